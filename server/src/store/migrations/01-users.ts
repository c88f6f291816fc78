/**
 * Creates the users table, one row per account. email is unique by its exact, case-sensitive text,
 * and STRICT makes SQLite refuse a value that cannot be converted to its column's type; only
 * solar_day may be null.
 */
export default {
  name: 'users',
  sql: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      full_name TEXT NOT NULL,
      phone TEXT NOT NULL,
      birth_date TEXT NOT NULL,
      birth_time TEXT NOT NULL,
      birth_place TEXT NOT NULL,
      solar_day TEXT,
      push_enabled INTEGER NOT NULL CHECK (push_enabled IN (0, 1)),
      email_enabled INTEGER NOT NULL CHECK (email_enabled IN (0, 1)),
      language TEXT NOT NULL CHECK (language IN ('fr', 'en')),
      currency TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
  `,
};

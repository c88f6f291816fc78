/**
 * What the routes need from a store. SQLite is the embedded default; another
 * store (PostgreSQL, say) implements the same interface, which is why every
 * method is asynchronous even where SQLite answers at once.
 */

export type Language = 'fr' | 'en';
export type Channel = 'push' | 'email';

export interface Preferences {
  pushEnabled: boolean;
  emailEnabled: boolean;
  language: Language;
  currency: string;
}

export interface UserRecord extends Preferences {
  id: number;
  fullName: string;
  phone: string;
  /** Trimmed and lower case: the key of the account. */
  email: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
  solarDay: string | null;
}

export interface NewUser extends Omit<UserRecord, 'id'> {
  /** Argon2id, PHC string. */
  passwordHash: string;
  createdAt: Date;
}

export interface Credentials {
  user: UserRecord;
  passwordHash: string;
}

export interface Alert {
  channel: Channel;
  title: string;
  body: string;
}

export interface QueuedAlert extends Alert {
  userId: number;
  createdAt: Date;
  sentAt: Date | null;
}

/** Thrown by `users.create` when the e-mail already belongs to an account. */
export class EmailTakenError extends Error {
  constructor() {
    super('email already registered');
    this.name = 'EmailTakenError';
  }
}

export interface UserRepository {
  /** Rejects with `EmailTakenError` when the e-mail is taken; the store's unique key decides. */
  create(user: NewUser): Promise<UserRecord>;
  findByEmail(email: string): Promise<Credentials | undefined>;
  findById(id: number): Promise<UserRecord | undefined>;
  /** The updated record, or undefined when the user does not exist. */
  updatePreferences(id: number, preferences: Preferences): Promise<UserRecord | undefined>;
}

export interface TokenRepository {
  /** Keeps only the hash of a token: the token itself is never stored. */
  save(tokenHash: string, userId: number, createdAt: Date, expiresAt: Date): Promise<void>;
  /** The owner of an unexpired token with this hash. */
  findUser(tokenHash: string, now: Date): Promise<UserRecord | undefined>;
  deleteExpired(now: Date): Promise<number>;
}

export interface OutboxRepository {
  /** Queues the alerts together; resolves with how many were queued. */
  enqueue(userId: number, alerts: Alert[], createdAt: Date): Promise<number>;
  listForUser(userId: number): Promise<QueuedAlert[]>;
}

export interface Store {
  users: UserRepository;
  tokens: TokenRepository;
  outbox: OutboxRepository;
  close(): Promise<void>;
}

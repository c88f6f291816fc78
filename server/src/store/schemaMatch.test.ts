import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { createScratchSchema, describeOnPostgres } from '../fixtures/postgresTesting';
import { migrateSqlite } from './migrate';
import { openPostgresStore } from './postgresStore';
import type { Database as Tables } from './schema';
import storeRules from '../storeRules';

// The schema each engine ends with after every migration, read back from the
// engine itself and put in words both share: integer or text, nullable or
// not, its default, the constraints and indexes with their columns, and the
// names and literals their conditions hold (so `kind IN ('a', 'b')` and
// `kind = ANY (ARRAY['a'::text, 'b'::text])` read alike).

interface Column {
  type: 'integer' | 'text';
  nullable: boolean;
  /** The default, or 'identity' for an id the database gives and never gives twice. */
  default: string | null;
}

interface TableShape {
  columns: Record<string, Column>;
  primaryKey: string[];
  /** Column lists that a UNIQUE constraint covers. */
  unique: string[][];
  foreignKeys: string[];
  /** Each CHECK, as the sorted names and literals it holds. */
  checks: string[][];
  /** Indexes made by name: their columns, uniqueness and the terms of their WHERE. */
  indexes: Record<string, { columns: string[]; unique: boolean; where: string[] }>;
}

type Shape = Record<string, TableShape>;

const typeOf = (declared: string): Column['type'] => (/int/i.test(declared) ? 'integer' : 'text');
const withoutCasts = (text: string) => text.replace(/::[a-z ]+/gi, '');
const normalDefault = (text: string | null) => (text === null ? null : withoutCasts(text));

/** The column names and the literals that a condition holds, sorted. */
function termsOf(condition: string, columns: string[]): string[] {
  const tokens = withoutCasts(condition).match(/'[^']*'|\b\d+\b|\b[a-z_]+\b/gi) ?? [];
  const kept = tokens.filter(token => /^['\d]/.test(token) || columns.includes(token));
  return [...new Set(kept)].sort();
}

/** The parts of a CREATE TABLE's list that a top-level comma separates. */
function definitionsOf(createTable: string): string[] {
  const body = createTable.slice(createTable.indexOf('(') + 1, createTable.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of body) {
    if (character === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    depth += character === '(' ? 1 : character === ')' ? -1 : 0;
    current += character;
  }
  return [...parts, current.trim()];
}

function sqliteShape(db: Database.Database): Shape {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { name: string; sql: string }[];
  const shape: Shape = {};
  for (const table of tables) {
    const info = db.prepare(`PRAGMA table_info("${table.name}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const names = info.map(column => column.name);
    const autoincrement = /AUTOINCREMENT/i.test(table.sql);
    const columns = Object.fromEntries(
      info.map(column => [
        column.name,
        {
          type: typeOf(column.type),
          nullable: column.notnull === 0 && column.pk === 0,
          default: column.pk > 0 && autoincrement ? 'identity' : normalDefault(column.dflt_value),
        },
      ]),
    );
    const indexList = db.prepare(`PRAGMA index_list("${table.name}")`).all() as {
      name: string;
      unique: number;
      origin: string;
    }[];
    const columnsOf = (index: string) =>
      (db.prepare(`PRAGMA index_info("${index}")`).all() as { name: string }[]).map(
        column => column.name,
      );
    const indexSql = (index: string) =>
      (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index) as { sql: string })
        .sql;
    const foreignKeys = db.prepare(`PRAGMA foreign_key_list("${table.name}")`).all() as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    shape[table.name] = {
      columns,
      primaryKey: info
        .filter(column => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map(column => column.name),
      unique: indexList
        .filter(index => index.origin === 'u')
        .map(index => columnsOf(index.name))
        .sort(),
      foreignKeys: foreignKeys
        .map(key => `${key.from} -> ${key.table}.${key.to} on delete ${key.on_delete}`)
        .sort(),
      checks: definitionsOf(table.sql)
        .filter(definition => /\bCHECK\b/i.test(definition))
        .map(definition => termsOf(definition.slice(definition.search(/\bCHECK\b/i)), names))
        .sort(),
      indexes: Object.fromEntries(
        indexList
          .filter(index => index.origin === 'c')
          .map(index => {
            const where = /\bWHERE\b([\s\S]*)$/i.exec(indexSql(index.name))?.[1] ?? '';
            return [
              index.name,
              {
                columns: columnsOf(index.name),
                unique: index.unique === 1,
                where: termsOf(where, names),
              },
            ];
          }),
      ),
    };
  }
  return shape;
}

async function postgresShape(client: pg.Client): Promise<Shape> {
  const query = async <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await client.query<Row>(text, values)).rows;
  const tables = await query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
       AND table_name <> 'schema_version'`,
  );
  const shape: Shape = {};
  for (const { table_name: table } of tables) {
    const info = await query<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
      [table],
    );
    const names = info.map(column => column.column_name);
    const constraints = await query<{ contype: string; columns: string[]; definition: string }>(
      `SELECT contype, pg_get_constraintdef(oid) AS definition,
         ARRAY(SELECT attname FROM unnest(conkey) WITH ORDINALITY AS k(attnum, n)
           JOIN pg_attribute ON attrelid = conrelid AND pg_attribute.attnum = k.attnum
           ORDER BY n)::text[] AS columns
       FROM pg_constraint WHERE conrelid = $1::regclass`,
      [table],
    );
    const indexes = await query<{
      name: string;
      unique: boolean;
      columns: string[];
      predicate: string | null;
    }>(
      `SELECT c.relname AS name, i.indisunique AS unique,
         pg_get_expr(i.indpred, i.indrelid) AS predicate,
         ARRAY(SELECT attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
           JOIN pg_attribute ON attrelid = i.indrelid AND pg_attribute.attnum = k.attnum
           ORDER BY n)::text[] AS columns
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE i.indrelid = $1::regclass
         AND NOT EXISTS (SELECT 1 FROM pg_constraint WHERE conindid = i.indexrelid)`,
      [table],
    );
    const ofType = (type: string) => constraints.filter(constraint => constraint.contype === type);
    shape[table] = {
      columns: Object.fromEntries(
        info.map(column => [
          column.column_name,
          {
            type: typeOf(column.data_type),
            nullable: column.is_nullable === 'YES',
            default:
              column.is_identity === 'YES' ? 'identity' : normalDefault(column.column_default),
          },
        ]),
      ),
      primaryKey: ofType('p')[0]?.columns ?? [],
      unique: ofType('u')
        .map(constraint => constraint.columns)
        .sort(),
      foreignKeys: ofType('f')
        .map(constraint => {
          const [, to, column, action] =
            /REFERENCES (\w+)\((\w+)\)(?: ON DELETE (\w+(?: \w+)?))?/.exec(constraint.definition)!;
          return `${constraint.columns[0]} -> ${to}.${column} on delete ${action ?? 'NO ACTION'}`;
        })
        .sort(),
      checks: ofType('c')
        .map(constraint => termsOf(constraint.definition, names))
        .sort(),
      indexes: Object.fromEntries(
        indexes.map(index => [
          index.name,
          {
            columns: index.columns,
            unique: index.unique,
            where: termsOf(index.predicate ?? '', names),
          },
        ]),
      ),
    };
  }
  return shape;
}

describeOnPostgres('the schemas of the two engines', serverUrl => {
  it('match after every migration: tables, columns, keys, checks and indexes', async () => {
    const raw = new Database(':memory:');
    raw.pragma('foreign_keys = ON');
    await migrateSqlite(raw, new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) }));
    const sqlite = sqliteShape(raw);
    raw.close();

    const schema = await createScratchSchema(serverUrl);
    try {
      const { store, prepare } = openPostgresStore(schema.url, storeRules);
      await prepare();
      await store.close();
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      try {
        const postgres = await postgresShape(client);
        expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
        for (const table of Object.keys(sqlite)) {
          expect({ table, ...postgres[table] }).toEqual({ table, ...sqlite[table] });
        }
      } finally {
        await client.end();
      }
    } finally {
      await schema.drop();
    }
  });
});

// What the SQLite store's threads share, the writer's (storeThread.ts) and
// the reader's (storeReader.ts): a connection that prepares each statement
// once, and the running of a call that names a repository method.
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { sqliteEngine } from './engine';
import type { Outcome } from './groupCommit';
import type { Database } from './schema';
import type { StoreCall } from './storeCalling';
import { errorToPost, ThreadResponse } from './storeProtocol';
import type { Repositories } from './types';

/** better-sqlite3 prepares a statement once per SQL text; Kysely asks for one at every query. */
function withStatementCache(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= 1000) {
          statements.delete(statements.keys().next().value!);
        }
        statement = raw.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/** Kysely over the thread's connection. */
export const kyselyOver = (raw: BetterSqlite3.Database) =>
  new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });

function ownMember(object: object, name: string): unknown {
  return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
}

/** Runs a call on the repositories, or on `extra` for the repository "extension". */
export function callerOf(
  store: Repositories,
  extra: Record<string, (...args: never[]) => unknown> = {},
) {
  return async (call: StoreCall): Promise<unknown> => {
    // Own members only: a name such as "constructor" is no method of the store.
    const methods = call.repository === 'extension' ? extra : ownMember(store, call.repository);
    const method = typeof methods === 'object' && methods && ownMember(methods, call.method);
    if (typeof method !== 'function') {
      throw new Error(`the store has no method ${call.repository}.${call.method}`);
    }
    return (method as (...args: unknown[]) => Promise<unknown>)(...call.args);
  };
}

export const responseOf = (id: number, outcome: Outcome): ThreadResponse =>
  'value' in outcome
    ? { id, value: outcome.value }
    : { id, error: errorToPost(outcome.error, sqliteEngine.unavailable) };

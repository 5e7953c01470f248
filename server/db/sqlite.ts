// The embedded database: one SQLite file under DATA_DIR.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { answersWithin, type DatabaseHandle } from './handle';
import type { Database } from './schema';
import { sqliteStartupLock } from './startupLocks';

export const SQLITE_FILE_NAME = 'velmora.sqlite';

/** Statements kept per connection; the service's queries are a few dozen texts. */
const STATEMENT_CACHE_SIZE_MAX = 500;

/**
 * Kysely prepares every query afresh, which costs more than running it;
 * the same SQL text reuses one prepared statement instead.
 */
function withStatementCache(connection: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE_MAX) statements.clear();
        statement = connection.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(dataDir: string): DatabaseHandle {
  mkdirSync(dataDir, { recursive: true });
  const connection = new SQLite(path.join(dataDir, SQLITE_FILE_NAME));
  // WAL with full synchronous commits: an acknowledged transfer survives a
  // crash or a power cut. The ledger's group commit syncs its batches' log
  // off the thread instead, and answers them after that sync.
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
  return {
    db,
    kind: 'sqlite',
    sqlite: connection,
    onConnectionError: () => {},
    exclusively: sqliteStartupLock(dataDir),
    reachable: (timeoutMs) => answersWithin(db, timeoutMs),
    close: () => db.destroy(),
  };
}

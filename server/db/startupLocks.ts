// Locks between instances on one database, so that instances started at
// once run their start-up work one after another: a lock file for SQLite,
// a row lock for PostgreSQL.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from './handle';
import { ATTEMPTS_MAX, isRetryable, retryPause } from './retry';

/** How long an instance waits for another's start-up work before it gives up. */
const STARTUP_LOCK_WAIT_MS = 60_000;
export const STARTUP_LOCK_FILE_NAME = 'startup.lock';

/**
 * SQLite: an exclusive transaction on a small file of its own beside the
 * database, held by a second connection, is a lock between processes that
 * leaves the database's own connection free for the work.
 */
export function sqliteStartupLock(dataDir: string) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    const lock = new SQLite(path.join(dataDir, STARTUP_LOCK_FILE_NAME));
    try {
      // Tried again and again rather than waited for inside SQLite, which
      // would block this thread, and with it any other instance in the same process.
      lock.pragma('busy_timeout = 0');
      for (const deadline = Date.now() + STARTUP_LOCK_WAIT_MS; ;) {
        try {
          lock.exec('BEGIN EXCLUSIVE');
          break;
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      try {
        return await work();
      } finally {
        lock.exec('COMMIT');
      }
    } finally {
      lock.close();
    }
  };
}

/** The table of named locks between instances, in the service's schema. */
export const LOCK_TABLE_NAME = 'velmora_locks';
const STARTUP_LOCK_NAME = 'startup';

/**
 * SQLSTATEs of a `CREATE ... IF NOT EXISTS` that lost a race to another
 * instance creating the same; a new table's row type is a type of its own
 * and can lose the race too (42710).
 */
const ALREADY_CREATED = new Set(['23505', '42P06', '42P07', '42710']);

/**
 * Runs a statement of the start-up set-up (`CREATE ... IF NOT EXISTS`,
 * `INSERT ... ON CONFLICT DO NOTHING`), which instances starting at once
 * all try. A loser's "already exists" means it exists. Under SERIALIZABLE,
 * a row that another instance inserted after this statement's snapshot
 * fails it with 40001; it runs again then, and sees that row.
 */
async function setUp(client: pg.Client, statement: string, values: unknown[] = []): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(statement, values);
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && ALREADY_CREATED.has(code)) return;
      if (!isRetryable(error) || attempt >= ATTEMPTS_MAX) throw error;
      await retryPause(attempt);
    }
  }
}

export function quoted(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

/** How a lock's connection is named, so that an operator sees who holds what. */
export function lockConnectionName(table: string): string {
  // PostgreSQL keeps 63 bytes of it.
  return `velmora-lock ${table}`.slice(0, 63);
}

/**
 * PostgreSQL: a row lock, taken with `SELECT ... FOR UPDATE` in a
 * transaction held open on a connection of its own, and released when that
 * transaction ends, by commit or by the connection's loss (an instance that
 * dies frees it at once). Unlike an advisory lock, this is what
 * Postgres-compatible distributed engines offer too. The row names the lock
 * within `table`, which must already exist.
 */
export async function holdRowLock(
  Client: typeof pg.Client,
  table: string,
  column: string,
  name: string,
): Promise<() => Promise<void>> {
  const lock = new Client({
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: lockConnectionName(table),
  });
  // A broken lock connection ends its transaction, and with it the lock; the work's own queries then tell.
  lock.on('error', () => {});
  await lock.connect();
  try {
    await lock.query('BEGIN');
    await lock.query(`SET LOCAL lock_timeout = ${STARTUP_LOCK_WAIT_MS}`);
    const { rowCount } = await lock.query(`SELECT 1 FROM ${table} WHERE ${quoted(column)} = $1 FOR UPDATE`, [name]);
    if (rowCount !== 1) throw new Error(`The lock row "${name}" is missing from ${table}.`);
  } catch (error) {
    await lock.end().catch(() => {});
    throw error;
  }
  return async () => {
    try {
      await lock.query('COMMIT');
    } finally {
      await lock.end();
    }
  };
}

/** PostgreSQL: the schema, and the lock table in it with the start-up lock's row, made by whichever instance comes first. */
export async function prepareLocks(Client: typeof pg.Client, schema: string): Promise<string> {
  const setup = new Client({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  await setup.connect();
  try {
    if (schema !== '') await setUp(setup, `CREATE SCHEMA IF NOT EXISTS ${quoted(schema)}`);
    const table = schema === '' ? quoted(LOCK_TABLE_NAME) : `${quoted(schema)}.${quoted(LOCK_TABLE_NAME)}`;
    await setUp(setup, `CREATE TABLE IF NOT EXISTS ${table} (name text PRIMARY KEY)`);
    await setUp(setup, `INSERT INTO ${table} (name) VALUES ($1) ON CONFLICT (name) DO NOTHING`, [STARTUP_LOCK_NAME]);
    return table;
  } finally {
    await setup.end();
  }
}

/** PostgreSQL: the start-up lock, one row of the lock table per schema. */
export function postgresStartupLock(Client: typeof pg.Client, lockTable: string) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    const release = await holdRowLock(Client, lockTable, 'name', STARTUP_LOCK_NAME);
    try {
      return await work();
    } finally {
      await release();
    }
  };
}

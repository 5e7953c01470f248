// Opens the database the settings name: the embedded SQLite file under
// DATA_DIR, or PostgreSQL when DATABASE_URL is a postgres:// address. Either
// way the schema is migrated before the first request.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DialectAdapter,
  type MigrationLockOptions,
  type PostgresDialectConfig,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { Database } from './schema';
import { migrationProvider } from './migrations';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /**
   * The embedded database's one connection, for the ledger's group commit.
   * Use it only while holding Kysely's connection (`db.connection()`), so
   * that no Kysely query or transaction is under way at the same time.
   */
  sqlite: SQLite.Database | null;
  /**
   * Told of each database connection that broke (PostgreSQL: killed, the
   * server restarting, an idle time-out on the way); the connection is
   * dropped and a new one opened for the next query. The service logs these.
   */
  onConnectionError: (error: Error) => void;
  /**
   * Runs the work while no other instance on this database runs start-up
   * work of its own: instances started at once migrate and seed one after
   * another, never side by side.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the database answers a trivial query within the time given. */
  reachable(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** How long opening a PostgreSQL connection may take before the request is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: the server is shutting down, restarting, not yet accepting, or full.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another process holds the write lock beyond the busy time-out.
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Postgres connection has been discarded)/;

/**
 * Whether an error means the database cannot be used just now (a lost
 * connection, a restart) rather than a fault in the service: such requests
 * are answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    if (UNAVAILABLE_MESSAGES.test(cause.message)) return true;
    cause = cause.cause;
  }
  return false;
}

async function answersWithin(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`SELECT 1`.execute(db).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL only: a schema of its own, so that tests can share one database. */
  databaseSchema: string;
  databasePoolSize: number;
}

/** Schema names go into SQL text, so only plain identifiers are accepted. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export const SQLITE_FILE_NAME = 'velmora.sqlite';

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl ? await openPostgres(options) : openSqlite(options.dataDir);
  try {
    await handle.exclusively(() => migrate(handle, options));
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** How long an instance waits for another's start-up work before it gives up. */
const STARTUP_LOCK_WAIT_MS = 60_000;
export const STARTUP_LOCK_FILE_NAME = 'startup.lock';

/**
 * SQLite: an exclusive transaction on a small file of its own beside the
 * database, held by a second connection, is a lock between processes that
 * leaves the database's own connection free for the work.
 */
function sqliteStartupLock(dataDir: string) {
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

function quoted(identifier: string): string {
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
async function holdRowLock(
  databaseUrl: string,
  table: string,
  column: string,
  name: string,
): Promise<() => Promise<void>> {
  const lock = new pg.Client({
    connectionString: databaseUrl,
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

/**
 * How often a migration is begun again after another schema vanished under
 * its catalogue read; tenants that make and drop schemas many times a
 * second can spoil several reads in a row.
 */
const MIGRATION_ATTEMPTS_MAX = 30;

/**
 * The migrator reads the whole catalogue by schema name to see whether its
 * own table exists; a schema dropped meanwhile (by another tenant of the same
 * database) fails that read with 3F000 naming the other schema. Nothing was
 * migrated then, so starting again is safe.
 */
function anotherSchemaVanished(error: unknown, schema: string): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return code === '3F000' && !message.includes(`"${schema}"`);
}

/** PostgreSQL: the schema, and the lock table in it with the start-up lock's row, made by whichever instance comes first. */
async function prepareLocks(databaseUrl: string, schema: string): Promise<string> {
  const setup = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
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
function postgresStartupLock(databaseUrl: string, lockTable: string) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    const release = await holdRowLock(databaseUrl, lockTable, 'name', STARTUP_LOCK_NAME);
    try {
      return await work();
    } finally {
      await release();
    }
  };
}

/**
 * Kysely's PostgreSQL migrator takes an advisory lock of its own; this one
 * holds its lock row (the migrator makes the table and the row before it
 * asks) by the same kind of row lock instead.
 */
class RowLockPostgresAdapter extends PostgresAdapter {
  #release: (() => Promise<void>) | null = null;
  constructor(private readonly databaseUrl: string) {
    super();
  }
  override async acquireMigrationLock(_db: Kysely<unknown>, options: MigrationLockOptions): Promise<void> {
    const table = options.lockTableSchema
      ? `${quoted(options.lockTableSchema)}.${quoted(options.lockTable)}`
      : quoted(options.lockTable);
    this.#release = await holdRowLock(this.databaseUrl, table, 'id', options.lockRowId);
  }
  override async releaseMigrationLock(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    await release?.();
  }
}

class RowLockPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly databaseUrl: string,
  ) {
    super(config);
  }
  override createAdapter(): DialectAdapter {
    return new RowLockPostgresAdapter(this.databaseUrl);
  }
}

async function migrate(handle: DatabaseHandle, options: DatabaseOptions): Promise<void> {
  // The migrator's own tables go into our schema too; it would otherwise take
  // another schema's for ours.
  const migrationTableSchema = handle.kind === 'postgres' ? options.databaseSchema || 'public' : undefined;
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  for (let attempt = 1; ; attempt++) {
    outcome = await new Migrator({
      db: handle.db,
      provider: migrationProvider(handle.kind),
      ...(migrationTableSchema ? { migrationTableSchema } : {}),
    }).migrateToLatest();
    if (!anotherSchemaVanished(outcome.error, migrationTableSchema ?? '') || attempt >= MIGRATION_ATTEMPTS_MAX) break;
    await retryPause(attempt);
  }
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migrating the database failed${failed ? ` at ${failed}` : ''}: ${reason}`, { cause: error });
  }
}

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

function openSqlite(dataDir: string): DatabaseHandle {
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

/** Serialisation failures and deadlocks: the statement did nothing and may simply run again. */
export const RETRYABLE_SQLSTATES: ReadonlySet<string> = new Set(['40001', '40P01']);
/** Tries of one statement, or one transaction, before its failure stands. */
export const ATTEMPTS_MAX = 10;

export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_SQLSTATES.has(code);
}

/** A short random pause, longer after each try, so that the work that collided does not collide again. */
export function retryPause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 6)));
}

/** Tries of one transaction: many sign-ins of one number at once collide on its row under SERIALIZABLE. */
const TRANSACTION_ATTEMPTS_MAX = 30;

/**
 * Runs work in one transaction, and again from the start when the database
 * gave it up (a serialisation failure or a deadlock), a bounded number of
 * times. The work must do nothing but database work, as it may run twice.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt >= TRANSACTION_ATTEMPTS_MAX) throw error;
      await retryPause(attempt);
    }
  }
}

/**
 * Under SERIALIZABLE isolation (which Postgres-compatible distributed
 * engines use throughout) even a lone statement may be given up on. A
 * statement outside a transaction is its own transaction and changed
 * nothing, so it runs again here; a transaction must be run again whole
 * by its owner, who knows what it does.
 */
function retryStatementsOutsideTransactions(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (text: unknown, values?: unknown) => Promise<unknown>;
  let inTransaction = false;
  const retrying = async (text: unknown, values?: unknown) => {
    const head = typeof text === 'string' ? text.trimStart().slice(0, 12).toLowerCase() : '';
    // Never a transaction's own statements: a COMMIT that failed has already
    // rolled back, and sent again it would "succeed" on no transaction.
    const control = /^(begin|start|commit|end|rollback|abort|savepoint|release)\b/.test(head);
    if (control) {
      const ending =
        /^(commit|end|abort)\b/.test(head) || (head.startsWith('rollback') && !head.startsWith('rollback to'));
      if (!ending) inTransaction = true;
      try {
        return await query(text, values);
      } finally {
        if (ending) inTransaction = false;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await query(text, values);
      } catch (error) {
        if (inTransaction || head === '' || !isRetryable(error) || attempt >= ATTEMPTS_MAX) throw error;
        await retryPause(attempt);
      }
    }
  };
  client.query = retrying as typeof client.query;
}

async function openPostgres(options: DatabaseOptions): Promise<DatabaseHandle> {
  const schema = options.databaseSchema;
  if (schema !== '' && !SCHEMA_NAME.test(schema))
    throw new Error('The setting DATABASE_SCHEMA must be a plain lower-case name.');
  const lockTable = await prepareLocks(options.databaseUrl, schema);
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.databasePoolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema !== '' ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('connect', retryStatementsOutsideTransactions);
  const db = new Kysely<Database>({ dialect: new RowLockPostgresDialect({ pool }, options.databaseUrl) });
  const handle: DatabaseHandle = {
    db,
    kind: 'postgres',
    sqlite: null,
    onConnectionError: (error) => console.error(`A PostgreSQL connection broke and was dropped: ${error.message}`),
    exclusively: postgresStartupLock(options.databaseUrl, lockTable),
    reachable: (timeoutMs) => answersWithin(db, timeoutMs),
    close: () => db.destroy(),
  };
  // A connection that breaks, idle or in use, emits an error; unheard, it
  // would end the process. The pool drops it and opens another when asked.
  pool.on('connect', (client) => client.on('error', (error) => handle.onConnectionError(error)));
  // The pool repeats an idle connection's error, which its own listener above has told already.
  pool.on('error', () => {});
  // Fail at start, not at the first request, when the server cannot be reached.
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return handle;
}

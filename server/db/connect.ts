// Opens the database the settings name: the embedded SQLite file under
// DATA_DIR, or PostgreSQL when DATABASE_URL is a postgres:// address. Either
// way the schema is migrated before the first request.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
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
  close(): Promise<void>;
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
    // The migrator's own tables go into our schema too; it would otherwise take
    // another schema's for ours.
    const migrationTableSchema = handle.kind === 'postgres' ? options.databaseSchema || 'public' : undefined;
    const { error, results } = await new Migrator({
      db: handle.db,
      provider: migrationProvider(handle.kind),
      ...(migrationTableSchema ? { migrationTableSchema } : {}),
    }).migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Migrating the database failed${failed ? ` at ${failed}` : ''}: ${reason}`, { cause: error });
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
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
  // crash or a power cut.
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
  return { db, kind: 'sqlite', sqlite: connection, close: () => db.destroy() };
}

async function openPostgres(options: DatabaseOptions): Promise<DatabaseHandle> {
  const schema = options.databaseSchema;
  if (schema !== '' && !SCHEMA_NAME.test(schema))
    throw new Error('The setting DATABASE_SCHEMA must be a plain lower-case name.');
  if (schema !== '') {
    const setup = new pg.Client({ connectionString: options.databaseUrl });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.databasePoolSize,
    ...(schema !== '' ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Fail at start, not at the first request, when the server cannot be reached.
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind: 'postgres', sqlite: null, close: () => db.destroy() };
}

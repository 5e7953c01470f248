// PostgreSQL through a pool of connections.
import pg from 'pg';
import { Kysely, sql } from 'kysely';
import { answersWithin, CONNECT_TIMEOUT_MS, type DatabaseHandle, type DatabaseOptions } from './handle';
import { RowLockPostgresDialect } from './migrate';
import { retryStatementsOutsideTransactions } from './retry';
import type { Database } from './schema';
import { postgresStartupLock, prepareLocks } from './startupLocks';

/** Schema names go into SQL text, so only plain identifiers are accepted. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgres(options: DatabaseOptions): Promise<DatabaseHandle> {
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

// PostgreSQL through a pool of connections, each to the writable host of
// DATABASE_URL's list.
import pg from 'pg';
import { Kysely, sql } from 'kysely';
import { answersWithin, CONNECT_TIMEOUT_MS, type DatabaseHandle, type DatabaseOptions } from './handle';
import { RowLockPostgresDialect } from './migrate';
import { isDatabaseUnavailable } from './errors';
import { databaseHosts } from './hosts';
import { retryStatementsOutsideTransactions } from './retry';
import type { Database } from './schema';
import { postgresStartupLock, prepareLocks } from './startupLocks';
import { READ_ONLY_SQLSTATE, writableHosts } from './writable';

/** Schema names go into SQL text, so only plain identifiers are accepted. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgres(options: DatabaseOptions): Promise<DatabaseHandle> {
  const schema = options.databaseSchema;
  if (schema !== '' && !SCHEMA_NAME.test(schema))
    throw new Error('The setting DATABASE_SCHEMA must be a plain lower-case name.');
  const hosts = writableHosts(
    options.databaseUrl,
    options.databaseSynchronousStandbyRequired ?? databaseHosts(options.databaseUrl).length > 1,
    (host) => console.warn(`New PostgreSQL connections go to ${host.host}:${host.port}, which now takes writes.`),
  );
  await hosts.locate();
  const lockTable = await prepareLocks(hosts.Client, schema);
  const pool = new pg.Pool({
    Client: hosts.Client,
    max: options.databasePoolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema !== '' ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('connect', retryStatementsOutsideTransactions);
  pool.on('connect', (client) => watchForFaults(client, hosts.suspect));
  // A connection that met a host no longer taking writes is closed when given back, not used again.
  pool.on('release', (_error, client) => {
    if (toClose.has(client)) void client.end().catch(() => {});
  });
  const db = new Kysely<Database>({ dialect: new RowLockPostgresDialect({ pool }, hosts.Client, schema || 'public') });
  const handle: DatabaseHandle = {
    db,
    kind: 'postgres',
    sqlite: null,
    onConnectionError: (error) => console.error(`A PostgreSQL connection broke and was dropped: ${error.message}`),
    exclusively: postgresStartupLock(hosts.Client, lockTable),
    reachable: (timeoutMs) => answersWithin(db, timeoutMs),
    close: () => db.destroy(),
  };
  // A connection that breaks, idle or in use, emits an error; unheard, it
  // would end the process. The pool drops it and opens another when asked.
  pool.on('connect', (client) =>
    client.on('error', (error) => {
      hosts.suspect();
      handle.onConnectionError(error);
    }),
  );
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

/** Connections that met a host that no longer takes writes. */
const toClose = new WeakSet<pg.PoolClient>();

/**
 * A statement that failed for want of the database (a lost connection, a
 * host that became a standby or read-only) sends the pool looking for the
 * writable host again; a connection refused a write is not used again.
 */
function watchForFaults(client: pg.PoolClient, suspect: () => void): void {
  const query = client.query.bind(client) as (text: unknown, values?: unknown) => Promise<unknown>;
  const watched = async (text: unknown, values?: unknown) => {
    try {
      return await query(text, values);
    } catch (error) {
      if (isDatabaseUnavailable(error)) {
        suspect();
        if ((error as { code?: unknown }).code === READ_ONLY_SQLSTATE) toClose.add(client);
      }
      throw error;
    }
  };
  client.query = watched as typeof client.query;
}

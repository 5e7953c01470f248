// What the rest of the service holds of its database, whichever kind it is.
import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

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
export const CONNECT_TIMEOUT_MS = 5000;

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL only: a schema of its own, so that tests can share one database. */
  databaseSchema: string;
  databasePoolSize: number;
  /** PostgreSQL only: refuse a primary that names no synchronous standby (default: with several hosts). */
  databaseSynchronousStandbyRequired?: boolean;
}

/** Whether the database answers a trivial query within the time given. */
export async function answersWithin(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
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

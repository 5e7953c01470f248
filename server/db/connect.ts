// Opens the database the settings name: the embedded SQLite file under
// DATA_DIR, or PostgreSQL when DATABASE_URL is a postgres:// address. Either
// way the schema is migrated before the first request. The rest of the
// service imports its database needs from here.
import type { DatabaseHandle, DatabaseOptions } from './handle';
import { migrate } from './migrate';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type { DatabaseHandle, DatabaseKind, DatabaseOptions } from './handle';
export { isDatabaseUnavailable } from './errors';
export { ATTEMPTS_MAX, inTransaction, isRetryable, RETRYABLE_SQLSTATES, retryPause } from './retry';
export { SQLITE_FILE_NAME } from './sqlite';
export { LOCK_TABLE_NAME, lockConnectionName, STARTUP_LOCK_FILE_NAME } from './startupLocks';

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

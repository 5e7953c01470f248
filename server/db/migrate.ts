// Brings the schema to the latest migration, under a row lock on
// PostgreSQL so that instances started at once migrate one at a time.
import {
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type DialectAdapter,
  type Kysely,
  type MigrationLockOptions,
  type PostgresDialectConfig,
} from 'kysely';
import type pg from 'pg';
import type { DatabaseHandle, DatabaseOptions } from './handle';
import { migrationProvider } from './migrations';
import { retryPause } from './retry';
import { holdRowLock, quoted } from './startupLocks';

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

/**
 * Kysely's PostgreSQL migrator takes an advisory lock of its own; this one
 * holds its lock row (the migrator makes the table and the row before it
 * asks) by the same kind of row lock instead.
 */
class RowLockPostgresAdapter extends PostgresAdapter {
  #release: (() => Promise<void>) | null = null;
  constructor(private readonly Client: typeof pg.Client) {
    super();
  }
  override async acquireMigrationLock(_db: Kysely<unknown>, options: MigrationLockOptions): Promise<void> {
    const table = options.lockTableSchema
      ? `${quoted(options.lockTableSchema)}.${quoted(options.lockTable)}`
      : quoted(options.lockTable);
    this.#release = await holdRowLock(this.Client, table, 'id', options.lockRowId);
  }
  override async releaseMigrationLock(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    await release?.();
  }
}

export class RowLockPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly Client: typeof pg.Client,
  ) {
    super(config);
  }
  override createAdapter(): DialectAdapter {
    return new RowLockPostgresAdapter(this.Client);
  }
}

export async function migrate(handle: DatabaseHandle, options: DatabaseOptions): Promise<void> {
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

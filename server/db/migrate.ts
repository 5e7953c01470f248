// Brings the schema to the latest migration, under a row lock on
// PostgreSQL so that instances started at once migrate one at a time.
import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type SchemaMetadata,
  type TableMetadata,
  type DialectAdapter,
  type Kysely,
  type MigrationLockOptions,
  type PostgresDialectConfig,
} from 'kysely';
import type pg from 'pg';
import type { DatabaseHandle, DatabaseOptions } from './handle';
import { migrationProvider } from './migrations';
import { holdRowLock, quoted } from './startupLocks';

/**
 * The migrator asks the introspector for every table of the database to see
 * whether its own two exist. Kysely's reads the whole catalogue and resolves
 * each column by name, so another tenant of the same database dropping its
 * schema meanwhile fails the read (3F000, 42703, 42P01). This one reads only
 * our schema, by catalogue row, not by name.
 */
class SchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {}
  getSchemas(): Promise<SchemaMetadata[]> {
    return new PostgresIntrospector(this.db).getSchemas();
  }
  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const result = await sql<{
      table: string;
      view: boolean;
      column: string;
      type: string;
      type_schema: string;
      not_null: boolean;
      has_default: boolean;
      identity: boolean;
    }>`
      SELECT c.relname AS "table", c.relkind = 'v' AS "view", a.attname AS "column",
             t.typname AS "type", tns.nspname AS type_schema, a.attnotnull AS not_null,
             a.atthasdef AS has_default, a.attidentity <> '' AS "identity"
        FROM pg_catalog.pg_class c
        JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
        JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
        JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
        JOIN pg_catalog.pg_namespace tns ON tns.oid = t.typnamespace
       WHERE ns.nspname = ${this.schema} AND c.relkind IN ('r', 'v', 'p')
       ORDER BY c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, { name: string; schema: string; isView: boolean; columns: ColumnMetadata[] }>();
    for (const row of result.rows) {
      if (
        !options.withInternalKyselyTables &&
        (row.table === DEFAULT_MIGRATION_TABLE || row.table === DEFAULT_MIGRATION_LOCK_TABLE)
      )
        continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, schema: this.schema, isView: row.view, columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.identity,
      });
    }
    return [...tables.values()];
  }
  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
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
    private readonly schema: string,
  ) {
    super(config);
  }
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.schema);
  }
  override createAdapter(): DialectAdapter {
    return new RowLockPostgresAdapter(this.Client);
  }
}

export async function migrate(handle: DatabaseHandle, options: DatabaseOptions): Promise<void> {
  // The migrator's own tables go into our schema too; it would otherwise take
  // another schema's for ours.
  const migrationTableSchema = handle.kind === 'postgres' ? options.databaseSchema || 'public' : undefined;
  const outcome = await new Migrator({
    db: handle.db,
    provider: migrationProvider(handle.kind),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest();
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migrating the database failed${failed ? ` at ${failed}` : ''}: ${reason}`, { cause: error });
  }
}

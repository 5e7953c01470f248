// The schema's history. Each migration runs once, in name order, inside the
// migrator's transaction; a new change is a new migration, never an edit.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseKind } from './connect';
import { OVERDRAWABLE_KINDS_SQL } from '../ledger/rules';

function migrations(kind: DatabaseKind): Record<string, Migration> {
  // 64-bit integers: SQLite's INTEGER is already 64-bit.
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    '001_ledger': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (column) =>
            kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          )
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('account_number', 'text', (column) => column.notNull().unique())
          .addColumn('first_name', 'text', (column) => column.notNull())
          .addColumn('last_name', 'text', (column) => column.notNull())
          .addColumn('balance_cents', big, (column) => column.notNull().defaultTo(0))
          .addColumn('status', 'text', (column) => column.notNull())
          .addColumn('listed', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addCheckConstraint('balance_not_negative', sql.raw(`balance_cents >= 0 OR ${OVERDRAWABLE_KINDS_SQL}`))
          .execute();

        await db.schema
          .createTable('credentials')
          .addColumn('account_id', big, (column) => column.primaryKey().references('accounts.id'))
          .addColumn('pin_hash', 'text', (column) => column.notNull())
          .addColumn('failures', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locks', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locked_until_ms', big, (column) => column.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addColumn('last_used_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_account').on('sessions').column('account_id').execute();

        await db.schema
          .createTable('transfers')
          .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (column) =>
            kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          )
          .addColumn('reference', 'text', (column) => column.notNull().unique())
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('debit_account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('credit_account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('amount_cents', big, (column) => column.notNull())
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addCheckConstraint('amount_positive', sql`amount_cents > 0`)
          .addCheckConstraint('accounts_different', sql`debit_account_id <> credit_account_id`)
          .execute();
        await db.schema.createIndex('transfers_by_debit').on('transfers').columns(['debit_account_id', 'id']).execute();
        await db.schema
          .createIndex('transfers_by_credit')
          .on('transfers')
          .columns(['credit_account_id', 'id'])
          .execute();

        await db.schema
          .createTable('idempotency_keys')
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('key', 'text', (column) => column.notNull())
          .addColumn('fingerprint', 'text', (column) => column.notNull())
          .addColumn('transfer_id', big, (column) => column.notNull().references('transfers.id'))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
          .execute();
        await db.schema.createIndex('idempotency_keys_by_age').on('idempotency_keys').column('created_at_ms').execute();
      },
    },
    // Wrong PINs are counted per phone number, whether or not it has an
    // account, so that a lock tells nobody which numbers have one; the count
    // moves out of the credentials, carrying the locks already in force.
    '002_sign_in_attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sign_in_attempts')
          .addColumn('account_number', 'text', (column) => column.primaryKey())
          .addColumn('failures', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locks', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locked_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('checking_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('last_attempt_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('sign_in_attempts_by_age')
          .on('sign_in_attempts')
          .column('last_attempt_at_ms')
          .execute();
        await sql`INSERT INTO sign_in_attempts (account_number, failures, locks, locked_until_ms, last_attempt_at_ms)
          SELECT accounts.account_number, credentials.failures, credentials.locks, credentials.locked_until_ms,
            credentials.locked_until_ms
          FROM credentials JOIN accounts ON accounts.id = credentials.account_id
          WHERE credentials.failures > 0 OR credentials.locks > 0`.execute(db);
        for (const column of ['failures', 'locks', 'locked_until_ms'])
          await db.schema.alterTable('credentials').dropColumn(column).execute();
      },
    },
    // A bill payment carries the customer's account number at the biller, so
    // the biller can credit the right customer.
    '003_transfer_customer_reference': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('transfers').addColumn('customer_reference', 'text').execute();
      },
    },
    // What each account has moved today against each daily limit: one row
    // per account, day and limit, updated in the movement's own transaction,
    // so a limit is checked without summing the account's history.
    '004_daily_totals': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('daily_totals')
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('day', 'text', (column) => column.notNull())
          .addColumn('limit_name', 'text', (column) => column.notNull())
          .addColumn('amount_cents', big, (column) => column.notNull())
          .addPrimaryKeyConstraint('daily_totals_pk', ['account_id', 'day', 'limit_name'])
          .execute();
        await db.schema.createIndex('daily_totals_by_day').on('daily_totals').column('day').execute();
      },
    },
    // The history and the statement list an account's transfers by the time
    // they were made, with the id only to break ties: on a distributed
    // engine ids are unique but follow no order across nodes. An index
    // built beforehand (CONCURRENTLY, on a large table) is kept.
    '005_transfers_by_time': {
      async up(db: Kysely<unknown>) {
        for (const side of ['debit', 'credit'] as const) {
          await db.schema
            .createIndex(`transfers_by_${side}_time`)
            .ifNotExists()
            .on('transfers')
            .columns([`${side}_account_id`, 'created_at_ms', 'id'])
            .execute();
          await db.schema.dropIndex(`transfers_by_${side}`).execute();
        }
      },
    },
    // Text messages waiting to be sent, written in the same transaction as
    // the movement or the change they tell of; what the operator's SMSC has
    // taken of each, so its delivery receipts find their row; and the
    // one-time codes that let a person choose a new PIN, kept as hashes.
    '008_outbox': {
      async up(db: Kysely<unknown>) {
        const id = kind === 'postgres' ? 'bigserial' : 'integer';
        await db.schema
          .createTable('outbox_messages')
          .addColumn('id', id, (column) =>
            kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          )
          .addColumn('account_id', big, (column) => column.references('accounts.id'))
          .addColumn('transfer_id', big, (column) => column.references('transfers.id'))
          .addColumn('destination', 'text', (column) => column.notNull())
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('body', 'text', (column) => column.notNull())
          .addColumn('parts', 'integer', (column) => column.notNull())
          .addColumn('parts_delivered', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('state', 'text', (column) => column.notNull())
          .addColumn('failure_reason', 'text')
          .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('next_attempt_at_ms', big, (column) => column.notNull())
          .addColumn('claimed_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('sealed_secret', 'text')
          .addColumn('sealed_by', 'text')
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addColumn('updated_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('outbox_messages_waiting')
          .on('outbox_messages')
          .columns(['state', 'next_attempt_at_ms', 'id'])
          .execute();
        await db.schema.createIndex('outbox_messages_by_age').on('outbox_messages').column('created_at_ms').execute();
        // One message per party per movement, however often the movement is replayed.
        await sql`CREATE UNIQUE INDEX outbox_messages_per_party ON outbox_messages (transfer_id, account_id)
          WHERE transfer_id IS NOT NULL`.execute(db);
        await db.schema
          .createTable('outbox_submissions')
          .addColumn('smsc_message_id', 'text', (column) => column.primaryKey())
          .addColumn('outbox_id', big, (column) => column.notNull().references('outbox_messages.id'))
          .addColumn('part', 'integer', (column) => column.notNull())
          .addColumn('submitted_at_ms', big, (column) => column.notNull())
          .addColumn('receipt', 'text')
          .execute();
        await db.schema.createIndex('outbox_submissions_by_row').on('outbox_submissions').column('outbox_id').execute();
        await db.schema
          .createTable('pin_reset_codes')
          .addColumn('account_number', 'text', (column) => column.primaryKey())
          .addColumn('code_hash', 'text', (column) => column.notNull())
          .addColumn('expires_at_ms', big, (column) => column.notNull())
          .addColumn('tries_left', 'integer', (column) => column.notNull())
          .addColumn('issued_in_window', 'integer', (column) => column.notNull())
          .addColumn('window_started_at_ms', big, (column) => column.notNull())
          .execute();
      },
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(kind)) };
}

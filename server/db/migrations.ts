// The schema's history. Each migration runs once, in name order, inside the
// migrator's transaction; a new change is a new migration, never an edit.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseKind } from './handle';
import { OVERDRAWABLE_KINDS_SQL } from '../ledger/rules';
import { CHAIN_START_HASH, rowHash, storedContent } from '../operations/auditChain';
import type { Database } from './schema';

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
    // Sign-in protection that no stranger can turn against the owner: each
    // PIN carries a version that its sessions carry too, so a PIN change ends
    // the sessions of the old one; a browser that has signed in holds a
    // device mark; and wrong PINs are counted per number and per lane (the
    // mark's, a session's, or that of unknown browsers), so guesses from
    // elsewhere cannot lock a known device out.
    '006_pin_versions_and_device_marks': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('credentials')
          .addColumn('pin_version', 'integer', (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('sessions')
          .addColumn('pin_version', 'integer', (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('device_marks')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addColumn('last_used_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('device_marks_by_account').on('device_marks').column('account_id').execute();
        await db.schema
          .createTable('sign_in_lanes')
          .addColumn('account_number', 'text', (column) => column.notNull())
          .addColumn('lane', 'text', (column) => column.notNull())
          .addColumn('failures', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locks', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locked_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('checking_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('last_attempt_at_ms', big, (column) => column.notNull())
          .addPrimaryKeyConstraint('sign_in_lanes_pk', ['account_number', 'lane'])
          .execute();
        await db.schema.createIndex('sign_in_lanes_by_age').on('sign_in_lanes').column('last_attempt_at_ms').execute();
        // The counts so far were those of unknown browsers; locks in force stay.
        await sql`INSERT INTO sign_in_lanes
            (account_number, lane, failures, locks, locked_until_ms, checking_until_ms, last_attempt_at_ms)
          SELECT account_number, '', failures, locks, locked_until_ms, 0, last_attempt_at_ms
          FROM sign_in_attempts`.execute(db);
        await db.schema.dropTable('sign_in_attempts').execute();
      },
    },
    // A USSD session's place, so that any instance answers any of its
    // requests; a row per session, gone once it has expired.
    '007_ussd_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('ussd_sessions')
          .addColumn('session_id', 'text', (column) => column.primaryKey())
          .addColumn('phone_number', 'text', (column) => column.notNull())
          .addColumn('started_at_ms', big, (column) => column.notNull())
          .addColumn('inputs_skipped', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('position', 'text', (column) => column.notNull())
          .addColumn('inputs_count', 'integer', (column) => column.notNull())
          .addColumn('inputs_digest', 'text', (column) => column.notNull())
          .addColumn('closing_page', 'text')
          .addColumn('closing_inputs', 'integer')
          .addColumn('expires_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('ussd_sessions_by_expiry').on('ussd_sessions').column('expires_at_ms').execute();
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
    // The operator's console: staff accounts and their sessions, freezes,
    // proposals that a second person approves, reversals linked to the
    // transfer they undo, and an audit of staff actions that the database
    // itself keeps from being changed or deleted.
    '009_operations': {
      async up(db: Kysely<unknown>) {
        const id = kind === 'postgres' ? 'bigserial' : 'integer';
        const primaryId = (column: ColumnDefinitionBuilder) =>
          kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement();
        await db.schema
          .createTable('staff')
          .addColumn('id', id, primaryId)
          .addColumn('username', 'text', (column) => column.notNull().unique())
          .addColumn('password_hash', 'text', (column) => column.notNull())
          .addColumn('role', 'text', (column) => column.notNull())
          .addColumn('disabled', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addCheckConstraint('staff_role_known', sql`role IN ('viewer', 'maker', 'checker')`)
          .execute();
        await db.schema
          .createTable('staff_sign_in_attempts')
          .addColumn('username', 'text', (column) => column.primaryKey())
          .addColumn('failures', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locks', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('locked_until_ms', big, (column) => column.notNull().defaultTo(0))
          .addColumn('last_attempt_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('staff_id', big, (column) => column.notNull().references('staff.id'))
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addColumn('last_used_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_by_staff').on('staff_sessions').column('staff_id').execute();
        await db.schema
          .createTable('account_freezes')
          .addColumn('account_id', big, (column) => column.primaryKey().references('accounts.id'))
          .addColumn('staff_id', big, (column) => column.notNull().references('staff.id'))
          .addColumn('reason', 'text', (column) => column.notNull())
          .addColumn('frozen_at_ms', big, (column) => column.notNull())
          .execute();
        await db.schema
          .alterTable('transfers')
          .addColumn('reverses_transfer_id', big, (column) => column.references('transfers.id'))
          .execute();
        await db.schema
          .createIndex('transfers_reversal_once')
          .unique()
          .on('transfers')
          .column('reverses_transfer_id')
          .execute();
        await db.schema
          .createTable('staff_proposals')
          .addColumn('id', id, primaryId)
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('transfer_id', big, (column) => column.references('transfers.id'))
          .addColumn('account_id', big, (column) => column.references('accounts.id'))
          .addColumn('amount_cents', big, (column) => column.notNull())
          .addColumn('reason', 'text', (column) => column.notNull())
          .addColumn('proposed_by', big, (column) => column.notNull().references('staff.id'))
          .addColumn('proposed_at_ms', big, (column) => column.notNull())
          .addColumn('state', 'text', (column) => column.notNull())
          .addColumn('decided_by', big, (column) => column.references('staff.id'))
          .addColumn('decided_at_ms', big)
          .addColumn('decision_reason', 'text')
          .addColumn('result_transfer_id', big, (column) => column.references('transfers.id'))
          .addCheckConstraint('staff_proposal_amount_positive', sql`amount_cents > 0`)
          .addCheckConstraint('staff_proposal_other_decides', sql`decided_by IS NULL OR decided_by <> proposed_by`)
          .execute();
        // One open proposal per transfer: two makers cannot queue the same reversal twice.
        await db.schema
          .createIndex('staff_proposals_one_pending_reversal')
          .unique()
          .on('staff_proposals')
          .column('transfer_id')
          .where(sql.ref('state'), '=', 'pending')
          .execute();
        await db.schema.createIndex('staff_proposals_by_state').on('staff_proposals').column('state').execute();
        await db.schema
          .createTable('staff_audit')
          .addColumn('id', id, primaryId)
          .addColumn('at_ms', big, (column) => column.notNull())
          .addColumn('staff_id', big, (column) => column.references('staff.id'))
          .addColumn('staff_username', 'text', (column) => column.notNull())
          .addColumn('address', 'text', (column) => column.notNull())
          .addColumn('action', 'text', (column) => column.notNull())
          .addColumn('subject', 'text', (column) => column.notNull())
          .addColumn('detail', 'text', (column) => column.notNull())
          .addColumn('reason', 'text', (column) => column.notNull())
          .execute();
        await db.schema.createIndex('staff_audit_by_time').on('staff_audit').columns(['at_ms', 'id']).execute();
        // Append-only, whoever connects: the service, a script or a person at a prompt.
        if (kind === 'postgres') {
          await sql`CREATE FUNCTION staff_audit_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'the staff audit is append-only'; END $$`.execute(db);
          await sql`CREATE TRIGGER staff_audit_append_only BEFORE UPDATE OR DELETE ON staff_audit
            FOR EACH ROW EXECUTE FUNCTION staff_audit_refuse_change()`.execute(db);
          await sql`CREATE TRIGGER staff_audit_no_truncate BEFORE TRUNCATE ON staff_audit
            FOR EACH STATEMENT EXECUTE FUNCTION staff_audit_refuse_change()`.execute(db);
        } else {
          for (const event of ['UPDATE', 'DELETE'])
            await sql
              .raw(
                `CREATE TRIGGER staff_audit_no_${event.toLowerCase()} BEFORE ${event} ON staff_audit
                 BEGIN SELECT RAISE(ABORT, 'the staff audit is append-only'); END`,
              )
              .execute(db);
        }
      },
    },
    // The language the account's owner reads the wallet in, on every channel;
    // null until they choose, which reads as English.
    '010_account_language': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('accounts').addColumn('language', 'text').execute();
      },
    },
    '011_passkeys': {
      async up(db: Kysely<unknown>) {
        const id = kind === 'postgres' ? 'bigserial' : 'integer';
        const primaryId = (column: ColumnDefinitionBuilder) =>
          kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement();
        await db.schema
          .createTable('passkeys')
          .addColumn('id', id, primaryId)
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('credential_id', 'text', (column) => column.notNull().unique())
          .addColumn('public_key', 'text', (column) => column.notNull())
          .addColumn('counter', big, (column) => column.notNull())
          .addColumn('transports', 'text', (column) => column.notNull())
          .addColumn('created_at_ms', big, (column) => column.notNull())
          .addColumn('last_used_at_ms', big)
          .execute();
        await db.schema.createIndex('passkeys_by_account').on('passkeys').column('account_id').execute();
        // One challenge per ceremony: what it was made for (a registration,
        // a sign-in, one movement), used at most once, within its time.
        await db.schema
          .createTable('webauthn_challenges')
          .addColumn('challenge', 'text', (column) => column.primaryKey())
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('purpose', 'text', (column) => column.notNull())
          .addColumn('binding', 'text', (column) => column.notNull())
          .addColumn('expires_at_ms', big, (column) => column.notNull())
          .addColumn('used_at_ms', big)
          .execute();
        await db.schema
          .createIndex('webauthn_challenges_by_expiry')
          .on('webauthn_challenges')
          .column('expires_at_ms')
          .execute();
        // Large USSD payments of an account with a passkey, allowed by its holder.
        await db.schema
          .createTable('ussd_large_payments')
          .addColumn('account_id', big, (column) => column.primaryKey().references('accounts.id'))
          .addColumn('allowed_at_ms', big, (column) => column.notNull())
          .execute();
      },
    },
    '012_lanes_check_holders': {
      async up(db: Kysely<unknown>) {
        // Which service process holds a lane's check, so that a process that
        // died mid-check holds nobody up; each process says it is alive here.
        await db.schema.alterTable('sign_in_lanes').addColumn('checking_holder', 'text').execute();
        await db.schema
          .createTable('pin_check_holders')
          .addColumn('holder', 'text', (column) => column.primaryKey())
          .addColumn('host', 'text', (column) => column.notNull())
          .addColumn('pid', big, (column) => column.notNull())
          .addColumn('heartbeat_at_ms', big, (column) => column.notNull())
          .execute();
      },
    },
    // Text messages in two lanes, security messages sent before any payment
    // message; a summary row standing for the payments of an hour past a
    // wallet's cap; and when the SMSC was last asked after a part whose
    // delivery receipt never came.
    '013_outbox_lanes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('outbox_messages')
          .addColumn('lane', 'text', (column) => column.notNull().defaultTo('payment'))
          .execute();
        await db.schema
          .alterTable('outbox_messages')
          .addColumn('summary_count', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE outbox_messages SET lane = 'security'
          WHERE kind IN ('pin_changed', 'account_locked', 'pin_reset_code')`.execute(db);
        await db.schema
          .createIndex('outbox_messages_by_lane')
          .on('outbox_messages')
          .columns(['state', 'lane', 'next_attempt_at_ms', 'id'])
          .execute();
        await db.schema
          .createIndex('outbox_messages_by_account')
          .on('outbox_messages')
          .columns(['account_id', 'created_at_ms'])
          .execute();
        await db.schema
          .createIndex('outbox_messages_by_update')
          .on('outbox_messages')
          .columns(['state', 'updated_at_ms'])
          .execute();
        await db.schema.alterTable('outbox_submissions').addColumn('queried_at_ms', big).execute();
        await sql`CREATE INDEX outbox_submissions_awaiting ON outbox_submissions (submitted_at_ms)
          WHERE receipt IS NULL`.execute(db);
      },
    },
    // An agent's till phone, which hears of each withdrawal there; null for
    // every other account, and for an agent without one.
    '014_ussd_agent_contact': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('accounts').addColumn('contact_number', 'text').execute();
      },
    },
    // The staff audit becomes a hash chain: each row holds the hash of its
    // content and of the row before it. Rows already written are chained in
    // the order they were written, with the trigger that refuses an update
    // lifted for that alone, inside the migration's transaction.
    '015_audit_hash_chain': {
      async up(db: Kysely<unknown>) {
        const audit = db as unknown as Kysely<Database>;
        await db.schema
          .alterTable('staff_audit')
          .addColumn('chain_position', big, (column) => column.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('staff_audit')
          .addColumn('previous_hash', 'text', (column) => column.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('staff_audit')
          .addColumn('row_hash', 'text', (column) => column.notNull().defaultTo(''))
          .execute();
        if (kind === 'postgres') await sql`DROP TRIGGER staff_audit_append_only ON staff_audit`.execute(db);
        else await sql`DROP TRIGGER staff_audit_no_update`.execute(db);
        const rows = await audit.selectFrom('staff_audit').selectAll().orderBy('id').execute();
        let previousHash = CHAIN_START_HASH;
        for (const [index, row] of rows.entries()) {
          const content = storedContent(row, index + 1, previousHash);
          const hash = rowHash(content);
          await audit
            .updateTable('staff_audit')
            .set({ chain_position: content.chainPosition, previous_hash: previousHash, row_hash: hash })
            .where('id', '=', row.id)
            .execute();
          previousHash = hash;
        }
        if (kind === 'postgres')
          await sql`CREATE TRIGGER staff_audit_append_only BEFORE UPDATE OR DELETE ON staff_audit
            FOR EACH ROW EXECUTE FUNCTION staff_audit_refuse_change()`.execute(db);
        else
          await sql`CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit
            BEGIN SELECT RAISE(ABORT, 'the staff audit is append-only'); END`.execute(db);
        await db.schema
          .createIndex('staff_audit_one_row_per_position')
          .unique()
          .on('staff_audit')
          .column('chain_position')
          .execute();
        await db.schema
          .createTable('staff_audit_chain_lock')
          .addColumn('id', 'integer', (column) => column.primaryKey())
          .addColumn('appended_at_ms', big, (column) => column.notNull())
          .execute();
        await sql`INSERT INTO staff_audit_chain_lock (id, appended_at_ms) VALUES (1, 0)`.execute(db);
      },
    },
    // A payment made to a payee's request (the code their Receive Change
    // screen shows) carries that request's reference, so the payee can tell
    // the payment they asked for from any other money that comes in.
    '016_app_pay_request_reference': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('transfers').addColumn('request_reference', 'text').execute();
      },
    },
    // Passkeys removed without one of them, and when large payments may go again;
    // proposals that move no money (a removal of passkeys, an unlock) carry no amount; and
    // device marks issued before the account's newest passkey are retired, as
    // adding a passkey now retires them: those browsers knew only the PIN.
    '017_passkeys_removals': {
      async up(db: Kysely<unknown>) {
        await sql`DELETE FROM device_marks WHERE created_at_ms <
          (SELECT MAX(passkeys.created_at_ms) FROM passkeys WHERE passkeys.account_id = device_marks.account_id)`.execute(
          db,
        );
        const amountRule = sql`amount_cents > 0 OR kind NOT IN ('reversal', 'float_top_up')`;
        if (kind === 'postgres') {
          await sql`ALTER TABLE staff_proposals DROP CONSTRAINT staff_proposal_amount_positive`.execute(db);
          await sql`ALTER TABLE staff_proposals ADD CONSTRAINT staff_proposal_amount_positive CHECK (${amountRule})`.execute(
            db,
          );
        } else {
          // SQLite changes a table's checks only by building it again; nothing refers to its rows.
          await db.schema
            .createTable('staff_proposals_rebuilt')
            .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
            .addColumn('kind', 'text', (column) => column.notNull())
            .addColumn('transfer_id', big, (column) => column.references('transfers.id'))
            .addColumn('account_id', big, (column) => column.references('accounts.id'))
            .addColumn('amount_cents', big, (column) => column.notNull())
            .addColumn('reason', 'text', (column) => column.notNull())
            .addColumn('proposed_by', big, (column) => column.notNull().references('staff.id'))
            .addColumn('proposed_at_ms', big, (column) => column.notNull())
            .addColumn('state', 'text', (column) => column.notNull())
            .addColumn('decided_by', big, (column) => column.references('staff.id'))
            .addColumn('decided_at_ms', big)
            .addColumn('decision_reason', 'text')
            .addColumn('result_transfer_id', big, (column) => column.references('transfers.id'))
            .addCheckConstraint('staff_proposal_amount_positive', amountRule)
            .addCheckConstraint('staff_proposal_other_decides', sql`decided_by IS NULL OR decided_by <> proposed_by`)
            .execute();
          await sql`INSERT INTO staff_proposals_rebuilt SELECT id, kind, transfer_id, account_id, amount_cents, reason,
            proposed_by, proposed_at_ms, state, decided_by, decided_at_ms, decision_reason, result_transfer_id
            FROM staff_proposals`.execute(db);
          await db.schema.dropTable('staff_proposals').execute();
          await db.schema.alterTable('staff_proposals_rebuilt').renameTo('staff_proposals').execute();
          await db.schema
            .createIndex('staff_proposals_one_pending_reversal')
            .unique()
            .on('staff_proposals')
            .column('transfer_id')
            .where(sql.ref('state'), '=', 'pending')
            .execute();
          await db.schema.createIndex('staff_proposals_by_state').on('staff_proposals').column('state').execute();
        }
        await db.schema
          .createTable('passkey_removals')
          .addColumn('account_id', big, (column) => column.primaryKey().references('accounts.id'))
          .addColumn('removed_at_ms', big, (column) => column.notNull())
          .addColumn('cooling_off_until_ms', big, (column) => column.notNull())
          .execute();
      },
    },
    // What happened to a wallet besides money (wrong PINs, locks, changes of
    // PIN, passkeys, freezes, unlocks), each written in the transaction of
    // what it records; texts are read from the outbox instead.
    '018_events_account_events': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('account_events')
          .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (column) =>
            kind === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          )
          .addColumn('account_id', big, (column) => column.notNull().references('accounts.id'))
          .addColumn('at_ms', big, (column) => column.notNull())
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('channel', 'text')
          .addColumn('count', 'integer')
          .addColumn('staff_username', 'text')
          .execute();
        await db.schema
          .createIndex('account_events_by_account')
          .on('account_events')
          .columns(['account_id', 'at_ms', 'id'])
          .execute();
        await db.schema.createIndex('account_events_by_age').on('account_events').column('at_ms').execute();
      },
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(kind)) };
}

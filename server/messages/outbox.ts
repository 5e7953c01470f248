// The outbox: every text message is a row written in the same database
// transaction as the movement or the change it tells of, so none is sent
// for a movement that was undone and none is lost for one that stands.
// The sender reads the rows later; nothing here talks to the network.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { AccountKind, Database } from '../db/schema';
import type { Transfer } from '../ledger/transfers';
import { countParts } from './alphabet';
import {
  MESSAGE_LANES,
  dateTime,
  lockedText,
  movementText,
  passkeysRemovedText,
  paymentsSummaryText,
  pinChangedText,
  pinResetCodeText,
  unlockedText,
  type MessageKind,
  type Party,
} from './texts';
import { translator } from '../i18n/catalogs';
import { storedLanguage } from '../ledger/accounts';
import { DEFAULT_LANGUAGE } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';

/** Who is told of what; money in and out are on by default. */
export interface MessagePreferences {
  moneyIn: boolean;
  moneyOut: boolean;
  pinChanged: boolean;
  locked: boolean;
}

export interface OutboxSettings {
  /** Rows are written only while a sender can send them. */
  enabled: boolean;
  preferences: MessagePreferences;
  helplineNumber: string;
  /**
   * Payment messages one wallet is sent in a clock hour; the payments past
   * it are told in one summary message at the end of the hour.
   */
  paymentTextsPerHour: number;
  /** The time zone of the dates and times the texts give. */
  timeZone: string;
  /** The app's host, named on the code's text for the phone to read; none: no such line. */
  appHost?: string;
}

/** An account as a message needs it, with its balance as the transaction now sees it. */
export interface AccountFacts extends Party {
  id: number;
  kind: AccountKind;
  balanceCents: number;
  /** The language the account's owner reads, as the transaction sees it. */
  language: Language | null;
  /** An agent's till phone, told of withdrawals there; null for other accounts and agents without one. */
  contactNumber: string | null;
}

/** What the messages of a run of movements need besides its accounts. */
export interface MovementContext {
  preferences: MessagePreferences;
  timeZone: string;
  /** The references of the payments the run's reversals reverse, by their id. */
  reversed: ReadonlyMap<number, string>;
}

/** The messages of an account's language; every catalog is loaded before any outbox row is written. */
const messagesOf = (account: { language: Language | null }) => translator(account.language ?? DEFAULT_LANGUAGE);

export interface NewMessage {
  accountId: number;
  transferId: number;
  destination: string;
  kind: MessageKind;
  body: string;
}

/** A payment message, with the balance it names, which a summary of the hour names in its stead. */
export interface MovementMessage extends NewMessage {
  balanceCents: number;
  language: Language | null;
}

const HOUR_MS = 60 * 60_000;

/** The clock hour a moment falls in, by its first millisecond. */
export function hourOf(atMs: number): number {
  return Math.floor(atMs / HOUR_MS) * HOUR_MS;
}

/**
 * Splits a run of payment messages into those sent one by one and, per
 * wallet past its cap for the hour, the payments a summary stands for and
 * the balance after the last of them. `sentThisHour` is how many payment
 * messages each wallet was already given this hour.
 */
export function capPaymentMessages(
  messages: readonly MovementMessage[],
  sentThisHour: ReadonlyMap<number, number>,
  perHour: number,
): { sent: MovementMessage[]; held: Map<number, { count: number; last: MovementMessage }> } {
  const counts = new Map(sentThisHour);
  const sent: MovementMessage[] = [];
  const held = new Map<number, { count: number; last: MovementMessage }>();
  for (const message of messages) {
    const count = counts.get(message.accountId) ?? 0;
    if (count < perHour) {
      counts.set(message.accountId, count + 1);
      sent.push(message);
    } else {
      held.set(message.accountId, { count: (held.get(message.accountId)?.count ?? 0) + 1, last: message });
    }
  }
  return { sent, held };
}

/** Minutes a one-time code for a new PIN stays good. */
export const PIN_RESET_CODE_MINUTES = 10;

/**
 * The messages a run of movements owes, in the order they were made.
 * Wallets are told, and an agent with a till phone of the withdrawals at
 * its till (billers and the system accounts have no phone). Each message
 * carries the balance right after its own movement: the balances given are
 * those after the whole run, and are walked back.
 */
export function movementMessages(
  accepted: readonly Transfer[],
  accounts: ReadonlyMap<number, AccountFacts>,
  context: MovementContext,
): MovementMessage[] {
  const { preferences } = context;
  const balances = new Map([...accounts].map(([id, account]) => [id, account.balanceCents]));
  const messages: MovementMessage[] = [];
  for (let index = accepted.length - 1; index >= 0; index--) {
    const transfer = accepted[index]!;
    const debit = accounts.get(transfer.debitAccountId);
    const credit = accounts.get(transfer.creditAccountId);
    if (!debit || !credit) throw new Error(`The accounts of the transfer ${transfer.id} were not read.`);
    const after = (account: AccountFacts) => balances.get(account.id)!;
    const own: MovementMessage[] = [];
    const tell = (
      account: AccountFacts,
      kind: MessageKind,
      other: AccountFacts,
      destination = account.accountNumber,
    ) => {
      own.push({
        accountId: account.id,
        transferId: transfer.id,
        destination,
        kind,
        balanceCents: after(account),
        language: account.language,
        body: movementText(
          kind,
          {
            amountCents: transfer.amountCents,
            reference: transfer.reference,
            balanceCents: after(account),
            other,
            customerReference: transfer.customerReference,
            at: dateTime(transfer.createdAtMs, context.timeZone),
            reversedReference:
              transfer.reversesTransferId === null ? null : (context.reversed.get(transfer.reversesTransferId) ?? null),
          },
          messagesOf(account),
        ),
      });
    };
    if (debit.kind === 'wallet' && preferences.moneyOut) {
      const kind: MessageKind | undefined =
        transfer.kind === 'TRANSFER'
          ? 'money_sent'
          : transfer.kind === 'WITHDRAWAL'
            ? 'withdrawal'
            : transfer.kind === 'BILL_PAYMENT'
              ? 'bill_paid'
              : transfer.kind === 'REVERSAL'
                ? 'reversal_taken'
                : undefined;
      if (kind) tell(debit, kind, credit);
    }
    if (credit.kind === 'wallet' && preferences.moneyIn) {
      const kind: MessageKind | undefined =
        transfer.kind === 'TRANSFER'
          ? 'money_received'
          : transfer.kind === 'DEPOSIT'
            ? 'deposit'
            : transfer.kind === 'REVERSAL'
              ? 'reversal_returned'
              : undefined;
      if (kind) tell(credit, kind, debit);
    }
    // The agent pays the cash out, so its till phone hears of the withdrawal whatever the wallets are told.
    if (transfer.kind === 'WITHDRAWAL' && credit.kind === 'agent' && credit.contactNumber !== null)
      tell(credit, 'agent_withdrawal', debit, credit.contactNumber);
    // Backwards in all: the payer's message comes first once the list is turned round.
    messages.push(...own.reverse());
    balances.set(debit.id, after(debit) + transfer.amountCents);
    balances.set(credit.id, after(credit) - transfer.amountCents);
  }
  return messages.reverse();
}

interface AccountRowFacts {
  id: number | string;
  kind: AccountKind;
  account_number: string;
  first_name: string;
  last_name: string;
  balance_cents: number | string;
  language: string | null;
  contact_number: string | null;
}

function toFacts(row: AccountRowFacts): AccountFacts {
  return {
    id: Number(row.id),
    kind: row.kind,
    accountNumber: row.account_number,
    firstName: row.first_name,
    lastName: row.last_name,
    balanceCents: Number(row.balance_cents),
    language: storedLanguage(row.language),
    contactNumber: row.kind === 'agent' ? row.contact_number : null,
  };
}

const ACCOUNT_FACT_COLUMNS = [
  'id',
  'kind',
  'account_number',
  'first_name',
  'last_name',
  'balance_cents',
  'language',
  'contact_number',
] as const;

/**
 * Seals a one-time code for the row that carries it, with a key that lives
 * only in this process: the database alone never yields the code, and a
 * row whose process has gone cannot be sent, which costs the person only a
 * new code.
 */
function createSeal() {
  const key = randomBytes(32);
  const owner = randomBytes(8).toString('hex');
  return {
    owner,
    seal(secret: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    unseal(text: string): string {
      const bytes = Buffer.from(text, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export type Seal = ReturnType<typeof createSeal>;

/** The payments a run's reversals reverse. */
function reversedIds(accepted: readonly Transfer[]): number[] {
  return [
    ...new Set(
      accepted.flatMap((transfer) => (transfer.reversesTransferId === null ? [] : [transfer.reversesTransferId])),
    ),
  ];
}

export function createOutbox(settings: OutboxSettings, now: () => number) {
  const seal = createSeal();
  const { preferences } = settings;

  const insertValues = (message: Omit<NewMessage, 'transferId'> & { transferId: number | null }) => {
    const at = now();
    return {
      account_id: message.accountId,
      transfer_id: message.transferId,
      destination: message.destination,
      kind: message.kind,
      lane: MESSAGE_LANES[message.kind],
      summary_count: 0,
      body: message.body,
      parts: countParts(message.body),
      state: 'queued' as const,
      failure_reason: null,
      next_attempt_at_ms: at,
      sealed_secret: null,
      sealed_by: null,
      created_at_ms: at,
      updated_at_ms: at,
    };
  };

  /**
   * The summary row of a wallet's hour past its cap: held until the hour
   * ends, and rewritten with each payment it comes to stand for while no
   * sender holds it.
   */
  const summaryValues = (accountId: number, held: { count: number; last: MovementMessage }, count: number) => {
    const at = now();
    return {
      ...insertValues({
        accountId,
        transferId: null,
        destination: held.last.destination,
        kind: 'payments_summary',
        body: paymentsSummaryText(count, held.last.balanceCents, messagesOf(held.last)),
      }),
      summary_count: count,
      next_attempt_at_ms: hourOf(at) + HOUR_MS,
    };
  };

  /** The wallet of a number inside the transaction, if it has one. */
  async function wallet(trx: Transaction<Database>, accountNumber: string) {
    const row = await trx
      .selectFrom('accounts')
      .select(ACCOUNT_FACT_COLUMNS)
      .where('kind', '=', 'wallet')
      .where('account_number', '=', accountNumber)
      .executeTakeFirst();
    return row && toFacts(row);
  }

  return {
    enabled: settings.enabled,
    seal,

    /**
     * The messages of a batch of accepted movements, in the batch's own
     * PostgreSQL transaction, after its balances were written. A movement
     * told once already (a replay) adds nothing.
     */
    async writeOutboxRows(trx: Transaction<Database>, accepted: readonly Transfer[]): Promise<void> {
      if (!settings.enabled || accepted.length === 0) return;
      const ids = [...new Set(accepted.flatMap((transfer) => [transfer.debitAccountId, transfer.creditAccountId]))];
      const rows = await trx.selectFrom('accounts').select(ACCOUNT_FACT_COLUMNS).where('id', 'in', ids).execute();
      const accounts = new Map(rows.map((row) => [Number(row.id), toFacts(row)]));
      const originalIds = reversedIds(accepted);
      const originals =
        originalIds.length === 0
          ? []
          : await trx.selectFrom('transfers').select(['id', 'reference']).where('id', 'in', originalIds).execute();
      const reversed = new Map(originals.map((row) => [Number(row.id), row.reference]));
      const messages = movementMessages(accepted, accounts, { preferences, timeZone: settings.timeZone, reversed });
      if (messages.length === 0) return;
      const hour = hourOf(now());
      const counted = await trx
        .selectFrom('outbox_messages')
        .select((eb) => ['account_id', eb.fn.countAll<number | string>().as('sent')])
        .where('account_id', 'in', [...new Set(messages.map((message) => message.accountId))])
        .where('created_at_ms', '>=', hour)
        .where('lane', '=', 'payment')
        .where('kind', '<>', 'payments_summary')
        .groupBy('account_id')
        .execute();
      const { sent, held } = capPaymentMessages(
        messages,
        new Map(counted.map((row) => [Number(row.account_id), Number(row.sent)])),
        settings.paymentTextsPerHour,
      );
      if (sent.length > 0)
        await trx
          .insertInto('outbox_messages')
          .values(sent.map(insertValues))
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      for (const [accountId, told] of held) {
        const at = now();
        const summary = await trx
          .selectFrom('outbox_messages')
          .select(['id', 'summary_count'])
          .where('account_id', '=', accountId)
          .where('kind', '=', 'payments_summary')
          .where('state', '=', 'queued')
          .where('claimed_until_ms', '<=', at)
          .where('created_at_ms', '>=', hour)
          .executeTakeFirst();
        const values = summaryValues(accountId, told, (summary?.summary_count ?? 0) + told.count);
        if (summary)
          await trx
            .updateTable('outbox_messages')
            .set({
              body: values.body,
              parts: values.parts,
              summary_count: values.summary_count,
              updated_at_ms: at,
            })
            .where('id', '=', summary.id)
            .execute();
        else await trx.insertInto('outbox_messages').values(values).execute();
      }
    },

    /**
     * The same for the embedded database's group commit, which works on the
     * raw connection synchronously, after the batch's balances were written.
     */
    sqliteWriter(sqlite: SQLite.Database): (accepted: readonly Transfer[]) => void {
      const readAccount = sqlite.prepare<[number], AccountRowFacts>(
        `SELECT ${ACCOUNT_FACT_COLUMNS.join(', ')} FROM accounts WHERE id = ?`,
      );
      const insert = sqlite.prepare(
        `INSERT INTO outbox_messages (account_id, transfer_id, destination, kind, lane, summary_count, body, parts,
           state, failure_reason, next_attempt_at_ms, sealed_secret, sealed_by, created_at_ms, updated_at_ms)
         VALUES (@account_id, @transfer_id, @destination, @kind, @lane, @summary_count, @body, @parts,
           @state, @failure_reason, @next_attempt_at_ms, @sealed_secret, @sealed_by, @created_at_ms, @updated_at_ms)
         ON CONFLICT DO NOTHING`,
      );
      const sentThisHour = sqlite.prepare<[number, number], { sent: number }>(
        `SELECT count(*) AS sent FROM outbox_messages
         WHERE account_id = ? AND created_at_ms >= ? AND lane = 'payment' AND kind <> 'payments_summary'`,
      );
      const openSummary = sqlite.prepare<[number, number, number], { id: number; summary_count: number }>(
        `SELECT id, summary_count FROM outbox_messages
         WHERE account_id = ? AND kind = 'payments_summary' AND state = 'queued' AND claimed_until_ms <= ?
           AND created_at_ms >= ?`,
      );
      const updateSummary = sqlite.prepare(
        `UPDATE outbox_messages SET body = @body, parts = @parts, summary_count = @summary_count,
           updated_at_ms = @updated_at_ms WHERE id = @id`,
      );
      const readReference = sqlite.prepare<[number], { reference: string }>(
        'SELECT reference FROM transfers WHERE id = ?',
      );
      return (accepted) => {
        if (!settings.enabled || accepted.length === 0) return;
        const reversed = new Map<number, string>();
        for (const id of reversedIds(accepted)) {
          const row = readReference.get(id);
          if (row) reversed.set(id, row.reference);
        }
        const accounts = new Map<number, AccountFacts>();
        for (const id of new Set(accepted.flatMap((transfer) => [transfer.debitAccountId, transfer.creditAccountId]))) {
          const row = readAccount.get(id);
          if (row) accounts.set(id, toFacts(row));
        }
        const messages = movementMessages(accepted, accounts, {
          preferences,
          timeZone: settings.timeZone,
          reversed,
        });
        if (messages.length === 0) return;
        const at = now();
        const hour = hourOf(at);
        const counts = new Map(
          [...new Set(messages.map((message) => message.accountId))].map((id) => [
            id,
            sentThisHour.get(id, hour)!.sent,
          ]),
        );
        const { sent, held } = capPaymentMessages(messages, counts, settings.paymentTextsPerHour);
        for (const message of sent) insert.run(insertValues(message));
        for (const [accountId, told] of held) {
          const summary = openSummary.get(accountId, at, hour);
          const values = summaryValues(accountId, told, (summary?.summary_count ?? 0) + told.count);
          if (summary)
            updateSummary.run({
              id: summary.id,
              body: values.body,
              parts: values.parts,
              summary_count: values.summary_count,
              updated_at_ms: at,
            });
          else insert.run(values);
        }
      };
    },

    /** Tells a number's wallet, in the caller's transaction, that its PIN changed, that it is locked, or unlocked by staff. */
    async writeAccountMessage(
      trx: Transaction<Database>,
      accountNumber: string,
      event:
        | { kind: 'pin_changed' }
        | { kind: 'account_locked'; lockedForMs: number }
        | { kind: 'account_unlocked' }
        | { kind: 'passkeys_removed'; coolingOffMs: number; stepUpAmountCents: number },
    ): Promise<void> {
      if (!settings.enabled) return;
      // Passkeys removed are always told: the holder must learn at once of a removal that was not theirs.
      if (
        event.kind === 'pin_changed' ? !preferences.pinChanged : event.kind === 'account_locked' && !preferences.locked
      )
        return;
      const account = await wallet(trx, accountNumber);
      if (!account) return;
      const at = dateTime(now(), settings.timeZone);
      const body =
        event.kind === 'pin_changed'
          ? pinChangedText(settings.helplineNumber, at, messagesOf(account))
          : event.kind === 'account_unlocked'
            ? unlockedText(settings.helplineNumber, messagesOf(account))
            : event.kind === 'passkeys_removed'
              ? passkeysRemovedText(
                  event.coolingOffMs,
                  event.stepUpAmountCents,
                  settings.helplineNumber,
                  messagesOf(account),
                )
              : lockedText(
                  Math.max(1, Math.ceil(event.lockedForMs / 60_000)),
                  settings.helplineNumber,
                  at,
                  messagesOf(account),
                );
      await trx
        .insertInto('outbox_messages')
        .values(
          insertValues({
            accountId: account.id,
            transferId: null,
            destination: account.accountNumber,
            kind: event.kind,
            body,
          }),
        )
        .execute();
    },

    /** The one-time code for a new PIN, sealed: the stored text holds only a placeholder. */
    async writeCode(trx: Transaction<Database>, accountId: number, accountNumber: string, code: string) {
      const owner = await trx.selectFrom('accounts').select('language').where('id', '=', accountId).executeTakeFirst();
      const language = storedLanguage(owner?.language ?? null);
      await trx
        .insertInto('outbox_messages')
        .values({
          ...insertValues({
            accountId,
            transferId: null,
            destination: accountNumber,
            kind: 'pin_reset_code',
            body: pinResetCodeText(PIN_RESET_CODE_MINUTES, messagesOf({ language }), settings.appHost),
          }),
          sealed_secret: seal.seal(code),
          sealed_by: seal.owner,
        })
        .execute();
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

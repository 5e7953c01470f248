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
  lockedText,
  movementText,
  passkeysRemovedText,
  pinChangedText,
  pinResetCodeText,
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
}

/** An account as a message needs it, with its balance as the transaction now sees it. */
export interface AccountFacts extends Party {
  id: number;
  kind: AccountKind;
  balanceCents: number;
  /** The language the account's owner reads, as the transaction sees it. */
  language: Language | null;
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

/** Minutes a one-time code for a new PIN stays good. */
export const PIN_RESET_CODE_MINUTES = 10;

/**
 * The messages a run of movements owes, in the order they were made. Only
 * wallets are told (agents, billers and the system accounts have no phone).
 * Each message carries the balance right after its own movement: the
 * balances given are those after the whole run, and are walked back.
 */
export function movementMessages(
  accepted: readonly Transfer[],
  accounts: ReadonlyMap<number, AccountFacts>,
  preferences: MessagePreferences,
): NewMessage[] {
  const balances = new Map([...accounts].map(([id, account]) => [id, account.balanceCents]));
  const messages: NewMessage[] = [];
  for (let index = accepted.length - 1; index >= 0; index--) {
    const transfer = accepted[index]!;
    const debit = accounts.get(transfer.debitAccountId);
    const credit = accounts.get(transfer.creditAccountId);
    if (!debit || !credit) throw new Error(`The accounts of the transfer ${transfer.id} were not read.`);
    const after = (account: AccountFacts) => balances.get(account.id)!;
    const own: NewMessage[] = [];
    const tell = (account: AccountFacts, kind: MessageKind, other: AccountFacts) => {
      own.push({
        accountId: account.id,
        transferId: transfer.id,
        destination: account.accountNumber,
        kind,
        body: movementText(
          kind,
          {
            amountCents: transfer.amountCents,
            reference: transfer.reference,
            balanceCents: after(account),
            other,
            customerReference: transfer.customerReference,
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
              : undefined;
      if (kind) tell(debit, kind, credit);
    }
    if (credit.kind === 'wallet' && preferences.moneyIn) {
      const kind: MessageKind | undefined =
        transfer.kind === 'TRANSFER' ? 'money_received' : transfer.kind === 'DEPOSIT' ? 'deposit' : undefined;
      if (kind) tell(credit, kind, debit);
    }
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
  };
}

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

  /** The wallet of a number inside the transaction, if it has one. */
  async function wallet(trx: Transaction<Database>, accountNumber: string) {
    const row = await trx
      .selectFrom('accounts')
      .select(['id', 'kind', 'account_number', 'first_name', 'last_name', 'balance_cents', 'language'])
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
      const rows = await trx
        .selectFrom('accounts')
        .select(['id', 'kind', 'account_number', 'first_name', 'last_name', 'balance_cents', 'language'])
        .where('id', 'in', ids)
        .execute();
      const accounts = new Map(rows.map((row) => [Number(row.id), toFacts(row)]));
      const messages = movementMessages(accepted, accounts, preferences);
      if (messages.length === 0) return;
      await trx
        .insertInto('outbox_messages')
        .values(messages.map(insertValues))
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    },

    /**
     * The same for the embedded database's group commit, which works on the
     * raw connection synchronously, after the batch's balances were written.
     */
    sqliteWriter(sqlite: SQLite.Database): (accepted: readonly Transfer[]) => void {
      const readAccount = sqlite.prepare<[number], AccountRowFacts>(
        'SELECT id, kind, account_number, first_name, last_name, balance_cents, language FROM accounts WHERE id = ?',
      );
      const insert = sqlite.prepare(
        `INSERT INTO outbox_messages (account_id, transfer_id, destination, kind, body, parts, state, failure_reason,
           next_attempt_at_ms, sealed_secret, sealed_by, created_at_ms, updated_at_ms)
         VALUES (@account_id, @transfer_id, @destination, @kind, @body, @parts, @state, @failure_reason,
           @next_attempt_at_ms, @sealed_secret, @sealed_by, @created_at_ms, @updated_at_ms)
         ON CONFLICT DO NOTHING`,
      );
      return (accepted) => {
        if (!settings.enabled || accepted.length === 0) return;
        const accounts = new Map<number, AccountFacts>();
        for (const id of new Set(accepted.flatMap((transfer) => [transfer.debitAccountId, transfer.creditAccountId]))) {
          const row = readAccount.get(id);
          if (row) accounts.set(id, toFacts(row));
        }
        for (const message of movementMessages(accepted, accounts, preferences)) insert.run(insertValues(message));
      };
    },

    /** Tells a number's wallet, in the caller's transaction, that its PIN changed or that it is locked. */
    async writeAccountMessage(
      trx: Transaction<Database>,
      accountNumber: string,
      event:
        | { kind: 'pin_changed' }
        | { kind: 'account_locked'; lockedForMs: number }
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
      const body =
        event.kind === 'pin_changed'
          ? pinChangedText(settings.helplineNumber, messagesOf(account))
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
            body: pinResetCodeText(PIN_RESET_CODE_MINUTES, messagesOf({ language })),
          }),
          sealed_secret: seal.seal(code),
          sealed_by: seal.owner,
        })
        .execute();
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

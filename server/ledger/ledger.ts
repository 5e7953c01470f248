// The ledger's operations as the HTTP routes call them: transfers and
// deposits (each at most once per idempotency key), balances, history and
// the account directory.
import { balanceCentsAt, statementLines, type StatementMonth } from './statement';
import type { Transaction } from 'kysely';
import { CUSTOMER_REFERENCE_PATTERN } from '../../src/contract/billers';
import type { Database } from '../db/schema';
import { isDatabaseUnavailable, type DatabaseHandle } from '../db/connect';
import { Refusal } from '../refusals';
import { findAccount, findAccountById, listDirectory, toAccount, type Account, type Executor } from './accounts';
import { parseAmountCents } from './amount';
import { resolveRecipient } from './recipients';
import { listTransfers, lockAccounts, postTransfer, type Transfer } from './transfers';
import { createGroupCommit, type MoveOrder } from './groupCommit';
import { createPostgresGroupCommit } from './postgresGroupCommit';
import { dayOf, type DailyLimits } from './rules';
import { committedTransfer, serviceIdempotencyKey } from './knownOutcome';
import type { Outbox } from '../messages/outbox';
import type { StepUp, StepUpProof } from '../auth/stepUp';

export const FLOAT_ACCOUNT_NUMBER = 'FLOAT';
export const CARD_SOURCE_ACCOUNT_NUMBER = 'CARD';

export interface LedgerLimits extends DailyLimits {
  transferAmountCentsMax: number;
  depositAmountCentsMax: number;
  idempotencyKeyMsMax: number;
  dailyLimitTimeZone: string;
  /** Movements waiting for their commit before more are refused as busy. */
  commitQueueMax: number;
}

export interface TransferRequest {
  /** The signed-in account, which pays. */
  owner: Account;
  receivingText: string;
  amountText: string;
  /** The customer's account number at a biller, as typed; absent for other transfers. */
  reference?: string | undefined;
  /** The payee's payment request the payment answers, read from the code it was paid by. */
  requestReference?: string | undefined;
  idempotencyKey?: string | undefined;
  /** What the channel brings for the step-up of a large movement. */
  stepUp: StepUpProof;
}

/** The reference as stored: trimmed, or undefined when none was given. */
export function parseCustomerReference(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!CUSTOMER_REFERENCE_PATTERN.test(trimmed)) throw new Refusal('reference_invalid');
  return trimmed;
}

export interface DepositRequest {
  /** The signed-in account, which receives. */
  owner: Account;
  amountText: string;
  idempotencyKey?: string | undefined;
}

/** A posted transfer with both accounts, ready to be shown. */
export interface PostedTransfer {
  transfer: Transfer;
  debit: Account;
  credit: Account;
}

export type Ledger = ReturnType<typeof createLedger>;

export function createLedger(
  handle: DatabaseHandle,
  limits: LedgerLimits,
  now: () => number = Date.now,
  outbox?: Outbox,
  stepUp?: StepUp,
) {
  const { db, kind } = handle;
  // Formatting money for the locale is slow; the limits' texts are made once.

  const rules = {
    idempotencyKeyMsMax: limits.idempotencyKeyMsMax,
    dailyLimits: limits,
    dailyLimitTimeZone: limits.dailyLimitTimeZone,
  };
  const sqliteCommit = handle.sqlite ? createGroupCommit(db, handle.sqlite, rules, now, outbox) : null;
  const groupCommit = sqliteCommit ?? createPostgresGroupCommit(db, rules, now, outbox);

  /**
   * Keys are per signed-in account; a refusal keeps no key, since it moved
   * nothing and a retry may well succeed. The two accounts are known to the
   * caller, and a replayed key names the same two.
   */
  /** Movements between their arrival and their commit. */
  let waiting = 0;

  async function move(order: MoveOrder, debit: Account, credit: Account): Promise<PostedTransfer> {
    // Past the queue's limit a request is refused at once rather than left
    // to wait: its client may try again, and those already waiting stay fast.
    if (waiting >= limits.commitQueueMax) throw new Refusal('service_busy');
    waiting++;
    // On PostgreSQL a lost connection can hide a commit; every movement
    // carries a key there, so that its outcome can be looked up.
    const keyed =
      kind === 'postgres' && order.idempotencyKey === undefined
        ? { ...order, idempotencyKey: serviceIdempotencyKey() }
        : order;
    try {
      const transfer = await groupCommit(keyed);
      return { transfer, debit, credit };
    } catch (error) {
      if (kind !== 'postgres' || !isDatabaseUnavailable(error)) throw error;
      // Answered as committed only when it is known to be; otherwise the
      // first fault stands (503), and a retry with the same key is safe.
      const transfer = await committedTransfer(db, keyed).catch(() => undefined);
      if (transfer === undefined) throw error;
      return { transfer, debit, credit };
    } finally {
      waiting--;
    }
  }

  async function systemAccount(
    kindName: 'float' | 'card_source',
    accountNumber: string,
    executor: Executor = db,
  ): Promise<Account> {
    const account = await findAccount(executor, kindName, accountNumber);
    if (!account) throw new Error(`The ${kindName} account is missing; the ledger was not set up.`);
    return account;
  }

  return {
    async transfer(request: TransferRequest): Promise<PostedTransfer> {
      const amountCents = parseAmountCents(request.amountText, limits.transferAmountCentsMax, 'send');
      const customerReference = parseCustomerReference(request.reference);
      const recipient = await resolveRecipient(db, request.receivingText);
      if (recipient.account.id === request.owner.id) throw new Refusal('accounts_must_be_different');
      // The account number at a biller and nothing else: on a transfer to a
      // wallet or an agent it would let any payer write free text into the
      // payee's history.
      if (customerReference !== undefined && recipient.kind !== 'BILL_PAYMENT')
        throw new Refusal('reference_only_for_bills');
      // A payment request is a wallet's: a bill or a withdrawal answers none.
      const requestReference = request.requestReference;
      if (requestReference !== undefined && recipient.kind !== 'TRANSFER')
        throw new Refusal('request_reference_only_for_wallets');
      // Keys kept before references existed hold the fingerprint without one.
      const fingerprint = `transfer:${recipient.account.id}:${amountCents}`;
      const withCustomer = customerReference === undefined ? fingerprint : `${fingerprint}:${customerReference}`;
      const order: MoveOrder = {
        ownerId: request.owner.id,
        idempotencyKey: request.idempotencyKey,
        fingerprint: requestReference === undefined ? withCustomer : `${withCustomer}:request:${requestReference}`,
        kind: recipient.kind,
        debitAccountId: request.owner.id,
        creditAccountId: recipient.account.id,
        amountCents,
        customerReference: customerReference ?? null,
        requestReference: requestReference ?? null,
      };
      if (stepUp === undefined) return move(order, request.owner, recipient.account);
      order.stepUp = await stepUp.claim(order, request.stepUp);
      try {
        return await move(order, request.owner, recipient.account);
      } catch (error) {
        throw await stepUp.renewed(error, order, request.stepUp);
      }
    },

    async deposit(request: DepositRequest): Promise<PostedTransfer> {
      const amountCents = parseAmountCents(request.amountText, limits.depositAmountCentsMax, 'deposit');
      const card = await systemAccount('card_source', CARD_SOURCE_ACCOUNT_NUMBER);
      return move(
        {
          ownerId: request.owner.id,
          idempotencyKey: request.idempotencyKey,
          fingerprint: `deposit:${amountCents}`,
          kind: 'DEPOSIT',
          debitAccountId: card.id,
          creditAccountId: request.owner.id,
          amountCents,
        },
        card,
        request.owner,
      );
    },

    /** Funds an account from the float: the seeds' opening balances, inside the caller's transaction. */
    async fund(accountId: number, amountCents: number, trx: Transaction<Database>): Promise<Transfer> {
      // Inside the caller's transaction every query goes through it: SQLite has one connection.
      const float = await systemAccount('float', FLOAT_ACCOUNT_NUMBER, trx);
      await lockAccounts(trx, kind, [float.id, accountId]);
      return postTransfer(trx, {
        kind: 'OPENING_BALANCE',
        debitAccountId: float.id,
        creditAccountId: accountId,
        amountCents,
        createdAtMs: now(),
      });
    },

    async balanceCents(accountId: number): Promise<number> {
      const account = await findAccountById(db, accountId);
      if (!account) throw new Error(`The account ${accountId} is missing.`);
      return account.balanceCents;
    },

    async history(accountId: number, limit: number): Promise<PostedTransfer[]> {
      const transfers = await listTransfers(db, accountId, limit);
      const ids = [...new Set(transfers.flatMap((transfer) => [transfer.debitAccountId, transfer.creditAccountId]))];
      const accounts = new Map<number, Account>();
      if (ids.length > 0) {
        const rows = await db.selectFrom('accounts').selectAll().where('id', 'in', ids).execute();
        for (const row of rows) accounts.set(Number(row.id), toAccount(row));
      }
      return transfers.map((transfer) => {
        const debit = accounts.get(transfer.debitAccountId);
        const credit = accounts.get(transfer.creditAccountId);
        if (!debit || !credit) throw new Error(`The transfer ${transfer.id} names a missing account.`);
        return { transfer, debit, credit };
      });
    },

    /** A month of the account's transfers with the running balance, from the balance it opened with. */
    async statement(accountId: number, month: StatementMonth) {
      const openingCents = await balanceCentsAt(db, accountId, month.startMs);
      return { openingCents, lines: statementLines(db, accountId, month, openingCents) };
    },

    directory: () => listDirectory(db),

    /**
     * SQLite: writes a session's last use in the movements' next shared
     * commit, so it costs no sync to the disk of its own. PostgreSQL has no
     * such shared commit here, and writes it as a statement of its own.
     */
    touchSession: sqliteCommit?.touchSession,

    /** The account a typed receiving text names, read exactly as a transfer reads it. */
    recipient: (receivingText: string) => resolveRecipient(db, receivingText),

    /** Drops idempotency keys past their time and the daily totals of past days, so the tables stay small. */
    async forgetExpiredKeys(): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('created_at_ms', '<=', now() - limits.idempotencyKeyMsMax)
        .execute();
      // Two days back: wherever the limits' midnight falls, yesterday's total is of no more use.
      await db
        .deleteFrom('daily_totals')
        .where('day', '<', dayOf(now() - 2 * 24 * 3_600_000, limits.dailyLimitTimeZone))
        .execute();
    },
  };
}

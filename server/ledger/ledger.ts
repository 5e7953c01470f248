// The ledger's operations as the HTTP routes call them: transfers and
// deposits (each at most once per idempotency key), balances, history and
// the account directory.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DatabaseHandle } from '../db/connect';
import { Refusal } from '../refusals';
import { findAccount, findAccountById, listDirectory, toAccount, type Account, type Executor } from './accounts';
import { formatDollars, parseAmountCents } from './amount';
import { resolveRecipient } from './recipients';
import { findTransferById, listTransfers, lockAccounts, postTransfer, type Transfer } from './transfers';

export const FLOAT_ACCOUNT_NUMBER = 'FLOAT';
export const CARD_SOURCE_ACCOUNT_NUMBER = 'CARD';

export interface LedgerLimits {
  transferAmountCentsMax: number;
  depositAmountCentsMax: number;
  idempotencyKeyMsMax: number;
}

export interface TransferRequest {
  /** The signed-in account, which pays. */
  ownerId: number;
  receivingText: string;
  amountText: string;
  idempotencyKey?: string | undefined;
}

export interface DepositRequest {
  ownerId: number;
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

export function createLedger(handle: DatabaseHandle, limits: LedgerLimits, now: () => number = Date.now) {
  const { db, kind } = handle;

  async function withParties(executor: Executor, transfer: Transfer): Promise<PostedTransfer> {
    const [debit, credit] = await Promise.all([
      findAccountById(executor, transfer.debitAccountId),
      findAccountById(executor, transfer.creditAccountId),
    ]);
    if (!debit || !credit) throw new Error(`The transfer ${transfer.id} names a missing account.`);
    return { transfer, debit, credit };
  }

  /**
   * Runs one money movement in one transaction: lock both accounts, answer
   * an earlier result for a repeated key, else post the transfer and keep
   * the key. Keys are per signed-in account; a refusal keeps no key, since
   * it moved nothing and a retry may well succeed.
   */
  async function move(
    ownerId: number,
    idempotencyKey: string | undefined,
    fingerprint: string,
    debitAccountId: number,
    creditAccountId: number,
    post: (trx: Transaction<Database>, createdAtMs: number) => Promise<Transfer>,
  ): Promise<PostedTransfer> {
    return db.transaction().execute(async (trx) => {
      await lockAccounts(trx, kind, [debitAccountId, creditAccountId]);
      const createdAtMs = now();
      if (idempotencyKey !== undefined) {
        const earlier = await trx
          .selectFrom('idempotency_keys')
          .selectAll()
          .where('account_id', '=', ownerId)
          .where('key', '=', idempotencyKey)
          .where('created_at_ms', '>', createdAtMs - limits.idempotencyKeyMsMax)
          .executeTakeFirst();
        if (earlier) {
          if (earlier.fingerprint !== fingerprint) throw new Refusal('idempotency_key_reused');
          const first = await findTransferById(trx, Number(earlier.transfer_id));
          if (!first) throw new Error(`The idempotency key of account ${ownerId} names a missing transfer.`);
          return withParties(trx, first);
        }
        // An expired key of the same name gives way to the new request.
        await trx
          .deleteFrom('idempotency_keys')
          .where('account_id', '=', ownerId)
          .where('key', '=', idempotencyKey)
          .execute();
      }
      const transfer = await post(trx, createdAtMs);
      if (idempotencyKey !== undefined) {
        await trx
          .insertInto('idempotency_keys')
          .values({
            account_id: ownerId,
            key: idempotencyKey,
            fingerprint,
            transfer_id: transfer.id,
            created_at_ms: createdAtMs,
          })
          .execute();
      }
      return withParties(trx, transfer);
    });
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
      const amountCents = parseAmountCents(
        request.amountText,
        limits.transferAmountCentsMax,
        `The most you can send at once is ${formatDollars(limits.transferAmountCentsMax)}.`,
      );
      const recipient = await resolveRecipient(db, request.receivingText);
      if (recipient.account.id === request.ownerId) throw new Refusal('accounts_must_be_different');
      const fingerprint = `transfer:${recipient.account.id}:${amountCents}`;
      return move(
        request.ownerId,
        request.idempotencyKey,
        fingerprint,
        request.ownerId,
        recipient.account.id,
        (trx, createdAtMs) =>
          postTransfer(trx, {
            kind: recipient.kind,
            debitAccountId: request.ownerId,
            creditAccountId: recipient.account.id,
            amountCents,
            createdAtMs,
          }),
      );
    },

    async deposit(request: DepositRequest): Promise<PostedTransfer> {
      const amountCents = parseAmountCents(
        request.amountText,
        limits.depositAmountCentsMax,
        `The most you can deposit at once is ${formatDollars(limits.depositAmountCentsMax)}.`,
      );
      const card = await systemAccount('card_source', CARD_SOURCE_ACCOUNT_NUMBER);
      const fingerprint = `deposit:${amountCents}`;
      return move(request.ownerId, request.idempotencyKey, fingerprint, card.id, request.ownerId, (trx, createdAtMs) =>
        postTransfer(trx, {
          kind: 'DEPOSIT',
          debitAccountId: card.id,
          creditAccountId: request.ownerId,
          amountCents,
          createdAtMs,
        }),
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

    directory: () => listDirectory(db),

    /** Drops idempotency keys past their time, so the table stays small. */
    async forgetExpiredKeys(): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('created_at_ms', '<=', now() - limits.idempotencyKeyMsMax)
        .execute();
    },
  };
}

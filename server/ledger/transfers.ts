// The one way money moves: an immutable transfer row that debits one
// account and credits another, written in the same database transaction as
// the two balance changes.
import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database, TransferKind, TransferRow } from '../db/schema';
import type { DatabaseKind } from '../db/connect';
import { Refusal } from '../refusals';
import type { Executor } from './accounts';
import { assertMovement, OVERDRAWABLE_KINDS } from './rules';

export interface Transfer {
  id: number;
  reference: string;
  kind: TransferKind;
  debitAccountId: number;
  creditAccountId: number;
  amountCents: number;
  createdAtMs: number;
  /** The customer's account number at a biller, or null. */
  customerReference: string | null;
  /** The payee's payment request it answers, or null. */
  requestReference: string | null;
  /** A reversal's original transfer, or null. */
  reversesTransferId: number | null;
}

export function toTransfer(row: TransferRow): Transfer {
  return {
    id: Number(row.id),
    reference: row.reference,
    kind: row.kind,
    debitAccountId: Number(row.debit_account_id),
    creditAccountId: Number(row.credit_account_id),
    amountCents: Number(row.amount_cents),
    createdAtMs: Number(row.created_at_ms),
    customerReference: row.customer_reference ?? null,
    requestReference: row.request_reference ?? null,
    reversesTransferId:
      row.reverses_transfer_id === null || row.reverses_transfer_id === undefined
        ? null
        : Number(row.reverses_transfer_id),
  };
}

export interface TransferOrder {
  kind: TransferKind;
  debitAccountId: number;
  creditAccountId: number;
  amountCents: number;
  createdAtMs: number;
  customerReference?: string | null;
  reversesTransferId?: number | null;
}

// Crockford's base32: no I, L, O or U, so a reference read aloud is not misheard.
const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const REFERENCE_BYTES = 12;
/** Random bytes drawn at once for many references: each draw from the system costs a call of its own. */
const RANDOM_POOL_BYTES = REFERENCE_BYTES * 512;
let randomPool = Buffer.alloc(0);
let randomPoolOffset = 0;

/** "VM-7K2Q-9XMD-3F8A": 60 random bits, unique by a constraint. */
export function newReference(): string {
  if (randomPoolOffset + REFERENCE_BYTES > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomPoolOffset = 0;
  }
  let text = '';
  for (let index = randomPoolOffset; index < randomPoolOffset + REFERENCE_BYTES; index++)
    text += REFERENCE_ALPHABET[randomPool[index]! & 31];
  randomPoolOffset += REFERENCE_BYTES;
  return `VM-${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8, 12)}`;
}

/**
 * Locks the rows of the accounts about to change, always in the order of
 * their ids, so that two transfers between the same accounts in opposite
 * directions wait for each other instead of deadlocking. SQLite has one
 * writer at a time and needs no row locks.
 */
export async function lockAccounts(trx: Transaction<Database>, kind: DatabaseKind, ids: number[]): Promise<void> {
  if (kind !== 'postgres') return;
  const ordered = [...new Set(ids)].sort((a, b) => a - b);
  await trx.selectFrom('accounts').select('id').where('id', 'in', ordered).orderBy('id').forUpdate().execute();
}

/**
 * Posts one transfer. The caller holds a transaction and has locked both
 * accounts. An account that may not go below zero and would refuses the
 * whole transfer.
 */
export async function postTransfer(trx: Executor, order: TransferOrder): Promise<Transfer> {
  assertMovement(order);

  const debited = await trx
    .updateTable('accounts')
    .set({ balance_cents: sql`balance_cents - ${order.amountCents}` })
    .where('id', '=', order.debitAccountId)
    .where((eb) => eb.or([eb('balance_cents', '>=', order.amountCents), eb('kind', 'in', OVERDRAWABLE_KINDS)]))
    .executeTakeFirst();
  if (debited.numUpdatedRows === 0n) throw new Refusal('insufficient_funds');

  const credited = await trx
    .updateTable('accounts')
    .set({ balance_cents: sql`balance_cents + ${order.amountCents}` })
    .where('id', '=', order.creditAccountId)
    .executeTakeFirst();
  if (credited.numUpdatedRows !== 1n) throw new Error(`The account ${order.creditAccountId} to credit is missing.`);

  const row = await trx
    .insertInto('transfers')
    .values({
      reference: newReference(),
      kind: order.kind,
      debit_account_id: order.debitAccountId,
      credit_account_id: order.creditAccountId,
      amount_cents: order.amountCents,
      created_at_ms: order.createdAtMs,
      customer_reference: order.customerReference ?? null,
      reverses_transfer_id: order.reversesTransferId ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toTransfer(row);
}

export async function findTransferById(db: Executor, id: number): Promise<Transfer | undefined> {
  const row = await db.selectFrom('transfers').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toTransfer(row);
}

/** The latest transfers on one side of an account, newest first, read backwards along that side's index. */
export function historySide(
  db: Executor,
  column: 'debit_account_id' | 'credit_account_id',
  accountId: number,
  limit: number,
) {
  return db
    .selectFrom('transfers')
    .selectAll()
    .where(column, '=', accountId)
    .orderBy('created_at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
}

/** Whether `a` was made after `b`: by time, and by id between transfers of the same millisecond. */
function isLater(a: TransferRow, b: TransferRow): boolean {
  const at = Number(a.created_at_ms);
  const bt = Number(b.created_at_ms);
  return at !== bt ? at > bt : Number(a.id) > Number(b.id);
}

/**
 * The latest transfers of one account, oldest first, by the time they were
 * made (ids are unique but, on a distributed engine, follow no order).
 * Each side is read on its own index, newest first, and the two are
 * merged: an OR over both sides would sort the account's whole history,
 * so the latest page would cost more the longer the history grows.
 */
export async function listTransfers(db: Executor, accountId: number, limit: number): Promise<Transfer[]> {
  const [debits, credits] = await Promise.all([
    historySide(db, 'debit_account_id', accountId, limit).execute(),
    historySide(db, 'credit_account_id', accountId, limit).execute(),
  ]);
  const merged: TransferRow[] = [];
  let d = 0;
  let c = 0;
  while (merged.length < limit && (d < debits.length || c < credits.length)) {
    const debit = debits[d];
    const credit = credits[c];
    if (credit === undefined || (debit !== undefined && isLater(debit, credit))) {
      merged.push(debit!);
      d++;
    } else {
      merged.push(credit);
      c++;
    }
  }
  return merged.map(toTransfer).reverse();
}

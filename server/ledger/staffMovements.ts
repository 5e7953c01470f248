// Money that staff move through the console: a reversal of an earlier
// transfer and a top-up of an agent's float. Each runs inside the caller's
// transaction, so the proposal's approval and its audit line commit with
// the money or not at all. The accounts are locked as the customers' own
// movements lock them, and a frozen party refuses it as it refuses theirs.
// The wallets are told in the same transaction, as of every movement.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DatabaseKind } from '../db/connect';
import { Refusal } from '../refusals';
import { FROZEN_STATUS, refuseFrozenParty } from './frozen';
import { lockAccounts, postTransfer, type Transfer } from './transfers';
import type { Outbox } from '../messages/outbox';

export interface StaffMovement {
  kind: 'REVERSAL' | 'FLOAT_TOP_UP';
  debitAccountId: number;
  creditAccountId: number;
  amountCents: number;
  createdAtMs: number;
  /** A reversal's original transfer. */
  reversesTransferId?: number;
}

export async function postStaffMovement(
  trx: Transaction<Database>,
  databaseKind: DatabaseKind,
  movement: StaffMovement,
  outbox: Pick<Outbox, 'writeOutboxRows'> | undefined,
): Promise<Transfer> {
  await lockAccounts(trx, databaseKind, [movement.debitAccountId, movement.creditAccountId]);
  const frozen = await trx
    .selectFrom('accounts')
    .select('id')
    .where('id', 'in', [movement.debitAccountId, movement.creditAccountId])
    .where('status', '=', FROZEN_STATUS)
    .execute();
  try {
    refuseFrozenParty(movement, (id) => frozen.some((row) => Number(row.id) === id));
  } catch {
    throw new Refusal('party_frozen');
  }
  const transfer = await postTransfer(trx, movement);
  await outbox?.writeOutboxRows(trx, [transfer]);
  return transfer;
}

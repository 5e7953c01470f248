// Checks the ledger's invariants over the whole database: the balances sum
// to zero, no wallet or agent is below zero, and every balance equals the
// transfers into it less the transfers out of it.
import { sql } from 'kysely';
import type { Executor } from './accounts';
import { mayGoBelowZero } from './rules';

export interface LedgerAudit {
  accounts: number;
  transfers: number;
  totalCents: number;
  /** Accounts that may not go below zero but did. */
  negativeAccountNumbers: string[];
  /** Accounts whose balance differs from the sum of their transfers. */
  unbalancedAccountNumbers: string[];
}

export async function auditLedger(db: Executor): Promise<LedgerAudit> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'kind', 'account_number', 'balance_cents'])
    .select([
      sql<string>`(SELECT COALESCE(SUM(amount_cents), 0) FROM transfers WHERE credit_account_id = accounts.id)`.as(
        'credited_cents',
      ),
      sql<string>`(SELECT COALESCE(SUM(amount_cents), 0) FROM transfers WHERE debit_account_id = accounts.id)`.as(
        'debited_cents',
      ),
    ])
    .execute();
  const counted = await db
    .selectFrom('transfers')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .executeTakeFirstOrThrow();
  let totalCents = 0;
  const negativeAccountNumbers: string[] = [];
  const unbalancedAccountNumbers: string[] = [];
  for (const row of rows) {
    const balanceCents = Number(row.balance_cents);
    totalCents += balanceCents;
    if (balanceCents < 0 && !mayGoBelowZero(row.kind)) negativeAccountNumbers.push(row.account_number);
    if (balanceCents !== Number(row.credited_cents) - Number(row.debited_cents))
      unbalancedAccountNumbers.push(row.account_number);
  }
  return {
    accounts: rows.length,
    transfers: Number(counted.count),
    totalCents,
    negativeAccountNumbers,
    unbalancedAccountNumbers,
  };
}

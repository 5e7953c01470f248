// A month of one account's transfers, oldest first, each with the balance
// after it: the rows of the monthly statement. Read in pages by time, from
// each side's index, so a month of any length streams in bounded memory.
import { sql } from 'kysely';
import type { AccountKind, TransferKind } from '../db/schema';
import type { Executor } from './accounts';

/** Rows read per query while a statement streams. */
export const STATEMENT_PAGE_SIZE = 500;
/** The widest time-zone offsets in use, in minutes from UTC. */
export const UTC_OFFSET_MINUTES_MAX = 14 * 60;

export interface StatementMonth {
  /** "YYYY-MM". */
  month: string;
  /** The person's offset from UTC, so the month is theirs, not the server's. */
  utcOffsetMinutes: number;
  startMs: number;
  endMs: number;
}

/** No transfer is older than this year; and the date functions read years below 100 as 1900 and after. */
export const STATEMENT_YEAR_MIN = 2000;

/** The month's bounds in the person's time; undefined for a text that is no month, or one before the first year. */
export function statementMonth(month: string, utcOffsetMinutes: number): StatementMonth | undefined {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!match || !Number.isInteger(utcOffsetMinutes) || Math.abs(utcOffsetMinutes) > UTC_OFFSET_MINUTES_MAX)
    return undefined;
  const year = Number(match[1]);
  if (year < STATEMENT_YEAR_MIN) return undefined;
  const monthIndex = Number(match[2]) - 1;
  const offsetMs = utcOffsetMinutes * 60_000;
  return {
    month,
    utcOffsetMinutes,
    startMs: Date.UTC(year, monthIndex, 1) - offsetMs,
    endMs: Date.UTC(year, monthIndex + 1, 1) - offsetMs,
  };
}

export interface StatementLine {
  id: number;
  reference: string;
  kind: TransferKind;
  /** The customer's account number at a biller, when the payment carried one. */
  customerReference: string | null;
  /** Positive: money in; negative: money out. */
  signedCents: number;
  createdAtMs: number;
  counterparty: { kind: AccountKind; accountNumber: string; firstName: string; lastName: string };
  /** The account's balance right after this transfer. */
  balanceCents: number;
}

/** The account's balance at `atMs`: every credit before it less every debit before it. */
export async function balanceCentsAt(db: Executor, accountId: number, atMs: number): Promise<number> {
  const side = (column: 'debit_account_id' | 'credit_account_id') =>
    db
      .selectFrom('transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), sql<number>`0`).as('cents'))
      .where(column, '=', accountId)
      .where('created_at_ms', '<', atMs)
      .executeTakeFirstOrThrow();
  const [debits, credits] = await Promise.all([side('debit_account_id'), side('credit_account_id')]);
  return Number(credits.cents) - Number(debits.cents);
}

/** The month's lines, oldest first, with the running balance from the month's opening balance. */
export async function* statementLines(
  db: Executor,
  accountId: number,
  month: StatementMonth,
  openingCents: number,
  pageSize: number = STATEMENT_PAGE_SIZE,
): AsyncGenerator<StatementLine> {
  let balanceCents = openingCents;
  // Pages follow (time, id), the order of the history: a row's id alone
  // says nothing of when it was made. The next page starts at the last
  // row's millisecond, past its id.
  let fromMs = month.startMs;
  let afterId = 0;
  for (;;) {
    const side = (own: 'debit_account_id' | 'credit_account_id', other: 'debit_account_id' | 'credit_account_id') =>
      db
        .selectFrom('transfers')
        .innerJoin('accounts', 'accounts.id', `transfers.${other}`)
        .select([
          'transfers.id as id',
          'transfers.reference as reference',
          'transfers.kind as kind',
          'transfers.customer_reference as customer_reference',
          'transfers.amount_cents as amount_cents',
          'transfers.created_at_ms as created_at_ms',
          'accounts.kind as other_kind',
          'accounts.account_number as other_number',
          'accounts.first_name as other_first_name',
          'accounts.last_name as other_last_name',
          sql<number>`${own === 'credit_account_id' ? 1 : -1}`.as('direction'),
        ])
        .where(`transfers.${own}`, '=', accountId)
        .where('transfers.created_at_ms', '>=', fromMs)
        .where('transfers.created_at_ms', '<', month.endMs)
        .where((eb) => eb.or([eb('transfers.created_at_ms', '>', fromMs), eb('transfers.id', '>', afterId)]));
    const rows = await side('debit_account_id', 'credit_account_id')
      .unionAll(side('credit_account_id', 'debit_account_id'))
      .orderBy('created_at_ms')
      .orderBy('id')
      .limit(pageSize)
      .execute();
    for (const row of rows) {
      const signedCents = Number(row.direction) * Number(row.amount_cents);
      balanceCents += signedCents;
      afterId = Number(row.id);
      fromMs = Number(row.created_at_ms);
      yield {
        id: afterId,
        reference: row.reference,
        kind: row.kind,
        customerReference: row.customer_reference ?? null,
        signedCents,
        createdAtMs: Number(row.created_at_ms),
        counterparty: {
          kind: row.other_kind,
          accountNumber: row.other_number,
          firstName: row.other_first_name,
          lastName: row.other_last_name,
        },
        balanceCents,
      };
    }
    if (rows.length < pageSize) return;
    // Between pages, everything else waiting gets its turn: on SQLite each
    // page is read on the event loop itself.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

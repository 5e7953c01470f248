// A day's report for staff: the movements of the day by kind, where the
// float and the card source stood at its end, the ledger audit's verdict,
// and the staff audit's chain: whole or not, and its head, printed so that
// it is kept outside the database (a deletion of the newest rows, or rows
// chained again, shows only against a head kept elsewhere). The day is the
// daily limits' calendar day.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { auditLedger } from '../ledger/audit';
import { balanceCentsAt } from '../ledger/statement';
import { CARD_SOURCE_ACCOUNT_NUMBER, FLOAT_ACCOUNT_NUMBER } from '../ledger/ledger';
import { Refusal } from '../refusals';
import { formatHead, verifyAuditChain } from './auditChain';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetMs(atMs: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(atMs);
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value ?? '0');
  const local = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return local - Math.floor(atMs / 1000) * 1000;
}

/** Local midnight of a day in a zone, as an instant. */
function midnight(year: number, month: number, day: number, timeZone: string): number {
  const naive = Date.UTC(year, month - 1, day);
  // Twice, so a change of offset between the guess and the answer is taken in.
  const first = naive - offsetMs(naive, timeZone);
  return naive - offsetMs(first, timeZone);
}

export function dayBounds(day: string, timeZone: string): { startMs: number; endMs: number } {
  const match = DAY.exec(day);
  if (!match) throw new Refusal('report_day_invalid');
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date || year < 2000 || year > 2999)
    throw new Refusal('report_day_invalid');
  return { startMs: midnight(year, month, date, timeZone), endMs: midnight(year, month, date + 1, timeZone) };
}

export async function dayReport(db: Kysely<Database>, day: string, timeZone: string) {
  const { startMs, endMs } = dayBounds(day, timeZone);
  const totals = await db
    .selectFrom('transfers')
    .select(['kind'])
    .select((eb) => [eb.fn.countAll<string>().as('count'), eb.fn.sum<string>('amount_cents').as('cents')])
    .where('created_at_ms', '>=', startMs)
    .where('created_at_ms', '<', endMs)
    .groupBy('kind')
    .orderBy('kind')
    .execute();
  const system = await db
    .selectFrom('accounts')
    .select(['id', 'kind', 'account_number', 'first_name', 'last_name', 'balance_cents'])
    .where('account_number', 'in', [FLOAT_ACCOUNT_NUMBER, CARD_SOURCE_ACCOUNT_NUMBER])
    .where('kind', 'in', ['float', 'card_source'])
    .orderBy('id')
    .execute();
  const positions = await Promise.all(
    system.map(async (row) => ({
      kind: row.kind,
      name: `${row.first_name} ${row.last_name}`,
      endOfDayCents: await balanceCentsAt(db, Number(row.id), endMs),
      nowCents: Number(row.balance_cents),
    })),
  );
  const audit = await auditLedger(db);
  const balanced =
    audit.totalCents === 0 && audit.negativeAccountNumbers.length === 0 && audit.unbalancedAccountNumbers.length === 0;
  const chain = await verifyAuditChain(db);
  return {
    day,
    startMs,
    endMs,
    totals: totals.map((row) => ({ kind: row.kind, count: Number(row.count), cents: Number(row.cents ?? 0) })),
    positions,
    audit: { ...audit, balanced },
    /** The report's own check: the ledger balances and the staff audit's chain is whole. */
    passed: balanced && chain.intact,
    staffAudit: {
      intact: chain.intact,
      rows: chain.rows,
      head: chain.head ? formatHead(chain.head) : null,
      broken: chain.broken,
    },
  };
}

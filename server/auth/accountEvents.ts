// What happened to a wallet besides money, for the operator's console:
// each event is written in the transaction of what it records (a wrong PIN
// counted, a lane locked, a PIN changed or reset, a passkey added or
// removed, a freeze, an unlock), so neither lands without the other. The
// texts the wallet was sent are read from the outbox as they stand, never
// copied. An event holds kinds, channels, counts and a staff username only:
// never a PIN, a code, a token or a message's text.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { AccountEventChannel, AccountEventKind, AccountEventLine } from '../../src/contract/accountEvents';
import { Refusal } from '../refusals';

/** Events older than this are forgotten by the sweep; texts go with the outbox's own rows. */
export const ACCOUNT_EVENTS_KEPT_MS = 180 * 24 * 60 * 60 * 1000;
/** Lines in one page of the console's list. */
export const ACCOUNT_EVENTS_PAGE_SIZE = 50;

type Executor = Kysely<Database> | Transaction<Database>;

export interface AccountEvent {
  kind: AccountEventKind;
  channel?: AccountEventChannel;
  count?: number;
  staffUsername?: string;
}

/** The channel a sign-in lane's key stands for; the lane's own hash stays in the lane. */
export function laneChannel(laneKey: string): AccountEventChannel {
  if (laneKey.startsWith('device:')) return 'device';
  if (laneKey.startsWith('session:')) return 'session';
  if (laneKey === 'ussd') return 'ussd';
  return 'browser';
}

/** Records an event of the account, in the caller's transaction. */
export async function recordAccountEvent(
  trx: Executor,
  accountId: number,
  atMs: number,
  event: AccountEvent,
): Promise<void> {
  await trx
    .insertInto('account_events')
    .values({
      account_id: accountId,
      at_ms: atMs,
      kind: event.kind,
      channel: event.channel ?? null,
      count: event.count ?? null,
      staff_username: event.staffUsername ?? null,
    })
    .execute();
}

/**
 * Records an event of the wallet with that number, in the caller's
 * transaction and in one statement: a number without a wallet (a guess)
 * records nothing, and a sign-in pays one insert for it.
 */
export async function recordWalletEvent(
  trx: Executor,
  accountNumber: string,
  atMs: number,
  event: AccountEvent,
): Promise<void> {
  await trx
    .insertInto('account_events')
    .columns(['account_id', 'at_ms', 'kind', 'channel', 'count', 'staff_username'])
    .expression(
      trx
        .selectFrom('accounts')
        .select([
          'id',
          sql<number>`cast(${atMs} as bigint)`.as('at_ms'),
          sql<string>`cast(${event.kind} as text)`.as('kind'),
          sql<string | null>`cast(${event.channel ?? null} as text)`.as('channel'),
          sql<number | null>`cast(${event.count ?? null} as integer)`.as('count'),
          sql<string | null>`cast(${event.staffUsername ?? null} as text)`.as('staff_username'),
        ])
        .where('kind', '=', 'wallet')
        .where('account_number', '=', accountNumber),
    )
    .execute();
}

/** Forgets events older than `ACCOUNT_EVENTS_KEPT_MS`. */
export async function forgetOldAccountEvents(db: Executor, nowMs: number): Promise<void> {
  await db
    .deleteFrom('account_events')
    .where('at_ms', '<', nowMs - ACCOUNT_EVENTS_KEPT_MS)
    .execute();
}

/**
 * Lines sort newest first by time, then events before texts of the same
 * millisecond, then by id: one order across both sources, so a page's last
 * line is a cursor that neither skips nor repeats a line.
 */
const SOURCE_RANK = { event: 1, text: 0 } as const;
interface Cursor {
  atMs: number;
  rank: number;
  id: number;
}

/**
 * Which rows of a source at the cursor's own millisecond come after it:
 * all of them (a source ranked after the cursor's), or those below an id
 * (its own source; 0 for a source ranked before it, which leaves none).
 */
function tieAfter(cursor: Cursor, rank: number): 'all' | number {
  if (rank < cursor.rank) return 'all';
  return rank === cursor.rank ? cursor.id : 0;
}

function olderThan(a: Cursor, b: Cursor): boolean {
  if (a.atMs !== b.atMs) return a.atMs < b.atMs;
  if (a.rank !== b.rank) return a.rank < b.rank;
  return a.id < b.id;
}

/**
 * Up to `limit` lines of the account's events and texts, newest first,
 * older than the line `before` when it is given, and whether more follow.
 * A cursor that is not one of the account's lines is refused.
 */
export async function accountEventsPage(
  db: Executor,
  accountId: number,
  before: string | null,
  limit = ACCOUNT_EVENTS_PAGE_SIZE,
): Promise<{ events: AccountEventLine[]; more: boolean }> {
  let cursor: Cursor | null = null;
  if (before !== null) {
    const [source, idText] = before.split('-');
    const id = Number(idText);
    if ((source !== 'event' && source !== 'text') || !Number.isSafeInteger(id)) throw new Refusal('not_found');
    const row =
      source === 'event'
        ? await db
            .selectFrom('account_events')
            .select('at_ms')
            .where('id', '=', id)
            .where('account_id', '=', accountId)
            .executeTakeFirst()
        : await db
            .selectFrom('outbox_messages')
            .select('created_at_ms as at_ms')
            .where('id', '=', id)
            .where('account_id', '=', accountId)
            .executeTakeFirst();
    if (!row) throw new Refusal('not_found');
    cursor = { atMs: Number(row.at_ms), rank: SOURCE_RANK[source], id };
  }
  const at = cursor;
  // Each source read in its index's order, from the cursor's millisecond down; the merge applies the full order.
  const [events, texts] = await Promise.all([
    db
      .selectFrom('account_events')
      .selectAll()
      .where('account_id', '=', accountId)
      .$if(at !== null, (query) =>
        query.where((eb) => {
          const tie = tieAfter(at!, SOURCE_RANK.event);
          return eb.or([
            eb('at_ms', '<', at!.atMs),
            eb.and([eb('at_ms', '=', at!.atMs), tie === 'all' ? eb.lit(true) : eb('id', '<', tie)]),
          ]);
        }),
      )
      .orderBy('at_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute(),
    db
      .selectFrom('outbox_messages')
      .select(['id', 'kind', 'state', 'created_at_ms', 'updated_at_ms'])
      .where('account_id', '=', accountId)
      .$if(at !== null, (query) =>
        query.where((eb) => {
          const tie = tieAfter(at!, SOURCE_RANK.text);
          return eb.or([
            eb('created_at_ms', '<', at!.atMs),
            eb.and([eb('created_at_ms', '=', at!.atMs), tie === 'all' ? eb.lit(true) : eb('id', '<', tie)]),
          ]);
        }),
      )
      .orderBy('created_at_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute(),
  ]);
  const lines: Array<AccountEventLine & { cursor: Cursor }> = [
    ...events.map((row) => ({
      cursor: { atMs: Number(row.at_ms), rank: SOURCE_RANK.event, id: Number(row.id) },
      id: `event-${Number(row.id)}`,
      atMs: Number(row.at_ms),
      source: 'event' as const,
      kind: row.kind,
      channel: row.channel,
      count: row.count === null ? null : Number(row.count),
      staff: row.staff_username,
      textState: null,
      textUpdatedAtMs: null,
    })),
    ...texts.map((row) => ({
      cursor: { atMs: Number(row.created_at_ms), rank: SOURCE_RANK.text, id: Number(row.id) },
      id: `text-${Number(row.id)}`,
      atMs: Number(row.created_at_ms),
      source: 'text' as const,
      kind: row.kind,
      channel: null,
      count: null,
      staff: null,
      textState: row.state,
      textUpdatedAtMs: Number(row.updated_at_ms),
    })),
  ];
  lines.sort((a, b) => (olderThan(a.cursor, b.cursor) ? 1 : olderThan(b.cursor, a.cursor) ? -1 : 0));
  return {
    events: lines.slice(0, limit).map(({ cursor: _cursor, ...line }) => line),
    more: lines.length > limit,
  };
}

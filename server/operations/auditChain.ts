// The staff audit as a hash chain. Each row carries a SHA-256 of its own
// content and of the row before it, so a row changed, removed or slipped
// in behind the service's back (a dropped trigger, a replica session on
// PostgreSQL, an edited SQLite file) breaks the chain at that row. Appends
// are serialised on one lock row, so rows written by several instances at
// once still form one chain, and a unique position keeps two from ever
// sharing a place. Someone who can compute SHA-256 could re-chain every row
// after a change; the newest row's hash, printed in the daily report and
// kept outside the database, is what catches that, and a deletion of the
// newest rows, when it is checked again later.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/handle';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/retry';

/** What the first row links back to. */
export const CHAIN_START_HASH = '0'.repeat(64);
/** Rows read at a time while the chain is checked, so a long audit never sits in memory whole. */
const VERIFY_PAGE_ROWS = 1000;
/** The one row every append locks first. */
const LOCK_ROW_ID = 1;

/** A row's own content: everything but its id and its hash. */
export interface ChainedContent {
  chainPosition: number;
  atMs: number;
  staffId: number | null;
  username: string;
  address: string;
  action: string;
  subject: string;
  detail: string;
  reason: string;
  previousHash: string;
}

/** A stored row's content as it is hashed, at the position and after the hash given. */
export function storedContent(
  row: Pick<
    Selectable<Database['staff_audit']>,
    'at_ms' | 'staff_id' | 'staff_username' | 'address' | 'action' | 'subject' | 'detail' | 'reason'
  >,
  chainPosition: number,
  previousHash: string,
): ChainedContent {
  return {
    chainPosition,
    atMs: Number(row.at_ms),
    staffId: row.staff_id === null ? null : Number(row.staff_id),
    username: row.staff_username,
    address: row.address,
    action: row.action,
    subject: row.subject,
    detail: row.detail,
    reason: row.reason,
    previousHash,
  };
}

export function rowHash(content: ChainedContent): string {
  // A JSON array: each field's place and extent is unambiguous, whatever it holds.
  const fields = [
    content.chainPosition,
    content.atMs,
    content.staffId,
    content.username,
    content.address,
    content.action,
    content.subject,
    content.detail,
    content.reason,
    content.previousHash,
  ];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

export type AuditRowContent = Omit<ChainedContent, 'chainPosition' | 'previousHash'>;

/**
 * Appends one row at the chain's head. Inside the caller's transaction, so
 * the row lands with the change it records; on its own otherwise.
 */
export async function appendChained(
  db: Kysely<Database> | Transaction<Database>,
  content: AuditRowContent,
): Promise<void> {
  if (!db.isTransaction) return inTransaction(db, (trx) => appendChained(trx, content));
  // The lock row first: on PostgreSQL a row lock that a second appender
  // waits on until this transaction ends; on SQLite the database's write
  // lock, taken before the head is read.
  const locked = await db
    .updateTable('staff_audit_chain_lock')
    .set({ appended_at_ms: content.atMs })
    .where('id', '=', LOCK_ROW_ID)
    .executeTakeFirst();
  if (Number(locked.numUpdatedRows) === 0) {
    // The lock row was deleted behind the service's back: put it back, then take it, rather than append unserialised.
    await db
      .insertInto('staff_audit_chain_lock')
      .values({ id: LOCK_ROW_ID, appended_at_ms: content.atMs })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    await db
      .updateTable('staff_audit_chain_lock')
      .set({ appended_at_ms: content.atMs })
      .where('id', '=', LOCK_ROW_ID)
      .execute();
  }
  const head = await db
    .selectFrom('staff_audit')
    .select(['chain_position', 'row_hash'])
    .orderBy('chain_position', 'desc')
    .limit(1)
    .executeTakeFirst();
  const chained: ChainedContent = {
    ...content,
    chainPosition: head ? Number(head.chain_position) + 1 : 1,
    previousHash: head ? head.row_hash : CHAIN_START_HASH,
  };
  await db
    .insertInto('staff_audit')
    .values({
      at_ms: chained.atMs,
      staff_id: chained.staffId,
      staff_username: chained.username,
      address: chained.address,
      action: chained.action,
      subject: chained.subject,
      detail: chained.detail,
      reason: chained.reason,
      chain_position: chained.chainPosition,
      previous_hash: chained.previousHash,
      row_hash: rowHash(chained),
    })
    .execute();
}

/** Why a row breaks the chain. */
export type ChainProblem =
  /** Its content no longer matches the hash it was written with. */
  | 'changed'
  /** Rows are missing before it: its position skips some. */
  | 'rows_missing_before'
  /** It does not link to the row before it: that row was replaced, or it was put in by hand. */
  | 'link_broken'
  /** Its position repeats or precedes one already seen: put in by hand. */
  | 'out_of_place';

export interface ChainBreak {
  id: number;
  chainPosition: number;
  atMs: number;
  username: string;
  action: string;
  problem: ChainProblem;
}

export interface ChainHead {
  id: number;
  chainPosition: number;
  hash: string;
}

export interface ChainVerdict {
  intact: boolean;
  /** Rows read. */
  rows: number;
  /** The newest row as the chain stands; kept elsewhere, it shows later whether rows up to it changed. */
  head: ChainHead | null;
  /** The first row that breaks the chain, or null. */
  broken: ChainBreak | null;
  /** A head kept from earlier that the chain no longer holds, or null. */
  keptHeadMissing: { chainPosition: number; hash: string; found: string | null } | null;
}

/** A head written down earlier: `<position>:<hash>`, as the report and the check print it. */
export function parseKeptHead(text: string): { chainPosition: number; hash: string } | null {
  const match = /^([1-9][0-9]{0,15}):([0-9a-f]{64})$/.exec(text.trim());
  return match ? { chainPosition: Number(match[1]), hash: match[2]! } : null;
}

export function formatHead(head: ChainHead): string {
  return `${head.chainPosition}:${head.hash}`;
}

/** Reads the whole chain from its start and names the first row that breaks it. */
export async function verifyAuditChain(
  db: Kysely<Database>,
  keptHead?: { chainPosition: number; hash: string },
): Promise<ChainVerdict> {
  let rows = 0;
  let expectedPosition = 1;
  let previousHash = CHAIN_START_HASH;
  let head: ChainHead | null = null;
  let broken: ChainBreak | null = null;
  let keptFound: string | null = null;
  let after: { position: number; id: number } | null = null;
  for (;;) {
    const from: { position: number; id: number } | null = after;
    const page = await db
      .selectFrom('staff_audit')
      .selectAll()
      .$if(from !== null, (query) =>
        query.where((eb) =>
          eb.or([
            eb('chain_position', '>', from!.position),
            eb.and([eb('chain_position', '=', from!.position), eb('id', '>', from!.id)]),
          ]),
        ),
      )
      .orderBy('chain_position')
      .orderBy('id')
      .limit(VERIFY_PAGE_ROWS)
      .execute();
    for (const row of page) {
      rows += 1;
      const position = Number(row.chain_position);
      const id = Number(row.id);
      const content = storedContent(row, position, row.previous_hash);
      if (keptHead && position === keptHead.chainPosition && keptFound === null) keptFound = row.row_hash;
      if (broken === null) {
        const problem: ChainProblem | null =
          position < expectedPosition
            ? 'out_of_place'
            : position > expectedPosition
              ? 'rows_missing_before'
              : row.previous_hash !== previousHash
                ? 'link_broken'
                : rowHash(content) !== row.row_hash
                  ? 'changed'
                  : null;
        if (problem !== null)
          broken = {
            id,
            chainPosition: position,
            atMs: content.atMs,
            username: content.username,
            action: row.action,
            problem,
          };
      }
      expectedPosition = Math.max(expectedPosition, position) + 1;
      previousHash = row.row_hash;
      head = { id, chainPosition: position, hash: row.row_hash };
    }
    const last = page.at(-1);
    if (last === undefined || page.length < VERIFY_PAGE_ROWS) break;
    after = { position: Number(last.chain_position), id: Number(last.id) };
  }
  const keptHeadMissing = keptHead && keptFound !== keptHead.hash ? { ...keptHead, found: keptFound } : null;
  return { intact: broken === null && keptHeadMissing === null, rows, head, broken, keptHeadMissing };
}

/** The triggers that refuse a change to the audit, as each database names them. */
const GUARDS: Record<DatabaseKind, readonly string[]> = {
  postgres: ['staff_audit_append_only', 'staff_audit_no_truncate'],
  sqlite: ['staff_audit_no_update', 'staff_audit_no_delete'],
};

/** The append-only triggers that are gone or switched off. */
export async function missingGuards(db: Kysely<Database>, kind: DatabaseKind): Promise<string[]> {
  const found =
    kind === 'postgres'
      ? await sql<{ name: string }>`SELECT tgname AS name FROM pg_trigger
          WHERE tgrelid = 'staff_audit'::regclass AND tgenabled <> 'D'`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'trigger' AND tbl_name = 'staff_audit'`.execute(db);
  const present = new Set(found.rows.map((row) => row.name));
  return GUARDS[kind].filter((name) => !present.has(name));
}

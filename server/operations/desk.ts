// What staff do at the console: find and look at customers and agents,
// freeze and unfreeze them, end their sessions, propose reversals, float
// top-ups and the removal of a customer's passkeys, and approve or reject
// what another member of staff proposed.
// Every action writes its audit line in the transaction of its change.
import { sql, type Transaction } from 'kysely';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import type { Database, ProposalKind } from '../db/schema';
import { Refusal } from '../refusals';
import { findAccountById, toAccount, type Account } from '../ledger/accounts';
import { FLOAT_ACCOUNT_NUMBER } from '../ledger/ledger';
import { ACTIVE_STATUS, FROZEN_STATUS } from '../ledger/frozen';
import { parseAmountCents } from '../ledger/amount';
import { postStaffMovement } from '../ledger/staffMovements';
import type { Outbox } from '../messages/outbox';
import { findTransferById, toTransfer, type Transfer } from '../ledger/transfers';
import { csvField, writeAudit, type Actor, type AuditEntry } from './audit';
import { roleAllows, type Staff } from './staff';
import { clearSignInLanes } from '../auth/signIn';
import type { Passkeys } from '../auth/passkeys';
import { accountEventsPage, recordAccountEvent } from '../auth/accountEvents';

/** A maker may undo their own freeze for this long; after it, a checker must. */
export const OWN_UNFREEZE_MS_MAX = 60 * 60 * 1000;
/**
 * Measured after trimming, in JavaScript's string length: 500 passes and 501 is refused.
 */
export const REASON_LENGTH_MAX = 500;
/**
 * This caps the query, so the count in the audit line is capped too: a name that fits 300 accounts
 * is recorded as "25 found".
 */
const SEARCH_RESULTS_MAX = 25;
/**
 * One row more than this is read from each side of the ledger to learn whether an older page
 * exists, so 100 lines cost up to 202 rows.
 */
export const HISTORY_PAGE_SIZE = 100;
/** The most lines one download of an account's history holds. */
export const HISTORY_EXPORT_ROWS_MAX = 100_000;
/** A transaction's reference as staff read it from a receipt or a text: "VM-7K2Q-9XMD-3F8A". */
const REFERENCE_PATTERN = /^VM-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/;
/** The most one float top-up may move. */
const FLOAT_TOP_UP_CENTS_MAX = 1_000_000_00;
/** Kinds a reversal may undo: the customers' own movements. */
const REVERSIBLE_KINDS = new Set(['TRANSFER', 'DEPOSIT', 'WITHDRAWAL', 'BILL_PAYMENT']);

export interface DeskLimits {
  /**
   * Compared with the time since the original was posted, both at the proposal and at the
   * approval, so a proposal left waiting can grow too old. An age exactly at the limit still
   * passes.
   */
  reversalAgeMsMax: number;
}

/**
 * Carries the staff member beside what the audit line needs; the desk reads the role for
 * permissions, the id for ownership of freezes and proposals, and the username for account events.
 */
export type StaffActor = Actor & { staff: Staff };

/** What a maker proposes: a reversal names its transfer, a float top-up its agent's account, a removal of passkeys its wallet. */
interface NewProposal {
  kind: ProposalKind;
  /**
   * Set for a reversal and null for the other kinds, which name an account instead.
   */
  transferId: number | null;
  /**
   * Null for a reversal, whose two accounts are read through its transfer.
   */
  accountId: number | null;
  /**
   * Zero for an unlock or a removal of passkeys, which move no money. A reversal copies the
   * original's amount.
   */
  amountCents: number;
  reason: string;
}

/**
 * Recognises a broken unique index under both databases: 23505 is Postgres's code, the other
 * SQLite's. The optional chaining matters because anything can be thrown, null included.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Returns the trimmed reason or throws, so callers store what comes back and not the text they
 * were given.
 */
export function cleanReason(text: string): string {
  const reason = text.trim();
  // Newlines become spaces only in the copy that is tested, so a reason of several lines passes
  // and keeps its breaks, while a tab, a carriage return or another control character is refused.
  if (reason === '' || reason.length > REASON_LENGTH_MAX || /[\p{Cc}]/u.test(reason.replace(/\n/g, ' ')))
    throw new Refusal('reason_required');
  return reason;
}

/**
 * Throws instead of answering false, so a caller can put it first and go on. Where a rule depends
 * on more than the role, as in unfreeze, roleAllows is asked directly.
 */
function requireRole(actor: StaffActor, role: Staff['role']): void {
  if (!roleAllows(actor.staff.role, role)) throw new Refusal('staff_role_required');
}

/** LIKE's own wildcards in typed text match only themselves. */
function likePattern(text: string): string {
  // The backslash is in the class as well, or a typed one would escape the character after it.
  // "50%_a" becomes "%50\%\_a%". SQLite honours these escapes only where the query names ESCAPE,
  // as the search by name does.
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

export interface PartyView {
  id: number;
  kind: string;
  accountNumber: string;
  name: string;
}

/**
 * One transfer seen from one account: the sign and nothing else depends on whose history it is, so
 * the same transfer reads -500 for its sender and 500 for its recipient.
 */
export interface HistoryLine {
  /**
   * Also the cursor: the id of the last line on a page is what the next page takes as `beforeId`.
   */
  id: number;
  reference: string;
  kind: string;
  atMs: number;
  amountCents: number;
  /** Positive into the account, negative out of it. */
  signedCents: number;
  /**
   * The account debited; the recipient below is the one credited.
   */
  sender: PartyView;
  recipient: PartyView;
  customerReference: string | null;
  /** The reference of the transfer this one reverses. */
  reverses: string | null;
  /** The reference of the reversal that points at this one. */
  reversedBy: string | null;
}

export interface ProposalView {
  id: number;
  kind: ProposalKind;
  /**
   * This desk writes three values: 'pending' on insert, then 'approved' or 'rejected', and a
   * decided proposal is not decided again.
   */
  state: string;
  amountCents: number;
  reason: string;
  proposedBy: string;
  proposedAtMs: number;
  /**
   * Null, like the time below it, until someone approves or rejects.
   */
  decidedBy: string | null;
  decidedAtMs: number | null;
  /**
   * Written by a rejection; an approval leaves it null.
   */
  decisionReason: string | null;
  /** A reversal's original transfer. */
  transferReference: string | null;
  /** Who pays: a reversal's original recipient, or the float. */
  from: PartyView | null;
  /** Who receives: a reversal's original sender, or the agent. */
  to: PartyView | null;
  /**
   * The movement an approval posted. It stays null while pending, after a rejection, and for
   * approvals that move no money.
   */
  resultReference: string | null;
}

/**
 * The trim covers accounts with only one of the two names, which would otherwise show a stray
 * space.
 */
function party(account: Account): PartyView {
  return {
    id: account.id,
    kind: account.kind,
    accountNumber: account.accountNumber,
    name: `${account.firstName} ${account.lastName}`.trim(),
  };
}

/**
 * The methods share this closure's database handle, limits and clock. The last two services are
 * optional with different results: without the outbox an unlock is approved but no text is
 * written, while without the passkeys service approving a removal throws.
 */
export function createDesk(
  handle: DatabaseHandle,
  limits: DeskLimits,
  now: () => number = Date.now,
  outbox?: Pick<Outbox, 'writeOutboxRows' | 'writeAccountMessage'>,
  passkeys?: Pick<Passkeys, 'removeAllAfterLoss'>,
) {
  const { db } = handle;

  async function accountsById(ids: number[]): Promise<Map<number, Account>> {
    const unique = [...new Set(ids)];
    // An empty list is answered without a query. Ids that match no row are simply absent from the
    // map, so callers decide what a gap means.
    const rows =
      unique.length === 0 ? [] : await db.selectFrom('accounts').selectAll().where('id', 'in', unique).execute();
    // Keys are turned into numbers because a Map tells "7" from 7, and an id that arrived as a
    // string would never be found.
    return new Map(rows.map((row) => [Number(row.id), toAccount(row)]));
  }

  // Tries three readings of the text in turn: a complete reference, then a number if only digits
  // are left, then a name. Part of a reference is not recognised as one and is searched as a name.
  async function search(actor: StaffActor, text: string) {
    const query = text.trim();
    // The spread counts whole characters, so one emoji does not pass as two; the upper bound uses
    // the plain string length.
    if ([...query].length < 2 || query.length > 64) throw new Refusal('search_invalid');
    // Upper-casing and dropping all spaces lets "vm-7k2q - 9xmd-3f8a" match the pattern.
    const reference = query.toUpperCase().replace(/\s+/g, '');
    if (REFERENCE_PATTERN.test(reference)) return searchByReference(actor, reference);
    // A number as staff hear it on the phone: "+263 77 100 0001", "0771000001" or part of one.
    const digits = query.replace(/[\s()-]/g, '').replace(/^\+/, '');
    // Decided after spaces, brackets, hyphens and one leading plus are gone, so "(077) 100-0001"
    // counts as a number and "Flat 7" as a name.
    const byNumber = /^\d+$/.test(digits);
    // Leading zeros go because the local form has one where the international form has a country
    // code: "0771000001" becomes "771000001", which is found inside "263771000001".
    const numberPart = digits.replace(/^0+/, '');
    // The length is checked again after the zeros are gone. "00" would leave nothing and the
    // pattern "%%" would match every account; "07" leaves one digit and is refused as well.
    if (byNumber && numberPart.length < 2) throw new Refusal('search_invalid');
    // The lookup and its audit line share a transaction, so results are not returned unless the
    // line was written.
    return inTransaction(db, async (trx) => {
      const rows = await trx
        .selectFrom('accounts')
        .selectAll()
        .where('kind', 'in', ['wallet', 'agent'])
        .where((eb) =>
          byNumber
            ? eb('account_number', 'like', likePattern(numberPart))
            : eb(
                sql`lower(first_name || ' ' || last_name)`,
                'like',
                sql`${likePattern(query.toLowerCase())} ESCAPE '\\'`,
              ),
        )
        .orderBy('id')
        .limit(SEARCH_RESULTS_MAX)
        .execute();
      // Written for an empty result too, with "0 found"; only text refused above leaves no line.
      await writeAudit(trx, actor, { action: 'search', subject: query, detail: `${rows.length} found` }, now());
      return rows.map((row) => {
        const account = toAccount(row);
        return { ...party(account), status: account.status, balanceCents: account.balanceCents };
      });
    });
  }

  /** The customers and agents on either side of the transaction with that reference. */
  async function searchByReference(actor: StaffActor, reference: string) {
    return inTransaction(db, async (trx) => {
      const transfer = await trx
        .selectFrom('transfers')
        .select(['debit_account_id', 'credit_account_id'])
        .where('reference', '=', reference)
        .executeTakeFirst();
      // An unknown reference is not a refusal: it gives an empty list, which is audited and
      // returned like any other result.
      const ids = transfer ? [Number(transfer.debit_account_id), Number(transfer.credit_account_id)] : [];
      // The filter on kind drops a side such as the float, so a known reference can yield one
      // account instead of two.
      const rows =
        ids.length === 0
          ? []
          : await trx
              .selectFrom('accounts')
              .selectAll()
              .where('id', 'in', ids)
              .where('kind', 'in', ['wallet', 'agent'])
              .orderBy('id')
              .execute();
      await writeAudit(trx, actor, { action: 'search', subject: reference, detail: `${rows.length} found` }, now());
      return rows.map((row) => {
        const account = toAccount(row);
        return { ...party(account), status: account.status, balanceCents: account.balanceCents };
      });
    });
  }

  // Reads proposals with everything a view needs joined in. The joins to the transfers and the
  // decider are left joins because those columns may be null; an inner join would hide pending
  // proposals and those without a transfer.
  async function proposalViews(
    trx: Transaction<Database> | typeof db,
    where: { pending?: boolean; accountId?: number },
  ) {
    let query = trx
      .selectFrom('staff_proposals')
      .leftJoin('transfers as original', 'original.id', 'staff_proposals.transfer_id')
      .innerJoin('staff as proposer', 'proposer.id', 'staff_proposals.proposed_by')
      .leftJoin('staff as decider', 'decider.id', 'staff_proposals.decided_by')
      .leftJoin('transfers as result', 'result.id', 'staff_proposals.result_transfer_id')
      .selectAll('staff_proposals')
      .select([
        'original.reference as original_reference',
        'original.debit_account_id as original_debit',
        'original.credit_account_id as original_credit',
        'proposer.username as proposer_name',
        'decider.username as decider_name',
        'result.reference as result_reference',
      ]);
    if (where.pending) query = query.where('staff_proposals.state', '=', 'pending');
    // Compared with undefined, not tested for truth, so that an id of 0 would still filter and not
    // list everybody's proposals.
    if (where.accountId !== undefined) {
      const id = where.accountId;
      // A reversal has no account_id of its own, so it is matched through either side of its
      // original transfer and shows on the pages of both parties.
      query = query.where((eb) =>
        eb.or([
          eb('staff_proposals.account_id', '=', id),
          eb('original.debit_account_id', '=', id),
          eb('original.credit_account_id', '=', id),
        ]),
      );
    }
    // The id settles the order of proposals made in the same millisecond. Beyond the newest 100,
    // older ones are left out without a sign.
    const rows = await query
      .orderBy('staff_proposals.proposed_at_ms', 'desc')
      .orderBy('staff_proposals.id', 'desc')
      .limit(100)
      .execute();
    // Read once for the whole list, as every float top-up has the same payer. If there is no such
    // account, the payer shows as null and the list still loads.
    const float = await trx
      .selectFrom('accounts')
      .selectAll()
      .where('kind', '=', 'float')
      .where('account_number', '=', FLOAT_ACCOUNT_NUMBER)
      .executeTakeFirst();
    // Gathers the accounts of all rows first and fetches them in one query instead of one or more
    // per proposal.
    const accounts = await accountsById(
      rows.flatMap((row) =>
        [row.original_debit, row.original_credit, row.account_id].filter((id) => id !== null).map(Number),
      ),
    );
    // Gives null both for a missing id and for an account that was not found, so one odd row
    // cannot break the list.
    const view = (id: number | string | null) => {
      const account = id === null ? undefined : accounts.get(Number(id));
      return account ? party(account) : null;
    };
    // A reversal sends money back, so its payer is the original's credited account and its
    // receiver the debited one. An unlock or a removal of passkeys has no payer, and the account
    // concerned stands under `to`.
    return rows.map((row): ProposalView => ({
      id: Number(row.id),
      kind: row.kind,
      state: row.state,
      amountCents: Number(row.amount_cents),
      reason: row.reason,
      proposedBy: row.proposer_name,
      proposedAtMs: Number(row.proposed_at_ms),
      decidedBy: row.decider_name ?? null,
      decidedAtMs: row.decided_at_ms === null ? null : Number(row.decided_at_ms),
      decisionReason: row.decision_reason,
      transferReference: row.original_reference ?? null,
      from:
        row.kind === 'reversal'
          ? view(row.original_credit ?? null)
          : row.kind === 'float_top_up' && float
            ? party(toAccount(float))
            : null,
      to: row.kind === 'reversal' ? view(row.original_debit ?? null) : view(row.account_id),
      resultReference: row.result_reference ?? null,
    }));
  }

  /**
   * Up to `limit` of the account's transfers, newest first, older than the
   * transfer `beforeId` when it is given (by time, then by id), and whether
   * there are more. The two sides of the ledger are read apart, each in its
   * index's order, and merged.
   */
  async function transfersPage(
    accountId: number,
    beforeId: number | null,
    limit: number,
  ): Promise<{ transfers: Transfer[]; more: boolean }> {
    // Holds time and id together, since several transfers can share a millisecond and time alone
    // would skip or repeat some of them.
    let cursor: { atMs: number; id: number } | null = null;
    if (beforeId !== null) {
      const row = await db
        .selectFrom('transfers')
        .select(['id', 'created_at_ms', 'debit_account_id', 'credit_account_id'])
        .where('id', '=', beforeId)
        .executeTakeFirst();
      // The cursor must be a transfer of this very account. One that belongs to others gets the
      // same refusal as one that does not exist, so the answer does not tell them apart.
      if (!row || (Number(row.debit_account_id) !== accountId && Number(row.credit_account_id) !== accountId))
        throw new Refusal('not_found');
      cursor = { atMs: Number(row.created_at_ms), id: Number(row.id) };
    }
    // With the cursor at time 1000 and id 7, this takes anything before 1000 and, at 1000, ids
    // below 7. The order must match that condition, or rows would be lost between pages.
    const side = (column: 'debit_account_id' | 'credit_account_id') =>
      db
        .selectFrom('transfers')
        .selectAll()
        .where(column, '=', accountId)
        .$if(cursor !== null, (query) =>
          query.where((eb) =>
            eb.or([
              eb('created_at_ms', '<', cursor!.atMs),
              eb.and([eb('created_at_ms', '=', cursor!.atMs), eb('id', '<', cursor!.id)]),
            ]),
          ),
        )
        .orderBy('created_at_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute();
    const [debits, credits] = await Promise.all([side('debit_account_id'), side('credit_account_id')]);
    // A transfer from an account to itself would be on both sides; the ledger refuses those, but once is enough.
    const byId = new Map([...debits, ...credits].map((row) => [Number(row.id), toTransfer(row)]));
    // The map holds debits first and then credits, so the two sorted lists still need one common
    // order, the same as in the queries.
    const newestFirst = [...byId.values()].sort((a, b) =>
      a.createdAtMs !== b.createdAtMs ? b.createdAtMs - a.createdAtMs : b.id - a.id,
    );
    // Reading limit + 1 from each side is enough, because the newest limit + 1 of the whole must
    // lie within those. With a limit of 100, 60 debits and 41 credits make 101: 100 are returned
    // and `more` is true.
    return { transfers: newestFirst.slice(0, limit), more: newestFirst.length > limit };
  }

  /** A page of the account's history as the console shows it, newest first. */
  async function history(
    accountId: number,
    beforeId: number | null = null,
    limit = HISTORY_PAGE_SIZE,
  ): Promise<{ lines: HistoryLine[]; more: boolean }> {
    const { transfers, more } = await transfersPage(accountId, beforeId, limit);
    return { lines: await historyLines(accountId, transfers), more };
  }

  // Turns a page of transfers into lines with two queries for the whole page, one for the accounts
  // and one for the linked reversals, whatever its length.
  async function historyLines(accountId: number, transfers: Transfer[]): Promise<HistoryLine[]> {
    const accounts = await accountsById(transfers.flatMap((t) => [t.debitAccountId, t.creditAccountId]));
    const ids = transfers.map((t) => t.id);
    // Ids of the originals that reversals on this page undo; they may be older than the page and
    // so not among its own transfers.
    const reversed = transfers.flatMap((t) => (t.reversesTransferId === null ? [] : [t.reversesTransferId]));
    // The reversals of these transfers, and the originals these reversals undo.
    const linked =
      ids.length === 0
        ? []
        : await db
            .selectFrom('transfers')
            .select(['id', 'reference', 'reverses_transfer_id'])
            .where((eb) =>
              eb.or([
                eb('reverses_transfer_id', 'in', ids),
                ...(reversed.length === 0 ? [] : [eb('id', 'in', reversed)]),
              ]),
            )
            .execute();
    // Keyed by each linked row's own id, and asked only for the original of a reversal.
    const referenceOf = new Map(linked.map((row) => [Number(row.id), row.reference]));
    const reversalOf = new Map(
      linked.flatMap((row) =>
        row.reverses_transfer_id === null ? [] : [[Number(row.reverses_transfer_id), row.reference] as const],
      ),
    );
    return transfers.map((transfer) => {
      // Relies on both accounts of every transfer still having a row; if one were gone, building
      // its party would throw and the page would fail.
      const sender = accounts.get(transfer.debitAccountId)!;
      const recipient = accounts.get(transfer.creditAccountId)!;
      return {
        id: transfer.id,
        reference: transfer.reference,
        kind: transfer.kind,
        atMs: transfer.createdAtMs,
        amountCents: transfer.amountCents,
        signedCents: transfer.creditAccountId === accountId ? transfer.amountCents : -transfer.amountCents,
        sender: party(sender),
        recipient: party(recipient),
        customerReference: transfer.customerReference,
        reverses: transfer.reversesTransferId === null ? null : (referenceOf.get(transfer.reversesTransferId) ?? null),
        reversedBy: reversalOf.get(transfer.id) ?? null,
      };
    });
  }

  /** Everything the customer's (or agent's) page shows; the view itself is audited. */
  async function account(actor: StaffActor, accountId: number) {
    const found = await findAccountById(db, accountId);
    if (!found || (found.kind !== 'wallet' && found.kind !== 'agent')) throw new Refusal('account_unknown');
    // One reading of the clock serves the lock test, the time left and the audit line, so the
    // three cannot disagree.
    const at = now();
    // The reads run side by side, and if one fails the whole page fails. The local `passkeys` is
    // the count row and hides the service of the same name given to createDesk.
    const [attempt, sessions, freeze, lines, proposals, passkeys] = await Promise.all([
      // Locked in any lane (browsers without a mark, USSD, one of its devices): the longest lock shows.
      db
        .selectFrom('sign_in_lanes')
        .select('locked_until_ms')
        .where('account_number', '=', found.accountNumber)
        .orderBy('locked_until_ms', 'desc')
        .limit(1)
        .executeTakeFirst(),
      db
        .selectFrom('sessions')
        .select(['created_at_ms', 'last_used_at_ms'])
        .where('account_id', '=', accountId)
        .orderBy('created_at_ms')
        .execute(),
      db
        .selectFrom('account_freezes')
        .innerJoin('staff', 'staff.id', 'account_freezes.staff_id')
        .select(['account_freezes.reason', 'account_freezes.frozen_at_ms', 'staff.username'])
        .where('account_id', '=', accountId)
        .executeTakeFirst(),
      history(accountId),
      proposalViews(db, { accountId }),
      db
        .selectFrom('passkeys')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow(),
    ]);
    // The read above fetches only the longest lock, so the number of locked lanes needs its own
    // count.
    const lanesLocked = await lockedLanes(db, found.accountNumber, at);
    const lockedUntilMs = attempt ? Number(attempt.locked_until_ms) : 0;
    // A lane keeps its row after its lock has run out, so finding one proves nothing until its
    // time is compared with now.
    const locked = lockedUntilMs > at;
    // Frozen wins over locked: an account that is both shows as frozen, while `lock` and
    // `lanesLocked` below still report the lock.
    const status = found.status === FROZEN_STATUS ? 'frozen' : locked || lanesLocked > 0 ? 'locked' : 'active';
    // Comes after the reads, so an unknown account or a failed read leaves no line claiming that
    // the page was seen.
    await writeAudit(db, actor, { action: 'view_account', subject: found.accountNumber }, at);
    return {
      account: { ...party(found), balanceCents: found.balanceCents, status },
      lock: locked ? { lockedUntilMs, msLeft: lockedUntilMs - at } : null,
      /** Locked lanes of every kind: a browser or USSD may be locked while unmarked browsers are not. */
      lanesLocked,
      freeze: freeze
        ? { reason: freeze.reason, frozenAtMs: Number(freeze.frozen_at_ms), frozenBy: freeze.username }
        : null,
      sessions: sessions.map((row) => ({
        createdAtMs: Number(row.created_at_ms),
        lastUsedAtMs: Number(row.last_used_at_ms),
      })),
      passkeys: Number(passkeys.count),
      history: lines.lines,
      historyMore: lines.more,
      proposals,
    };
  }

  // Missing accounts and the ledger's own, such as the float, get the same refusal. It takes no
  // lock, so it suits methods that only read; those that change the account use lockedAccount.
  async function customerOrAgent(accountId: number): Promise<Account> {
    const found = await findAccountById(db, accountId);
    if (!found || (found.kind !== 'wallet' && found.kind !== 'agent')) throw new Refusal('account_unknown');
    return found;
  }

  /**
   * A page of what happened to the account besides money, newest first:
   * the newest, or those older than the line `before`. Each page shown is
   * audited, as the account's page is.
   */
  async function events(actor: StaffActor, accountId: number, before: string | null) {
    const found = await customerOrAgent(accountId);
    const page = await accountEventsPage(db, accountId, before);
    await writeAudit(
      db,
      actor,
      {
        action: 'view_account_events',
        subject: found.accountNumber,
        detail: before === null ? `${page.events.length} newest` : `${page.events.length} before ${before}`,
      },
      now(),
    );
    return page;
  }

  /** The page of the account's history older than the transfer `beforeId`. */
  async function historyPage(_actor: StaffActor, accountId: number, beforeId: number | null) {
    // The check on kind has to be made here, because history itself accepts any account id and
    // tests only the cursor.
    await customerOrAgent(accountId);
    return history(accountId, beforeId);
  }

  /**
   * The account's whole history as CSV, newest first, up to
   * HISTORY_EXPORT_ROWS_MAX lines, read a thousand at a time; the download
   * is audited with the number of lines it held.
   */
  async function historyCsv(actor: StaffActor, accountId: number): Promise<{ csv: string; accountNumber: string }> {
    const found = await customerOrAgent(accountId);
    const header = [
      'Time (UTC)',
      'Reference',
      'Kind',
      'From',
      'From number',
      'To',
      'To number',
      'Amount',
      'Account at biller',
      'Reverses',
      'Reversed by',
    ];
    // Every field passes through csvField, the header's too, and each line ends in CRLF. The lines
    // are held in memory and joined at the end.
    const rows: string[] = [header.map(csvField).join(',') + '\r\n'];
    let before: number | null = null;
    let count = 0;
    for (;;) {
      // The smaller of the two keeps the total within the cap whatever its value: with a cap of
      // 1,500, the second read would ask for 500.
      const page = await history(accountId, before, Math.min(1000, HISTORY_EXPORT_ROWS_MAX - count));
      for (const line of page.lines)
        rows.push(
          [
            new Date(line.atMs).toISOString(),
            line.reference,
            line.kind,
            line.sender.name,
            line.sender.accountNumber,
            line.recipient.name,
            line.recipient.accountNumber,
            (line.signedCents / 100).toFixed(2),
            line.customerReference ?? '',
            line.reverses ?? '',
            line.reversedBy ?? '',
          ]
            .map(csvField)
            .join(',') + '\r\n',
        );
      count += page.lines.length;
      // Stops at the oldest transfer or at the cap. The test for an empty page protects the next
      // line, which takes the last line without checking that there is one.
      if (!page.more || count >= HISTORY_EXPORT_ROWS_MAX || page.lines.length === 0) break;
      // The last line is the oldest so far, and a page holds only what is older than its cursor,
      // so no transfer appears twice.
      before = page.lines.at(-1)!.id;
    }
    // The count leaves out the header, and the line is written only once every page has been read.
    await writeAudit(
      db,
      actor,
      { action: 'export_history', subject: found.accountNumber, detail: `${count} lines` },
      now(),
    );
    return { csv: rows.join(''), accountNumber: found.accountNumber };
  }

  /** The account row, locked until the transaction ends, as a movement locks it. */
  async function lockedAccount(trx: Transaction<Database>, accountId: number): Promise<Account> {
    // The lock is asked for on Postgres alone, as SQLite has no FOR UPDATE. The kind is checked
    // here too, which keeps freezes and proposals made through this method away from the float and
    // the ledger's other accounts.
    const row = await trx
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', accountId)
      .$if(handle.kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
    if (!row || (row.kind !== 'wallet' && row.kind !== 'agent')) throw new Refusal('account_unknown');
    return toAccount(row);
  }

  // Status, freeze record, ended sessions, event and audit line are written in one transaction, so
  // no frozen account is left with its sessions or without a record of who froze it.
  async function freeze(actor: StaffActor, accountId: number, reasonText: string): Promise<void> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    await inTransaction(db, async (trx) => {
      const found = await lockedAccount(trx, accountId);
      // Tested under the row lock. A second freeze would blur who froze the account and when,
      // which unfreeze depends on.
      if (found.status === FROZEN_STATUS) throw new Refusal('account_already_frozen');
      const at = now();
      await trx.updateTable('accounts').set({ status: FROZEN_STATUS }).where('id', '=', accountId).execute();
      await trx
        .insertInto('account_freezes')
        .values({ account_id: accountId, staff_id: actor.staff.id, reason, frozen_at_ms: at })
        .execute();
      // Deletes every session of the account, so a freeze also ends those already open; the number
      // goes into the audit line.
      const ended = await trx.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
      await recordAccountEvent(trx, accountId, at, {
        kind: 'frozen',
        channel: 'console',
        staffUsername: actor.staff.username,
      });
      await writeAudit(
        trx,
        actor,
        {
          action: 'freeze',
          subject: found.accountNumber,
          detail: `${Number(ended.numDeletedRows)} sessions ended`,
          reason,
        },
        at,
      );
    });
  }

  // Any maker gets past the first check, but whether the freeze may be lifted depends on its
  // record, which is read only once the account is locked.
  async function unfreeze(actor: StaffActor, accountId: number, reasonText: string): Promise<void> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    await inTransaction(db, async (trx) => {
      const found = await lockedAccount(trx, accountId);
      const record = await trx
        .selectFrom('account_freezes')
        .selectAll()
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      // Both must hold, the status and the record, since the rule below needs to know who froze
      // the account and when.
      if (found.status !== FROZEN_STATUS || !record) throw new Refusal('account_not_frozen');
      const at = now();
      // The comparison is strict: a freeze made at 10:00 is the maker's own to undo until just
      // before 11:00, and at 11:00 exactly it no longer is.
      const ownFreshFreeze =
        Number(record.staff_id) === actor.staff.id && at - Number(record.frozen_at_ms) < OWN_UNFREEZE_MS_MAX;
      // A checker may lift any freeze at any age, their own included; only a maker without that
      // role is held to the hour.
      if (!roleAllows(actor.staff.role, 'checker') && !ownFreshFreeze) throw new Refusal('unfreeze_not_allowed');
      await trx.updateTable('accounts').set({ status: ACTIVE_STATUS }).where('id', '=', accountId).execute();
      // The record goes with the status; who froze the account and why remains in the audit lines.
      await trx.deleteFrom('account_freezes').where('account_id', '=', accountId).execute();
      await recordAccountEvent(trx, accountId, at, {
        kind: 'unfrozen',
        channel: 'console',
        staffUsername: actor.staff.username,
      });
      await writeAudit(trx, actor, { action: 'unfreeze', subject: found.accountNumber, reason }, at);
    });
  }

  // Leaves the account's status alone, unlike a freeze. Having no sessions is no refusal: the
  // action is audited as "0 ended" and answers 0.
  async function endSessions(actor: StaffActor, accountId: number, reasonText: string): Promise<number> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    return inTransaction(db, async (trx) => {
      const found = await lockedAccount(trx, accountId);
      const ended = await trx.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
      const count = Number(ended.numDeletedRows);
      await writeAudit(
        trx,
        actor,
        { action: 'end_sessions', subject: found.accountNumber, detail: `${count} ended`, reason },
        now(),
      );
      return count;
    });
  }

  /**
   * Proposes removing every passkey of a wallet, for a customer who lost
   * theirs and proved who they are to the operator. It waits for a
   * checker: one person at the console alone cannot take away a wallet's
   * second factor.
   */
  async function proposeRemovePasskeys(actor: StaffActor, accountId: number, reasonText: string): Promise<number> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    return inTransaction(db, async (trx) => {
      const found = await lockedAccount(trx, accountId);
      // A count and not a mere test, because the audit line states how many were held when the
      // removal was proposed.
      const held = await trx
        .selectFrom('passkeys')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      if (Number(held.count) === 0) throw new Refusal('passkeys_none');
      // On Postgres the account's row lock is already held, so two proposals for one account
      // cannot make this check at the same moment.
      const pending = await trx
        .selectFrom('staff_proposals')
        .select('id')
        .where('kind', '=', 'remove_passkeys')
        .where('account_id', '=', accountId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (pending) throw new Refusal('passkeys_removal_pending');
      const at = now();
      return insertProposal(
        trx,
        actor,
        at,
        { kind: 'remove_passkeys', transferId: null, accountId, amountCents: 0, reason },
        (id) => ({
          action: 'propose_remove_passkeys',
          subject: found.accountNumber,
          detail: `proposal ${id}, ${Number(held.count)} held`,
          reason,
        }),
      );
    });
  }

  /**
   * An approved removal of passkeys: every one goes, every session ends,
   * large payments wait for the cooling-off and the customer is texted, in
   * the approval's transaction. Answers how many were removed.
   */
  async function removePasskeysApproved(
    trx: Transaction<Database>,
    actor: StaffActor,
    accountId: number,
  ): Promise<{ subject: string; count: number }> {
    // A plain Error and not a Refusal, since this is a mistake in how the desk was set up and
    // nothing the staff member can correct.
    if (!passkeys) throw new Error('The console removes passkeys only with the passkeys service.');
    const found = await lockedAccount(trx, accountId);
    const count = await passkeys.removeAllAfterLoss(trx, found, {
      channel: 'console',
      staffUsername: actor.staff.username,
    });
    // The passkeys may have gone while the proposal waited. Throwing here comes before the
    // proposal is closed, so it is not marked approved for a removal that did nothing.
    if (count === 0) throw new Refusal('passkeys_none');
    return { subject: found.accountNumber, count };
  }

  /** The rules a reversal must meet when proposed and again when approved. */
  async function checkReversible(trx: Transaction<Database>, original: Transfer, at: number): Promise<void> {
    // REVERSAL is not among the reversible kinds either; testing it first gives staff the more
    // exact refusal.
    if (original.kind === 'REVERSAL') throw new Refusal('reversal_of_reversal');
    if (!REVERSIBLE_KINDS.has(original.kind)) throw new Refusal('reversal_kind_unsupported');
    // Looks for a posted reversal, not a proposed one. At approval this catches a reversal that
    // was posted after the proposal was made.
    const reversal = await trx
      .selectFrom('transfers')
      .select('id')
      .where('reverses_transfer_id', '=', original.id)
      .executeTakeFirst();
    if (reversal) throw new Refusal('reversal_exists');
    // With a limit of 2,592,000,000 ms the refusal names 30 days. The number is rounded, so a
    // limit that is not whole days is shown only roughly.
    if (at - original.createdAtMs > limits.reversalAgeMsMax)
      throw new Refusal('reversal_too_old', { days: Math.round(limits.reversalAgeMsMax / 86_400_000) });
  }

  async function transferByReference(trx: Transaction<Database>, reference: string): Promise<Transfer> {
    // Only spaces at the ends are removed; unlike search, this does not change case or drop spaces
    // inside the reference.
    const row = await trx
      .selectFrom('transfers')
      .selectAll()
      .where('reference', '=', reference.trim())
      .executeTakeFirst();
    if (!row) throw new Refusal('transaction_unknown');
    return toTransfer(row);
  }

  /**
   * A pending proposal and its audit line, written in the caller's
   * transaction so that neither lands without the other; yields its id.
   */
  async function insertProposal(
    trx: Transaction<Database>,
    actor: StaffActor,
    at: number,
    proposal: NewProposal,
    auditEntry: (id: number) => AuditEntry,
  ): Promise<number> {
    // Starts with every decision column null; approve and reject fill them in later.
    const row = await trx
      .insertInto('staff_proposals')
      .values({
        kind: proposal.kind,
        transfer_id: proposal.transferId,
        account_id: proposal.accountId,
        amount_cents: proposal.amountCents,
        reason: proposal.reason,
        proposed_by: actor.staff.id,
        proposed_at_ms: at,
        state: 'pending',
        decided_by: null,
        decided_at_ms: null,
        decision_reason: null,
        result_transfer_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The entry comes as a function because its text names the proposal's id, which exists only
    // after the insert.
    await writeAudit(trx, actor, auditEntry(id), at);
    return id;
  }

  async function proposeReversal(actor: StaffActor, reference: string, reasonText: string): Promise<number> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    try {
      // The whole transaction runs inside the try, so the violation is caught after it has ended.
      // Postgres accepts no further statements in a transaction once one has failed.
      return await insertReversalProposal(actor, reference, reason);
    } catch (error) {
      // Two makers proposing the same reversal at once: the index of open proposals lets one in.
      if (isUniqueViolation(error)) throw new Refusal('reversal_pending');
      throw error;
    }
  }

  async function insertReversalProposal(actor: StaffActor, reference: string, reason: string): Promise<number> {
    return inTransaction(db, async (trx) => {
      const original = await transferByReference(trx, reference);
      const at = now();
      // Refuses at once what could never be approved, so a checker is not handed it; the same
      // rules run again at approval.
      await checkReversible(trx, original, at);
      // Answers the ordinary case, where the other proposal is already stored. Two arriving
      // together can both pass here, and the caller handles that.
      const pending = await trx
        .selectFrom('staff_proposals')
        .select('id')
        .where('transfer_id', '=', original.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (pending) throw new Refusal('reversal_pending');
      const recipient = await findAccountById(trx, original.creditAccountId);
      // The original's recipient has to pay the money back: for 5,000 cents a balance of 4,999 is
      // refused and 5,000 passes. Card sources and the float are exempt. Nothing is set aside, so
      // the balance can still fall before approval, where the posting can refuse it.
      if (
        recipient &&
        recipient.kind !== 'card_source' &&
        recipient.kind !== 'float' &&
        recipient.balanceCents < original.amountCents
      )
        throw new Refusal('reversal_would_overdraw');
      return insertProposal(
        trx,
        actor,
        at,
        { kind: 'reversal', transferId: original.id, accountId: null, amountCents: original.amountCents, reason },
        (id) => ({ action: 'propose_reversal', subject: original.reference, detail: `proposal ${id}`, reason }),
      );
    });
  }

  async function proposeFloatTopUp(
    actor: StaffActor,
    agentId: number,
    amountText: string,
    reasonText: string,
  ): Promise<number> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    // Parsed before the transaction opens, so a bad amount costs no query. The cap of 1_000_000_00
    // cents is 1,000,000.00.
    const amountCents = parseAmountCents(amountText, FLOAT_TOP_UP_CENTS_MAX, 'float_top_up');
    return inTransaction(db, async (trx) => {
      const agent = await findAccountById(trx, agentId);
      // Only agents receive float: a customer's wallet is refused exactly as an unknown id is.
      if (!agent || agent.kind !== 'agent') throw new Refusal('agent_unknown');
      const at = now();
      return insertProposal(
        trx,
        actor,
        at,
        { kind: 'float_top_up', transferId: null, accountId: agent.id, amountCents, reason },
        (id) => ({
          action: 'propose_float_top_up',
          subject: agent.accountNumber,
          detail: `proposal ${id}, ${amountCents} cents`,
          reason,
        }),
      );
    });
  }

  /** How many lanes of the number are locked at `at`: each browser, USSD and unmarked browsers lock apart. */
  async function lockedLanes(trx: Transaction<Database> | typeof db, accountNumber: string, at: number) {
    // A lock that ends exactly at `at` no longer counts, which agrees with how the account's page
    // tests the longest lock.
    const row = await trx
      .selectFrom('sign_in_lanes')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('account_number', '=', accountNumber)
      .where('locked_until_ms', '>', at)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /**
   * Proposes to unlock a customer locked after wrong PINs, who has shown
   * the helpline who they are: a checker approves it, and the customer is
   * told by text message.
   */
  async function proposeUnlock(actor: StaffActor, accountId: number, reasonText: string): Promise<number> {
    requireRole(actor, 'maker');
    const reason = cleanReason(reasonText);
    return inTransaction(db, async (trx) => {
      const found = await lockedAccount(trx, accountId);
      const at = now();
      // Rows of lanes whose lock has run out do not count, so a customer who only had to wait
      // needs no proposal.
      if ((await lockedLanes(trx, found.accountNumber, at)) === 0) throw new Refusal('account_not_locked');
      // Checked while the account's row lock is held, so on Postgres a second proposal for this
      // account waits for the first to finish.
      const waiting = await trx
        .selectFrom('staff_proposals')
        .select('id')
        .where('kind', '=', 'unlock')
        .where('account_id', '=', accountId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (waiting) throw new Refusal('unlock_pending');
      return insertProposal(
        trx,
        actor,
        at,
        { kind: 'unlock', transferId: null, accountId, amountCents: 0, reason },
        (id) => ({ action: 'propose_unlock', subject: found.accountNumber, detail: `proposal ${id}`, reason }),
      );
    });
  }

  // The gate shared by approve and reject: the role, then that the proposal exists, is still open
  // and is someone else's. On Postgres the row stays locked, so a second checker waits and then
  // finds it decided.
  async function pendingProposal(trx: Transaction<Database>, actor: StaffActor, proposalId: number) {
    requireRole(actor, 'checker');
    const proposal = await trx
      .selectFrom('staff_proposals')
      .selectAll()
      .where('id', '=', proposalId)
      .$if(handle.kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();
    if (!proposal) throw new Refusal('proposal_unknown');
    if (proposal.state !== 'pending') throw new Refusal('proposal_decided');
    // Holds for rejections too, and whatever the role: a checker who proposed something must leave
    // the decision to a colleague.
    if (Number(proposal.proposed_by) === actor.staff.id) throw new Refusal('proposal_own');
    return proposal;
  }

  /**
   * Approves another's proposal: the money moves (or the account unlocks,
   * or its passkeys go), the proposal closes and the audit line lands in one
   * commit. Answers its kind, and the reference of the movement posted or null when none was.
   */
  async function approve(
    actor: StaffActor,
    proposalId: number,
  ): Promise<{ kind: ProposalKind; reference: string | null }> {
    return inTransaction(db, async (trx) => {
      const proposal = await pendingProposal(trx, actor, proposalId);
      const at = now();
      // These kinds post no movement, so they are closed in this branch and return before the code
      // that expects a transfer.
      if (proposal.kind === 'unlock' || proposal.kind === 'remove_passkeys') {
        let subject: string;
        let detail: string;
        if (proposal.kind === 'unlock') {
          // The proposal names its account by id. A missing one means broken data, hence an Error
          // and not a refusal.
          const account = await findAccountById(trx, Number(proposal.account_id));
          if (!account) throw new Error(`The proposal ${proposalId} names a missing account.`);
          // Clears the lanes without asking whether any is still locked, so an approval that comes
          // after the lock ran out still goes through.
          const cleared = await clearSignInLanes(trx, account.accountNumber);
          await outbox?.writeAccountMessage(trx, account.accountNumber, { kind: 'account_unlocked' });
          await recordAccountEvent(trx, account.id, at, {
            kind: 'unlocked',
            channel: 'console',
            count: cleared,
            staffUsername: actor.staff.username,
          });
          subject = account.accountNumber;
          detail = `proposal ${proposalId} (unlock), ${cleared} sign-in lanes cleared`;
        } else {
          const removed = await removePasskeysApproved(trx, actor, Number(proposal.account_id));
          subject = removed.subject;
          detail = `proposal ${proposalId} (${proposal.kind}), ${removed.count} removed`;
        }
        // Selecting by id is enough, because pendingProposal checked the state earlier in this
        // transaction.
        await trx
          .updateTable('staff_proposals')
          .set({ state: 'approved', decided_by: actor.staff.id, decided_at_ms: at })
          .where('id', '=', proposalId)
          .execute();
        await writeAudit(trx, actor, { action: 'approve', subject, detail }, at);
        return { kind: proposal.kind, reference: null };
      }
      let transfer: Transfer;
      let subject: string;
      if (proposal.kind === 'reversal') {
        const original = await findTransferById(trx, Number(proposal.transfer_id));
        if (!original) throw new Error(`The proposal ${proposalId} names a missing transfer.`);
        // Time has passed since the proposal: the original may have been reversed or have passed
        // the age limit meanwhile.
        await checkReversible(trx, original, at);
        try {
          // The two accounts trade places: if the original debited A and credited B, this debits B
          // and credits A. The amount is taken from the original, and the link back is what later
          // marks it as reversed.
          transfer = await postStaffMovement(
            trx,
            handle.kind,
            {
              kind: 'REVERSAL',
              debitAccountId: original.creditAccountId,
              creditAccountId: original.debitAccountId,
              amountCents: original.amountCents,
              createdAtMs: at,
              reversesTransferId: original.id,
            },
            outbox,
          );
        } catch (error) {
          // Only this rule is renamed, so the checker reads the same refusal as the maker would
          // have; every other error passes on unchanged.
          if (error instanceof Refusal && error.rule === 'insufficient_funds')
            throw new Refusal('reversal_would_overdraw');
          throw error;
        }
        subject = original.reference;
      } else {
        // Every kind not handled above ends up here and is paid from the float, so a new kind of
        // proposal needs its own branch before this one.
        const float = await trx
          .selectFrom('accounts')
          .select('id')
          .where('kind', '=', 'float')
          .where('account_number', '=', FLOAT_ACCOUNT_NUMBER)
          .executeTakeFirstOrThrow();
        const agent = await findAccountById(trx, Number(proposal.account_id));
        if (!agent) throw new Error(`The proposal ${proposalId} names a missing agent.`);
        // Unlike a reversal, this takes the amount from the proposal's row, the one the checker
        // saw and approved.
        transfer = await postStaffMovement(
          trx,
          handle.kind,
          {
            kind: 'FLOAT_TOP_UP',
            debitAccountId: Number(float.id),
            creditAccountId: agent.id,
            amountCents: Number(proposal.amount_cents),
            createdAtMs: at,
          },
          outbox,
        );
        subject = agent.accountNumber;
      }
      // Storing the movement's id is what lets the list of proposals show its reference.
      await trx
        .updateTable('staff_proposals')
        .set({ state: 'approved', decided_by: actor.staff.id, decided_at_ms: at, result_transfer_id: transfer.id })
        .where('id', '=', proposalId)
        .execute();
      await writeAudit(
        trx,
        actor,
        {
          action: 'approve',
          subject,
          detail: `proposal ${proposalId} (${proposal.kind}), posted ${transfer.reference}`,
        },
        at,
      );
      return { kind: proposal.kind, reference: transfer.reference };
    });
  }

  async function reject(actor: StaffActor, proposalId: number, reasonText: string): Promise<void> {
    // Checked before the proposal is read, so an empty reason is refused first, even for someone
    // without the checker's role.
    const reason = cleanReason(reasonText);
    await inTransaction(db, async (trx) => {
      const proposal = await pendingProposal(trx, actor, proposalId);
      const at = now();
      await trx
        .updateTable('staff_proposals')
        .set({ state: 'rejected', decided_by: actor.staff.id, decided_at_ms: at, decision_reason: reason })
        .where('id', '=', proposalId)
        .execute();
      // The subject is the proposal and not an account or a reference as in an approval, because
      // nothing but the proposal changed.
      await writeAudit(
        trx,
        actor,
        { action: 'reject', subject: `proposal ${proposalId}`, detail: proposal.kind, reason },
        at,
      );
    });
  }

  // Only these can be called from outside. Helpers such as lockedAccount, insertProposal and
  // removePasskeysApproved stay inside, as they expect a transaction their caller has opened.
  return {
    search,
    account,
    historyPage,
    historyCsv,
    events,
    freeze,
    unfreeze,
    endSessions,
    proposeRemovePasskeys,
    proposeReversal,
    proposeFloatTopUp,
    proposeUnlock,
    approve,
    reject,
    // No filter is given, so this lists the newest proposals in any state, decided ones among
    // them.
    proposals: () => proposalViews(db, {}),
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second declaration.
 */
export type Desk = ReturnType<typeof createDesk>;

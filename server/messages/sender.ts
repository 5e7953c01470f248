// The sender: takes waiting outbox rows and submits them to the SMSC, at
// least once each. A row is claimed for a while before it is sent; on
// PostgreSQL the claim skips rows another instance is claiming (FOR UPDATE
// SKIP LOCKED), so instances side by side never take one row at once. A
// process that dies after its claim leaves the row to be claimed again
// once the claim runs out, and the row id travels with every part, so the
// SMSC can tell the second try of one message. Security messages wait in
// a lane of their own that is emptied before each batch of payment
// messages, and only payment messages are ever given up for want of room.
// A part whose delivery receipt never came (it went to a connection that
// has since died) is asked after with query_sm, and its message is marked
// unknown once it has waited too long. Numbers and texts are never logged.
import { sql, type Kysely } from 'kysely';
import type { Database, OutboxMessagesTable, OutboxState } from '../db/schema';
import { inTransaction, type DatabaseKind } from '../db/connect';
import type { Selectable } from 'kysely';
import { encodeText } from './alphabet';
import { CODE_PLACEHOLDER, type MessageLane } from './texts';
import { PIN_RESET_CODE_MINUTES, type Seal } from './outbox';
import type { Receipt, SmscLink, SubmitOutcome } from './smsc';

type OutboxRow = Selectable<OutboxMessagesTable>;

export interface SenderLimits {
  /** Payment messages that may wait; past it the oldest are given up. */
  waitingMax: number;
  attemptsMax: number;
  sourceAddress: string;
  /** A part without its receipt this long after it was taken is asked after, and again each time as long. */
  receiptQueryMs: number;
  /** A message still without word of its delivery this long after it was taken is marked unknown. */
  receiptWaitMsMax: number;
}

/** Where the outbox stands, for the health check. */
export interface OutboxStanding {
  /** Whether a message has waited too long, or messages were given up lately for want of room. */
  behind: boolean;
  /** How long the oldest message waiting to be sent has waited, per lane; null when none waits. */
  oldestWaitingMs: Record<MessageLane, number | null>;
  waiting: Record<MessageLane, number>;
  /** Messages this instance gave up since it started: for want of room, after their last try, refused, or expired. */
  givenUp: number;
  /** Codes sealed by a process that has gone, given up here once they expired. */
  codesExpired: number;
  /** Messages taken by the SMSC whose receipt is overdue and is being asked after. */
  receiptsOverdue: number;
  /** Messages taken by the SMSC of whose delivery no word ever came. */
  receiptsUnknown: number;
}

export interface SenderLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** How often the sender looks for waiting rows. */
const POLL_MS = 200;
/** Rows claimed at once. */
const CLAIM_SIZE = 32;
/** How long a claim holds a row; a sender that died lets it go after this. */
const CLAIM_MS = 60_000;
/** How often the bound on waiting rows is checked, and overdue receipts are looked for. */
const BOUND_CHECK_MS = 5_000;
/** Parts asked after in one look for overdue receipts. */
const QUERY_SIZE = 32;
/** The outbox is behind while a row has waited this long, or since rows were given up this recently. */
export const BEHIND_MS = 5 * 60_000;
/**
 * A receipt can overtake the record of its submission (the SMSC answers
 * the submit and sends the receipt at once); it is tried again for this
 * long, and at most so many wait.
 */
const EARLY_RECEIPT_MS_MAX = 60_000;
const EARLY_RECEIPTS_MAX = 10_000;
const BACK_OFF_MS_MIN = 1_000;
const BACK_OFF_MS_MAX = 5 * 60_000;

/** The wait before the n-th try (n from 2): doubling from a second, at most five minutes. */
export function backOffMs(attempts: number): number {
  return Math.min(BACK_OFF_MS_MAX, BACK_OFF_MS_MIN * 2 ** Math.min(Math.max(attempts - 1, 0), 20));
}

/** Receipt states that end a message as failed. */
const FAILED_RECEIPTS = new Set(['UNDELIV', 'EXPIRED', 'REJECTD', 'DELETED', 'UNKNOWN']);

/**
 * The final message states of a query_sm answer, as a receipt would name
 * them; the others (en route, accepted, unknown) leave the part to be asked
 * after again.
 */
export const FINAL_QUERY_STATES: ReadonlyMap<number, string> = new Map([
  [2, 'DELIVRD'],
  [3, 'EXPIRED'],
  [4, 'DELETED'],
  [5, 'UNDELIV'],
  [8, 'REJECTD'],
]);

/** Since when a waiting row has waited: a summary only from the end of its hour, when it is due. */
const waitingSince = sql<
  number | string
>`CASE WHEN kind = 'payments_summary' THEN next_attempt_at_ms ELSE created_at_ms END`;

export function createSender(
  db: Kysely<Database>,
  kind: DatabaseKind,
  link: SmscLink,
  seal: Seal,
  limits: SenderLimits,
  log: SenderLog,
  now: () => number,
) {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let lastBoundCheckMs = 0;
  let lastGivenUpMs = -Infinity;
  let givenUpCount = 0;
  let codesExpiredCount = 0;
  let chasing: Promise<void> | null = null;
  let running: Promise<void> = Promise.resolve();
  /** Receipts that came before their submission was recorded, with when they came. */
  const early = new Map<string, { receipt: Receipt; atMs: number }>();

  /** Claims the next waiting rows of a lane that this process may send. */
  async function claim(lane: MessageLane): Promise<OutboxRow[]> {
    const at = now();
    // Picked once, in a materialised step: PostgreSQL may run a locking
    // subquery of an UPDATE again for each row it joins, and so claim many
    // batches at once, holding a security message back behind all of them.
    return db
      .with(
        (name) => name('picked').materialized(),
        (query) =>
          query
            .selectFrom('outbox_messages')
            .select('id')
            .where('state', '=', 'queued')
            .where('lane', '=', lane)
            .where('next_attempt_at_ms', '<=', at)
            .where('claimed_until_ms', '<=', at)
            .where((eb) => eb.or([eb('sealed_by', 'is', null), eb('sealed_by', '=', seal.owner)]))
            .orderBy('id')
            .limit(CLAIM_SIZE)
            .$if(kind === 'postgres', (picked) => picked.forUpdate().skipLocked()),
      )
      .updateTable('outbox_messages')
      .set((eb) => ({ claimed_until_ms: at + CLAIM_MS, attempts: eb('attempts', '+', 1), updated_at_ms: at }))
      .where('id', 'in', (eb) => eb.selectFrom('picked').select('id'))
      .where('state', '=', 'queued')
      .returningAll()
      .execute();
  }

  /** Releases a row for another try after its back-off, or gives it up after the last. */
  async function retryLater(row: OutboxRow, reason: string) {
    const at = now();
    if (row.attempts >= limits.attemptsMax) return giveUp(row, `${reason}; tried ${row.attempts} times`);
    await db
      .updateTable('outbox_messages')
      .set({ claimed_until_ms: 0, next_attempt_at_ms: at + backOffMs(row.attempts + 1), updated_at_ms: at })
      .where('id', '=', row.id)
      .execute();
  }

  async function giveUp(row: OutboxRow, reason: string) {
    await db
      .updateTable('outbox_messages')
      .set({ state: 'failed', failure_reason: reason, claimed_until_ms: 0, sealed_secret: null, updated_at_ms: now() })
      .where('id', '=', row.id)
      .execute();
    givenUpCount++;
    log.warn({ outboxId: Number(row.id), kind: row.kind, reason }, 'a text message was given up');
  }

  async function submitted(row: OutboxRow, smscMessageIds: string[]) {
    const at = now();
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('outbox_messages')
        .set({ state: 'submitted', claimed_until_ms: 0, sealed_secret: null, updated_at_ms: at })
        .where('id', '=', row.id)
        .execute();
      // A message id the SMSC gave twice (a second try of one row) keeps its first record.
      await trx
        .insertInto('outbox_submissions')
        .values(
          smscMessageIds.map((id, index) => ({
            smsc_message_id: id,
            outbox_id: row.id,
            part: index + 1,
            submitted_at_ms: at,
            receipt: null,
            queried_at_ms: null,
          })),
        )
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    });
    log.info(
      { outboxId: Number(row.id), kind: row.kind, parts: smscMessageIds.length },
      'a text message was submitted',
    );
  }

  async function send(row: OutboxRow) {
    let body = row.body;
    if (row.sealed_secret !== null) {
      if (Number(row.created_at_ms) + PIN_RESET_CODE_MINUTES * 60_000 <= now())
        return giveUp(row, 'the code expired before it could be sent');
      body = body.replaceAll(CODE_PLACEHOLDER, seal.unseal(row.sealed_secret));
    }
    let outcome: SubmitOutcome;
    try {
      outcome = await link.submit({
        key: String(row.id),
        destination: row.destination,
        source: limits.sourceAddress,
        text: encodeText(body),
      });
    } catch (error) {
      log.error({ err: error, outboxId: Number(row.id) }, 'submitting a text message failed');
      outcome = { kind: 'unanswered' };
    }
    if (outcome.kind === 'accepted') return submitted(row, outcome.smscMessageIds);
    if (outcome.kind === 'refused' && outcome.lasting)
      return giveUp(row, `the SMSC refused it with status 0x${outcome.status.toString(16).padStart(8, '0')}`);
    return retryLater(
      row,
      outcome.kind === 'refused'
        ? `the SMSC refused it for now with status 0x${outcome.status.toString(16)}`
        : 'no answer',
    );
  }

  /**
   * Past the bound, the oldest waiting payment messages are given up, so the
   * outbox cannot grow without end; each time is counted and logged, and
   * the health check says so. Security messages are never given up for
   * room: their own limits (codes per number, wrong PINs) bound them.
   */
  async function keepBound() {
    const counted = await db
      .selectFrom('outbox_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('waiting'))
      .where('state', '=', 'queued')
      .where('lane', '=', 'payment')
      .executeTakeFirstOrThrow();
    const over = Number(counted.waiting) - limits.waitingMax;
    // Rows sealed by a process that has gone carry a code that expired long ago.
    const codesBefore = now() - PIN_RESET_CODE_MINUTES * 60_000;
    const expired = await db
      .updateTable('outbox_messages')
      .set({
        state: 'failed',
        failure_reason: 'the code expired before it could be sent',
        sealed_secret: null,
        updated_at_ms: now(),
      })
      .where('state', '=', 'queued')
      .where('sealed_by', 'is not', null)
      .where('created_at_ms', '<=', codesBefore)
      .executeTakeFirst();
    if (Number(expired.numUpdatedRows) > 0) {
      codesExpiredCount += Number(expired.numUpdatedRows);
      log.warn(
        { givenUp: Number(expired.numUpdatedRows) },
        'codes sealed by a process that has gone expired before they could be sent',
      );
    }
    if (over <= 0) return;
    const oldest = db
      .selectFrom('outbox_messages')
      .select('id')
      .where('state', '=', 'queued')
      .where('lane', '=', 'payment')
      .orderBy('id')
      .limit(over);
    const given = await db
      .updateTable('outbox_messages')
      .set({ state: 'failed', failure_reason: 'the outbox was full', claimed_until_ms: 0, updated_at_ms: now() })
      .where('id', 'in', oldest)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    lastGivenUpMs = now();
    givenUpCount += Number(given.numUpdatedRows);
    log.warn(
      { givenUp: Number(given.numUpdatedRows), givenUpSinceStart: givenUpCount, waitingMax: limits.waitingMax },
      'the text message outbox was full: the oldest waiting messages were given up',
    );
  }

  async function round() {
    for (const [id, { receipt, atMs }] of early) {
      early.delete(id);
      if (!(await applyReceipt(receipt)) && now() - atMs < EARLY_RECEIPT_MS_MAX) early.set(id, { receipt, atMs });
    }
    if (now() - lastBoundCheckMs >= BOUND_CHECK_MS) {
      lastBoundCheckMs = now();
      await keepBound();
      // Apart from the sending, which a slow answer to a query must not hold up.
      chasing ??= chaseReceipts()
        .catch((error: unknown) => log.error({ err: error }, 'asking after delivery receipts failed'))
        .finally(() => {
          chasing = null;
        });
    }
    if (!link.bound) return;
    // The security lane is emptied before each batch of payment messages,
    // so a code waits behind at most one batch, however full the outbox.
    for (;;) {
      const security = await claim('security');
      for (const row of security) {
        if (stopped) return;
        await send(row);
      }
      if (stopped || !link.bound) return;
      if (security.length === CLAIM_SIZE) continue;
      const payments = await claim('payment');
      for (const row of payments) {
        if (stopped) return;
        await send(row);
      }
      if (payments.length < CLAIM_SIZE || stopped || !link.bound) return;
    }
  }

  /**
   * Parts the SMSC took whose receipt is overdue are asked after; a final
   * answer counts as their receipt. A message still without word after the
   * longest wait is marked unknown, so none stays submitted for ever.
   */
  async function chaseReceipts() {
    const at = now();
    const unknown = await db
      .updateTable('outbox_messages')
      .set({
        state: 'unknown',
        failure_reason: 'no delivery receipt came, and the SMSC could not say whether it was delivered',
        updated_at_ms: at,
      })
      .where('state', '=', 'submitted')
      .where('updated_at_ms', '<=', at - limits.receiptWaitMsMax)
      .executeTakeFirst();
    if (Number(unknown.numUpdatedRows) > 0)
      log.warn(
        { unknown: Number(unknown.numUpdatedRows) },
        'text messages had no delivery receipt for too long and were marked unknown',
      );
    if (!link.bound) return;
    const due = at - limits.receiptQueryMs;
    const overdue = await db
      .selectFrom('outbox_submissions as part')
      .innerJoin('outbox_messages as message', 'message.id', 'part.outbox_id')
      .select(['part.smsc_message_id', 'part.outbox_id'])
      .where('part.receipt', 'is', null)
      .where('part.submitted_at_ms', '<=', due)
      .where((eb) => eb.or([eb('part.queried_at_ms', 'is', null), eb('part.queried_at_ms', '<=', due)]))
      .where('message.state', '=', 'submitted')
      .orderBy('part.submitted_at_ms')
      .limit(QUERY_SIZE)
      .execute();
    if (overdue.length === 0) return;
    // Asked again only once as long has passed, whatever the answer.
    await db
      .updateTable('outbox_submissions')
      .set({ queried_at_ms: at })
      .where(
        'smsc_message_id',
        'in',
        overdue.map((part) => part.smsc_message_id),
      )
      .execute();
    await Promise.all(
      overdue.map(async (part) => {
        const answer = await link.query(part.smsc_message_id, limits.sourceAddress);
        if (answer.kind !== 'state' || stopped) return;
        const state = FINAL_QUERY_STATES.get(answer.messageState);
        if (state)
          await applyReceipt({
            smscMessageId: part.smsc_message_id,
            state,
            error: String(answer.errorCode).padStart(3, '0'),
          });
      }),
    );
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round()
        .catch((error: unknown) => log.error({ err: error }, 'the text message sender failed a round'))
        .finally(schedule);
    }, POLL_MS);
  }

  /** A delivery receipt: each part counts once; any failed part fails the message with the SMSC's reason. */
  async function applyReceipt(receipt: Receipt): Promise<boolean> {
    const at = now();
    const failed = FAILED_RECEIPTS.has(receipt.state);
    const outboxId = await inTransaction(db, async (trx) => {
      const part = await trx
        .updateTable('outbox_submissions')
        .set({ receipt: receipt.state })
        .where('smsc_message_id', '=', receipt.smscMessageId)
        .where('receipt', 'is', null)
        .returning('outbox_id')
        .executeTakeFirst();
      if (!part) return undefined;
      if (failed)
        await trx
          .updateTable('outbox_messages')
          .set({
            state: 'failed',
            failure_reason: `the SMSC reported ${receipt.state}, error ${receipt.error || 'none'}`,
            updated_at_ms: at,
          })
          .where('id', '=', part.outbox_id)
          .execute();
      else if (receipt.state === 'DELIVRD')
        await trx
          .updateTable('outbox_messages')
          .set((eb) => ({
            parts_delivered: eb('parts_delivered', '+', 1),
            state: sql<
              'delivered' | 'submitted'
            >`CASE WHEN parts_delivered + 1 >= parts AND state IN ('submitted', 'unknown') THEN 'delivered' ELSE state END`,
            updated_at_ms: at,
          }))
          .where('id', '=', part.outbox_id)
          .execute();
      return Number(part.outbox_id);
    });
    if (outboxId !== undefined && failed)
      log.warn({ outboxId, state: receipt.state, error: receipt.error }, 'a text message was not delivered');
    return outboxId !== undefined;
  }

  return {
    start: schedule,

    async receipt(receipt: Receipt): Promise<void> {
      if (await applyReceipt(receipt)) return;
      if (early.size < EARLY_RECEIPTS_MAX) early.set(receipt.smscMessageId, { receipt, atMs: now() });
    },

    /**
     * Where the outbox stands. A code sealed by another process is left out
     * of the waiting: only its own process can send it, and if that one is
     * gone, the code ends unsent within its ten minutes.
     */
    async standing(): Promise<OutboxStanding> {
      const at = now();
      const lanes = await db
        .selectFrom('outbox_messages')
        .select((eb) => ['lane', eb.fn.min(waitingSince).as('since'), eb.fn.countAll<number | string>().as('waiting')])
        .where('state', '=', 'queued')
        .where((eb) => eb.or([eb('sealed_by', 'is', null), eb('sealed_by', '=', seal.owner)]))
        .groupBy('lane')
        .execute();
      const states = await db
        .selectFrom('outbox_messages')
        .select((eb) => ['state', eb.fn.countAll<number | string>().as('count')])
        .where((eb) =>
          eb.or([
            eb('state', '=', 'unknown'),
            eb.and([eb('state', '=', 'submitted'), eb('updated_at_ms', '<=', at - limits.receiptQueryMs)]),
          ]),
        )
        .groupBy('state')
        .execute();
      const count = (state: OutboxState) => Number(states.find((row) => row.state === state)?.count ?? 0);
      const lane = (name: MessageLane) => lanes.find((row) => row.lane === name);
      const age = (name: MessageLane) => {
        const since = lane(name)?.since;
        return since == null ? null : Math.max(0, at - Number(since));
      };
      const oldestWaitingMs = { security: age('security'), payment: age('payment') };
      return {
        behind:
          at - lastGivenUpMs < BEHIND_MS ||
          Object.values(oldestWaitingMs).some((waited) => waited !== null && waited >= BEHIND_MS),
        oldestWaitingMs,
        waiting: { security: Number(lane('security')?.waiting ?? 0), payment: Number(lane('payment')?.waiting ?? 0) },
        givenUp: givenUpCount,
        codesExpired: codesExpiredCount,
        receiptsOverdue: count('submitted'),
        receiptsUnknown: count('unknown'),
      };
    },

    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await chasing;
    },
  };
}

export type Sender = ReturnType<typeof createSender>;

// The sender: takes waiting outbox rows and submits them to the SMSC, at
// least once each. A row is claimed for a while before it is sent; on
// PostgreSQL the claim skips rows another instance is claiming (FOR UPDATE
// SKIP LOCKED), so instances side by side never take one row at once. A
// process that dies after its claim leaves the row to be claimed again
// once the claim runs out, and the row id travels with every part, so the
// SMSC can tell the second try of one message. Numbers and texts are never
// logged.
import { sql, type Kysely } from 'kysely';
import type { Database, OutboxMessagesTable } from '../db/schema';
import { inTransaction, type DatabaseKind } from '../db/connect';
import type { Selectable } from 'kysely';
import { encodeText } from './alphabet';
import { CODE_PLACEHOLDER } from './texts';
import { PIN_RESET_CODE_MINUTES, type Seal } from './outbox';
import type { Receipt, SmscLink, SubmitOutcome } from './smsc';

type OutboxRow = Selectable<OutboxMessagesTable>;

export interface SenderLimits {
  waitingMax: number;
  attemptsMax: number;
  sourceAddress: string;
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
/** How often the bound on waiting rows is checked. */
const BOUND_CHECK_MS = 5_000;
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
  let running: Promise<void> = Promise.resolve();
  /** Receipts that came before their submission was recorded, with when they came. */
  const early = new Map<string, { receipt: Receipt; atMs: number }>();

  /** Claims the next waiting rows this process may send. */
  async function claim(): Promise<OutboxRow[]> {
    const at = now();
    const waiting = db
      .selectFrom('outbox_messages')
      .select('id')
      .where('state', '=', 'queued')
      .where('next_attempt_at_ms', '<=', at)
      .where('claimed_until_ms', '<=', at)
      .where((eb) => eb.or([eb('sealed_by', 'is', null), eb('sealed_by', '=', seal.owner)]))
      .orderBy('id')
      .limit(CLAIM_SIZE)
      .$if(kind === 'postgres', (query) => query.forUpdate().skipLocked());
    return db
      .updateTable('outbox_messages')
      .set((eb) => ({ claimed_until_ms: at + CLAIM_MS, attempts: eb('attempts', '+', 1), updated_at_ms: at }))
      .where('id', 'in', waiting)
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

  /** Past the bound, the oldest waiting rows are given up, so the outbox cannot grow without end. */
  async function keepBound() {
    const counted = await db
      .selectFrom('outbox_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('waiting'))
      .where('state', '=', 'queued')
      .executeTakeFirstOrThrow();
    const over = Number(counted.waiting) - limits.waitingMax;
    // Rows sealed by a process that has gone carry a code that expired long ago.
    const codesBefore = now() - PIN_RESET_CODE_MINUTES * 60_000;
    await db
      .updateTable('outbox_messages')
      .set({ state: 'failed', failure_reason: 'the code expired before it could be sent', sealed_secret: null })
      .where('state', '=', 'queued')
      .where('sealed_by', 'is not', null)
      .where('created_at_ms', '<=', codesBefore)
      .execute();
    if (over <= 0) return;
    const oldest = db
      .selectFrom('outbox_messages')
      .select('id')
      .where('state', '=', 'queued')
      .orderBy('id')
      .limit(over);
    const given = await db
      .updateTable('outbox_messages')
      .set({ state: 'failed', failure_reason: 'the outbox was full', claimed_until_ms: 0, updated_at_ms: now() })
      .where('id', 'in', oldest)
      .executeTakeFirst();
    lastGivenUpMs = now();
    log.warn(
      { givenUp: Number(given.numUpdatedRows), waitingMax: limits.waitingMax },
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
    }
    if (!link.bound) return;
    for (;;) {
      const rows = await claim();
      for (const row of rows) {
        if (stopped) return;
        await send(row);
      }
      if (rows.length < CLAIM_SIZE || stopped || !link.bound) return;
    }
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
            >`CASE WHEN parts_delivered + 1 >= parts AND state = 'submitted' THEN 'delivered' ELSE state END`,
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

    /** Whether messages wait too long, or were given up lately for want of room. */
    async behind(): Promise<boolean> {
      if (now() - lastGivenUpMs < BEHIND_MS) return true;
      const oldest = await db
        .selectFrom('outbox_messages')
        .select((eb) => eb.fn.min('created_at_ms').as('created_at_ms'))
        .where('state', '=', 'queued')
        .executeTakeFirst();
      return oldest?.created_at_ms != null && now() - Number(oldest.created_at_ms) >= BEHIND_MS;
    },

    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

export type Sender = ReturnType<typeof createSender>;

// The one error handler: a refusal a user can cause is answered with its
// own text under its 4xx status; anything else is a 500 with a generic text,
// logged with an error id that the answer carries too.
import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { faultBody, Refusal, refusalBody, type RefusalRule } from '../refusals';
import { isDatabaseUnavailable } from '../db/connect';

/** The framework's own 4xx errors (bad JSON, wrong content type, too large...) as refusals. */
export function frameworkRefusal(error: FastifyError): Refusal | undefined {
  if (error.validation) return new Refusal('request_invalid');
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return undefined;
  const rules: Record<number, RefusalRule> = {
    413: 'request_too_large',
    415: 'content_type_unsupported',
    429: 'rate_limited',
    404: 'not_found',
  };
  return new Refusal(rules[status] ?? 'request_invalid');
}

/**
 * How long a client told to come back should wait, by why it was refused:
 * the one place every busy answer's retry-after comes from. Each wait fits
 * how long its cause lasts: a full commit queue drains within a second, a
 * lost database connection takes seconds to come back or fail over, and a
 * full disk waits for an operator, so a client should not ask every second.
 */
const RETRY_AFTER_SECONDS = { commitQueueFull: 1, databaseUnavailable: 5, diskFull: 30 } as const;

/** SQLite's and PostgreSQL's codes for a disk (or a database size limit) that takes no more writes. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', '53100']);
/** How long after a write failed for a full disk the health check says so, unless a write works again. */
export const DISK_FULL_REPORT_MS = 60_000;
/** While the disk was lately full, the health check tries a write of its own at most this often. */
export const DISK_FULL_CHECK_MS = 5_000;

/** Whether an error, or one of its causes, says the database's disk is full. */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    cause = cause.cause;
  }
  return false;
}

/** When a write last failed for a full disk, for the health check. */
export interface DiskFullWatch {
  noticed(): void;
  /**
   * Whether the disk is still full, for a write failed lately: a write of
   * the check's own, tried at most every DISK_FULL_CHECK_MS, tells as soon
   * as room is made, and so does a minute without a failed write.
   */
  stillFull(): Promise<boolean>;
}

export function createDiskFullWatch(probe: () => Promise<void>, now: () => number = Date.now): DiskFullWatch {
  let lastMs = -Infinity;
  let checkedMs = -Infinity;
  return {
    noticed() {
      lastMs = now();
      checkedMs = lastMs;
    },
    async stillFull() {
      if (now() - lastMs >= DISK_FULL_REPORT_MS) return false;
      // Checked a moment ago, or by another health check now: what it found stands.
      if (now() - checkedMs < DISK_FULL_CHECK_MS) return true;
      checkedMs = now();
      try {
        await probe();
      } catch (error) {
        if (!isDiskFull(error)) return false;
        lastMs = now();
        return true;
      }
      lastMs = -Infinity;
      return false;
    },
  };
}

export function errorHandling(app: FastifyInstance, diskFull: DiskFullWatch): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const refusal = error instanceof Refusal ? error : frameworkRefusal(error);
    if (refusal) {
      request.log.info({ rule: refusal.rule, statusCode: refusal.statusCode }, 'refused');
      // A busy service tells the client when to try again.
      if (refusal.rule === 'service_busy') reply.header('retry-after', String(RETRY_AFTER_SECONDS.commitQueueFull));
      return reply.code(refusal.statusCode).send(refusalBody(refusal));
    }
    // Nothing can be written until space is made: the request changed
    // nothing and may be sent again later, and the health check says so.
    if (isDiskFull(error)) {
      diskFull.noticed();
      request.log.error({ err: error }, 'the database disk is full');
      const refusal = new Refusal('disk_full');
      return reply
        .code(refusal.statusCode)
        .header('retry-after', String(RETRY_AFTER_SECONDS.diskFull))
        .send(refusalBody(refusal));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return (
        reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS.databaseUnavailable))
          // The answer while the database cannot be reached; a retry with the same idempotency key is safe.
          .send(refusalBody(new Refusal('service_busy')))
      );
    }
    const errorId = randomUUID();
    request.log.error({ err: error, errorId }, 'unexpected fault');
    return reply.code(500).send(faultBody(errorId));
  });
}

// The service processes that may hold the check of a lane's PIN. Each
// process is one holder from its start to its end and says every few
// seconds that it is alive. A check whose holder is gone is void at once,
// so that a process killed in the middle of a check keeps nobody waiting:
// gone is a holder on this machine whose process no longer runs (a process
// started again in place of a killed one sees that at once), or any holder
// that stopped saying it is alive. Several instances on one PostgreSQL see
// each other's live checks, which still hold.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Executor } from '../ledger/accounts';

/** How often a process says it is alive. */
export const HOLDER_HEARTBEAT_MS = 2_000;
/** A holder silent this long is gone, wherever it runs: three heartbeats missed. */
export const HOLDER_SILENT_MS_MAX = 3 * HOLDER_HEARTBEAT_MS;
/** Holders silent this long are forgotten. */
const HOLDERS_KEPT_MS = 24 * 60 * 60 * 1000;

/** Whether a process of this machine runs; one of another user's still runs (EPERM). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * This process as a holder of checks. Heartbeats follow the machine's own
 * clock, not the service's (which tests move), as they speak of processes
 * and not of customers.
 */
export function createCheckHolders(db: Executor, clock: () => number = Date.now) {
  const holder = randomUUID();
  const host = hostname();
  let started: Promise<void> | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  let closed = false;

  async function beat(): Promise<void> {
    await db
      .insertInto('pin_check_holders')
      .values({ holder, host, pid: process.pid, heartbeat_at_ms: clock() })
      .onConflict((conflict) => conflict.column('holder').doUpdateSet({ heartbeat_at_ms: clock() }))
      .execute();
  }

  return {
    /** This process's name on the checks it holds. */
    holder,

    /** Says this process is alive, and goes on saying it until `close`; the first time only. */
    start(): Promise<void> {
      started ??= beat().then(
        () => {
          if (closed) return;
          heartbeat = setInterval(() => {
            // A heartbeat that fails (the database away a moment) is tried again at the next.
            beat().catch(() => undefined);
          }, HOLDER_HEARTBEAT_MS);
          heartbeat.unref();
        },
        (error: unknown) => {
          // The database away at the first one: the next check tries again.
          started = undefined;
          throw error;
        },
      );
      return started;
    },

    /** Whether a check held by `other` still holds; a check of this very process does. */
    async alive(executor: Executor, other: string | null): Promise<boolean> {
      // A check taken before holders were named holds until its lease ends.
      if (other === null || other === holder) return true;
      const row = await executor
        .selectFrom('pin_check_holders')
        .select(['host', 'pid', 'heartbeat_at_ms'])
        .where('holder', '=', other)
        .executeTakeFirst();
      if (!row || clock() - Number(row.heartbeat_at_ms) > HOLDER_SILENT_MS_MAX) return false;
      return row.host !== host || processRuns(Number(row.pid));
    },

    /** Forgets holders long silent. */
    async forgetGone(): Promise<void> {
      await db
        .deleteFrom('pin_check_holders')
        .where('heartbeat_at_ms', '<', clock() - HOLDERS_KEPT_MS)
        .execute();
    },

    /** Stops saying this process is alive; its checks are void from now on. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(heartbeat);
      await started?.catch(() => undefined);
      if (started) await db.deleteFrom('pin_check_holders').where('holder', '=', holder).execute();
    },
  };
}

export type CheckHolders = ReturnType<typeof createCheckHolders>;

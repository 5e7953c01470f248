// The home screen's balance poll: one request at once and one every 5000 ms
// while the screen exists, each skipped while nobody is signed in. The
// requests go through the store's data layer, which drops a late answer (for
// a sign-in that has ended, or older than a balance already shown).
import type { BalanceRecord, ServiceResult } from '../../service/types';
import type { ActionLog } from '../../store/deps';
import type { DroppedAnswer } from '../../store/reads';
import { refusalWords } from '../../ui/refusalWords';

export const BALANCE_POLL_MS = 5000;

export interface BalancePollDeps {
  /** The signed-in account number at this moment, or null while signed out. */
  signedInAccount: () => string | null;
  readBalance: (accountNumber: string) => Promise<ServiceResult<BalanceRecord> | DroppedAnswer>;
  onBalance: (balance: number) => void;
  /** Told when a request brought no balance: with the service's refusal, or null when it gave no answer. */
  onFailure?: (refusal: string | null) => void;
  log: ActionLog;
}

export interface BalancePoll {
  stop(): void;
  /** Asks at once, as the user's "Try again" does; the poll goes on as before. */
  refresh(): void;
}

/** Starts the poll. Requests do not wait for one another; an answer after the poll stopped is not shown. */
export function startBalancePoll(deps: BalancePollDeps, intervalMs = BALANCE_POLL_MS): BalancePoll {
  let stopped = false;

  const request = () => {
    const accountNumber = deps.signedInAccount();
    if (accountNumber === null) return;
    deps.log.log('>> ACCOUNT NUMBER', accountNumber);
    deps
      .readBalance(accountNumber)
      .then((result) => {
        if (result.status === 'dropped') return;
        if (typeof result.data !== 'object' || result.data === null) throw new TypeError('The answer has no data.');
        const balance = result.status === 'success' ? result.data.balance : undefined;
        deps.log.log('>> ACCOUNT BALANCE', balance);
        if (stopped) return;
        if (typeof balance !== 'number' || !Number.isFinite(balance)) {
          deps.onFailure?.(result.status === 'error' ? refusalWords(result.data) : null);
          return;
        }
        deps.onBalance(balance);
      })
      .catch((error: unknown) => {
        deps.log.error('Failed to fetch balance:', error);
        if (!stopped) deps.onFailure?.(null);
      });
  };

  request();
  const timer = setInterval(request, intervalMs);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    refresh() {
      if (!stopped) request();
    },
  };
}

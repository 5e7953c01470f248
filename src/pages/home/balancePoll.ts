// The home screen's balance poll: one request at once and one every 5000 ms
// while the screen exists, each skipped while nobody is signed in.
import type { BalanceRecord, ServiceFailure, ServiceResult } from '../../service/types';
import type { AppThunk } from '../../store';
import type { ActionLog } from '../../store/deps';

export const BALANCE_POLL_MS = 5000;

type BalanceResult = ServiceResult<BalanceRecord | ServiceFailure>;

/** Asks the app's one wallet-service client for a balance, without touching the store. */
export const fetchBalance =
  (accountNumber: string): AppThunk<Promise<BalanceResult>> =>
  (_dispatch, _getState, { walletService }) =>
    walletService.walletGetBalance(accountNumber);

export interface BalancePollDeps {
  /** The signed-in account number at this moment, or null while signed out. */
  signedInAccount: () => string | null;
  fetchBalance: (accountNumber: string) => Promise<BalanceResult>;
  onBalance: (balance: number) => void;
  log: ActionLog;
}

export interface BalancePoll {
  /** Marks the balance shown as newer than every answer still on its way. */
  supersede(): void;
  stop(): void;
}

/**
 * Starts the poll. Requests do not wait for one another, but an answer is
 * shown only if nothing newer has been shown since its request went out,
 * the same account is still signed in, and the poll still runs: a late or
 * out-of-order answer never puts an old balance back on the card.
 */
export function startBalancePoll(deps: BalancePollDeps, intervalMs = BALANCE_POLL_MS): BalancePoll {
  let sent = 0;
  let newestShown = 0;
  let stopped = false;

  const request = () => {
    const accountNumber = deps.signedInAccount();
    if (accountNumber === null) return;
    sent += 1;
    const order = sent;
    deps.log.log('>> ACCOUNT NUMBER', accountNumber);
    deps
      .fetchBalance(accountNumber)
      .then((result) => {
        const data: unknown = result.data;
        if (typeof data !== 'object' || data === null) throw new TypeError('The answer has no data.');
        const { balance } = data as { balance?: unknown };
        deps.log.log('>> ACCOUNT BALANCE', balance);
        if (result.status !== 'success' || typeof balance !== 'number' || !Number.isFinite(balance)) return;
        if (stopped || order <= newestShown || deps.signedInAccount() !== accountNumber) return;
        newestShown = order;
        deps.onBalance(balance);
      })
      .catch((error: unknown) => deps.log.error('Failed to fetch balance:', error));
  };

  request();
  const timer = setInterval(request, intervalMs);
  return {
    supersede() {
      newestShown = sent;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

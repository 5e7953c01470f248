// Money-in alerts: transfers from someone else to the signed-in account
// that the app has not told of yet. The history is the record of truth; the
// balance poll only says when to look again.
import { useEffect, useRef, useState } from 'react';
import type { ServiceResult, TransactionRecord } from '../../service/types';
import type { AppThunk } from '../../store';
import { useAppDispatch } from '../../store/hooks';
import { formatCurrency } from '../../ui/format';
import { newMoneyIn } from '../../ui/moneyIn';
import { showToast, TOAST_CLOSE_MS } from '../../ui/toast';
import { msg } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';

/** Between two alerts that arrive together, so each is read on its own. */
const ALERT_GAP_MS = 300;

/**
 * The history for the alerts alone, outside the data layer's order of
 * history reads, so that a look prompted by the poll never makes the history
 * screen's own answer count as stale. An answer from a sign-in that has
 * ended yields null.
 */
const lookAtHistory =
  (accountNumber: string): AppThunk<Promise<ServiceResult<TransactionRecord[]> | null>> =>
  async (_dispatch, getState, { walletService }) => {
    const signIn = getState().user.data;
    const result = await walletService.walletListTransactions(accountNumber);
    return getState().user.data === signIn ? result : null;
  };

export function moneyInText(record: TransactionRecord): string {
  const from = `${record.sender?.firstName ?? ''} ${record.sender?.lastName ?? ''}`.trim();
  const amount = formatCurrency(record.amount);
  return i18n._(msg`You received ${amount} from ${from}`);
}

/**
 * Looks at the history whenever the balance shown changes and toasts each
 * transfer in that came since the screen first looked; yields how many are
 * unseen, and a way to mark them seen. What was there at the first look is
 * not news.
 */
export function useMoneyInAlerts(accountNumber: string, balance: number): { unseen: number; markSeen: () => void } {
  const dispatch = useAppDispatch();
  const seen = useRef<Set<string> | null>(null);
  const [unseen, setUnseen] = useState(0);

  useEffect(() => {
    seen.current = null;
    setUnseen(0);
  }, [accountNumber]);

  useEffect(() => {
    if (accountNumber === '') return;
    let live = true;
    dispatch(lookAtHistory(accountNumber)).then(
      (result) => {
        if (!live || result?.status !== 'success') return;
        if (seen.current === null) {
          seen.current = new Set(result.data.map((record) => record.reference));
          return;
        }
        const arrived = newMoneyIn(result.data, accountNumber, seen.current);
        for (const record of arrived) seen.current.add(record.reference);
        arrived.forEach((record, index) =>
          setTimeout(() => showToast(moneyInText(record)), index * (TOAST_CLOSE_MS + ALERT_GAP_MS)),
        );
        if (arrived.length > 0) setUnseen((count) => count + arrived.length);
      },
      (error: unknown) => console.error('MONEY_IN', error),
    );
    return () => {
      live = false;
    };
  }, [dispatch, accountNumber, balance]);

  return { unseen, markSeen: () => setUnseen(0) };
}

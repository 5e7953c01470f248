// The accounts the recipient sheet offers: the service's directory narrowed
// to the configured allow-list.
import type { PartyRecord } from '../service/types';
import type { AppThunk } from '../store';
import { readDirectory } from '../store/reads';
import type { RecipientRef } from './recipient';
import { readFailureText } from './retry';
import { refusalWords } from './refusalWords';

/** Keeps the entries on the allow-list, in the service's order; the list adds nothing of its own. */
export function onAllowList(entries: readonly PartyRecord[], allowList: readonly string[]): PartyRecord[] {
  const allowed = new Set(allowList);
  return entries.filter((entry) => allowed.has(String(entry.accountNumber)));
}

/** What one ask for the directory yields: the entries to offer, why there are none, or nothing to show. */
export type PickableAccounts =
  { status: 'listed'; entries: PartyRecord[] } | { status: 'failed'; text: string } | { status: 'dropped' };

/**
 * Asks the service for its account directory. A refusal or an unreachable
 * service is logged and yields the failure's text for the sheet to show;
 * manual entry still works meanwhile.
 */
export const fetchPickableAccounts =
  (allowList: readonly string[]): AppThunk<Promise<PickableAccounts>> =>
  async (dispatch, _getState, { log }) => {
    try {
      const result = await dispatch(readDirectory());
      if (result.status === 'dropped') return { status: 'dropped' };
      if (result.status === 'success' && Array.isArray(result.data)) {
        return { status: 'listed', entries: onAllowList(result.data, allowList) };
      }
      log.error('Failed to fetch accounts:', result.message);
      return { status: 'failed', text: readFailureText(result.status === 'error' ? refusalWords(result.data) : null) };
    } catch (error) {
      log.error('Error fetching accounts:', error);
      return { status: 'failed', text: readFailureText(null) };
    }
  };

/** The recipient a row of the sheet stands for; it has no picture of its own. */
export function recipientFromAccount(entry: PartyRecord): RecipientRef {
  return { fullName: `${entry.firstName} ${entry.lastName}`, accountNumber: String(entry.accountNumber) };
}

// The accounts the recipient sheet offers: the service's directory narrowed
// to the configured allow-list.
import type { PartyRecord } from '../service/types';
import type { AppThunk } from '../store';
import { readDirectory } from '../store/reads';
import type { RecipientRef } from './recipient';

/** Keeps the entries on the allow-list, in the service's order; the list adds nothing of its own. */
export function onAllowList(entries: readonly PartyRecord[], allowList: readonly string[]): PartyRecord[] {
  const allowed = new Set(allowList);
  return entries.filter((entry) => allowed.has(String(entry.accountNumber)));
}

/**
 * Asks the service for its account directory once. A refusal or an
 * unreachable service is logged and yields an empty list: the sheet then
 * simply offers nothing, and manual entry still works.
 */
export const fetchPickableAccounts =
  (allowList: readonly string[]): AppThunk<Promise<PartyRecord[]>> =>
  async (dispatch, _getState, { log }) => {
    try {
      const result = await dispatch(readDirectory());
      if (result.status === 'dropped') return [];
      if (result.status === 'success' && Array.isArray(result.data)) return onAllowList(result.data, allowList);
      log.error('Failed to fetch accounts:', result.message);
    } catch (error) {
      log.error('Error fetching accounts:', error);
    }
    return [];
  };

/** The recipient a row of the sheet stands for; it has no picture of its own. */
export function recipientFromAccount(entry: PartyRecord): RecipientRef {
  return { fullName: `${entry.firstName} ${entry.lastName}`, accountNumber: String(entry.accountNumber) };
}

// The last user who signed in on this device, kept in local storage under
// "user" so the next start can fill in and lock their number.
import type { UserRecord } from '../service/types';

export const SAVED_USER_KEY = 'user';

/**
 * Keeps exactly the fields of the user record: whatever else an answer
 * carries (a session token, say) never reaches local storage. The PIN is
 * never part of the record.
 */
function userRecordOnly(user: UserRecord): UserRecord {
  const { firstName, lastName, accountNumber, phoneNumber, balance, status } = user;
  return { firstName, lastName, accountNumber, phoneNumber, balance, status };
}

export function hasSavedUser(): boolean {
  return window.localStorage.getItem(SAVED_USER_KEY) !== null;
}

/** The saved entry as it was stored; null when there is none or it cannot be read. */
export function readSavedUser(): unknown {
  const text = window.localStorage.getItem(SAVED_USER_KEY);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeSavedUser(user: UserRecord): void {
  window.localStorage.setItem(SAVED_USER_KEY, JSON.stringify(userRecordOnly(user)));
}

export function removeSavedUser(): void {
  window.localStorage.removeItem(SAVED_USER_KEY);
}

/** The saved entry's account number, when it is a record with a non-empty one. */
export function savedAccountNumber(saved: unknown): string | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const { accountNumber } = saved as { accountNumber?: unknown };
  return typeof accountNumber === 'string' && accountNumber !== '' ? accountNumber : null;
}

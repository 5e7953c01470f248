// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../service/types';
import { hasSavedUser, readSavedUser, removeSavedUser, savedAccountNumber, writeSavedUser } from './savedUser';

const user: UserRecord = {
  firstName: 'Rudo',
  lastName: 'Chikwanha',
  accountNumber: '+263773000003',
  phoneNumber: '+263773000003',
  balance: 12.5,
  status: 'active',
};

// The tests share one jsdom storage, and some leave an entry under "user" behind, so each must
// start from an empty one.
beforeEach(() => window.localStorage.clear());

describe('saved user', () => {
  it('keeps the user record whole under "user" and gives it back', () => {
    writeSavedUser(user);
    expect(hasSavedUser()).toBe(true);
    // The key is spelled out rather than taken from SAVED_USER_KEY, so changing that constant
    // fails here: entries already stored under "user" would no longer be found.
    expect(JSON.parse(window.localStorage.getItem('user') ?? '')).toEqual(user);
    expect(readSavedUser()).toEqual(user);
    removeSavedUser();
    expect(hasSavedUser()).toBe(false);
    expect(readSavedUser()).toBeNull();
  });

  it('never stores what else an answer carries, such as a session token or a PIN', () => {
    // The cast gets the two extra fields past the type check; userRecordOnly then copies six named
    // fields and drops the rest.
    writeSavedUser({ ...user, token: 'secret-token', pin: '4827' } as UserRecord);
    const stored = window.localStorage.getItem('user') ?? '';
    expect(stored).not.toContain('secret-token');
    expect(stored).not.toContain('4827');
    // Both key lists are sorted, so field order does not matter, but an added or lost field fails.
    expect(Object.keys(JSON.parse(stored) as object).sort()).toEqual(Object.keys(user).sort());
  });

  it('reads an entry it cannot parse as none', () => {
    window.localStorage.setItem('user', '{not json');
    expect(readSavedUser()).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['a record with a number', user, '+263773000003'],
    ['a record with an empty number', { ...user, accountNumber: '' }, null],
    ['a record without a number', { firstName: 'Rudo' }, null],
    ['a number that is not text', { accountNumber: 263773000003 }, null],
    ['no record', null, null],
    ['a bare text', '+263773000003', null],
  ])('finds the account number of %s', (_name, saved, expected) => {
    // The null row needs its own check in savedAccountNumber, because typeof null is 'object'.
    expect(savedAccountNumber(saved)).toBe(expected);
  });
});

/*
 * Dispatches fetchPickableAccounts as a real thunk over a fake wallet service, with a signed-in
 * state, and checks what the sheet receives. A good answer must come back filtered; a refusal, a
 * rejected call and a malformed success must each yield a text and one log line. The
 * row-to-recipient mapping is checked apart, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRecord } from '../service/types';
import { fakeWalletService, refusal, runThunk, success } from '../store/test/fixtures';
import { signedInState } from '../store/test/renderWithStore';
import { fetchPickableAccounts, recipientFromAccount } from './pickableAccounts';

const party = (n: number): PartyRecord => ({
  firstName: `First${n}`,
  lastName: `Last${n}`,
  accountNumber: `+26377000000${n}`,
});
/**
 * Deliberately out of directory order, and the number ending in 9 is not among the seven entries:
 * a result built from this list instead of by filtering the directory would fail on both counts.
 */
const ALLOWED = ['+263770000006', '+263770000002', '+263770000004', '+263770000009'];

describe('the accounts the recipient sheet offers', () => {
  it('keeps the allowed entries of seven, in the service order, adding none of its own', async () => {
    const walletService = fakeWalletService();
    walletService.walletListAccounts.mockResolvedValue(success([1, 2, 3, 4, 5, 6, 7].map(party)));
    const { result } = await runThunk(fetchPickableAccounts(ALLOWED), { walletService }, signedInState());
    // Narrows the union, so that `entries` can be read below; a failed or dropped read stops here
    // with its status named.
    if (result.status !== 'listed') throw new Error(`expected a list, got ${result.status}`);
    expect(result.entries.map((entry) => entry.accountNumber)).toEqual([
      '+263770000002',
      '+263770000004',
      '+263770000006',
    ]);
    expect(walletService.walletListAccounts).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal',
      () => Promise.resolve(refusal('The service is busy. Try again in a moment.')),
      'error Failed to fetch accounts:',
      'The service is busy. Try again in a moment.',
    ],
    [
      'an unreachable service',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'error Error fetching accounts:',
      'The wallet service could not be reached.',
    ],
    [
      'a success without a list',
      () => Promise.resolve(success({ error: 'odd' })),
      'error Failed to fetch accounts:',
      'The wallet service could not be reached.',
    ],
  ])('says why it offers nothing after %s, and logs it', async (_case, answer, line, text) => {
    // Each answer is a function, so the rejected promise comes into being only when the thunk
    // asks.
    const walletService = fakeWalletService();
    walletService.walletListAccounts.mockImplementation(answer);
    const run = await runThunk(fetchPickableAccounts(ALLOWED), { walletService }, signedInState());
    expect(run.result).toEqual({ status: 'failed', text });
    // Matching the whole array also proves that a failure is logged once, not by both the refusal
    // branch and the catch.
    expect(run.tags).toEqual([line]);
  });

  it('names a chosen account by first and last name, without a trailing blank or picture', () => {
    expect(recipientFromAccount(party(2))).toEqual({ fullName: 'First2 Last2', accountNumber: '+263770000002' });
  });
});

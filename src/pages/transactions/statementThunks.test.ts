/*
 * Runs `fetchStatement` against a fake wallet service whose `walletStatement` settles in a
 * different way per case, and checks the outcome that the caller gets back.
 */
import { describe, expect, it } from 'vitest';
import { fakeWalletService, refusal, runThunk, success } from '../../store/test/fixtures';
import { fetchStatement } from './statementThunks';

describe('fetchStatement', () => {
  const file = new Blob(['Date,Reference\r\n'], { type: 'text/csv' });

  it.each([
    { case: 'a file', answer: () => Promise.resolve(success(file)), expected: { kind: 'success', data: file } },
    {
      case: 'a refusal',
      answer: () => Promise.resolve(refusal('You can only use your own account.')),
      expected: { kind: 'refused', text: 'You can only use your own account.', code: 'refused_in_test' },
    },
    {
      case: 'a success without a file',
      // The call itself succeeds here, but `onSuccess` finds no `Blob` and throws, so the caller
      // gets the same `unreachable` as when the promise rejects.
      answer: () => Promise.resolve(success({ error: 'odd' })),
      expected: { kind: 'unreachable' },
    },
    {
      case: 'no answer',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      expected: { kind: 'unreachable' },
    },
  ])('answers $case', async ({ answer, expected }) => {
    const walletService = fakeWalletService();
    walletService.walletStatement.mockImplementation(answer);
    const run = await runThunk(fetchStatement('+263771000001', '2026-12', 120), { walletService });
    expect(run.result).toEqual(expected);
    // Holds for the failing cases too: account, month and offset must reach the service unchanged
    // and in this order.
    expect(walletService.walletStatement).toHaveBeenCalledWith('+263771000001', '2026-12', 120);
  });
});

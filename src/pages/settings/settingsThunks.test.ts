/*
 * Runs changePin against a fake wallet service for a success, a refusal and a rejected call. Each
 * case compares the returned outcome and the order of the log tags, then searches everything
 * written for the two PINs.
 */
import { describe, expect, it } from 'vitest';
import { fakeWalletService, refusal, runThunk, success } from '../../store/test/fixtures';
import { changePin } from './settingsThunks';

describe('changePin', () => {
  it.each([
    {
      case: 'a change',
      answer: () => Promise.resolve(success(null)),
      expected: { kind: 'success', data: undefined },
      tags: ['log CHANGE_PIN_SUCCESS', 'log CHANGE_PIN_COMPLETED'],
    },
    {
      case: 'a refusal',
      answer: () => Promise.resolve(refusal('Your current PIN is wrong.')),
      expected: { kind: 'refused', text: 'Your current PIN is wrong.', code: 'refused_in_test' },
      tags: ['error CHANGE_PIN_FAILURE', 'log CHANGE_PIN_COMPLETED'],
    },
    {
      case: 'no answer',
      // A rejected promise stands for a lost connection; the thunk must turn it into an outcome
      // and not throw.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      expected: { kind: 'unreachable' },
      tags: ['error CHANGE_PIN_FAILURE_UNKNOWN', 'log CHANGE_PIN_COMPLETED'],
    },
  ])('answers the outcome of $case and never logs a PIN', async ({ answer, expected, tags }) => {
    const walletService = fakeWalletService();
    walletService.walletChangePin.mockImplementation(answer);
    const run = await runThunk(changePin('+263771000001', '4071', '5820'), { walletService });
    expect(run.result).toEqual(expected);
    expect(walletService.walletChangePin).toHaveBeenCalledWith('+263771000001', '4071', '5820');
    expect(run.tags).toEqual(tags);
    // Log lines and dispatched actions are searched together, because a PIN could leak through an
    // action's payload as well as through a log line.
    const written = JSON.stringify([run.lines, run.actions]);
    expect(written).not.toContain('4071');
    expect(written).not.toContain('5820');
  });
});

/*
 * Runs the balance poll on a fake clock against a service that is answered by hand. The fixture
 * keeps each request with its resolver, collects the balances passed on and spies on the log, so a
 * test can move the clock, settle a chosen request and see what came of it. Tests stop their poll
 * themselves, since its timer would otherwise go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceRecord, ServiceResult } from '../../service/types';
import type { DroppedAnswer } from '../../store/reads';
import { BALANCE_POLL_MS, startBalancePoll, type BalancePollDeps } from './balancePoll';

type Answer = ServiceResult<BalanceRecord> | DroppedAnswer;

/** A poll whose requests are answered by hand, in any order. */
function pollFixture(account: { current: string | null } = { current: '+263771234567' }) {
  // Requests stay here in the order they were sent, even once answered, so the length counts all
  // sent so far and an index picks which to settle.
  const pending: { accountNumber: string; resolve: (answer: Answer) => void; reject: (error: unknown) => void }[] = [];
  const shown: number[] = [];
  const log = { log: vi.fn(), error: vi.fn() };
  // onFailure is left out, so these tests also run the poll without its optional callback.
  const deps: BalancePollDeps = {
    signedInAccount: () => account.current,
    readBalance: (accountNumber) =>
      new Promise<Answer>((resolve, reject) => pending.push({ accountNumber, resolve, reject })),
    onBalance: (balance) => shown.push(balance),
    log,
  };
  const poll = startBalancePoll(deps);
  // Moving the clock by 0 ms lets the poll's promise chain finish without reaching the next tick,
  // so the outcome can be checked as soon as this resolves.
  const answer = async (index: number, result: Answer) => {
    pending[index]?.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { poll, pending, shown, log, account, answer };
}

const success = (balance: number): Answer => ({ status: 'success', data: { balance }, message: 'Balance.' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('balance poll', () => {
  it('asks at once and every 5000 ms: three requests in 12 seconds', async () => {
    const { pending, poll, log } = pollFixture();
    // Requests fall at 0, 5000 and 10000 ms; the fourth would be due at 15000.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(pending.map((request) => request.accountNumber)).toEqual(Array(3).fill('+263771234567'));
    expect(log.log).toHaveBeenCalledWith('>> ACCOUNT NUMBER', '+263771234567');
    poll.stop();
  });

  it('shows each answer in turn, and logs the balance it read', async () => {
    const { shown, answer, log, poll } = pollFixture();
    await answer(0, success(1234.5));
    await vi.advanceTimersByTimeAsync(BALANCE_POLL_MS);
    await answer(1, success(1200));
    expect(shown).toEqual([1234.5, 1200]);
    expect(log.log).toHaveBeenCalledWith('>> ACCOUNT BALANCE', 1234.5);
    poll.stop();
  });

  // The last column says whether the error log is used. Missing data throws inside the poll's
  // handler and a rejected request fails outright, so both end in its catch; the other answers
  // return early without an error.
  it.each<[string, (fixture: ReturnType<typeof pollFixture>) => Promise<void>, boolean]>([
    [
      'a refusal',
      (f) =>
        f.answer(0, { status: 'error', data: { code: 'account_unknown', error: 'No such account.' }, message: '' }),
      false,
    ],
    [
      'an answer without data',
      (f) => f.answer(0, { status: 'success', data: null as unknown as BalanceRecord, message: '' }),
      true,
    ],
    [
      'a balance that is not a number',
      (f) => f.answer(0, { status: 'success', data: { balance: '5' } as never, message: '' }),
      false,
    ],
    ['an answer the data layer dropped', (f) => f.answer(0, { status: 'dropped' }), false],
    [
      'an unreachable service',
      async (f) => {
        f.pending[0]?.reject(new Error('offline'));
        await vi.advanceTimersByTimeAsync(0);
      },
      true,
    ],
  ])('leaves the balance as it is after %s, and tries again on the next tick', async (_name, fail, logsError) => {
    const fixture = pollFixture();
    await fail(fixture);
    expect(fixture.shown).toEqual([]);
    expect(fixture.log.error.mock.calls.length > 0).toBe(logsError);
    if (logsError) expect(fixture.log.error.mock.calls[0]?.[0]).toBe('Failed to fetch balance:');
    await vi.advanceTimersByTimeAsync(BALANCE_POLL_MS);
    // One request from the start and one from the tick at 5000 ms: a failure neither ends the
    // timer nor adds a request of its own.
    expect(fixture.pending).toHaveLength(2);
    fixture.poll.stop();
  });

  it('sends nothing while signed out', async () => {
    const { pending, poll } = pollFixture({ current: null });
    // The poll has four occasions to ask, at 0, 5000, 10000 and 15000 ms, and finds no account at
    // each.
    await vi.advanceTimersByTimeAsync(3 * BALANCE_POLL_MS);
    expect(pending).toHaveLength(0);
    poll.stop();
  });

  it('drops answers that arrive after it stopped', async () => {
    const stopped = pollFixture();
    stopped.poll.stop();
    await stopped.answer(0, success(100));
    await vi.advanceTimersByTimeAsync(3 * BALANCE_POLL_MS);
    expect(stopped.shown).toEqual([]);
    // The single request is the one sent at the start, before the stop; the cleared timer adds
    // none in the following 15 seconds.
    expect(stopped.pending).toHaveLength(1);
  });
});

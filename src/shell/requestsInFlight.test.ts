/*
 * Drives the counting wrapper with requests the test settles by hand, and checks both the count
 * and the notifications after each step.
 */
import { describe, expect, it } from 'vitest';
import { countingWrites, onWritesInFlight, writesInFlight } from './requestsInFlight';

describe('countingWrites', () => {
  it('counts a changing request until its answer or its failure, and never a read', async () => {
    // Filled in call order, since the wrapper calls the inner fetch before its first await: 0 is
    // the read, 1 the payment, 2 the sign-in.
    const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const fetchImpl = countingWrites(
      () =>
        new Promise<Response>((resolve, reject) =>
          pending.push({ resolve: () => resolve(new Response('{}')), reject }),
        ),
    );
    const seen: number[] = [];
    const stop = onWritesInFlight(() => seen.push(writesInFlight()));

    const read = fetchImpl('/api/accounts/1/balance');
    const payment = fetchImpl('/api/transfers', { method: 'POST' });
    // Here the method comes from the Request itself.
    const signIn = fetchImpl(new Request('http://127.0.0.1/api/sessions', { method: 'post' }));
    expect(writesInFlight()).toBe(2);

    pending[0]?.resolve();
    await read;
    expect(writesInFlight()).toBe(2);
    pending[1]?.resolve();
    await payment;
    pending[2]?.reject(new TypeError('Failed to fetch'));
    await expect(signIn).rejects.toThrow('Failed to fetch');
    expect(writesInFlight()).toBe(0);
    // Two writes start, then one succeeds and one fails; the read notifies nobody.
    expect(seen).toEqual([1, 2, 1, 0]);
    stop();
  });
});

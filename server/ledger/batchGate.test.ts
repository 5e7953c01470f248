// The turn of a batch that runs alone: it waits for the others in flight,
// wakes as soon as the last one finishes, and waits no longer than its bound
// for one that never does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBatchGate } from './batchGate';

describe('a batch that runs alone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once the other batches in flight have finished, and starts no other meanwhile', async () => {
    const reopened = vi.fn();
    const gate = createBatchGate(1_000, reopened);
    gate.started(); // another batch
    gate.started(); // this one
    let ran = false;
    const alone = gate.runAlone(async () => {
      ran = true;
      return 'done';
    });
    await vi.advanceTimersByTimeAsync(50);
    expect([ran, gate.open]).toEqual([false, false]);
    gate.finished();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
    expect(await alone).toBe('done');
    expect([gate.open, reopened.mock.calls.length]).toEqual([true, 1]);
  });

  it('runs anyway once its bound has passed, when another batch never finishes', async () => {
    const gate = createBatchGate(1_000, () => {});
    gate.started(); // stuck on its connection
    gate.started();
    let ran = false;
    const alone = gate.runAlone(async () => {
      ran = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toBe(true);
    await alone;
    // No timer is left behind to poll.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets batches waiting for their own turn go one after the other, even when the work fails', async () => {
    const gate = createBatchGate(1_000, () => {});
    gate.started();
    gate.started();
    const order: string[] = [];
    const first = gate.runAlone(async () => {
      order.push('first');
      throw new Error('collided');
    });
    const second = gate.runAlone(async () => {
      order.push('second');
    });
    await expect(first).rejects.toThrow('collided');
    gate.finished(); // the first batch gives up
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(gate.open).toBe(true);
  });
});

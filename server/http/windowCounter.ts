// Counts per key in fixed windows of time, in memory, for the limits the
// rate-limit plugin cannot express: one budget shared by several routes, a
// count taken before authentication, and costs that differ by outcome.
// Like the plugin's, the counts are per instance.

/** Keys held at most; past it, ended windows go first, then the oldest. */
const KEYS_MAX = 100_000;

export interface WindowCounter {
  /** Whether `cost` more still fits the key's window. */
  allows(key: string, cost?: number): boolean;
  /** Counts `cost` against the key. */
  take(key: string, cost?: number): void;
  /** Counts one against the key if it fits, and answers whether it did. */
  tryTake(key: string, cost?: number): boolean;
  /** Whole seconds until the key's window ends. */
  retryAfterSeconds(key: string): number;
}

export function createWindowCounter(max: number, windowMs: number, now: () => number = Date.now): WindowCounter {
  const windows = new Map<string, { startMs: number; count: number }>();

  function current(key: string) {
    const window = windows.get(key);
    return window && now() - window.startMs < windowMs ? window : undefined;
  }

  function makeRoom(): void {
    if (windows.size < KEYS_MAX) return;
    const at = now();
    for (const [key, window] of windows) if (at - window.startMs >= windowMs) windows.delete(key);
    for (const key of windows.keys()) {
      if (windows.size < KEYS_MAX) break;
      windows.delete(key);
    }
  }

  const counter: WindowCounter = {
    allows: (key, cost = 1) => (current(key)?.count ?? 0) + cost <= max,
    take(key, cost = 1) {
      const window = current(key);
      if (window) window.count += cost;
      else {
        windows.delete(key);
        makeRoom();
        windows.set(key, { startMs: now(), count: cost });
      }
    },
    tryTake(key, cost = 1) {
      if (!counter.allows(key, cost)) return false;
      counter.take(key, cost);
      return true;
    },
    retryAfterSeconds(key) {
      const window = current(key);
      return window ? Math.max(1, Math.ceil((window.startMs + windowMs - now()) / 1000)) : 1;
    },
  };
  return counter;
}

// Counts the app's requests that change something (sign-in, registration,
// payments) while they are on their way, so that an update never reloads
// the app in the middle of one. Reads (the balance poll) are not counted:
// a reload loses nothing of theirs.

let writes = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** The number of changing requests on their way now. */
export function writesInFlight(): number {
  return writes;
}

/** Calls `listener` whenever that number changes; returns the unsubscribe. */
export function onWritesInFlight(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A fetch that counts its changing requests until each has its answer or its failure. */
export function countingWrites(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'GET' || method === 'HEAD') return fetchImpl(input, init);
    writes += 1;
    changed();
    try {
      return await fetchImpl(input, init);
    } finally {
      writes -= 1;
      changed();
    }
  };
}

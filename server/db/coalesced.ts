// Reads that many requests make at the same moment, coalesced into one
// query. Every signed-in request reads its session and most movements read
// their recipient; under load dozens of them arrive in one turn of the event
// loop, and on PostgreSQL each query costs the service a socket write and a
// round trip. The keys asked for in one turn are read by one query instead.

/** The most keys one query carries; more wait for the next. */
const KEYS_PER_READ_MAX = 500;

interface Asked<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * A reader of one key that gathers the keys asked for in the same turn and
 * hands them to `readMany` at once. `readMany` answers what it found by key;
 * a key it leaves out is answered undefined. A failed read fails every
 * request that shared it, as each would have failed alone.
 */
export function coalesced<V>(
  readMany: (keys: string[]) => Promise<Map<string, V>>,
): (key: string) => Promise<V | undefined> {
  let waiting = new Map<string, Array<Asked<V>>>();
  let scheduled = false;

  async function read(batch: Map<string, Array<Asked<V>>>): Promise<void> {
    try {
      const found = await readMany([...batch.keys()]);
      for (const [key, askers] of batch) for (const asker of askers) asker.resolve(found.get(key));
    } catch (error) {
      for (const askers of batch.values()) for (const asker of askers) asker.reject(error);
    }
  }

  function flush(): void {
    scheduled = false;
    while (waiting.size > 0) {
      let batch = waiting;
      if (waiting.size > KEYS_PER_READ_MAX) {
        batch = new Map([...waiting].slice(0, KEYS_PER_READ_MAX));
        for (const key of batch.keys()) waiting.delete(key);
      } else waiting = new Map();
      void read(batch);
    }
  }

  return (key: string) =>
    new Promise<V | undefined>((resolve, reject) => {
      const askers = waiting.get(key);
      if (askers) askers.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
      // After the I/O of this turn, so that requests parsed together share the read.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

/**
 * The values of an `in (…)` list, padded to the next power of two by
 * repeating the first; a repeat in the list changes nothing it matches.
 * Each length of the list is another SQL text, and SQLite keeps a prepared
 * statement per text: unpadded, the lengths a busy turn brings filled that
 * cache and had statements prepared again and again. Padded, a query has
 * at most ten texts.
 */
export function paddedList<T>(values: readonly T[]): T[] {
  if (values.length < 2) return [...values];
  const length = 2 ** Math.ceil(Math.log2(values.length));
  return [...values, ...Array.from({ length: length - values.length }, () => values[0]!)];
}

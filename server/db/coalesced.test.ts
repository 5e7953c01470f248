/*
 * Checks that keys asked for in one turn of the event loop reach the batch function together, and
 * that lists are padded to a power of two. No database is involved: a fake batch function logs the
 * keys it is handed, so the tests can compare both the answers and the grouping.
 */
import { describe, expect, it } from 'vitest';
import { coalesced, paddedList } from './coalesced';

/** A reader that records each read's keys and answers each key doubled, failing on "broken". */
function recordingReader() {
  const reads: string[][] = [];
  const read = coalesced(async (keys) => {
    reads.push(keys);
    if (keys.includes('broken')) throw new Error('The database is gone.');
    // "missing" is left out of the map, so its asker gets undefined and no error.
    return new Map(keys.filter((key) => key !== 'missing').map((key) => [key, `${key}${key}`]));
  });
  return { read, reads };
}

describe('reads coalesced by turn', () => {
  it('reads the keys asked for in one turn with one query, each key once, and answers each asker', async () => {
    const { read, reads } = recordingReader();
    const answers = await Promise.all(['a', 'b', 'a', 'missing'].map((key) => read(key)));
    expect(answers).toEqual(['aa', 'bb', 'aa', undefined]);
    expect(reads).toEqual([['a', 'b', 'missing']]);
  });

  it('reads again in a later turn, and a failed read fails only the askers that shared it', async () => {
    const { read, reads } = recordingReader();
    // Both calls are made before any await, so they share a batch and "broken" takes "a" down with
    // it.
    const failed = await Promise.allSettled([read('a'), read('broken')]);
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await read('a')).toBe('aa');
    expect(reads).toEqual([['a', 'broken'], ['a']]);
  });

  it('splits a turn of more keys than one query carries', async () => {
    const { read, reads } = recordingReader();
    const keys = Array.from({ length: 1_001 }, (_, index) => `k${index}`);
    const answers = await Promise.all(keys.map((key) => read(key)));
    expect(answers).toEqual(keys.map((key) => `${key}${key}`));
    // 1,001 keys leave in slices of at most 500, in the order asked.
    expect(reads.map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(reads.flat()).toEqual(keys);
  });
});

describe('paddedList', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 8],
    [64, 64],
    [500, 512],
  ])('pads %i values to %i, adding only repeats of the first', (count, padded) => {
    const values = Array.from({ length: count }, (_, index) => `v${index}`);
    const list = paddedList(values);
    expect(list).toHaveLength(padded);
    expect(list.slice(0, count)).toEqual(values);
    // Three values become v0, v1, v2, v0, so the tail holds just v0; a count that is already a
    // power of two leaves it empty.
    expect(new Set(list.slice(count))).toEqual(new Set(count < padded ? ['v0'] : []));
  });
});

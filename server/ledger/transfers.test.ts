/*
 * Checks the form of 2,000 references and that none repeats; the pool holds 512 at a time, so the
 * run crosses several refills.
 */
import { describe, expect, it } from 'vitest';
import { newReference } from './transfers';

describe('newReference', () => {
  it('draws fresh random bits for each reference, across refills of its pool', () => {
    const references = Array.from({ length: 2_000 }, newReference);
    for (const reference of references)
      expect(reference).toMatch(/^VM-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(new Set(references).size).toBe(references.length);
  });
});

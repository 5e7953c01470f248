/*
 * Holds the seeded billers to the account texts the app pays to, so a text missing on either side
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { BILLER_TILES, CHARITY_BOX } from '../../src/contract/billers';
import { BILLERS } from './seed';

describe('the seeded billers', () => {
  it('are exactly the account texts the bill screens and the charity box pay to', () => {
    const paidTo = new Set([...BILLER_TILES.map((tile) => tile.data.name), CHARITY_BOX.accountText]);
    expect(new Set(BILLERS.map((biller) => biller.accountNumber))).toEqual(paidTo);
  });

  it('give each of the eight billers and the charity box an account of its own', () => {
    // Sets hide duplicates, so the comparison above would not notice two tiles paying to the same
    // text.
    expect(new Set(BILLER_TILES.map((tile) => tile.data.name)).size).toBe(BILLER_TILES.length);
    expect(BILLERS).toHaveLength(BILLER_TILES.length + 1);
  });
});

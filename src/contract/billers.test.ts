/*
 * Checks that a biller is found by the exact agent name ending its path, plain or percent-encoded,
 * not by its label.
 */
import { describe, expect, it } from 'vitest';
import { BILLER_TILES, findBillerByAgent } from './billers';

describe('findBillerByAgent', () => {
  it.each([
    { agent: 'Airtime', label: 'Airtime' },
    { agent: 'Telone Blaze', label: 'Telone' },
    { agent: 'Telone%20Blaze', label: 'Telone' },
    { agent: 'Pick n Pay', label: 'Pick n Pay' },
    { agent: 'CIMAS', label: 'Cimas' },
    { agent: 'Total Fuel', label: 'Total' },
  ])('finds $label by the agent name "$agent"', ({ agent, label }) => {
    expect(findBillerByAgent(agent)?.label).toBe(label);
  });

  // "%E0%A4%A" is a cut-off escape: decoding throws, so the raw text is compared and matches no
  // tile.
  it.each([undefined, '', 'Telone', 'cimas', 'Airtime ', '%E0%A4%A', '../Airtime'])(
    'finds no biller for %j',
    (agent) => {
      expect(findBillerByAgent(agent)).toBeUndefined();
    },
  );

  it('finds every tile by the end of its own path', () => {
    for (const tile of BILLER_TILES) {
      // "/bills/Total Fuel" splits into "" and "Total Fuel", so index 1 is the agent name.
      expect(findBillerByAgent(tile.url.split('/bills/')[1])).toBe(tile);
    }
  });
});

/*
 * Guards the generated answer checks in two ways. The sources are generated afresh and compared
 * with the stored files, then the stored checks are run on sample answers, both valid and broken.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHECKS_FILES, contractChecksSources } from './contractChecks';
import * as checks from '../src/contract/checks';

describe('the compiled answer checks', () => {
  it('are in step with the contract (npm run contract:checks writes them anew)', async () => {
    const sources = await contractChecksSources();
    // The text must match exactly, so even a difference in spacing between the stored file and the
    // generator's result fails here.
    expect(readFileSync(CHECKS_FILES.js, 'utf8')).toBe(sources.js);
    expect(readFileSync(CHECKS_FILES.dts, 'utf8')).toBe(sources.dts);
  });

  // Each row holds a case name, the check, a value and the expected verdict. Most broken values
  // differ from a valid answer in one place, such as a balance of '1' instead of 1.
  it.each([
    ['a balance', checks.isBalanceReply, { status: 'success', data: { balance: 1 }, message: '' }, true],
    [
      'a balance that is text',
      checks.isBalanceReply,
      { status: 'success', data: { balance: '1' }, message: '' },
      false,
    ],
    ['a balance that is not finite', checks.isBalanceRecord, { balance: Number.NaN }, false],
    [
      'a refusal',
      checks.isRefused,
      { status: 'error', data: { code: 'insufficient_funds', error: 'No.' }, message: 'No.' },
      true,
    ],
    [
      'a refusal without its code',
      checks.isRefused,
      { status: 'error', data: { error: 'No.' }, message: 'No.' },
      false,
    ],
    ['a refusal without its text', checks.isRefused, { status: 'error', data: {}, message: 'No.' }, false],
    ['a list with a broken entry', checks.isDirectoryReply, { status: 'success', data: [{}], message: '' }, false],
  ])('take %s for what it is', (_case, check, value, valid) => {
    expect(check(value)).toBe(valid);
  });
});

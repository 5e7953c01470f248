// The table of refusal codes in docs/api.md, made from the contract's one
// declaration of them, so the page cannot drift from what the service sends.
import { REFUSALS, refusalText, type RefusalCode, type RefusalFacts } from '../../src/contract/refusals';

/** The facts the page's examples are worded with, for the codes whose text carries figures. */
export const DOCUMENTED_FACTS: Partial<Record<RefusalCode, RefusalFacts>> = {
  account_locked: { lockMinutes: 15 },
  staff_locked: { lockMinutes: 15 },
  amount_above_limit: { limit: 'send', limitAmount: 5000 },
  daily_limit_reached: { limit: 'money_out', limitAmount: 2000, leftAmount: 150 },
  pin_reset_unavailable: { helplineNumber: '+263242700700' },
  reversal_too_old: { days: 90 },
  step_up_cooling_off: { lockMinutes: 24 * 60 },
};

export const REFUSAL_CODES_START = '<!-- refusal codes: made from src/contract/refusals.ts -->';
export const REFUSAL_CODES_END = '<!-- end of refusal codes -->';

export function refusalCodesTable(): string {
  const rows = (Object.keys(REFUSALS) as RefusalCode[]).map(
    (code) =>
      `| \`${code}\` | ${REFUSALS[code].status} | ${refusalText(code, DOCUMENTED_FACTS[code]).replace(/\|/g, '\\|')} |`,
  );
  return ['| Code | Status | English text (with example figures) |', '| --- | --- | --- |', ...rows].join('\n');
}

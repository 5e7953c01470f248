/*
 * Holds the texts of the PIN change and the check made before it is sent. Problems come back as
 * translated strings, one at a time.
 */
import { PIN_LENGTH } from '../../ui/PinField';
import { msg } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';

export const CURRENT_PIN_INCOMPLETE_TEXT = msg`Enter your current ${PIN_LENGTH}-digit PIN.`;
export const NEW_PIN_INCOMPLETE_TEXT = msg`Enter a new ${PIN_LENGTH}-digit PIN.`;
export const NEW_PIN_MISMATCH_TEXT = msg`New PIN and Confirm New PIN do not match.`;
export const PIN_CHANGED_TEXT = msg`Your PIN is changed. Other devices must sign in again.`;
export const UNREACHABLE_TEXT = msg`The wallet service could not be reached. Try again.`;

/**
 * Anchored at both ends, so with a length of 4 it takes 4071 but neither 407 nor 40712.
 */
const WHOLE_PIN = new RegExp(`^\\d{${PIN_LENGTH}}$`);

/** Why the three entries cannot be sent, or null when they can; the service judges the new PIN's strength. */
export function pinChangeProblem(currentPin: string, newPin: string, confirmPin: string): string | null {
  if (!WHOLE_PIN.test(currentPin)) return i18n._(CURRENT_PIN_INCOMPLETE_TEXT);
  if (!WHOLE_PIN.test(newPin)) return i18n._(NEW_PIN_INCOMPLETE_TEXT);
  // Reached only with a whole new PIN, so an empty confirmation counts as a mismatch.
  if (newPin !== confirmPin) return i18n._(NEW_PIN_MISMATCH_TEXT);
  return null;
}

import { PIN_LENGTH } from '../../ui/PinField';

export const CURRENT_PIN_INCOMPLETE_TEXT = `Enter your current ${PIN_LENGTH}-digit PIN.`;
export const NEW_PIN_INCOMPLETE_TEXT = `Enter a new ${PIN_LENGTH}-digit PIN.`;
export const NEW_PIN_MISMATCH_TEXT = 'New PIN and Confirm New PIN do not match.';
export const PIN_CHANGED_TEXT = 'Your PIN is changed. Other devices must sign in again.';
export const UNREACHABLE_TEXT = 'The wallet service could not be reached. Try again.';

const WHOLE_PIN = new RegExp(`^\\d{${PIN_LENGTH}}$`);

/** Why the three entries cannot be sent, or null when they can; the service judges the new PIN's strength. */
export function pinChangeProblem(currentPin: string, newPin: string, confirmPin: string): string | null {
  if (!WHOLE_PIN.test(currentPin)) return CURRENT_PIN_INCOMPLETE_TEXT;
  if (!WHOLE_PIN.test(newPin)) return NEW_PIN_INCOMPLETE_TEXT;
  if (newPin !== confirmPin) return NEW_PIN_MISMATCH_TEXT;
  return null;
}

// Whether a number typed or scanned as a payment's recipient is the payer's
// own, however it is written ("0771 000 001", "+263 771 000 001"), so the
// screen where it is entered can refuse it at once.

/**
 * True when `typed` is the same phone number as `ownAccount` (international
 * form). A number without "+" is read as a national one of the payer's own
 * country, as the wallet service reads it.
 */
export async function isOwnNumber(typed: string, ownAccount: string): Promise<boolean> {
  if (typed.trim() === '' || ownAccount === '') return false;
  const { parsePhoneNumberFromString } = await import('libphonenumber-js/min');
  const own = parsePhoneNumberFromString(ownAccount);
  if (!own) return false;
  const recipient = parsePhoneNumberFromString(typed, own.country ?? undefined);
  return recipient !== undefined && recipient.number === own.number;
}

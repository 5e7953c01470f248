export interface ParsedPhoneNumber {
  /** Digits without "+". */
  callingCode: string;
  nationalNumber: string;
}

/**
 * Splits an international number ("+263771234567") into calling code and
 * national number, or yields null for a text it cannot read. The parser and
 * its smallest metadata load on first use, keeping them out of the first
 * download; the sign-in screens call this during their waiting view.
 */
export async function parsePhoneNumber(text: string): Promise<ParsedPhoneNumber | null> {
  const { parsePhoneNumberFromString } = await import('libphonenumber-js/min');
  const parsed = parsePhoneNumberFromString(text);
  if (!parsed) return null;
  return { callingCode: String(parsed.countryCallingCode), nationalNumber: String(parsed.nationalNumber) };
}

/**
 * A number keyed into the national-number box together with its calling
 * code, split in two: "+27 82 123 4567" is always read so; bare digits
 * ("263771000001") only when they make a valid number as an international
 * one and none after the calling code already chosen. Null otherwise: the
 * digits are the national number as keyed.
 */
export async function splitKeyedNumber(text: string, callingCode: string): Promise<ParsedPhoneNumber | null> {
  const digits = text.replace(/\D/g, '');
  if (digits === '') return null;
  if (text.trim().startsWith('+')) return parsePhoneNumber(`+${digits}`);
  const { isValidPhoneNumber } = await import('libphonenumber-js/min');
  if (!isValidPhoneNumber(`+${digits}`) || isValidPhoneNumber(`+${callingCode}${digits}`)) return null;
  return parsePhoneNumber(`+${digits}`);
}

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

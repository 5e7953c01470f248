// The service's one memo of parsed phone numbers. The parser is one of a
// request's dearest steps, and sign-in, the number a request names and a
// transfer's recipient all ask it about the same few thousand numbers.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { memoised } from './memo';

export interface ParsedPhoneNumber {
  /** The international form, "+263771000001". */
  readonly number: string;
  /** Whether the number may be a mobile's. */
  readonly mobile: boolean;
}

/** A number without its "+" is read as a national one of this country. */
const DEFAULT_COUNTRY: CountryCode = 'ZW';
/** Numbers remembered: every money request names its payer's, and a wallet's recipients are mostly the same few. */
const PARSED_NUMBERS_MAX = 40_000;
/** Longer texts are no phone number anyway, and are not kept. */
const PARSED_TEXT_LENGTH_MAX = 64;

function parse(text: string): ParsedPhoneNumber | undefined {
  const parsed = parsePhoneNumberFromString(text, DEFAULT_COUNTRY);
  if (!parsed?.isValid()) return undefined;
  const type = parsed.getType();
  return Object.freeze({ number: parsed.number, mobile: type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' });
}

/** A valid phone number read from the text, or undefined when it holds none. */
export const parsedPhoneNumber = memoised(parse, PARSED_NUMBERS_MAX, PARSED_TEXT_LENGTH_MAX);

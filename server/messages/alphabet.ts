// The two alphabets a text message travels in. GSM 03.38's default
// alphabet (data_coding 0) carries 160 characters in one message; a text
// with any character outside it (a name in another script, say) goes as
// UCS-2 (data_coding 8), 70 UTF-16 units in one message. Longer texts are
// split into a concatenated message whose parts each give up room for the
// header that joins them again on the phone.

/** The default alphabet, in the order of its septet values. */
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001BÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Characters of the extension table, each sent as the escape septet and its value. */
const EXTENSION: Record<string, number> = {
  '\f': 0x0a,
  '^': 0x14,
  '{': 0x28,
  '}': 0x29,
  '\\': 0x2f,
  '[': 0x3c,
  '~': 0x3d,
  ']': 0x3e,
  '|': 0x40,
  '€': 0x65,
};
const ESCAPE = 0x1b;

const BASIC_SEPTETS = new Map([...BASIC].map((character, index) => [character, index] as const));

export const DATA_CODING_GSM = 0;
export const DATA_CODING_UCS2 = 8;

/** Room in one message, and in each part of a concatenated one, in septets or UTF-16 units. */
const GSM_SINGLE_MAX = 160;
const GSM_PART_MAX = 153;
const UCS2_SINGLE_MAX = 70;
const UCS2_PART_MAX = 67;
/** A text of more parts than this is a programmer's error: our texts are short. */
export const PARTS_MAX = 6;

/** The septets of one character, or undefined when the default alphabet lacks it. */
function septetsOf(character: string): number[] | undefined {
  const basic = BASIC_SEPTETS.get(character);
  if (basic !== undefined && basic !== ESCAPE) return [basic];
  const extended = EXTENSION[character];
  return extended === undefined ? undefined : [ESCAPE, extended];
}

export function isGsm7(text: string): boolean {
  for (const character of text) if (septetsOf(character) === undefined) return false;
  return true;
}

export interface EncodedText {
  dataCoding: typeof DATA_CODING_GSM | typeof DATA_CODING_UCS2;
  /** Each part's bytes, without the joining header: one septet a byte for GSM, big-endian UTF-16 for UCS-2. */
  parts: Buffer[];
}

/**
 * Splits a text into parts of at most `room` units, never between an
 * escape and its character or between the halves of a surrogate pair.
 */
function split<T>(units: T[][], room: number): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  for (const unit of units) {
    if (part.length + unit.length > room) {
      parts.push(part);
      part = [];
    }
    part.push(...unit);
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
}

/** A text as SMS parts: GSM 7-bit whenever every character has a septet, UCS-2 otherwise. */
export function encodeText(text: string): EncodedText {
  const characters = [...text];
  const septets = characters.map(septetsOf);
  if (septets.every((unit) => unit !== undefined)) {
    const units = septets as number[][];
    const total = units.reduce((sum, unit) => sum + unit.length, 0);
    const parts = split(units, total <= GSM_SINGLE_MAX ? GSM_SINGLE_MAX : GSM_PART_MAX);
    return { dataCoding: DATA_CODING_GSM, parts: parts.map((part) => Buffer.from(part)) };
  }
  const units = characters.map((character) => {
    const bytes = Buffer.from(character, 'utf16le').swap16();
    return [...bytes];
  });
  const total = units.reduce((sum, unit) => sum + unit.length / 2, 0);
  const parts = split(units, 2 * (total <= UCS2_SINGLE_MAX ? UCS2_SINGLE_MAX : UCS2_PART_MAX));
  return { dataCoding: DATA_CODING_UCS2, parts: parts.map((part) => Buffer.from(part)) };
}

/** How many SMS parts a text takes. */
export function countParts(text: string): number {
  return encodeText(text).parts.length;
}

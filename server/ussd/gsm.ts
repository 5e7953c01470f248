// The GSM 7-bit alphabet that USSD pages travel in. A page is measured in
// its septets (the extension characters take two), and any text that comes
// from elsewhere (a name, a biller) is brought into the alphabet before it
// is shown: a character outside it would reach the phone as garbage, or make
// the gateway send the whole page in another coding with less room.

/** The basic set, one septet each (the escape itself is left out). */
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** The extension set, two septets each (an escape and the character). */
const EXTENSION = '^{}\\[~]|€';

const BASIC_SET = new Set(BASIC);
const EXTENSION_SET = new Set(EXTENSION);

/** The most septets one page may hold, its "CON " or "END " included. */
export const PAGE_SEPTETS_MAX = 182;

/** The septets a text takes, or undefined when a character is outside the alphabet. */
export function gsmLength(text: string): number | undefined {
  let length = 0;
  for (const character of text) {
    if (BASIC_SET.has(character)) length += 1;
    else if (EXTENSION_SET.has(character)) length += 2;
    else return undefined;
  }
  return length;
}

/** Look-alikes for characters that people's names and pasted texts often hold. */
const LOOK_ALIKES: Record<string, string> = {
  '‘': "'",
  '’': "'",
  '‚': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '\t': ' ',
};

/**
 * A text in the alphabet: look-alikes for quotes and dashes, letters
 * without the accents the alphabet lacks ("ë" as "e"), "?" for the rest.
 */
export function toGsm(text: string): string {
  let result = '';
  for (const character of text.normalize('NFC')) {
    if (BASIC_SET.has(character) || EXTENSION_SET.has(character)) {
      result += character;
      continue;
    }
    const lookAlike = LOOK_ALIKES[character];
    if (lookAlike !== undefined) {
      result += lookAlike;
      continue;
    }
    const bare = character.normalize('NFD').replace(/\p{M}/gu, '');
    result += bare !== '' && [...bare].every((part) => BASIC_SET.has(part)) ? bare : '?';
  }
  return result;
}

/** A text cut to at most `septets`, ending in "..." when it was cut; the text must already be in the alphabet. */
export function cutToSeptets(text: string, septets: number): string {
  if ((gsmLength(text) ?? Infinity) <= septets) return text;
  let result = '';
  let length = 0;
  for (const character of text) {
    const size = EXTENSION_SET.has(character) ? 2 : 1;
    if (length + size > septets - 3) break;
    result += character;
    length += size;
  }
  return `${result.trimEnd()}...`;
}

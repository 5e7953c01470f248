import { describe, expect, it } from 'vitest';
import { DATA_CODING_GSM, DATA_CODING_UCS2, encodeText } from './alphabet';

describe('the alphabet and the parts of a text', () => {
  it.each([
    // "$" is septet 0x02 in GSM 03.38, not 0x24 as in ASCII.
    { text: 'US$12.50', coding: DATA_CODING_GSM, bytes: [0x55, 0x53, 0x02, 0x31, 0x32, 0x2e, 0x35, 0x30] },
    { text: '@£', coding: DATA_CODING_GSM, bytes: [0x00, 0x01] },
    { text: '€[', coding: DATA_CODING_GSM, bytes: [0x1b, 0x65, 0x1b, 0x3c] },
    { text: 'Чи', coding: DATA_CODING_UCS2, bytes: [0x04, 0x27, 0x04, 0x38] },
  ])('$text goes as data_coding $coding', ({ text, coding, bytes }) => {
    const encoded = encodeText(text);
    expect(encoded.dataCoding).toBe(coding);
    expect([...encoded.parts[0]!]).toEqual(bytes);
  });

  it.each([
    { text: 'a'.repeat(160), parts: [160] },
    { text: 'a'.repeat(161), parts: [153, 8] },
    // An escaped character takes two septets and is never cut from its escape.
    { text: 'a'.repeat(152) + '€' + 'a'.repeat(10), parts: [152, 12] },
    { text: 'Ч'.repeat(70), parts: [140] },
    { text: 'Ч'.repeat(71), parts: [134, 8] },
    // A character outside the basic plane is two UTF-16 units, kept together.
    { text: 'Ч'.repeat(66) + '😀' + 'Ч'.repeat(3), parts: [132, 10] },
  ])('a text of $text.length characters takes parts of $parts bytes', ({ text, parts }) => {
    expect(encodeText(text).parts.map((part) => part.length)).toEqual(parts);
  });
});

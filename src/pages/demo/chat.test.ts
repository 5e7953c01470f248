/*
 * Checks the chat rules as plain functions, with no screen rendered: message objects and strings
 * go in, and marks, trimmed text, outgoing messages or an attachment list come out. Grouping is
 * tested twice, on a short conversation with known marks and on the sample conversation for a rule
 * that neighbours must keep. The random draw gets its number from the test, so its result is
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_CONVERSATION, type ChatMessage } from '../../config/sampleContent';
import { drawOne, groupingMarks, messagesToSend, textToSend, toggleAttachment } from './chat';

const sent = (text: string): ChatMessage => ({ type: 'sent', text });
const received = (text: string, name: string): ChatMessage => ({ type: 'received', text, name });

describe('groupingMarks', () => {
  // The messages c and d are both received, so only the name can split them: Ann's group is one
  // bubble, Ben's has two.
  const conversation = [
    sent('a'),
    sent('b'),
    received('c', 'Ann'),
    received('d', 'Ben'),
    received('e', 'Ben'),
    sent('f'),
  ];

  it.each([
    [0, { first: true, last: false, tail: false }],
    [1, { first: false, last: true, tail: true }],
    [2, { first: true, last: true, tail: true }],
    [3, { first: true, last: false, tail: false }],
    [4, { first: false, last: true, tail: true }],
    [5, { first: true, last: true, tail: true }],
  ])('marks message %i', (index, marks) => {
    expect(groupingMarks(conversation, index)).toEqual(marks);
  });

  it('sets every mark on the sample conversation consistently: a group ends where the next begins', () => {
    const marks = CHAT_CONVERSATION.map((_, index) => groupingMarks(CHAT_CONVERSATION, index));
    // The last mark has no successor to compare with, so the slice leaves it out.
    marks.slice(0, -1).forEach((mark, index) => expect(marks[index + 1]?.first).toBe(mark.last));
  });
});

describe('textToSend', () => {
  // In ' \n hi there \n ' the run of space, break, space at each end shrinks to its break alone,
  // while spaces inside the text stay.
  it.each([
    ['  hello  ', 'hello'],
    ['\t \t', ''],
    ['', ''],
    ['\n\n', '\n\n'],
    [' \n hi there \n ', '\nhi there\n'],
    ['two\n lines', 'two\n lines'],
  ])('%j is sent as %j', (typed, expected) => {
    expect(textToSend(typed)).toBe(expected);
  });
});

describe('messagesToSend', () => {
  it('sends the pictures in attachment order, then the text', () => {
    expect(messagesToSend(['b.jpg', 'a.jpg'], ' hi ')).toEqual([
      { type: 'sent', image: 'b.jpg' },
      { type: 'sent', image: 'a.jpg' },
      { type: 'sent', text: 'hi' },
    ]);
  });

  it('sends nothing for a blank text without attachments', () => {
    expect(messagesToSend([], '   ')).toEqual([]);
  });

  it('sends pictures alone when the text is blank', () => {
    expect(messagesToSend(['a.jpg'], ' ')).toEqual([{ type: 'sent', image: 'a.jpg' }]);
  });
});

describe('toggleAttachment', () => {
  it('puts a ticked picture first and removes a cleared one', () => {
    const ticked = toggleAttachment(toggleAttachment([], 'a.jpg', true), 'b.jpg', true);
    expect(ticked).toEqual(['b.jpg', 'a.jpg']);
    expect(toggleAttachment(ticked, 'b.jpg', false)).toEqual(['a.jpg']);
    expect(toggleAttachment(['a.jpg'], 'a.jpg', true)).toEqual(['a.jpg']);
  });
});

describe('drawOne', () => {
  it.each([
    [0, 'x'],
    [0.5, 'y'],
    [0.9999, 'z'],
  ])('maps %f to one item', (random, expected) => {
    // With three items, 0.5 gives 1.5 and so index 1, and 0.9999 gives 2.9997 and so index 2, the
    // last one.
    expect(drawOne(['x', 'y', 'z'], () => random)).toBe(expected);
  });
});

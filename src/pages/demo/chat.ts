// The sample chat's rules, apart from the screen: how bubbles group, what a
// send adds, and how ticking a picture changes the attachments.
import type { ChatMessage } from '../../config/sampleContent';

export interface GroupingMarks {
  first: boolean;
  last: boolean;
  tail: boolean;
}

const sameSender = (a: ChatMessage | undefined, b: ChatMessage) =>
  a !== undefined && a.type === b.type && a.name === b.name;

/** A bubble starts a group after a different sender and ends one before a different sender. */
export function groupingMarks(conversation: readonly ChatMessage[], index: number): GroupingMarks {
  const message = conversation[index];
  if (!message) throw new Error(`The conversation has no message ${index}.`);
  const last = !sameSender(conversation[index + 1], message);
  return { first: !sameSender(conversation[index - 1], message), last, tail: last };
}

/** The typed text without the spaces and tabs around it; line breaks stay, also at the ends. */
export function textToSend(typed: string): string {
  const keepBreaks = (run: string) => run.replace(/[^\r\n]/g, '');
  return typed.replace(/^\s+/, keepBreaks).replace(/\s+$/, keepBreaks);
}

/** One sent picture per attachment, in attachment order, then the text unless it is empty. */
export function messagesToSend(attachments: readonly string[], typed: string): ChatMessage[] {
  const text = textToSend(typed);
  const pictures = attachments.map((image): ChatMessage => ({ type: 'sent', image }));
  return text === '' ? pictures : [...pictures, { type: 'sent', text }];
}

/** Ticking a picture puts it at the front of the attachments; clearing the tick removes it. */
export function toggleAttachment(attachments: readonly string[], image: string, ticked: boolean): string[] {
  const rest = attachments.filter((attachment) => attachment !== image);
  return ticked ? [image, ...rest] : rest;
}

/** Draws one of the items with equal chance; `random` yields a number in [0, 1). */
export function drawOne<T>(items: readonly T[], random: () => number): T {
  const item = items[Math.min(items.length - 1, Math.floor(random() * items.length))];
  if (item === undefined) throw new Error('There is nothing to draw from.');
  return item;
}

/*
 * Drives shareText with hand-made targets in place of the browser's navigator. Each case fixes how
 * the share sheet behaves and whether a clipboard exists, then checks the reported outcome and
 * whether the clipboard was written. A closed sheet must end there, while any other refusal falls
 * through to the clipboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareText } from './share';

const data = { title: 'Receipt', text: 'VM-1 $12.50' };
/**
 * A function, so the rejected promise is made only when shareText calls it and can catch it, not
 * while the file loads.
 */
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));

describe('shareText', () => {
  it.each([
    { case: 'a share sheet', share: () => Promise.resolve(), clipboard: true, outcome: 'shared', copied: false },
    { case: 'a closed share sheet', share: abort, clipboard: true, outcome: 'cancelled', copied: false },
    { case: 'a refused share sheet', share: refuse, clipboard: true, outcome: 'copied', copied: true },
    { case: 'no share sheet', share: undefined, clipboard: true, outcome: 'copied', copied: true },
    { case: 'neither', share: undefined, clipboard: false, outcome: 'failed', copied: false },
  ])('with $case: $outcome', async ({ share, clipboard, outcome, copied }) => {
    const writeText = vi.fn(() => Promise.resolve());
    // An undefined share stays undefined instead of becoming a mock, since shareText tests for a
    // function.
    const target = { share: share && vi.fn(share), ...(clipboard ? { clipboard: { writeText } } : {}) };
    expect(await shareText(data, target)).toBe(outcome);
    if (target.share) expect(target.share).toHaveBeenCalledWith(data);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(writeText).toHaveBeenCalledWith(data.text);
  });

  it('reports a clipboard that refuses', async () => {
    const target = { clipboard: { writeText: () => Promise.reject(new Error('denied')) } };
    expect(await shareText(data, target)).toBe('failed');
  });
});

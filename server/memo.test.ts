import { describe, expect, it } from 'vitest';
import { memoised } from './memo';

/** A memo of a text's upper case (undefined for "none") that tells which texts it worked out. */
function recordingMemo(entriesMax: number, textLengthMax: number) {
  const asked: string[] = [];
  const lookUp = memoised(
    (text) => {
      asked.push(text);
      return text === 'none' ? undefined : text.toUpperCase();
    },
    entriesMax,
    textLengthMax,
  );
  return { asked, lookUp };
}

describe('memoised', () => {
  it('works each text out once, undefined answers too', () => {
    const { asked, lookUp } = recordingMemo(10, 8);
    expect([lookUp('a'), lookUp('none'), lookUp('a'), lookUp('none')]).toEqual(['A', undefined, 'A', undefined]);
    expect(asked).toEqual(['a', 'none']);
  });

  it('forgets the least recently asked text once full', () => {
    const { asked, lookUp } = recordingMemo(2, 8);
    lookUp('a');
    lookUp('b');
    lookUp('a'); // now "b" is the least recent
    lookUp('c'); // forgets "b"
    lookUp('a');
    lookUp('b');
    expect(asked).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps no text longer than its bound', () => {
    const { asked, lookUp } = recordingMemo(10, 3);
    lookUp('abcd');
    lookUp('abcd');
    expect(asked).toEqual(['abcd', 'abcd']);
  });
});

// A bounded memo for pure functions of a text that cost more than a map
// look-up: the phone-number parser is one of a request's dearest steps,
// and the same few thousand numbers come back again and again.

/**
 * Remembers the answers of `work` for the latest `entriesMax` texts asked,
 * the least recently asked forgotten first, so that texts nobody sends again
 * cannot grow it; a text longer than `textLengthMax` is worked out each time.
 */
export function memoised<T>(work: (text: string) => T, entriesMax: number, textLengthMax: number): (text: string) => T {
  if (!(entriesMax >= 1)) throw new Error('A memo needs room for at least one entry.');
  const answers = new Map<string, T>();
  return (text: string): T => {
    if (text.length > textLengthMax) return work(text);
    if (answers.has(text)) {
      const answer = answers.get(text) as T;
      // Map keeps insertion order: put it back last, as the most recently asked.
      answers.delete(text);
      answers.set(text, answer);
      return answer;
    }
    const answer = work(text);
    if (answers.size >= entriesMax) answers.delete(answers.keys().next().value as string);
    answers.set(text, answer);
    return answer;
  };
}

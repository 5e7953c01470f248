/*
 * Checks that the appearance choice survives a round trip through storage, that unusable stored
 * values fall back to "system", and that each choice maps to the right kit setting. Storage is
 * passed in as a small fake, so no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { APPEARANCE_KEY, kitDarkMode, readAppearance, writeAppearance } from './appearance';

/**
 * Returns null for a missing key, as real Storage does, and exposes the map so a test can see what
 * was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    entries,
  };
}

describe('appearance', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['DARK', 'system'],
    ['{"dark":true}', 'system'],
  ])('reads a stored %j as %j', (stored, expected) => {
    // An undefined row means an empty store, not a stored "undefined".
    const storage = memoryStorage(stored === undefined ? {} : { [APPEARANCE_KEY]: stored });
    expect(readAppearance(storage)).toBe(expected);
  });

  it('reads "system" when storage refuses, and writing then does not throw', () => {
    const closed = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(readAppearance(closed)).toBe('system');
    expect(() => writeAppearance('dark', closed)).not.toThrow();
  });

  it('remembers a choice and maps each to the kit setting', () => {
    const storage = memoryStorage();
    writeAppearance('dark', storage);
    expect(storage.entries.get(APPEARANCE_KEY)).toBe('dark');
    expect([kitDarkMode('system'), kitDarkMode('light'), kitDarkMode('dark')]).toEqual(['auto', false, true]);
  });
});

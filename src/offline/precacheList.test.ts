/*
 * Checks how the precache list is picked from a build's files, using made-up file lists and no
 * real build. One list holds a file for each shell pattern, the other holds near misses that must
 * be left out. The tests mix, thin out or extend these lists, then look at the three results:
 * entries, missing and ambiguous.
 */
import { describe, expect, it } from 'vitest';
import { selectPrecacheEntries } from './precacheList';

/**
 * Kept in the order the selection sorts by, capitals before small letters, since the tests compare
 * the result with this list as it stands.
 */
const SHELL = [
  'assets/Framework7Icons-Regular-Db9RwDq_.woff2',
  'assets/Framework7Icons-Regular-DocpuGSF.woff',
  'assets/index-LNz82YvV.css',
  'assets/index-b0Vi3sQE.js',
  'assets/material-icons-Dr0goTwe.woff',
  'assets/material-icons-kAwBdRge.woff2',
  'icons/128x128.png',
  'icons/144x144.png',
  'icons/152x152.png',
  'icons/192x192.png',
  'icons/256x256.png',
  'icons/512x512.png',
  'icons/apple-touch-icon.png',
  'icons/favicon.png',
  'index.html',
];

/** Files a build also produces that must stay out of the precache. */
const NOT_SHELL = [
  'assets/HomePage-CZPtd0Av.js',
  'assets/rolldown-runtime-BLXQ4ufn.js',
  'assets/manifest-BL28pZwH.json',
  'assets/logo.png',
  'assets/chat/pic-1.jpg',
  'assets/home-icons/send.png',
  'assets/web-icon.png',
  'icons/64x64.png',
  'service-worker.js',
  'workbox-2ff6bd68.js',
  'offline-screens-1a2b3c4d.js',
];

/**
 * Built from the url, so a revision attached to the wrong file would show.
 */
const fakeRevision = (url: string) => `rev:${url}`;

describe('selectPrecacheEntries', () => {
  it('keeps exactly the shell files, sorted by url, each with its revision', () => {
    // Reversed, so the expected order can only come from the selection's own sorting.
    const shuffled = [...NOT_SHELL, ...SHELL].reverse();
    const { entries, missing, ambiguous } = selectPrecacheEntries(shuffled, fakeRevision);
    expect(entries.map((entry) => entry.url)).toEqual(SHELL);
    expect(entries.every((entry) => entry.revision === fakeRevision(entry.url))).toBe(true);
    expect(missing).toEqual([]);
    expect(ambiguous).toEqual([]);
  });

  it.each([
    ['the host page', 'index.html'],
    ['the 512x512 app icon', 'icons/512x512.png'],
    ["the app's script", 'assets/index-b0Vi3sQE.js'],
    ['the Material Icons font (WOFF2)', 'assets/material-icons-kAwBdRge.woff2'],
  ])('reports %s when the build lacks it', (what, file) => {
    const { entries, missing } = selectPrecacheEntries(
      SHELL.filter((url) => url !== file),
      fakeRevision,
    );
    // The label must match the one in SHELL_FILES word for word.
    expect(missing).toEqual([what]);
    expect(entries).toHaveLength(SHELL.length - 1);
  });

  it("tells the app's script from a lazily loaded chunk of the same name by the host page's start files", () => {
    // Both scripts fit the pattern, but only one is among the start files, so it wins.
    const { entries, ambiguous } = selectPrecacheEntries([...SHELL, 'assets/index-Lazy1234.js'], fakeRevision, [
      'assets/index-b0Vi3sQE.js',
      'assets/index-LNz82YvV.css',
    ]);
    expect(ambiguous).toEqual([]);
    expect(entries.map((entry) => entry.url)).toEqual(SHELL);
  });

  it('refuses to guess between two candidates for one shell file', () => {
    // With no start files given, nothing separates the two scripts, so neither becomes an entry.
    const { ambiguous, entries } = selectPrecacheEntries([...SHELL, 'assets/index-Other123.js'], fakeRevision);
    expect(ambiguous).toEqual(["the app's script: assets/index-b0Vi3sQE.js, assets/index-Other123.js"]);
    expect(entries.map((entry) => entry.url)).not.toContain('assets/index-b0Vi3sQE.js');
  });
});

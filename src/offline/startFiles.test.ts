/*
 * Checks the choice of start files and the small worker script that stores them. The script's text
 * is run with fake `self` and `caches` objects; its install listener is caught, called once, and
 * the promises it hands to waitUntil are awaited before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { extraStartFiles, startFilesScript } from './startFiles';

describe('extraStartFiles', () => {
  // The runtime file is listed twice and comes out once. Nothing sorts here: the order is that of
  // first appearance.
  it('keeps the start files the precache lacks, once each, as site-root paths', () => {
    expect(
      extraStartFiles(
        ['assets/index-a.js', 'assets/rolldown-runtime-b.js', 'assets/vendor-c.js', 'assets/rolldown-runtime-b.js'],
        ['assets/index-a.js'],
      ),
    ).toEqual(['/assets/rolldown-runtime-b.js', '/assets/vendor-c.js']);
  });
});

describe('startFilesScript', () => {
  /** Runs the worker script against a stand-in for the worker's global scope. */
  async function install(files: string[]) {
    const stored: { cache: string; files: string[] }[] = [];
    const waits: Promise<unknown>[] = [];
    let onInstall: ((event: { waitUntil(promise: Promise<unknown>): void }) => void) | undefined;
    const self = {
      addEventListener: (type: string, listener: typeof onInstall) => {
        // Listeners for other events are ignored, so only install work can reach `stored`.
        if (type === 'install') onInstall = listener;
      },
    };
    const caches = {
      open: async (cache: string) => ({
        addAll: async (urls: string[]) => {
          // The cache's name is recorded with the files, so a script that opened another cache
          // would fail the test.
          stored.push({ cache, files: urls });
        },
      }),
    };
    new Function('self', 'caches', startFilesScript(files, 'screens'))(self, caches);
    onInstall?.({ waitUntil: (promise) => waits.push(promise) });
    await Promise.all(waits);
    return { stored, waits };
  }

  it('stores the start files in the screens cache when the worker installs', async () => {
    const { stored } = await install(['/assets/rolldown-runtime-b.js']);
    expect(stored).toEqual([{ cache: 'screens', files: ['/assets/rolldown-runtime-b.js'] }]);
  });

  it('holds up nothing when there is nothing to store', async () => {
    const { stored, waits } = await install([]);
    expect(stored).toEqual([]);
    // An empty `waits` shows that the listener returned before it called waitUntil.
    expect(waits).toEqual([]);
  });
});

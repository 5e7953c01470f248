/*
 * Checks which built files are picked for offline storage, and then what the generated worker
 * script does with them. The script is only text, so the second group runs it through `new
 * Function` with fakes for the worker globals it names. Tests fire install and activate by hand
 * and then read a Map of URL to fetch mode, which plays the cache.
 */
import { describe, expect, it } from 'vitest';
import { screenFiles, screenFilesScript } from './screenFiles';

describe('screenFiles', () => {
  // service-worker.js falls out for its folder alone, while the manifest and the .br and .gz
  // copies are under assets/ and still dropped. The sort compares character codes before encoding,
  // so the capital S of SendMoneyPage comes ahead of bills.
  it('keeps every file under assets/ the precache lacks, once each, sorted, as encoded site-root paths', () => {
    expect(
      screenFiles(
        [
          'index.html',
          'assets/index-a.js',
          'assets/index-a.css',
          'assets/SendMoneyPage-b.js',
          'assets/rolldown-runtime-c.js',
          'assets/manifest-d.json',
          'assets/SendMoneyPage-b.js.br',
          'assets/SendMoneyPage-b.js.gz',
          'assets/bills/pick n pay.png',
          'assets/scanner.gif',
          'assets/decoder-e.wasm',
          'assets/scanner.gif',
          'icons/favicon.png',
          'service-worker.js',
        ],
        ['index.html', 'assets/index-a.js', 'assets/index-a.css', 'icons/favicon.png'],
      ),
    ).toEqual([
      '/assets/SendMoneyPage-b.js',
      '/assets/bills/pick%20n%20pay.png',
      '/assets/decoder-e.wasm',
      '/assets/rolldown-runtime-c.js',
      '/assets/scanner.gif',
    ]);
  });
});

describe('screenFilesScript', () => {
  /** Runs the worker script against a stand-in for the worker's global scope and one cache. */
  async function run(files: string[], alreadyCached: string[] = []) {
    // Entries from an earlier build carry 'old'; addAll overwrites the value with the request's
    // cache mode, so a refetched file can be told from an untouched one.
    const cached = new Map(alreadyCached.map((url) => [url, 'old']));
    const listeners = new Map<string, (event: { waitUntil(promise: Promise<unknown>): void }) => void>();
    const self = { addEventListener: (type: string, listener: never) => listeners.set(type, listener) };
    const cache = {
      addAll: async (requests: { url: string; cache: string }[]) => {
        for (const request of requests) cached.set(request.url, request.cache);
      },
      keys: async () => [...cached.keys()].map((url) => ({ url })),
      delete: async (request: { url: string }) => cached.delete(request.url),
    };
    const caches = { open: async () => cache };
    class FakeRequest {
      constructor(
        readonly url: string,
        readonly init: { cache: string },
      ) {}
      /**
       * Lifts the mode out of `init`, as a real Request does, so that addAll can read
       * `request.cache`.
       */
      get cache() {
        return this.init.cache;
      }
    }
    // These parameter names shadow the real globals inside the script, so they must match the
    // names it uses and the order of the arguments below.
    new Function('self', 'caches', 'Request', 'URL', screenFilesScript(files, 'screens'))(
      self,
      caches,
      FakeRequest,
      class {
        pathname: string;
        constructor(url: string) {
          // The fake cache's keys are bare paths, on which the real URL constructor throws without
          // a base. This cuts off an origin if there is one and leaves "/assets/a.js" as it is.
          this.pathname = url.replace(/^https?:\/\/[^/]+/, '');
        }
      },
    );
    const fire = async (type: string) => {
      const waits: Promise<unknown>[] = [];
      listeners.get(type)?.({ waitUntil: (promise) => waits.push(promise) });
      await Promise.all(waits);
      // The number of waitUntil calls, so a test can tell an event that was held up from one that
      // was not.
      return waits.length;
    };
    return { cached, fire };
  }

  it('stores every file at install, fetched past the HTTP cache', async () => {
    const { cached, fire } = await run(['/assets/a.js', '/assets/b.png']);
    await fire('install');
    expect([...cached]).toEqual([
      ['/assets/a.js', 'reload'],
      ['/assets/b.png', 'reload'],
    ]);
  });

  it("drops older builds' files once active, and keeps this build's", async () => {
    // a-old.js is in the cache only and must go; b.png is in both lists and must stay. Activation
    // only deletes, so a-new.js has to come from the install before it.
    const { cached, fire } = await run(['/assets/a-new.js', '/assets/b.png'], ['/assets/a-old.js', '/assets/b.png']);
    await fire('install');
    await fire('activate');
    expect([...cached.keys()].sort()).toEqual(['/assets/a-new.js', '/assets/b.png']);
  });

  it('holds up nothing at install when there is nothing to store', async () => {
    const { fire } = await run([]);
    expect(await fire('install')).toBe(0);
  });
});

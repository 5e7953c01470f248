// Every screen opens offline after the first visit: besides the precached
// shell, the service worker stores, when it installs, every other file the
// build puts under "assets/" (each screen's script and style sheet, the
// pictures the screens show, and whatever a screen loads later, such as a
// decoder), in a cache of its own. The rule is the folder, not a list of
// names, so a new screen or picture is stored without anyone listing it.
// Once a new build's worker is active, the older build's copies are dropped,
// so the cache holds one build's files.

/** The cache of the screens' files, apart from the precache. */
export const SCREENS_CACHE = 'velmora-screens';

/**
 * The name of the worker's script that stores the screens' files, at the
 * site root beside the worker. It carries a hash of its content, so a newer
 * worker never imports an older copy from the browser's HTTP cache.
 */
export function screenFilesScriptName(contentHash: string): string {
  return `offline-screens-${contentHash}.js`;
}

/** Files under "assets/" that are not for the screens: the web manifest and precompressed copies. */
const NOT_FOR_SCREENS = /^assets\/manifest-[\w-]+\.json$|\.(?:br|gz)$/;

/**
 * The files under "assets/" (paths relative to the output folder) that the
 * precache does not hold, as encoded site-root paths, once each and sorted.
 */
export function screenFiles(builtFiles: readonly string[], precached: readonly string[]): string[] {
  const inPrecache = new Set(precached);
  const files = new Set(
    builtFiles.filter((file) => file.startsWith('assets/') && !NOT_FOR_SCREENS.test(file) && !inPrecache.has(file)),
  );
  return [...files].sort().map((file) => encodeURI(`/${file}`));
}

/** The source of the worker script that stores the given files at install and drops others at activation. */
export function screenFilesScript(files: readonly string[], cacheName: string = SCREENS_CACHE): string {
  return `// Stores every file the screens need when this worker installs, and drops
// the copies of older builds once it is active.
const screenFiles = ${JSON.stringify(files)};
const screensCache = ${JSON.stringify(cacheName)};
self.addEventListener('install', (event) => {
  if (screenFiles.length === 0) return;
  // Fetched past the browser's HTTP cache, so a picture kept under one name is the new build's.
  const requests = screenFiles.map((file) => new Request(file, { cache: 'reload' }));
  event.waitUntil(caches.open(screensCache).then((cache) => cache.addAll(requests)));
});
self.addEventListener('activate', (event) => {
  const keep = new Set(screenFiles);
  event.waitUntil(
    caches.open(screensCache).then(async (cache) => {
      const stale = (await cache.keys()).filter((request) => !keep.has(new URL(request.url).pathname));
      await Promise.all(stale.map((request) => cache.delete(request)));
    }),
  );
});
`;
}

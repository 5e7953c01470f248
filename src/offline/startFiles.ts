// The bundler may split a few helper scripts off the app's script that the
// host page loads before anything else (for example its module runtime).
// They are not part of the precached shell, and on the very first visit the
// worker does not yet control the page, so the screens' runtime cache never
// sees them. This small script, imported by the service worker, stores them
// in that runtime cache when the worker installs, so an offline start finds
// every file the start screen needs.

/** The runtime cache of the lazily loaded screens' scripts and styles. */
export const SCREENS_CACHE = 'velmora-screens';

/**
 * The name of the worker's script that stores the start files, at the site
 * root beside the worker. It carries a hash of its content, so a newer worker
 * never imports an older copy from the browser's HTTP cache.
 */
export function startFilesScriptName(contentHash: string): string {
  return `offline-start-${contentHash}.js`;
}

/** The host page's start files that the precache does not hold, as site-root paths. */
export function extraStartFiles(startFiles: readonly string[], precached: readonly string[]): string[] {
  const inPrecache = new Set(precached);
  return [...new Set(startFiles)].filter((file) => !inPrecache.has(file)).map((file) => `/${file}`);
}

/** The source of the worker script that stores the given files at install. */
export function startFilesScript(files: readonly string[], cacheName: string = SCREENS_CACHE): string {
  return `// Stores the host page's start files that the precache leaves out.
self.addEventListener('install', (event) => {
  const files = ${JSON.stringify(files)};
  if (files.length === 0) return;
  event.waitUntil(caches.open(${JSON.stringify(cacheName)}).then((cache) => cache.addAll(files)));
});
`;
}

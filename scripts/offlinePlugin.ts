// The build's offline part: the web manifest and its host-page link, and the
// service worker at "/service-worker.js" (Workbox, with its library beside it
// as a file of its own) that precaches the application shell and stores
// every other file the screens need.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { selectPrecacheEntries } from '../src/offline/precacheList.ts';
import { SCREENS_CACHE, screenFiles, screenFilesScript, screenFilesScriptName } from '../src/offline/screenFiles.ts';
import { webManifest } from '../src/offline/webManifest.ts';

/** Larger than any shell file, so Workbox never drops one from the list silently. */
const PRECACHE_FILE_BYTES_MAX = 8 * 1024 * 1024;

export function md5Of(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

/** Narrows Workbox's candidate files to the shell, each with the MD5 of its bytes. */
export function shellManifestTransform(outDir: () => string, startFiles: () => readonly string[]): ManifestTransform {
  return (candidates) => {
    const selection = selectPrecacheEntries(
      candidates.map((candidate) => candidate.url),
      (url) => md5Of(path.join(outDir(), url)),
      startFiles(),
    );
    if (selection.ambiguous.length > 0)
      throw new Error(`The precache cannot tell these files apart: ${selection.ambiguous.join('; ')}.`);
    const warnings = selection.missing.map((what) => `The build has no ${what}; the offline start will lack it.`);
    const sizes = new Map(candidates.map((candidate) => [candidate.url, candidate.size]));
    return { manifest: selection.entries.map((entry) => ({ ...entry, size: sizes.get(entry.url) ?? 0 })), warnings };
  };
}

/** Emits the manifest as "assets/manifest-<hash>.json" and links it from the host page. */
function webManifestPlugin(): Plugin {
  let referenceId = '';
  return {
    name: 'velmora-web-manifest',
    apply: 'build',
    buildStart() {
      referenceId = this.emitFile({ type: 'asset', name: 'manifest.json', source: JSON.stringify(webManifest) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const asset = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.names.includes('manifest.json'),
        );
        if (!asset) throw new Error(`The web manifest (${referenceId}) was not emitted.`);
        return [{ tag: 'link', attrs: { rel: 'manifest', href: `./${asset.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

interface ScreenFilesScript {
  /** The worker script that stores the screens' files. */
  scriptName: string;
  /** Every script and style sheet the host page loads at start, relative to the output folder. */
  startFiles: string[];
}

/** Every file below `folder`, as paths relative to `base` with "/" between parts. */
function filesBelow(folder: string, base: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/**
 * Emits the worker script that stores, at install, every file under
 * "assets/" that the precache leaves out: the bundle's own files and the
 * pictures copied from the public folder.
 */
function screenFilesPlugin(publicDir: () => string, onEmitted: (emitted: ScreenFilesScript) => void): Plugin {
  return {
    name: 'velmora-offline-screen-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // Everything an entry script imports statically loads before the start screen shows.
        const startScripts = new Set<string>();
        const visit = (fileName: string) => {
          if (startScripts.has(fileName)) return;
          startScripts.add(fileName);
          byName.get(fileName)?.imports.forEach(visit);
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => visit(chunk.fileName));
        const styles = [...startScripts].flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]);
        const startFiles = [...startScripts, ...styles];

        const built = [...Object.keys(bundle), ...filesBelow(path.join(publicDir(), 'assets'), publicDir())];
        const precached = selectPrecacheEntries(built, () => '', startFiles).entries.map((entry) => entry.url);
        const source = screenFilesScript(screenFiles(built, precached));
        const scriptName = screenFilesScriptName(createHash('md5').update(source).digest('hex').slice(0, 8));
        this.emitFile({ type: 'asset', fileName: scriptName, source });
        onEmitted({ scriptName, startFiles });
      },
    },
  };
}

export function offlinePlugins(): Plugin[] {
  let config: ResolvedConfig | undefined;
  let start: ScreenFilesScript | undefined;
  const outDir = () => {
    if (!config) throw new Error('The offline plugin ran before the build was configured.');
    return path.resolve(config.root, config.build.outDir);
  };
  const configReader: Plugin = {
    name: 'velmora-offline-config',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
  };
  return [
    configReader,
    webManifestPlugin(),
    screenFilesPlugin(
      () => config?.publicDir ?? '',
      (emitted) => {
        start = emitted;
      },
    ),
    ...VitePWA({
      strategies: 'generateSW',
      filename: 'service-worker.js',
      // The UI kit registers the worker itself, and the manifest is ours.
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      integration: {
        beforeBuildServiceWorker(options) {
          if (!start) throw new Error('The screen-files script was not emitted.');
          options.workbox.importScripts = [start.scriptName];
        },
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,png}'],
        maximumFileSizeToCacheInBytes: PRECACHE_FILE_BYTES_MAX,
        // Every entry carries the MD5 of its bytes, hashed file names too.
        dontCacheBustURLsMatching: undefined,
        manifestTransforms: [shellManifestTransform(outDir, () => start?.startFiles ?? [])],
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/],
        navigateFallback: 'index.html',
        // The API, and the operator's console, which is a page of its own and never the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/ops(\/|$)/],
        inlineWorkboxRuntime: false,
        sourcemap: false,
        // A new version waits until a page asks for it with "SKIP_WAITING",
        // so it never takes over in the middle of a payment.
        skipWaiting: false,
        // The first visit's page is taken over at once, so its later screens load through the
        // worker and open offline too; an update still waits for "SKIP_WAITING".
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The screens' files, stored at install: answered from their
            // cache, and fetched (and kept) only when it lacks one. The
            // cache holds one build's files, so it needs no expiry.
            // Workbox writes this function into the worker as source, so it names nothing outside itself.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/(?!manifest-)/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: SCREENS_CACHE },
          },
        ],
      },
    }),
  ];
}

// The build's offline part: the web manifest and its host-page link, and the
// service worker at "/service-worker.js" (Workbox, with its library beside it
// as a file of its own) that precaches the application shell.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { selectPrecacheEntries } from '../src/offline/precacheList.ts';
import { extraStartFiles, SCREENS_CACHE, startFilesScript, startFilesScriptName } from '../src/offline/startFiles.ts';
import { webManifest } from '../src/offline/webManifest.ts';

/** Stale screen chunks of older builds are dropped beyond this many. */
const SCREENS_CACHE_ENTRIES_MAX = 120;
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

/** Emits the worker script that stores the host page's start files the precache leaves out. */
interface StartFiles {
  /** The worker script that stores the start files the precache leaves out. */
  scriptName: string;
  /** Every script and style sheet the host page loads at start, relative to the output folder. */
  files: string[];
}

function startFilesPlugin(onEmitted: (emitted: StartFiles) => void): Plugin {
  return {
    name: 'velmora-offline-start-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // Everything an entry script imports statically loads before the start screen shows.
        const startFiles = new Set<string>();
        const visit = (fileName: string) => {
          if (startFiles.has(fileName)) return;
          startFiles.add(fileName);
          byName.get(fileName)?.imports.forEach(visit);
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => visit(chunk.fileName));
        const entryScripts = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
        const source = startFilesScript(extraStartFiles([...startFiles], entryScripts));
        const scriptName = startFilesScriptName(createHash('md5').update(source).digest('hex').slice(0, 8));
        this.emitFile({ type: 'asset', fileName: scriptName, source });
        const styles = [...startFiles].flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]);
        onEmitted({ scriptName, files: [...startFiles, ...styles] });
      },
    },
  };
}

export function offlinePlugins(): Plugin[] {
  let config: ResolvedConfig | undefined;
  let start: StartFiles | undefined;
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
    startFilesPlugin((emitted) => {
      start = emitted;
    }),
    ...VitePWA({
      strategies: 'generateSW',
      filename: 'service-worker.js',
      // The UI kit registers the worker itself, and the manifest is ours.
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      integration: {
        beforeBuildServiceWorker(options) {
          if (!start) throw new Error('The start-files script was not emitted.');
          options.workbox.importScripts = [start.scriptName];
        },
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,png}'],
        maximumFileSizeToCacheInBytes: PRECACHE_FILE_BYTES_MAX,
        // Every entry carries the MD5 of its bytes, hashed file names too.
        dontCacheBustURLsMatching: undefined,
        manifestTransforms: [shellManifestTransform(outDir, () => start?.files ?? [])],
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        inlineWorkboxRuntime: false,
        sourcemap: false,
        // A new version waits until a page asks for it with "SKIP_WAITING",
        // so it never takes over in the middle of a payment.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Screens load their hashed scripts and styles on demand: once
            // opened online, they open offline too.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: SCREENS_CACHE,
              expiration: { maxEntries: SCREENS_CACHE_ENTRIES_MAX },
            },
          },
        ],
      },
    }),
  ];
}

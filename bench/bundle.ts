// Prints the gzip size of the JavaScript and CSS that the start route "/"
// loads, beside the floor of the renderer plus the bare UI-kit core built the
// same way, and what each later screen loads on top of the first load.
//   npm run bench:bundle
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import react from '@vitejs/plugin-react';
import { preactAliases } from '../vite.config.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', 'out');

/** Budget of the first load, gzipped. */
const FIRST_LOAD_JS_KB_MAX = 170;
const FIRST_LOAD_CSS_KB_MAX = 40;

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

interface Load {
  js: string[];
  css: string[];
}

/** The files a manifest entry loads at once: itself, its static imports and their CSS. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Load {
  const load: Load = { js: [], css: [] };
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    if (chunk.file.endsWith('.js')) load.js.push(chunk.file);
    load.css.push(...(chunk.css ?? []));
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return load;
}

async function buildApp(outDir: string) {
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The renderer and the UI kit's bare core rendering one empty page: what no app can go below. */
async function buildFloor(outDir: string) {
  const srcDir = path.join(out, 'floor-src');
  mkdirSync(srcDir, { recursive: true });
  writeFileSync(
    path.join(srcDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(srcDir, 'main.tsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      "import Framework7 from 'framework7/lite';",
      "import Framework7React, { App, View, Page } from 'framework7-react';",
      "import 'framework7/css';",
      'Framework7.use(Framework7React);',
      'const Empty = () => <Page />;',
      "createRoot(document.getElementById('app')!).render(<App routes={[{ path: '/', component: Empty }]}><View main url=\"/\" /></App>);",
    ].join('\n'),
  );
  await build({
    root: srcDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: preactAliases },
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022' },
  });
  return JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

function sizeOf(dir: string, load: Load) {
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipKb(path.join(dir, file)), 0);
  return { js: sum(load.js), css: sum(load.css) };
}

const kb = (value: number) => `${value.toFixed(1)} KB`;

rmSync(out, { recursive: true, force: true });
const appDir = path.join(out, 'app');
const floorDir = path.join(out, 'floor');
const appManifest = await buildApp(appDir);
const floorManifest = await buildFloor(floorDir);

/**
 * The chunks the host page's module scripts name. The start screen's chunk
 * group (vite.config.ts) takes the entry in, so the manifest may not mark it,
 * and the bundler's runtime comes as a script of its own beside it.
 */
function entriesOf(manifest: Manifest, dir: string): string[] {
  const scripts = [
    ...readFileSync(path.join(dir, 'index.html'), 'utf8').matchAll(/<script type="module"[^>]*src="\/?([^"]+)"/g),
  ].map((match) => match[1]);
  const named = Object.keys(manifest).filter((key) => scripts.includes(manifest[key]?.file));
  return named.length > 0 ? named : Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
}

/** What the host page loads at once: every entry's static closure, each file counted once. */
function firstLoad(manifest: Manifest, keys: string[], seen = new Set<string>()): Load {
  const loads = keys.map((key) => staticClosure(manifest, key, seen));
  return { js: loads.flatMap((load) => load.js), css: loads.flatMap((load) => load.css) };
}

const entryKeys = entriesOf(appManifest, appDir);
const floorKeys = entriesOf(floorManifest, floorDir);
if (entryKeys.length === 0 || floorKeys.length === 0) throw new Error('The builds have no entry chunk.');

const firstSeen = new Set<string>();
const first = firstLoad(appManifest, entryKeys, firstSeen);
const firstSize = sizeOf(appDir, first);
const floorSize = sizeOf(floorDir, firstLoad(floorManifest, floorKeys));

console.log('First load of "/" (gzip -9):');
console.log(
  `  JavaScript  ${kb(firstSize.js).padStart(9)}  (budget ${FIRST_LOAD_JS_KB_MAX} KB; ${first.js.join(', ')})`,
);
console.log(
  `  CSS         ${kb(firstSize.css).padStart(9)}  (budget ${FIRST_LOAD_CSS_KB_MAX} KB; ${first.css.join(', ')})`,
);
console.log('Floor: the renderer (Preact) + bare UI-kit core, built the same way:');
console.log(`  JavaScript  ${kb(floorSize.js).padStart(9)}`);
console.log(`  CSS         ${kb(floorSize.css).padStart(9)}`);
console.log(
  `Within budget: ${firstSize.js <= FIRST_LOAD_JS_KB_MAX && firstSize.css <= FIRST_LOAD_CSS_KB_MAX ? 'yes' : 'NO'}`,
);

console.log('\nLoaded later, when a screen is first opened (on top of the first load):');
const lazyKeys = new Set(Object.values(appManifest).flatMap((chunk) => chunk.dynamicImports ?? []));
const rows = [...lazyKeys]
  .map((key) => {
    const load = staticClosure(appManifest, key, new Set(firstSeen));
    const size = sizeOf(appDir, load);
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(key);
    return { name: inPackage?.[1] ?? path.basename(key).replace(/\.tsx?$/, ''), ...size };
  })
  .sort((a, b) => a.name.localeCompare(b.name));
for (const row of rows) {
  console.log(`  ${row.name.padEnd(26)} JS ${kb(row.js).padStart(9)}   CSS ${kb(row.css).padStart(8)}`);
}

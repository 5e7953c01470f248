// The operator's console: a page of its own at /ops/, built apart from the
// customer app so that none of it is in the app's first load or its
// service worker, and none of the app is in it. It is plain DOM code: a few
// forms and tables for a desktop browser need no UI kit or renderer.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompressPlugin.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./ops', import.meta.url)),
  base: '/ops/',
  publicDir: false,
  plugins: [precompressPlugin()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ops', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: false,
  },
});

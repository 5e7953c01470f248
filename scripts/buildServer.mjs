// Bundles the wallet service's TypeScript into one plain JavaScript module,
// so that `npm start` runs it on Node itself rather than through a
// TypeScript loader, which costs memory and start-up time. Packages stay
// outside the bundle and load from node_modules as usual.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** The bundle `npm start` runs. */
export const SERVER_BUNDLE = path.join(root, 'build', 'server', 'main.mjs');

/**
 * Node's own flags for the service. A young generation of 4 MB semi-spaces
 * instead of up to 16 MB: a request's garbage is short-lived, and under
 * load the larger young generation only held some 40 MB more resident.
 */
export const SERVICE_NODE_ARGUMENTS = ['--max-semi-space-size=4'];

/** Writes the bundle to `outfile` (by default the one `npm start` runs). */
export async function buildServer(outfile = SERVER_BUNDLE) {
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();

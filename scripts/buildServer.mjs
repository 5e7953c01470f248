// Bundles the wallet service's TypeScript into one plain JavaScript module,
// so that `npm start` runs it on Node itself rather than through a
// TypeScript loader, which costs memory and start-up time. Packages stay
// outside the bundle and load from node_modules as usual. The staff,
// audit-check and terminal-phone commands are bundled beside it, so that a server installed
// with the production dependencies alone runs them too.
import path from 'node:path';
import { newestTime } from './newestTime.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** The bundle `npm start` runs. */
export const SERVER_BUNDLE = path.join(root, 'build', 'server', 'main.mjs');

/**
 * Node's own flags for the service. A young generation of 4 MB semi-spaces
 * instead of up to 16 MB: a request's garbage is short-lived, and under
 * load the larger young generation only held some 40 MB more resident.
 * Under load much of that garbage is still in flight at a young
 * collection and moves to the old generation, which V8 let grow to four
 * times what stays live (about 50 MB of 200) before it collected it. A
 * full collection once the old generation has grown by 30% keeps V8's own
 * pages near 52–57 MB after a load of 256 clients, against 59–61 MB when
 * it waited for 50% (at V8's own default the service held 290 MB in all
 * at 256 clients); each collection takes about 5 ms, a few times a second
 * under that load.
 */
export const SERVICE_NODE_ARGUMENTS = ['--max-semi-space-size=4', '--heap-growing-percent=30'];

/**
 * The C library's own settings for the service; a value set in the
 * environment wins.
 *
 * Each PIN hash takes 8 MB on a thread of the pool; glibc's allocator
 * raises its threshold for handing such blocks back to the system after
 * the first is freed, and then kept the four threads' blocks for good
 * (about 60 MB when a hash took 16). A fixed threshold hands every large
 * block back when it is freed.
 *
 * glibc also gives each thread that allocates an arena of its own, which
 * keeps the freed memory of its busiest moment: V8's four helper threads
 * and the pool's four held 11–28 MB between them after a load, and
 * differently from one run to the next. Limited to two arenas, which all
 * the threads share, they hold 4–10 MB beside the main arena.
 */
export const SERVICE_ENVIRONMENT = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };

/** The commands bundled beside the service: `npm run <name>` runs `build/server/<name>.mjs`. */
export const SERVER_TOOLS = {
  staff: 'scripts/staff.ts',
  ussd: 'scripts/ussdPhone.ts',
  audit: 'scripts/auditVerify.ts',
};

/** Where the bundle of the command `name` is written. */
export const toolBundle = (name) => path.join(path.dirname(SERVER_BUNDLE), `${name}.mjs`);

/** What the bundles are made from. */
const SERVER_SOURCES = [
  'server',
  'src/contract',
  ...Object.values(SERVER_TOOLS),
  'scripts/buildServer.mjs',
  'package.json',
];

/** Whether `bundle` is older than a source of the bundles, or missing. */
export function serverBundleOutOfDate(bundle = SERVER_BUNDLE) {
  const built = newestTime(bundle);
  return built === 0 || built < Math.max(...SERVER_SOURCES.map((source) => newestTime(path.join(root, source))));
}

/** esbuild with the service's settings: it is a development dependency, loaded only to build. */
async function bundle(options) {
  const { build } = await import('esbuild');
  await build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
    ...options,
  });
}

/** Writes the bundle to `outfile` (by default the one `npm start` runs). */
export async function buildServer(outfile = SERVER_BUNDLE) {
  await bundle({ entryPoints: [path.join(root, 'server', 'main.ts')], outfile });
  return outfile;
}

/** Writes the commands' bundles into `outdir` (by default beside the service's); yields their files by name. */
export async function buildServerTools(outdir = path.dirname(SERVER_BUNDLE)) {
  await bundle({
    entryPoints: Object.fromEntries(Object.entries(SERVER_TOOLS).map(([name, file]) => [name, path.join(root, file)])),
    outdir,
    outExtension: { '.js': '.mjs' },
  });
  return Object.fromEntries(Object.keys(SERVER_TOOLS).map((name) => [name, path.join(outdir, `${name}.mjs`)]));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildServer();
  await buildServerTools();
}

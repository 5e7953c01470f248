// `npm run staff` and `npm run ussd`: runs the command's bundle on the
// project's Node, as the service's own is run, so that a server installed
// with the production dependencies alone (`npm ci --omit=dev`) runs them.
// Where the development tools are installed, a bundle older than its
// sources is built again first.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServer, buildServerTools, SERVER_TOOLS, serverBundleOutOfDate, toolBundle } from './buildServer.mjs';

const root = path.resolve(import.meta.dirname, '..');
const [name = '', ...args] = process.argv.slice(2);
if (!Object.hasOwn(SERVER_TOOLS, name)) {
  console.error(`Usage: node scripts/tool.mjs <${Object.keys(SERVER_TOOLS).join('|')}> [arguments]`);
  process.exit(2);
}
const bundle = toolBundle(name);

/** Whether esbuild, a development dependency, is installed here. */
async function canBuild() {
  try {
    await import('esbuild');
    return true;
  } catch {
    return false;
  }
}

if (serverBundleOutOfDate(bundle)) {
  if (await canBuild()) {
    await buildServer();
    await buildServerTools();
  } else if (existsSync(bundle))
    console.warn(
      `${path.relative(root, bundle)} is older than its sources; \`npm run build\` on an install with the development dependencies brings it up to date.`,
    );
}
if (!existsSync(bundle)) {
  console.error(
    `${path.relative(root, bundle)} is missing: build it with \`npm run build\` on an install with the development dependencies, then copy build/ with dist/.`,
  );
  process.exit(1);
}
const child = spawn(process.execPath, [bundle, ...args], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

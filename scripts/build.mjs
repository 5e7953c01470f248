// `npm run build`: everything a server runs, built with the development
// dependencies: the app and the console into dist/, the wallet service and
// its commands (staff, the terminal phone) into build/server/. After it,
// `npm ci --omit=dev` and the bundle run without the development tools.
import path from 'node:path';
import { buildAppInto } from './appBuild.mjs';
import { buildServer, buildServerTools } from './buildServer.mjs';

const failed = buildAppInto(path.resolve(import.meta.dirname, '..', 'dist'));
if (failed) {
  console.error(`Building ${failed} failed.`);
  process.exit(1);
}
await buildServer();
await buildServerTools();

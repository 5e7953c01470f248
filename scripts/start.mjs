// `npm start`: builds the app when dist/ is missing or older than its
// sources, bundles the wallet service when its bundle is older than its
// sources, then runs the service, which serves the app too.
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  buildServer,
  buildServerTools,
  SERVER_BUNDLE,
  serverBundleOutOfDate,
  SERVICE_ENVIRONMENT,
  SERVICE_NODE_ARGUMENTS,
} from './buildServer.mjs';
import { appBuiltTime, appOutOfDate, buildAppInto } from './appBuild.mjs';

const root = path.resolve(import.meta.dirname, '..');

const distDir = path.join(root, 'dist');
const appBuilt = appBuiltTime(distDir);
if (appOutOfDate(distDir)) {
  console.log(appBuilt === 0 ? 'Building the app…' : 'The app is out of date; building it again…');
  const failed = buildAppInto(distDir);
  if (failed) {
    console.error(`Building ${failed} failed.`);
    process.exit(1);
  }
}
if (serverBundleOutOfDate()) {
  await buildServer();
  await buildServerTools();
}

// The service runs in a child process of its own; a stop signal is handed on
// so that it can finish the requests in flight and close the database. The
// channel between the two closes when this process ends however it ends,
// and the service then stops as well.
const server = spawn(process.execPath, [...SERVICE_NODE_ARGUMENTS, SERVER_BUNDLE], {
  cwd: root,
  env: { ...SERVICE_ENVIRONMENT, ...process.env },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Likewise when npm, which started this process, is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000).unref();

// The app's build (the app, then the operator's console beside it), one for
// `npm start` and the browser tests alike, and when it last finished. A
// failed build can still leave a fresh index.html behind, so the time of a
// build is that of a stamp written only after the build succeeded.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { newestTime } from './newestTime.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** What the app's build is made from: a change to any of them calls for a new build. */
export const APP_SOURCES = [
  'src',
  'ops',
  'public',
  'scripts',
  'index.html',
  'vite.config.ts',
  'lingui.config.ts',
  'vite.ops.config.ts',
  'package.json',
];

function stampOf(distDir) {
  return path.join(root, 'build', `app-built-${path.basename(distDir)}`);
}

/** The time the build in `distDir` last succeeded, or 0. */
export function appBuiltTime(distDir) {
  const stamp = stampOf(distDir);
  return existsSync(stamp) && existsSync(path.join(distDir, 'index.html')) ? statSync(stamp).mtimeMs : 0;
}

/** Records that the build in `distDir` has just succeeded. */
export function markAppBuilt(distDir) {
  const stamp = stampOf(distDir);
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}

/** Whether the build in `distDir` is older than one of its sources. */
export function appOutOfDate(distDir) {
  return appBuiltTime(distDir) < Math.max(...APP_SOURCES.map((source) => newestTime(path.join(root, source))));
}

/**
 * The environment every build of the app runs under: always a production
 * build, whoever asks. Vitest sets NODE_ENV=test, which Vite would write
 * into the bundle, and Redux Toolkit would then ship its development checks
 * (some 45 KB more); the tests check what `npm start` serves, and one stamp
 * stands for both.
 */
export function appBuildEnvironment(environment = process.env) {
  return { ...environment, NODE_ENV: 'production' };
}

/**
 * Builds the app into `distDir` and the console into its `ops/`, then
 * stamps it. Returns null on success, else what failed.
 */
export function buildAppInto(distDir, { logLevel = 'info' } = {}) {
  const run = (args) =>
    spawnSync('npx', ['vite', 'build', '--logLevel', logLevel, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: appBuildEnvironment(),
    }).status;
  if (run(['--emptyOutDir', '--outDir', distDir]) !== 0) return 'the app';
  // The operator's console, into its own folder of the same build (the app's build has just emptied it).
  if (run(['--config', 'vite.ops.config.ts', '--outDir', path.join(distDir, 'ops')]) !== 0)
    return "the operator's console";
  markAppBuilt(distDir);
  return null;
}

// Once before the browser tests: build the app when dist/ is out of date (the
// precache checks read that build, with or without a browser), and say
// plainly when no Chromium is found (a failure when REQUIRE_BROWSER=1).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { appBuiltTime, markAppBuilt } from '../scripts/appBuild.mjs';
import { newestTime } from '../scripts/newestTime.mjs';
import { chromiumPath } from './browser';

const root = path.resolve(import.meta.dirname, '..');
/** Where the browser tests' build goes; E2E_DIST lets parallel runs keep apart. */
export const distDir = path.resolve(root, process.env.E2E_DIST ?? 'dist');
const SOURCES = [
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

export default function setup(): void {
  if (appBuiltTime(distDir) < Math.max(...SOURCES.map((source) => newestTime(path.join(root, source))))) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', distDir], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('Building the app for the browser tests failed.');
    // The operator's console, into its own folder of the same build (the app's build has just emptied it).
    const consoleBuild = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'vite.ops.config.ts', '--logLevel', 'warn', '--outDir', path.join(distDir, 'ops')],
      { cwd: root, stdio: 'inherit' },
    );
    if (consoleBuild.status !== 0) throw new Error("Building the operator's console for the browser tests failed.");
    markAppBuilt(distDir);
  }
  if (!chromiumPath) {
    const message = 'No Chromium found on PATH or in CHROME_PATH: the browser tests are skipped.';
    if (process.env.REQUIRE_BROWSER === '1') throw new Error(`${message} REQUIRE_BROWSER=1 makes that a failure.`);
    console.warn(message);
  }
}

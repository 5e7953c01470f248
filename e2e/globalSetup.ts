// Once before the browser tests: build the app when dist/ is out of date (the
// precache checks read that build, with or without a browser), and say
// plainly when no Chromium is found (a failure when REQUIRE_BROWSER=1).
import path from 'node:path';
import { appOutOfDate, buildAppInto } from '../scripts/appBuild.mjs';
import { chromiumPath } from './browser';

const root = path.resolve(import.meta.dirname, '..');
/** Where the browser tests' build goes; E2E_DIST lets parallel runs keep apart. */
export const distDir = path.resolve(root, process.env.E2E_DIST ?? 'dist');

export default function setup(): void {
  if (appOutOfDate(distDir)) {
    // The same production build as `npm start` makes, so that either may use the other's.
    const failed = buildAppInto(distDir, { logLevel: 'warn' });
    if (failed) throw new Error(`Building ${failed} for the browser tests failed.`);
  }
  if (!chromiumPath) {
    const message =
      'No Chromium found on PATH or in CHROME_PATH: the browser tests are skipped. Install it with: apt-get install -y chromium';
    if (process.env.REQUIRE_BROWSER === '1') throw new Error(`${message} REQUIRE_BROWSER=1 makes that a failure.`);
    console.warn(message);
  }
}

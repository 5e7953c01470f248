// Runs Lighthouse on the start screen of the built app, served by the real
// wallet service on a throwaway database: once on a cold cache, and once with
// the service worker installed and in control. Mobile emulation and
// Lighthouse's default simulated throttling; prints the scores and the paint,
// blocking and layout-shift figures beside the aims.
//   npm run bench:lighthouse
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { chromiumFlags, chromiumPath } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', 'out');

/** The aims, in Lighthouse's 0-100 scores. */
const AIMS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
const CATEGORIES = Object.keys(AIMS) as (keyof typeof AIMS)[];
const FIGURES = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
] as const;
/** How long Chromium may take to open its debugging port. */
const BROWSER_START_MS_MAX = 20_000;

function startChromium(profile: string): Promise<{ process: ChildProcess; port: number }> {
  if (!chromiumPath) throw new Error('No Chromium was found on PATH or in CHROME_PATH.');
  const flags = ['--headless', ...chromiumFlags(), '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  const browser = spawn(chromiumPath, [...flags, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('Chromium did not open its debugging port.')),
      BROWSER_START_MS_MAX,
    );
    let output = '';
    browser.stderr?.on('data', (data: Buffer) => {
      output += data.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ process: browser, port: Number(port) });
      }
    });
    browser.on('exit', (code) => reject(new Error(`Chromium ended early (${code}): ${output}`)));
  });
}

/** Opens the app in the browser's own profile until its service worker controls the page. */
async function installServiceWorker(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser has no default context.');
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(url: string, port: number, keepServiceWorker: boolean): Promise<Result> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // Left as it is, Lighthouse clears the origin's storage, service worker included.
    disableStorageReset: keepServiceWorker,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse returned no result.');
  if (result.lhr.runtimeError) throw new Error(`Lighthouse failed: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

function report(title: string, lhr: Result): void {
  console.log(`\n${title}`);
  for (const category of CATEGORIES) {
    const score = Math.round((lhr.categories[category]?.score ?? 0) * 100);
    const aim = AIMS[category];
    console.log(
      `  ${category.padEnd(15)} ${String(score).padStart(3)}   (aim ${aim}${score >= aim ? ', met' : ', missed'})`,
    );
  }
  for (const [label, id] of FIGURES) {
    const figure = lhr.audits[id];
    console.log(`  ${label.padEnd(15)} ${figure?.displayValue ?? 'n/a'}`);
  }
  // What keeps a category from full marks, so the next engineer knows where to look.
  for (const category of CATEGORIES) {
    const lost = (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((entry) => entry !== undefined && entry.score !== null && entry.score < 1);
    for (const entry of lost)
      console.log(`    ${category}: ${entry?.id} (${entry?.score}) ${entry?.displayValue ?? ''}`);
  }
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const staticDir = path.join(out, 'lighthouse-dist');
  await build({ root, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-lighthouse-data-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-lighthouse-profile-'));
  const service = await buildApp({
    ...loadSettings({ ...process.env, DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'warn' }),
    port: 0,
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
  const browser = await startChromium(profile);
  try {
    const cold = await audit(url, browser.port, false);
    await installServiceWorker(browser.port, url);
    const warm = await audit(url, browser.port, true);
    // The full reports stay beside the other benchmark output for a closer look.
    writeFileSync(path.join(out, 'lighthouse-cold.json'), JSON.stringify(cold));
    writeFileSync(path.join(out, 'lighthouse-service-worker.json'), JSON.stringify(warm));
    report('Start screen, cold cache', cold);
    report('Start screen, service worker active', warm);
  } finally {
    browser.process.kill();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

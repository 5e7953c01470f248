// Runs Lighthouse on the start screen of the built app, served by the real
// wallet service on a throwaway database: on a cold cache, and with the
// service worker installed and in control. Mobile emulation and Lighthouse's
// default simulated throttling (4x CPU slowdown). Each kind is measured
// several times, because one figure on a busy machine says little: the
// benchmark prints every run and the median, with the trace figures that
// explain the blocking time (long tasks, script boot-up).
//
// Beside the app it measures the floor: the same host page holding the
// login screen as static markup, without any script, so the distance to
// what no script can beat is visible.
//   npm run bench:lighthouse            (LIGHTHOUSE_RUNS=5 by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { chromiumFlags, chromiumPath } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'bench', 'out');

/** Runs of each kind; the median of them is the figure that counts. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
/** The aims, in Lighthouse's 0-100 scores, and the blocking and paint ceilings. */
// Accessibility stays at today's 94: the host page's fixed scale (no pinch zoom) costs the rest.
const AIMS = { performance: 97, accessibility: 94, 'best-practices': 100 } as const;
const TBT_MS_MAX = 100;
const LCP_COLD_MS_MAX = 2000;
const CATEGORIES = Object.keys(AIMS) as (keyof typeof AIMS)[];
/** How long Chromium may take to open its debugging port. */
const BROWSER_START_MS_MAX = 20_000;
/** Lighthouse now and then fails to record a trace on a busy machine; such a run is made again. */
const AUDIT_ATTEMPTS_MAX = 3;
/** The static copy of the login screen, beside the host page in the served folder. */
const FLOOR_PAGE = 'floor.html';

interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Tasks over 50 ms in the (simulated) trace, and the longest of them. */
  longTasks: number;
  longestTaskMs: number;
  /** Script evaluation, parsing and compiling, summed over all scripts. */
  bootupMs: number;
}

const COLUMNS: { label: string; key: keyof Figures; unit: (value: number) => string }[] = [
  { label: 'perf', key: 'performance', unit: String },
  { label: 'a11y', key: 'accessibility', unit: String },
  { label: 'bp', key: 'best-practices', unit: String },
  { label: 'FCP', key: 'fcpMs', unit: (ms) => `${(ms / 1000).toFixed(2)} s` },
  { label: 'LCP', key: 'lcpMs', unit: (ms) => `${(ms / 1000).toFixed(2)} s` },
  { label: 'TBT', key: 'tbtMs', unit: (ms) => `${Math.round(ms)} ms` },
  { label: 'CLS', key: 'cls', unit: (value) => value.toFixed(3) },
  { label: 'long tasks', key: 'longTasks', unit: String },
  { label: 'longest', key: 'longestTaskMs', unit: (ms) => `${Math.round(ms)} ms` },
  { label: 'boot-up', key: 'bootupMs', unit: (ms) => `${Math.round(ms)} ms` },
];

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

/**
 * Renders the login screen on the phone Lighthouse emulates, then keeps its
 * markup without a single script: the host page as the user first sees it.
 */
async function staticLoginScreen(port: number, url: string): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const metrics = screenEmulationMetrics.mobile;
    const context = await browser.newContext({
      userAgent: userAgents.mobile,
      viewport: { width: metrics.width, height: metrics.height },
      deviceScaleFactor: metrics.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'LOGIN' }).waitFor();
      return await page.evaluate(() => {
        const copy = document.documentElement.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((element) => element.remove());
        return `<!doctype html>\n${copy.outerHTML}`;
      });
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Result> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // Left as it is, Lighthouse clears the origin's storage, service worker included.
    disableStorageReset: keepStorage,
  };
  for (let attempt = 1; ; attempt += 1) {
    const result = await lighthouse(url, flags);
    if (!result) throw new Error('Lighthouse returned no result.');
    if (!result.lhr.runtimeError) return result.lhr;
    if (attempt >= AUDIT_ATTEMPTS_MAX) throw new Error(`Lighthouse failed: ${result.lhr.runtimeError.message}`);
    console.log(`  Lighthouse failed (${result.lhr.runtimeError.code}); running it again`);
  }
}

function figuresOf(lhr: Result): Figures {
  const score = (category: keyof typeof AIMS) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const details = lhr.audits['long-tasks']?.details;
  const tasks =
    details && details.type === 'table'
      ? details.items.map((item) => Number(item.duration)).filter(Number.isFinite)
      : [];
  const longTasks = tasks.filter((duration) => duration > 50);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...tasks),
    bootupMs: numeric('bootup-time'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function medianFigures(runs: Figures[]): Figures {
  const result = {} as Figures;
  for (const { key } of COLUMNS) result[key] = median(runs.map((run) => run[key]));
  return result;
}

function printTable(title: string, runs: Figures[]): Figures {
  const middle = medianFigures(runs);
  console.log(`\n${title}`);
  const row = (name: string, cells: string[]) =>
    console.log(
      `  ${name.padEnd(8)}${cells.map((cell, index) => cell.padStart(Math.max(8, (COLUMNS[index]?.label.length ?? 0) + 2))).join('')}`,
    );
  row(
    '',
    COLUMNS.map((column) => column.label),
  );
  runs.forEach((run, index) =>
    row(
      `run ${index + 1}`,
      COLUMNS.map((column) => column.unit(run[column.key])),
    ),
  );
  row(
    'median',
    COLUMNS.map((column) => column.unit(middle[column.key])),
  );
  return middle;
}

/** What keeps a category of one report from full marks, so the next engineer knows where to look. */
function printLost(title: string, lhr: Result): void {
  const lines: string[] = [];
  for (const category of CATEGORIES) {
    const lost = (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((entry) => entry !== undefined && entry.score !== null && entry.score < 1);
    for (const entry of lost)
      lines.push(`    ${category}: ${entry?.id} (${entry?.score}) ${entry?.displayValue ?? ''}`);
  }
  const bootup = lhr.audits['bootup-time']?.details;
  if (bootup && bootup.type === 'table') {
    for (const item of bootup.items.slice(0, 4)) {
      lines.push(
        `    boot-up: ${String(item.url).replace(/^https?:\/\/[^/]+/, '')} total ${Math.round(Number(item.total))} ms, scripting ${Math.round(Number(item.scripting))} ms`,
      );
    }
  }
  if (lines.length > 0) console.log(`  ${title}:\n${lines.join('\n')}`);
}

function verdict(name: string, met: boolean, what: string): void {
  console.log(`  ${name.padEnd(40)} ${what.padEnd(16)} ${met ? 'met' : 'MISSED'}`);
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
    writeFileSync(path.join(staticDir, FLOOR_PAGE), await staticLoginScreen(browser.port, url));
    const floorUrl = new URL(FLOOR_PAGE, url).href;
    const kinds = { cold: [] as Result[], warm: [] as Result[], floorCold: [] as Result[], floorWarm: [] as Result[] };
    // The kinds take turns, so a busier spell of the machine weighs on each alike.
    for (let run = 1; run <= RUNS; run += 1) {
      kinds.cold.push(await audit(url, browser.port, false));
      await installServiceWorker(browser.port, url);
      kinds.warm.push(await audit(url, browser.port, true));
      kinds.floorCold.push(await audit(floorUrl, browser.port, false));
      kinds.floorWarm.push(await audit(floorUrl, browser.port, true));
      process.stdout.write(`  run ${run} of ${RUNS} done\n`);
    }
    // The full reports stay beside the other benchmark output for a closer look.
    for (const [kind, reports] of Object.entries(kinds)) {
      reports.forEach((lhr, index) =>
        writeFileSync(path.join(out, `lighthouse-${kind}-${index + 1}.json`), JSON.stringify(lhr)),
      );
    }
    const cold = printTable('Start screen, cold cache', kinds.cold.map(figuresOf));
    const warm = printTable('Start screen, service worker active', kinds.warm.map(figuresOf));
    printTable('Floor: static login screen, no script, cold cache', kinds.floorCold.map(figuresOf));
    printTable('Floor: static login screen, no script, warm HTTP cache', kinds.floorWarm.map(figuresOf));

    console.log('\nWhere the points go (first run of each):');
    printLost('cold', kinds.cold[0] as Result);
    printLost('service worker', kinds.warm[0] as Result);

    console.log('\nAims, on the medians:');
    for (const [name, figures] of [
      ['cold', cold],
      ['service worker', warm],
    ] as const) {
      for (const category of CATEGORIES)
        verdict(
          `${name}: ${category} >= ${AIMS[category]}`,
          figures[category] >= AIMS[category],
          String(figures[category]),
        );
      verdict(`${name}: TBT <= ${TBT_MS_MAX} ms`, figures.tbtMs <= TBT_MS_MAX, `${Math.round(figures.tbtMs)} ms`);
    }
    verdict(
      `cold: LCP <= ${LCP_COLD_MS_MAX / 1000} s`,
      cold.lcpMs <= LCP_COLD_MS_MAX,
      `${(cold.lcpMs / 1000).toFixed(2)} s`,
    );
  } finally {
    browser.process.kill();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

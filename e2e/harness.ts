// The stack a browser test runs against: the built app and the real wallet
// service on a throwaway database, and a Chromium page on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadSettings, type ServerSettings } from '../server/settings';
import { launchBrowser } from './browser';

const root = path.resolve(import.meta.dirname, '..');

export interface Stack {
  url: string;
  app: FastifyInstance;
  settings: ServerSettings;
  browser: Browser;
  /** Stops the wallet service (the browser stays), as if it went away. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service on a free loopback port with a fresh database, and a browser. */
export async function startStack(overrides: Partial<ServerSettings> = {}, env: NodeJS.ProcessEnv = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const settings: ServerSettings = {
    ...loadSettings({
      // Every browser test signs in from the same address: the per-client limits would get in the way.
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      API_RATE_LIMIT_PER_MINUTE: '100000',
      UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE: '100000',
      STATEMENT_RATE_LIMIT_PER_MINUTE: '100000',
      RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE: '100000',
      ...env,
      DATA_DIR: dataDir,
      STATIC_DIR: path.resolve(root, process.env.E2E_DIST ?? 'dist'),
      LOG_LEVEL: 'warn',
    }),
    port: 0,
    ...overrides,
  };
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const browser = await launchBrowser();
  let serviceStopped = false;
  const stopService = async () => {
    if (serviceStopped) return;
    serviceStopped = true;
    await app.close();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    settings,
    browser,
    stopService,
    async close() {
      await browser.close();
      await stopService();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the app wrote, as text. */
  logs: string[];
}

/** A fresh device: its own context (empty local storage), a phone-sized screen, the start route. */
export async function openApp(
  stack: Stack,
  options: {
    serviceWorkers?: 'allow' | 'block';
    viewport?: { width: number; height: number };
    /** A phone's browser name; the UI kit picks its iOS or Material look from it. */
    userAgent?: string;
    colorScheme?: 'light' | 'dark';
    /** Runs the page's timers on a clock the test can move on (`page.clock`). */
    clock?: boolean;
    /** The phone's language, as the browser tells pages (`navigator.languages`). */
    locale?: string;
  } = {},
): Promise<AppPage> {
  const context = await stack.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    colorScheme: options.colorScheme ?? 'light',
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message: ConsoleMessage) => logs.push(message.text()));
  await page.goto(stack.url + '/');
  await page.locator('.view-main .page').first().waitFor();
  return { context, page, logs };
}

/**
 * Navigates the main view to a path the way a link in the app does, for
 * routes that no control of the app leads to.
 */
export async function navigate(page: Page, target: string): Promise<void> {
  // Until the router has shown its first page, a click on a link goes nowhere.
  await currentPage(page).first().waitFor({ timeout: 30_000 });
  await page.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    link.className = 'link e2e-navigate';
    link.textContent = 'go';
    const current = document.querySelector('.view-main .page-current') ?? document.querySelector('.view-main');
    current?.appendChild(link);
    link.click();
    link.remove();
  }, target);
}

/** The current page of the main view. */
export function currentPage(page: Page) {
  return page.locator('.view-main .page-current');
}

/**
 * Resolves once the page has drawn what it had queued: two frames, then a
 * turn of its event loop for the effects that run after a paint. A check for
 * something that must not appear waits for this, not for a fixed time.
 */
export async function afterRender(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
}

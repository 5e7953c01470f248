// A new version after a deploy: the app built twice with one visible change
// (the recipient sheet offers one account only), the first served and
// opened, then the second swapped in on the server as a deploy does.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable } from './browser';
import {
  internationalNumber,
  newUser,
  registerThroughApp,
  sessionTokens,
  signInThroughApp,
  waitForHome,
  type NewUser,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';
import { layoutFaults, LOOKS, settle } from './screenChecks';

const root = path.resolve(import.meta.dirname, '..');
// The one account the second build's recipient sheet offers.
const ONLY_OFFERED = DEMO_ACCOUNTS[2]!;
const ONLY_OFFERED_NAME = `${ONLY_OFFERED.firstName} ${ONLY_OFFERED.lastName}`;
const SCREEN_TIMEOUT_MS = 30_000;

/** Replaces the served build with another, file by file, as a deploy does. */
function deploy(build: string, staticDir: string): void {
  for (const name of readdirSync(staticDir)) rmSync(path.join(staticDir, name), { recursive: true, force: true });
  cpSync(build, staticDir, { recursive: true });
}

/** Every 404 the page received, by path. */
function collect404s(page: Page): string[] {
  const missing: string[] = [];
  page.on('response', (response: Response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  return missing;
}

/** What the service answers a balance read made with `token`. */
async function balanceStatus(stack: Stack, user: NewUser & { token: string }): Promise<number> {
  const reply = await stack.app.inject({
    method: 'GET',
    url: `/api/accounts/${encodeURIComponent(internationalNumber(user.nationalNumber))}/balance`,
    headers: { authorization: `Bearer ${user.token}` },
  });
  return reply.statusCode;
}

async function openSignedIn(
  stack: Stack,
  options: { viewport?: { width: number; height: number }; userAgent?: string } = {},
): Promise<{ page: Page; user: NewUser & { token: string }; close(): Promise<void> }> {
  const { page, context } = await openApp(stack, { serviceWorkers: 'allow', ...options });
  const tokens = sessionTokens(page);
  const registered = await registerThroughApp(page, newUser());
  await expect.poll(() => tokens().length).toBe(1);
  const user = { ...registered, token: tokens()[0]! };
  expect(await balanceStatus(stack, user)).toBe(200);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return { page, user, close: () => context.close() };
}

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
/** Screens with a navigation bar or a step header's title, each with its page name. */
const TITLED_SCREENS: [route: string, pageName: string][] = [
  ['/home', 'home'],
  ['/send', 'send'],
  ['/transactions', 'transactions'],
  ['/app-settings', 'app-settings'],
];

/** The titles and headings of the current screen that the update bar overlaps. */
function titlesUnderBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('.update-prompt')?.getBoundingClientRect();
    if (!bar) return ['no update bar'];
    const titles = document.querySelectorAll<HTMLElement>(
      '.view-main .page-current :is(.navbar .title, h1, h2, [role="heading"]), .view-main .navbar-current .title',
    );
    return [...titles]
      .filter((title) => {
        const box = title.getBoundingClientRect();
        const overlaps = box.width > 0 && box.top < bar.bottom && box.bottom > bar.top;
        return overlaps && box.left < bar.right && box.right > bar.left;
      })
      .map((title) => title.textContent?.trim() ?? '');
  });
}

/** After the reload into the new version: sign in with the PIN and open the send-money screen. */
async function expectNewVersion(page: Page, user: NewUser): Promise<void> {
  await signInThroughApp(page, user.nationalNumber, user.pin);
  await navigate(page, '/send');
  const send = currentPage(page);
  await send.getByRole('heading', { name: 'Send Money' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await send.getByRole('button', { name: 'Change', exact: true }).click();
  const sheet = page.locator('.recipient-sheet.modal-in');
  await sheet.getByText(ONLY_OFFERED_NAME).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  expect(await sheet.locator('.recipient-sheet-list li').count()).toBe(1);
}

describe.skipIf(!browserAvailable)('a new version after a deploy', () => {
  let work: string;
  let firstBuild: string;
  let secondBuild: string;
  let staticDir: string;
  let stack: Stack;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'velmora-update-'));
    firstBuild = path.resolve(root, process.env.E2E_DIST ?? 'dist');
    secondBuild = path.join(work, 'second');
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', secondBuild, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, VITE_RECIPIENT_ALLOW_LIST: ONLY_OFFERED.accountNumber },
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('The second build failed.');
    staticDir = path.join(work, 'served');
    mkdirSync(staticDir);
    stack = await startStack({ staticDir });
  });
  afterAll(async () => {
    await stack?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('offers the waiting version at safe moments only, and "Update" reloads into it', async () => {
    deploy(firstBuild, staticDir);
    const { page, user, close } = await openSignedIn(stack);
    const missing = collect404s(page);
    deploy(secondBuild, staticDir);

    // The user comes back to the app: it asks for a newer worker, which installs and waits.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.locator('.update-prompt');
    await prompt.getByText('A new version is ready').waitFor({ timeout: SCREEN_TIMEOUT_MS });

    // A screen not opened before still opens, from this version's stored files.
    await navigate(page, '/send');
    const send = currentPage(page);
    await send.getByText('No recipient chosen').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(ONLY_OFFERED.accountNumber);
    await send.locator('.amount-dialer').getByRole('button', { name: '1', exact: true }).click();
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    await currentPage(page).getByRole('button', { name: 'CONFIRM TRANSACTION' }).waitFor();
    expect(await prompt.count()).toBe(0);
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await prompt.waitFor();

    // Signed in, "Update" first says the reload signs the person out; "Later" keeps them where they are.
    await prompt.getByRole('button', { name: 'Update', exact: true }).click();
    await prompt.getByText('You will sign in again after the update.').waitFor();
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.getByText('A new version is ready').waitFor();
    await currentPage(page).getByRole('button', { name: 'SEND MONEY' }).waitFor({ timeout: 5000 });
    expect(await page.locator('.app-tabbar').count()).toBe(1);
    await prompt.getByRole('button', { name: 'Update', exact: true }).click();
    await prompt.getByRole('button', { name: 'Update now' }).click();
    await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The session the reload left behind is ended on the service too.
    await expect.poll(() => balanceStatus(stack, user)).toBe(401);
    await expectNewVersion(page, user);
    expect(missing).toEqual([]);
    await close();
  });

  it.each(LOOKS.flatMap((look) => VIEWPORTS.map((viewport) => [look.name, viewport, look.userAgent] as const)))(
    'places the bar clear of every title, %s look at %j',
    async (_look, viewport, userAgent) => {
      deploy(firstBuild, staticDir);
      const { page, close } = await openSignedIn(stack, { viewport, userAgent });
      deploy(secondBuild, staticDir);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.locator('.update-prompt').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      for (const [route, pageName] of TITLED_SCREENS) {
        await navigate(page, route);
        await page.locator(`.view-main .page-current[data-name="${pageName}"]`).waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await settle(page);
        expect(await titlesUnderBar(page), route).toEqual([]);
        expect(await layoutFaults(page), route).toEqual([]);
      }
      await close();
    },
  );

  it("takes the new version when a screen's file is gone from the server", async () => {
    deploy(firstBuild, staticDir);
    const { page, user, close } = await openSignedIn(stack);
    // This device no longer holds the send-money screen's file (an evicted cache, or a worker
    // of an older build), and the browser's own cache is empty.
    await page.evaluate(async () => {
      const cache = await caches.open('velmora-screens');
      for (const request of await cache.keys()) if (request.url.includes('SendMoneyPage')) await cache.delete(request);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const missing = collect404s(page);
    deploy(secondBuild, staticDir);

    await waitForHome(page);
    await currentPage(page).getByRole('button', { name: 'Send' }).click();
    // The 404 is answered: the app finds the new version and, as the person is signed in,
    // says the update signs them out before it reloads.
    const prompt = page.locator('.update-prompt');
    await prompt
      .getByText('This screen needs the new version. You will sign in again after the update.')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await prompt.getByRole('button', { name: 'Update now' }).click();
    await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(missing.some((file) => file.includes('SendMoneyPage'))).toBe(true);
    await expectNewVersion(page, user);
    await close();
  });
});

describe.skipIf(!browserAvailable)('a screen that cannot load', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    ['a screen', '/bills', 'Pay Bills'],
    ['the preloaded demonstration route', '/request-and-load/user/3/', 'Chipo Mutasa'],
  ])('offline without a worker, %s says why it did not open and leaves no preloader', async (_what, route, shown) => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await context.setOffline(true);
    await navigate(page, route);
    await page
      .getByRole('status')
      .filter({ hasText: 'This screen could not be opened: you are offline. Connect and try again.' })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expect.poll(() => page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
    // The app stays usable, and the screen opens once the network is back.
    await waitForHome(page);
    await context.setOffline(false);
    await navigate(page, route);
    await currentPage(page).getByText(shown).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await context.close();
  });
});

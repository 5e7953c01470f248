/*
 * Drives the app in a browser to check what surrounds its screens: the start route, the page for
 * an unknown path, going back, reloading and the tab bar. The tests share one stack, started
 * before the first and closed after the last, while each opens its own context and closes it at
 * its end. They judge by two things, the drawn page and the lines the app has logged. The app
 * reacts asynchronously, so an action is mostly followed by a poll or a wait before a check that
 * reads the page once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { afterRender, currentPage, navigate, openApp, startStack, type Stack } from './harness';
import { registerThroughApp, signOutThroughApp } from './flows';

// Without a browser the tests are reported as skipped and do not fail.
describe.skipIf(!browserAvailable)('app shell', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  // If startStack failed, stack is still undefined; the optional call keeps this hook from adding
  // an error of its own to the real one.
  afterAll(async () => {
    await stack?.close();
  });

  it('starts at the start route without a tab bar and logs the sign-in state once', async () => {
    const { page, logs, context } = await openApp(stack);
    // Started: the sign-in state is logged and the start route's screen is drawn.
    await expect.poll(() => logs.some((line) => line.startsWith('>>> LOGGED IN ?'))).toBe(true);
    await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor();
    // count() reads once and does not wait, so a tab bar drawn a moment later would go unnoticed
    // without this pause.
    await afterRender(page);
    expect(await page.locator('.app-tabbar').count()).toBe(0);
    // Comparing the filtered list with a single entry also proves that the line was not logged
    // twice.
    expect(logs.filter((line) => line.startsWith('>>> LOGGED IN ?'))).toEqual(['>>> LOGGED IN ? false']);
    // Only the main view holds a page; the five other views stay empty.
    expect(await page.locator('.views > .view:not(.view-main) .page').count()).toBe(0);
    expect(await page.locator('.views > .view').evaluateAll((views) => views.map((view) => view.id))).toEqual([
      'view-login',
      'view-wallet',
      'view-dashboard',
      'view-home',
      'view-support',
      'view-settings',
    ]);
    await context.close();
  });

  it('shows the not-available page for a path without a route', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/profile');
    await expect.poll(() => currentPage(page).locator('h1').textContent()).toBe('Sorry');
    expect(await currentPage(page).getByText('Requested content is not yet available.').count()).toBe(1);
    expect(await currentPage(page).locator('.navbar, .title').first().isVisible()).toBe(true);
    await currentPage(page).getByRole('link', { name: 'Back' }).waitFor();
    await context.close();
  });

  it('resolves the demonstration profile route after its preloader', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/request-and-load/user/3/');
    // The preloader must be seen before its removal is awaited: a wait for its absence alone would
    // pass at once, before it had been drawn.
    await page.locator('.preloader-modal').waitFor({ state: 'visible' });
    await page.locator('.preloader-modal').waitFor({ state: 'detached' });
    await expect.poll(() => currentPage(page).getByText('Chipo Mutasa').count()).toBeGreaterThan(0);
    await context.close();
  });

  // Each row gives a name, the way to go back, and whether the app is expected to log BACK_BUTTON:
  // it does for the shell's event and not for the browser's own history step.
  it.each([
    [
      "the native shell's hardware back button",
      (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
      true,
    ],
    ["the browser's back gesture", (page: Page) => page.goBack(), false],
  ])('goes back one page on %s', async (_name, goBack, logsBackButton) => {
    const { page, logs, context } = await openApp(stack);
    await navigate(page, '/profile');
    await expect.poll(() => currentPage(page).getByText('Sorry').count()).toBe(1);
    await goBack(page);
    await expect.poll(() => currentPage(page).getByText('Sorry').count()).toBe(0);
    // One page left in the main view means that the page gone back from has been removed, not
    // merely covered.
    await expect.poll(() => page.locator('.view-main .page').count()).toBe(1);
    expect(logs.includes('BACK_BUTTON')).toBe(logsBackButton);
    await context.close();
  });

  it('starts again at the start route on a reload from another page', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/profile');
    // The reload has to start from the other page, or ending at the start route would prove
    // nothing.
    await expect.poll(() => currentPage(page).getByText('Sorry').count()).toBe(1);
    await page.reload();
    await page.locator('.view-main .page').first().waitFor();
    expect(await currentPage(page).getByText('Sorry').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('shows the tab bar only while signed in; its side links lead somewhere of use and the centre opens home', async () => {
    const { page, logs, context } = await openApp(stack);
    await registerThroughApp(page);
    const tabBar = page.locator('.app-tabbar');
    await expect.poll(() => tabBar.count()).toBe(1);
    expect(await tabBar.locator('a').count()).toBe(5);
    const home = tabBar.getByRole('link', { name: 'Home' });
    expect(await home.getAttribute('class')).toContain('tab-link-active');
    expect(await home.locator('img.home-button').getAttribute('src')).toBe('../assets/web-icon.png');
    // Both lines in this order and no more: false at the start, true after registering. A repeated
    // line would fail the check too.
    expect(logs.filter((line) => line.startsWith('>>> LOGGED IN ?'))).toEqual([
      '>>> LOGGED IN ? false',
      '>>> LOGGED IN ? true',
    ]);

    await navigate(page, '/profile');
    await expect.poll(() => currentPage(page).getByText('Sorry').count()).toBe(1);
    // Pairs a tab's label with the data-name of the screen it opens; the two differ, as with
    // Wallet and remittances.
    for (const [label, screen] of [
      ['Wallet', 'remittances'],
      ['Dashboard', 'transactions'],
      ['Settings', 'app-settings'],
    ] as const) {
      await tabBar.getByRole('link', { name: label }).click();
      await expect.poll(() => currentPage(page).getAttribute('data-name')).toBe(screen);
    }
    await tabBar.getByRole('link', { name: 'Help' }).click();
    await page.locator('.help-sheet.modal-in').getByRole('heading', { name: 'Help' }).waitFor();
    // With the sheet open, the back event has to close it before the test goes on to the Home tab.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => page.locator('.help-sheet.modal-in').count()).toBe(0);
    await home.click();
    await expect.poll(() => currentPage(page).getAttribute('data-name')).toBe('home');

    await signOutThroughApp(page);
    expect(await tabBar.count()).toBe(0);
    await context.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

describe.skipIf(!browserAvailable)('app shell', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('starts at the start route without a tab bar and logs the sign-in state once', async () => {
    const { page, logs, context } = await openApp(stack);
    await page.waitForTimeout(300);
    expect(await page.locator('.app-tabbar').count()).toBe(0);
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
    await context.close();
  });

  it('resolves the demonstration profile route after its preloader', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/request-and-load/user/3/');
    await page.locator('.preloader-modal').waitFor({ state: 'visible' });
    await page.locator('.preloader-modal').waitFor({ state: 'detached' });
    await expect.poll(() => currentPage(page).getByText('Chipo Mutasa').count()).toBeGreaterThan(0);
    await context.close();
  });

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
    await expect.poll(() => page.locator('.view-main .page').count()).toBe(1);
    expect(logs.includes('BACK_BUTTON')).toBe(logsBackButton);
    await context.close();
  });

  it('starts again at the start route on a reload from another page', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/profile');
    await expect.poll(() => currentPage(page).getByText('Sorry').count()).toBe(1);
    await page.reload();
    await page.locator('.view-main .page').first().waitFor();
    expect(await currentPage(page).getByText('Sorry').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });
});

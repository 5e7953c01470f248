import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});

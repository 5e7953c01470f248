/*
 * Drives the home screen in a real browser against one stack that the tests share. Each test opens
 * its own page, registers a new user through the app and then works from the home locator that
 * waitForHome gives back. One table of tiles serves both the check of their order and the check of
 * where they lead. Balance changes are made on the service behind the app's back, so the screen
 * can learn of them only by asking again. Two small helpers, one counting balance requests and one
 * reading the route from the address, let the tests check what the screen itself does not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { BALANCE_POLL_MS } from '../src/pages/home/balancePoll';
import { currentPage, openApp, startStack, type Stack } from './harness';
import { animationsSettled } from './settled';
import {
  expectNoSeriousViolations,
  depositOnService,
  newUser,
  registerThroughApp,
  signInThroughApp,
  waitForHome,
  waitForSignInForm,
} from './flows';

/**
 * The order is part of the check: the labels are compared as a whole list with the tiles on the
 * screen, so a tile moved, added or renamed fails the first test. The routes are used by the test
 * that opens each tile.
 */
const TILES: [label: string, route: string][] = [
  ['Change', '/change'],
  ['Send', '/send'],
  ['Withdraw', '/withdraw'],
  ['Deposit', '/deposit'],
  ['Tarvo', '/tarvo'],
  ['Kuvo', '/atmpay'],
  ['Bills', '/bills'],
  ['Remittances', '/remit'],
  ['Airtime & Bundles', '/bills/Airtime'],
];

/** Counts the app's balance requests from now on. */
function countBalanceRequests(page: Page): () => number {
  // The count lives in this closure and the listener stays on the page, so the returned function
  // gives the running total at the moment it is called. Requests sent before this call are not in
  // it.
  let count = 0;
  page.on('request', (request) => {
    // Only the path is matched, so a query string makes no difference, and the closing $ keeps out
    // longer paths: /api/accounts/7/balance counts, /api/accounts/7/balance/x does not.
    if (/\/api\/accounts\/[^/]+\/balance$/.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

/** The route the main view shows, from the address bar ("#!/send" → "/send"). */
function shownRoute(page: Page): string {
  const hash = new URL(page.url()).hash;
  // An address without "#!" gives "/", so a poll for a route simply goes on waiting while the
  // address has not changed yet.
  return hash.startsWith('#!') ? hash.slice(2) : '/';
}

describe.skipIf(!browserAvailable)('home screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack failed, stack was never set; the ?. keeps that first error from being followed
    // by a second one here.
    await stack?.close();
  });

  it('greets the user, shows the balance, the nine tiles in order and the tab bar', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser({ firstName: 'Nyasha' }));
    const home = await waitForHome(page, user.firstName);
    expect(await home.locator('.balance-amount').textContent()).toBe('$0.00');
    expect(await home.locator('.home-tile').allTextContents()).toEqual(TILES.map(([label]) => label));
    expect(await home.getByText('Transaction History').count()).toBe(1);
    expect(await page.locator('.app-tabbar').isVisible()).toBe(true);
    await expectNoSeriousViolations(page);
    await context.close();
  });

  it('follows a balance changed on the service within one poll', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    const home = await waitForHome(page);
    // Counting starts before the deposit, and the check below asks for one request or more, since
    // the number of turns that fit in the wait depends on timing.
    const requests = countBalanceRequests(page);
    await depositOnService(stack, user, '234.50');
    await expect.poll(() => home.locator('.balance-amount').textContent(), { timeout: 7000 }).toBe('$234.50');
    expect(requests()).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('opens each tile, the history and the profile at their routes', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    // Each entry holds a name for failure messages, the way to open the target and the route
    // expected. The opener is handed the home locator anew on each turn of the loop, because the
    // loop leaves the home screen and comes back to it.
    const targets: [name: string, open: (home: ReturnType<typeof currentPage>) => Promise<void>, route: string][] = [
      ...TILES.map(([label, route]): [string, (home: ReturnType<typeof currentPage>) => Promise<void>, string] => [
        label,
        (home) => home.getByRole('button', { name: label, exact: true }).click(),
        route,
      ]),
      ['View', (home) => home.getByRole('button', { name: 'View transaction history' }).click(), '/transactions'],
      [
        'My Profile',
        async (home) => {
          await home.getByRole('link', { name: 'User menu' }).click();
          // The popover is looked up from the page, not from the home locator, and only in its
          // opened state (modal-in).
          await page.locator('.popover.modal-in').getByText('My Profile').click();
        },
        '/profile',
      ],
    ];
    for (const [name, open, route] of targets) {
      // This wait also proves that the goBack of the turn before really led home; the last goBack
      // is covered by the wait after the loop.
      const home = await waitForHome(page);
      await open(home);
      await expect.poll(() => shownRoute(page), { message: name }).toBe(route);
      // The address alone could change while the home screen stays in view, so the test also waits
      // until home is no longer the current page.
      await expect.poll(() => page.locator('.view-main .page-current.home').count(), { message: name }).toBe(0);
      await page.goBack();
    }
    await waitForHome(page);
    await context.close();
  });

  it('stays put when the app icon or search is tapped', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    const home = await waitForHome(page);
    // Taken as the baseline: a tap that navigates adds an entry even if the screen ends up looking
    // the same.
    const entries = await page.evaluate(() => history.length);
    await home.getByRole('link', { name: 'Velmora' }).click();
    await home.getByRole('link', { name: 'Search' }).click();
    await animationsSettled(page);
    expect(shownRoute(page)).toBe('/home');
    // A later tap that does navigate comes in after them, and is the one step the history took.
    await home.getByRole('button', { name: 'Deposit' }).click();
    await currentPage(page).getByRole('button', { name: 'DEPOSIT FUNDS' }).waitFor();
    // Had the icon or the search also pushed an entry, the length would be entries + 2 or more by
    // now.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await waitForHome(page);
    expect(shownRoute(page)).toBe('/home');
    // Nothing new has come in: the bell carries no count.
    expect(await home.locator('.home-bell .badge').count()).toBe(0);
    await context.close();
  });

  it('signs out at once: no tab bar, $0.00, no saved user, no more balance requests, then the login form', async () => {
    // The page's timers run on a clock the test moves on, so the poll's next turns come when asked for.
    const { page, context, logs } = await openApp(stack, { clock: true });
    const user = await registerThroughApp(page, newUser());
    // A balance other than zero is needed here, or the $0.00 expected after the sign-out would
    // prove nothing.
    await depositOnService(stack, user, '20.00');
    const home = await waitForHome(page);
    await expect.poll(() => home.locator('.balance-amount').textContent(), { timeout: 7000 }).toBe('$20.00');
    const requests = countBalanceRequests(page);
    await home.getByRole('link', { name: 'User menu' }).click();
    await page.locator('.popover.modal-in').getByText('Logout', { exact: true }).click();
    // This and the next check read the page once, without polling: the tab bar and the amount must
    // be gone as soon as the click returns.
    expect(await page.locator('.app-tabbar').count()).toBe(0);
    expect(await home.locator('.balance-amount').textContent()).toBe('$0.00');
    // The saved user goes in the sign-out's effect, which logs just before: it runs after the render above.
    await expect.poll(() => logs).toContain(':: LOGOUT :: SUCCESS :: false');
    expect(await page.evaluate(() => window.localStorage.getItem('user'))).toBeNull();
    const login = await waitForSignInForm(page);
    expect(await login.getByLabel('Phone Number', { exact: true }).inputValue()).toBe('');
    expect(await login.getByLabel('Phone Number', { exact: true }).isEditable()).toBe(true);
    // Two turns of the poll after the sign-out: each would have logged the account it asked for.
    const signedOutAt = logs.length;
    await page.clock.runFor(2 * BALANCE_POLL_MS);
    // Only lines logged after signedOutAt are looked at, as the signed-in user's own polls may
    // have left such lines earlier. The request count below covers the whole time since before the
    // logout click.
    expect(logs.slice(signedOutAt).filter((line) => line.startsWith('>> ACCOUNT NUMBER'))).toEqual([]);
    expect(requests()).toBe(0);
    // Back towards the dashboard: it needs a session, so the login screen stays.
    const beforeBack = logs.length;
    await page.goBack();
    // The slice keeps an earlier line of the same text from passing for the answer to this goBack.
    await expect.poll(() => logs.slice(beforeBack)).toContain('SESSION_REQUIRED /home');
    await page.locator('.view-main .page-current[data-name="login"]').getByRole('button', { name: 'LOGIN' }).waitFor();
    // Signing in again brings the balance back.
    await signInThroughApp(page, user.nationalNumber, user.pin);
    const again = await waitForHome(page, user.firstName);
    await expect.poll(() => again.locator('.balance-amount').textContent()).toBe('$20.00');
    await context.close();
  });
});

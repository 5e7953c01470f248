// The session as the service sees it: ended there, the app signs out; a new
// sign-in in the app leaves no earlier session alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { afterRender, currentPage, navigate, openApp, startStack, type Stack } from './harness';
import {
  internationalNumber,
  newUser,
  registerThroughApp,
  sessionTokens,
  signInThroughApp,
  signOutThroughApp,
  waitForHome,
  waitForSignInForm,
  watchToasts,
} from './flows';

/** A screen's wait before it tries a failed read again. */
const READ_RETRY_MS = 5000;

/** The balance poll's interval, and time for the way back to the login screen. */
const ONE_POLL_MS = 5000 + 2000;

describe.skipIf(!browserAvailable)('the session', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** What the service answers a balance request made with `token`. */
  async function balanceStatus(token: string, nationalNumber: string): Promise<number> {
    const reply = await stack.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(internationalNumber(nationalNumber))}/balance`,
      headers: { authorization: `Bearer ${token}` },
    });
    return reply.statusCode;
  }

  it('ended on the service, returns the app to the login screen within one poll, and the PIN alone signs back in', async () => {
    const { page, context } = await openApp(stack);
    const tokens = sessionTokens(page);
    const user = await registerThroughApp(page);
    const toasts = await watchToasts(page);
    await expect.poll(() => tokens().length).toBe(1);
    const ended = await stack.app.inject({
      method: 'DELETE',
      url: '/api/sessions/current',
      headers: { authorization: `Bearer ${tokens()[0]}` },
    });
    expect(ended.statusCode).toBe(200);

    const login = page.locator('.view-main .page-current[data-name="login"]');
    await login.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: ONE_POLL_MS });
    await expect.poll(toasts).toEqual(['Your session has ended. Sign in again.']);
    expect(await page.locator('.app-tabbar').count()).toBe(0);
    // The user is still remembered: the number is filled in and locked.
    const form = await waitForSignInForm(page);
    const number = form.getByLabel('Phone Number', { exact: true });
    expect(await number.inputValue()).toBe(user.nationalNumber);
    expect(await number.isEditable()).toBe(false);

    await signInThroughApp(page, user.nationalNumber, user.pin);
    const nextPoll = page.waitForResponse(
      (response) => response.url().endsWith('/balance') && response.request().method() === 'GET',
      { timeout: ONE_POLL_MS },
    );
    await waitForHome(page, user.firstName);
    // One sign-out for the one ended session: no second toast after the next poll, and the new session works.
    expect((await nextPoll).status()).toBe(200);
    await afterRender(page);
    expect(await toasts()).toEqual(['Your session has ended. Sign in again.']);
    expect(await currentPage(page).getAttribute('data-name')).toBe('home');
    await context.close();
  });

  it('signing in again in the app leaves the earlier session revoked on the service', async () => {
    const { page, context } = await openApp(stack);
    const tokens = sessionTokens(page);
    const user = await registerThroughApp(page);
    await signOutThroughApp(page);
    await signInThroughApp(page, user.nationalNumber, user.pin);
    await expect.poll(() => tokens().length).toBe(2);
    const [first, second] = tokens();
    expect(first).not.toBe(second);
    await expect.poll(() => balanceStatus(first ?? '', user.nationalNumber)).toBe(401);
    expect(await balanceStatus(second ?? '', user.nationalNumber)).toBe(200);
    await context.close();
  });

  it.each([
    ['signed in', false],
    ['registered', true],
  ])(
    'the hardware back on home, %s, signs out for real: the session ends on the service, the user stays remembered',
    async (_how, registering) => {
      const { page, context } = await openApp(stack);
      const tokens = sessionTokens(page);
      const user = await registerThroughApp(page);
      if (!registering) {
        // Signed in from the login screen, which is then the page under home.
        await signOutThroughApp(page);
        await signInThroughApp(page, user.nationalNumber, user.pin);
      }
      await waitForHome(page, user.firstName);
      await expect.poll(() => tokens().length).toBe(registering ? 1 : 2);
      const token = tokens().at(-1) ?? '';
      expect(await balanceStatus(token, user.nationalNumber)).toBe(200);

      const signedOut = page.waitForResponse(
        (response) => response.url().endsWith('/api/sessions/current') && response.request().method() === 'DELETE',
      );
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      const form = await waitForSignInForm(page);
      await expect.poll(() => balanceStatus(token, user.nationalNumber)).toBe(401);
      expect(await page.locator('.app-tabbar').count()).toBe(0);
      const number = form.getByLabel('Phone Number', { exact: true });
      await expect.poll(() => number.inputValue()).toBe(user.nationalNumber);
      expect(await number.isEditable()).toBe(false);
      for (const box of [1, 2, 3, 4]) {
        expect(await form.getByLabel(`PIN digit ${box} of 4`, { exact: true }).inputValue()).toBe('');
      }
      // It stays the login screen once the sign-out is answered, and the PIN alone signs back in.
      expect((await signedOut).status()).toBe(200);
      await afterRender(page);
      await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor();
      await signInThroughApp(page, user.nationalNumber, user.pin);
      await waitForHome(page, user.firstName);
      await context.close();
    },
  );

  /** Waits until the app has refused to open `path` for want of a session. */
  async function refused(logs: string[], path: string, before: number): Promise<void> {
    await expect
      .poll(() => logs.slice(before).includes(`SESSION_REQUIRED ${path}`), { timeout: ONE_POLL_MS })
      .toBe(true);
  }

  it('after a reload, the browser back opens no screen that needs a session: the login screen stays, and the PIN signs in', async () => {
    const { page, context, logs } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await navigate(page, '/send');
    await currentPage(page).getByRole('heading', { name: 'Send Money' }).waitFor({ timeout: ONE_POLL_MS });
    await navigate(page, '/transactions');
    await page.locator('.view-main .page-current[data-name="transactions"]').waitFor({ timeout: ONE_POLL_MS });
    await page.reload();
    await waitForSignInForm(page);

    // Back twice, to where Send Money and home were: neither opens.
    for (const path of ['/send', '/home']) {
      const before = logs.length;
      await page.goBack();
      await refused(logs, path, before);
      expect(await currentPage(page).getAttribute('data-name')).toBe('login');
      expect(await page.locator('.view-main .page[data-name="send"], .view-main .page.home').count()).toBe(0);
    }
    await signInThroughApp(page, user.nationalNumber, user.pin);
    await waitForHome(page, user.firstName);
    await context.close();
  });

  it.each(['/send', '/confirm-transaction', '/app-settings', '/home'])(
    'a link to %s while signed out shows the login screen, from the registration screen too',
    async (path) => {
      const { page, context, logs } = await openApp(stack);
      await waitForSignInForm(page);
      let before = logs.length;
      await navigate(page, path);
      await refused(logs, path, before);
      expect(await currentPage(page).getAttribute('data-name')).toBe('login');

      await navigate(page, '/register');
      await currentPage(page).getByLabel('First Name').waitFor({ timeout: ONE_POLL_MS });
      before = logs.length;
      await navigate(page, path);
      await refused(logs, path, before);
      await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: ONE_POLL_MS });
      await context.close();
    },
  );

  it('a screen left behind by an ended session asks the service nothing more, however long the tab stays open', async () => {
    // The page's timers run on a clock the test moves on.
    const { page, context } = await openApp(stack, { clock: true });
    const tokens = sessionTokens(page);
    await registerThroughApp(page);
    await expect.poll(() => tokens().length).toBe(1);
    // The history cannot be read for now: the screen asks again by itself every few seconds.
    await page.route('**/api/accounts/*/transactions', (route) => route.fulfill({ status: 503, body: '' }));
    await navigate(page, '/transactions');
    const history = page.locator('.view-main .page-current[data-name="transactions"]');
    await history
      .getByRole('alert')
      .getByText(/^Your transactions could not be loaded\./)
      .waitFor({ timeout: ONE_POLL_MS });
    await page.unroute('**/api/accounts/*/transactions');
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/accounts/')) asked.push(pathname);
    });
    await stack.app.inject({
      method: 'DELETE',
      url: '/api/sessions/current',
      headers: { authorization: `Bearer ${tokens()[0]}` },
    });
    // The next try learns that the session has ended, and the login screen comes.
    await page.clock.runFor(READ_RETRY_MS);
    await page
      .locator('.view-main .page-current[data-name="login"]')
      .getByRole('button', { name: 'LOGIN' })
      .waitFor({ timeout: ONE_POLL_MS });
    const signedOut = asked.length;
    await page.clock.runFor(6 * READ_RETRY_MS);
    expect(asked.slice(signedOut)).toEqual([]);
    await context.close();
  });
});

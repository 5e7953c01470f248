// Sign-in steps that browser tests share, so a test gets a signed-in user in
// a few lines and through the same screens a person uses.
//
//   newUser(overrides?)            a fresh user: unique mobile number, safe PIN
//   uniqueNationalNumber()         "77" + 7 random digits, a valid Zimbabwean mobile number
//   uniquePin()                    four digits, not all alike and not a straight run
//   internationalNumber(national)  "+263" + the national number, as the service stores it
//   registerThroughApp(page, user) fills the registration screen, presses REGISTER,
//                                  waits for the home screen; returns the user
//   signInThroughApp(page, nationalNumber, pin)
//                                  on the login screen: types the number (unless it is
//                                  locked to a saved user) and the PIN, waits for home
//   signOutThroughApp(page)        user menu → Logout, waits for the login form
//   enterPin(scope, label, pin)    types a PIN into the PIN field labelled "PIN" or "Confirm PIN"
//   waitForSignInForm(page)        waits until the current sign-in screen shows its form
//   waitForHome(page, firstName?)  waits until the home screen is current (and greets firstName)
//   signInOnService(stack, user)   a session token straight from the service (no browser), for
//                                  tests that change or read an account behind the app's back
//   sessionTokens(page)            the session tokens the app received so far, for ending one on the service
//   dial(screen, keys)             keys an amount on the screen's amount dialer ("<" is delete)
//   confirmAndWaitForResult(page, screen?)
//                                  presses CONFIRM TRANSACTION and waits for the result screen
//   watchToasts(page)              starts recording toasts; yields a reader of their texts, in order
//   seriousViolations(page, scope?) the serious and critical axe findings on the current page
//   expectNoSeriousViolations(page, scope?)
//   readQrCode(code)               decodes the QR code an SVG on screen shows
//   depositOnService(stack, user, amount)
//                                  a card deposit made on the service, as another device would
//
// A typical test:
//   const { page } = await openApp(stack);
//   const user = await registerThroughApp(page, newUser());
//   ... user.nationalNumber, user.pin, internationalNumber(user.nationalNumber)
import { randomInt } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { isTrivialPin } from '../src/contract/pins';
import { currentPage, navigate, type Stack } from './harness';
import { say } from './say';

export interface NewUser {
  firstName: string;
  lastName: string;
  /** Digits after the calling code, e.g. "771234567". */
  nationalNumber: string;
  pin: string;
}

/** How long a sign-in step may take before the test fails with a clear message. */
const STEP_TIMEOUT_MS = 15_000;

const usedNumbers = new Set<string>();

/** A valid Zimbabwean mobile number (national part), unique within this test process. */
export function uniqueNationalNumber(): string {
  for (;;) {
    const number = '77' + String(randomInt(0, 10_000_000)).padStart(7, '0');
    if (!usedNumbers.has(number)) {
      usedNumbers.add(number);
      return number;
    }
  }
}

export function uniquePin(): string {
  for (;;) {
    const pin = String(randomInt(0, 10_000)).padStart(4, '0');
    if (!isTrivialPin(pin)) return pin;
  }
}

export function internationalNumber(nationalNumber: string, callingCode = '263'): string {
  return `+${callingCode}${nationalNumber}`;
}

export function newUser(overrides: Partial<NewUser> = {}): NewUser {
  return {
    firstName: 'Tapiwa',
    lastName: 'Marufu',
    nationalNumber: uniqueNationalNumber(),
    pin: uniquePin(),
    ...overrides,
  };
}

/** Types a PIN into the PIN field whose label is `label`, box by box as a person does. */
export async function enterPin(scope: Locator, label: string, pin: string): Promise<void> {
  const firstBox = scope.getByLabel(
    say('{label} digit {position} of {PIN_LENGTH}', { label, position: 1, PIN_LENGTH: 4 }),
    {
      exact: true,
    },
  );
  await firstBox.click();
  await firstBox.page().keyboard.type(pin);
}

/** Waits until the current page is a sign-in screen showing its form (not the waiting view). */
export async function waitForSignInForm(page: Page): Promise<Locator> {
  const screen = currentPage(page);
  await screen
    .getByLabel(say('{label} digit {position} of {PIN_LENGTH}', { label: say('PIN'), position: 1, PIN_LENGTH: 4 }), {
      exact: true,
    })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  return screen;
}

/** Waits until the home screen is the current page, greeting `firstName` when given. */
export async function waitForHome(page: Page, firstName?: string): Promise<Locator> {
  const home = page.locator('.view-main .page-current.home[data-name="home"]');
  await home.getByText(say('VELMORA Balance')).waitFor({ timeout: STEP_TIMEOUT_MS });
  if (firstName !== undefined) {
    await home
      .getByRole('heading', { name: say('Hi {firstName} 👋🏾', { firstName }) })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  }
  return home;
}

/** Registers `user` through the registration screen and waits for the home screen. */
export async function registerThroughApp(page: Page, user: NewUser = newUser()): Promise<NewUser> {
  await navigate(page, '/register');
  await page
    .locator('.view-main .page-current')
    .getByRole('button', { name: say('REGISTER') })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  const screen = await waitForSignInForm(page);
  const firstName = screen.getByLabel(say('First Name'), { exact: true });
  if (!(await firstName.isEditable())) {
    throw new Error('The registration screen is locked to a saved user; register on a fresh device (openApp).');
  }
  await firstName.fill(user.firstName);
  await screen.getByLabel(say('Last Name'), { exact: true }).fill(user.lastName);
  await screen.getByLabel(say('Phone Number'), { exact: true }).fill(user.nationalNumber);
  await enterPin(screen, say('PIN'), user.pin);
  await enterPin(screen, say('Confirm PIN'), user.pin);
  await screen.getByRole('button', { name: say('REGISTER') }).click();
  await waitForHome(page, user.firstName);
  return user;
}

/**
 * Signs in on the login screen, which must be the current page. A number
 * locked to the device's saved user is left as it is. The fourth PIN digit
 * signs in by itself.
 */
export async function signInThroughApp(page: Page, nationalNumber: string, pin: string): Promise<Locator> {
  const screen = await waitForSignInForm(page);
  const number = screen.getByLabel(say('Phone Number'), { exact: true });
  if (await number.isEditable()) await number.fill(nationalNumber);
  await enterPin(screen, say('PIN'), pin);
  return waitForHome(page);
}

/** Signs out through the user menu and waits for the login form. */
export async function signOutThroughApp(page: Page): Promise<Locator> {
  const home = await waitForHome(page);
  await home.getByRole('link', { name: say('User menu') }).click();
  await page.locator('.popover.modal-in').getByText(say('Logout'), { exact: true }).click();
  await page
    .locator('.view-main .page-current[data-name="login"]')
    .getByRole('button', { name: say('LOGIN') })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  return waitForSignInForm(page);
}

/** Signs in on the service directly, as another device of the same user would; yields the session token. */
export async function signInOnService(stack: Stack, user: Pick<NewUser, 'nationalNumber' | 'pin'>): Promise<string> {
  const reply = await stack.app.inject({
    method: 'POST',
    url: '/api/sessions',
    payload: { accountNumber: internationalNumber(user.nationalNumber), pin: user.pin },
  });
  const { token } = reply.json<{ token?: unknown }>();
  if (typeof token !== 'string') throw new Error(`Signing in on the service failed: ${reply.body}`);
  return token;
}

/**
 * Records the session token of every sign-in and registration answer the
 * app receives from now on; yields a reader of them, oldest first.
 */
export function sessionTokens(page: Page): () => string[] {
  const tokens: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (response.request().method() !== 'POST' || !['/api/sessions', '/api/accounts'].includes(pathname)) return;
    void response
      .json()
      .then((body: { token?: unknown }) => {
        if (typeof body.token === 'string') tokens.push(body.token);
      })
      .catch(() => undefined);
  });
  return () => [...tokens];
}

/** The dialer keys' names where they are not the key's own character. */
const dialerName = (key: string) => (key === '<' ? say('delete') : key);

/** Keys an amount on the screen's amount dialer, one press per character. */
export async function dial(screen: Locator, keys: string): Promise<void> {
  for (const key of keys) {
    await screen
      .locator('.amount-dialer')
      .getByRole('button', { name: dialerName(key), exact: true })
      .click();
  }
}

/** The confirm screen's 3000 ms wait, and time for the service. */
const RESULT_WAIT_MS = 3000 + 5000;

/** Presses "CONFIRM TRANSACTION" on `screen` (the current page) and waits for the result screen. */
export async function confirmAndWaitForResult(page: Page, screen: Locator = currentPage(page)): Promise<Locator> {
  await screen.getByRole('button', { name: say('CONFIRM TRANSACTION') }).click();
  const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
  await result.getByRole('button', { name: say('GO TO HOME SCREEN') }).waitFor({ timeout: RESULT_WAIT_MS });
  return currentPage(page);
}

/** The texts of the toasts shown since this was called, in order. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const counted = new WeakSet<Element>();
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // The UI kit may move a toast while it opens: each element counts once.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.toast')) {
        if (counted.has(toast)) continue;
        counted.add(toast);
        seen.push(toast.querySelector('.toast-text')?.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** The serious and critical axe findings within `scope`, as "rule: targets". */
export async function seriousViolations(page: Page, scope = '.view-main .page-current'): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

export async function expectNoSeriousViolations(page: Page, scope?: string): Promise<void> {
  expect(await seriousViolations(page, scope)).toEqual([]);
}

/** Deposits on the service side, as another device of the same user would. */
export async function depositOnService(
  stack: Stack,
  user: Pick<NewUser, 'nationalNumber' | 'pin'>,
  amount: string,
): Promise<void> {
  const deposit = await stack.app.inject({
    method: 'POST',
    url: '/api/deposits',
    headers: {
      authorization: `Bearer ${await signInOnService(stack, user)}`,
      'idempotency-key': `e2e-deposit-${Date.now()}`,
    },
    payload: { account: internationalNumber(user.nationalNumber), amount },
  });
  if (deposit.statusCode !== 201) throw new Error(`The deposit on the service failed: ${deposit.body}`);
}

/** Decodes the QR code that `code` shows on screen, once it is drawn and has risen far enough to show whole. */
export async function readQrCode(code: Locator): Promise<string> {
  await code.locator('path').waitFor({ timeout: STEP_TIMEOUT_MS });
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const { data, info } = await sharp(await code.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    if (found) return found.data;
    await code.page().waitForTimeout(100);
  }
  throw new Error('No QR code could be read from the screen.');
}

/** Waits until the current page is headed `title` and returns it. */
export async function screenTitled(page: Page, title: string): Promise<Locator> {
  const screen = currentPage(page);
  await screen.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 15_000 });
  return screen;
}

/** The rows of the card headed `heading` on `scope`, as [title, value] pairs. */
export async function cardRows(scope: Locator, heading: string): Promise<[string, string][]> {
  const card = scope.locator('.card').filter({ has: scope.page().getByText(heading, { exact: true }) });
  return card
    .locator('li')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.item-title')?.textContent?.trim() ?? '',
        item.querySelector('.item-after')?.textContent?.trim() ?? '',
      ]),
    );
}

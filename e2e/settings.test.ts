// The settings screen behind the tab bar's "Settings", in the browser,
// against the built app and the real wallet service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import {
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  signInOnService,
  signInThroughApp,
  signOutThroughApp,
  uniquePin,
} from './flows';
import { currentPage, openApp, startStack, type Stack } from './harness';

/**
 * The longest a screen or toast may take to show up. A wait ends as soon as its element is there,
 * so a generous limit slows a failing run and not a passing one.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/**
 * Opens the screen from the tab bar, so the page must be signed in: without a session there is no
 * tab bar to click. The returned locator is looked up afresh at each use and matches nothing once
 * another page is the current one.
 */
async function openSettings(page: Page) {
  await page.locator('.app-tabbar').getByRole('link', { name: 'Settings' }).click();
  const settings = page.locator('.view-main .page-current[data-name="app-settings"]');
  await settings.getByRole('button', { name: 'CHANGE PIN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return settings;
}

/** Waits for a toast with exactly this text. */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('.toast .toast-text').getByText(text, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

describe.skipIf(!browserAvailable)('settings screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Tries a PIN on the service itself, past the app, and hands back the raw reply, so a test can
  // expect a refusal (401) as well as a success (200).
  const login = (nationalNumber: string, pin: string) =>
    stack.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: internationalNumber(nationalNumber), pin },
    });

  it('changes the PIN: a mistake first, then the new PIN signs in and the old one does not', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    // This token comes from before the PIN change. The 401 it gets at the end can therefore be put
    // down to the change.
    const otherDevice = await signInOnService(stack, user);
    // Drawn again until it differs from the current PIN; with equal PINs the last checks, old one
    // refused and new one accepted, would contradict each other.
    let newPin = uniquePin();
    while (newPin === user.pin) newPin = uniquePin();
    // Of two fixed PINs at least one is not the user's: 5820 for a user with 1234, 5821 for a user
    // with 5820.
    const wrongPin = user.pin === '5820' ? '5821' : '5820';

    const settings = await openSettings(page);
    // Two new PINs that differ: refused on the screen, nothing sent.
    await enterPin(settings, 'Current PIN', user.pin);
    await enterPin(settings, 'New PIN', newPin);
    // The random new PIN could happen to equal wrongPin, and the two fields would then match. In
    // that case the user's own PIN is typed, which the loop above has made different from newPin.
    await enterPin(settings, 'Confirm New PIN', wrongPin === newPin ? user.pin : wrongPin);
    await settings.getByRole('button', { name: 'CHANGE PIN' }).click();
    await toastSays(page, 'New PIN and Confirm New PIN do not match.');

    // A wrong current PIN: the service's refusal, and the PIN stays.
    await enterPin(settings, 'Current PIN', wrongPin);
    // New PIN is not typed again: it still holds newPin from the attempt before.
    await enterPin(settings, 'Confirm New PIN', newPin);
    await settings.getByRole('button', { name: 'CHANGE PIN' }).click();
    await toastSays(page, 'Your current PIN is wrong.');
    expect((await login(user.nationalNumber, user.pin)).statusCode).toBe(200);
    // Its boxes are emptied and the focus is on the first, ready for the right one; the new PIN stays.
    const boxes = (label: string) =>
      Promise.all(
        [1, 2, 3, 4].map((n) => settings.getByLabel(`${label} digit ${n} of 4`, { exact: true }).inputValue()),
      );
    expect(await boxes('Current PIN')).toEqual(['', '', '', '']);
    expect((await boxes('New PIN')).join('')).toBe(newPin);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Current PIN digit 1 of 4',
    );

    // Just this field is filled; the other two kept newPin through the refusal.
    await enterPin(settings, 'Current PIN', user.pin);
    await settings.getByRole('button', { name: 'CHANGE PIN' }).click();
    await toastSays(page, 'Your PIN is changed. Other devices must sign in again.');
    // The fields are empty again.
    expect(await settings.getByLabel('Current PIN digit 1 of 4', { exact: true }).inputValue()).toBe('');

    // The other device's session has ended; this one goes on.
    const ended = await stack.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(internationalNumber(user.nationalNumber))}/balance`,
      headers: { authorization: `Bearer ${otherDevice}` },
    });
    expect(ended.statusCode).toBe(401);

    await page.goBack();
    await signOutThroughApp(page);
    expect((await login(user.nationalNumber, user.pin)).statusCode).toBe(401);
    await signInThroughApp(page, user.nationalNumber, newPin);
    await context.close();
  });

  it('the tab opens the settings screen once however often it is tapped, and back leaves it', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await openSettings(page);
    // Taps the tab while its screen is already open. Had that added a second history entry, the
    // single step back would land on settings again and the wait for the balance would time out.
    await page.locator('.app-tabbar').getByRole('link', { name: 'Settings' }).click();
    await page.goBack();
    await currentPage(page).getByText('VELMORA Balance').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await context.close();
  });
});

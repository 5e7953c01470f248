// "Forgot your PIN?" on the login screen, in the browser, against the built
// app, the real wallet service and the loopback SMSC that carries the code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../server/testing/smsc';
import { HELPLINE_NUMBER_DEFAULT } from '../src/contract/helpline';
import { browserAvailable } from './browser';
import {
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  signInThroughApp,
  signOutThroughApp,
  uniquePin,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';
import { lacks } from '../server/testing/parts';

const SCREEN_TIMEOUT_MS = 15_000;

/**
 * Finds the toast by its exact full text, so an earlier toast that is still showing with another
 * message does not satisfy the wait.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('.toast .toast-text').getByText(text, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/**
 * Clicks the link on whichever screen is current, so it works from login and from registration.
 * The returned locator is looked up afresh on each use and matches only while the forgot-pin page
 * is current.
 */
async function openForgotPin(page: Page) {
  await currentPage(page).getByText('Forgot your PIN?', { exact: true }).click();
  const screen = page.locator('.view-main .page-current[data-name="forgot-pin"]');
  await screen.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return screen;
}

describe.skipIf(!browserAvailable || lacks('smsc'))('forgot your PIN, with text messages', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-smsc-'));
  // The tests of this block share this log, so each picks out its own texts by the recipient's
  // number, which newUser keeps distinct within the process.
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let stack: Stack;
  beforeAll(async () => {
    // The SMSC has to be up first, because its port goes into the service's SMSC_URL. APP_HOST is
    // the host that the WebOTP test below expects in the last line of the text.
    smsc = await startSmsc(0, logFile);
    stack = await startStack(
      {},
      { SMSC_URL: smscUrl(smsc.port), PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000', APP_HOST: '127.0.0.1' },
    );
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left one of the two unset. The
    // folder goes last because it holds the SMSC's log.
    await stack?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends a code, takes a wrong one and then the right one, and signs in with the new PIN', async () => {
    const { page, logs } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await signOutThroughApp(page);
    let newPin = uniquePin();
    // uniquePin draws at random and remembers nothing, so it can return the old PIN again. With
    // equal PINs, the sign-in at the end would not prove that anything changed.
    while (newPin === user.pin) newPin = uniquePin();

    const screen = await openForgotPin(page);
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    await screen.getByRole('button', { name: 'SEND CODE' }).click();
    await screen
      .getByText('If this number has a Velmora wallet, a code is on its way by text message.')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Until the text arrives, find gives undefined and reading its text throws, which eventually
    // takes as a reason to try again. The log holds numbers without the plus sign, hence slice(1):
    // +263771234567 is looked up as 263771234567.
    const code = await eventually(() => {
      const text = takenParts(logFile).find((part) => part.to === internationalNumber(user.nationalNumber).slice(1));
      return /new PIN is (\d{6})\./.exec(text!.text)![1]!;
    });

    // A mistyped code first: the service's refusal, and the screen keeps the entries.
    const codeField = screen.getByLabel('Code', { exact: true });
    // Picks a code sure to be wrong: 000000, or 000001 in the rare case that 000000 is the real
    // one.
    await codeField.fill(code === '000000' ? '000001' : '000000');
    await enterPin(screen, 'New PIN', newPin);
    await enterPin(screen, 'Confirm New PIN', newPin);
    await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
    await toastSays(page, 'The code is wrong or has expired.');

    // Pasted with spaces, as a code often is copied out of a message.
    await codeField.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    // The field drops the space, so 123 456 reads back as 123456.
    expect(await codeField.inputValue()).toBe(code);
    // Neither PIN is typed again, so this press succeeds only if both fields kept their digits
    // through the refusal.
    await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
    await toastSays(page, 'Your PIN is changed. Sign in with your new PIN.');
    await signInThroughApp(page, user.nationalNumber, newPin);
    // Neither the code nor a PIN reached the console.
    // As a value of its own: a random PIN's digits may stand inside a logged account number,
    // and the helpline's number, which the screen logs and anyone may know, has a group of four.
    const logged = logs.join('\n').replaceAll(HELPLINE_NUMBER_DEFAULT, '<helpline>');
    // A secret counts only when no letter or digit touches it: PIN 7712 is found in "pin=7712" but
    // not inside 263771234567.
    for (const secret of [code, newPin, user.pin])
      expect(logged).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`));
  });

  it('on a phone that reads the text for the app, fills the code in by itself', async () => {
    // openApp loads the page itself, which would be too late here: the init script must be on the
    // context before the first page load.
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // The phone's side of WebOTP: it waits for a text whose last line names this page's host, and hands on its code.
    await context.addInitScript(() => {
      const phone = window as unknown as { OTPCredential: unknown; deliverText?: (text: string) => void };
      phone.OTPCredential = class {};
      // Bound to its owner, because the browser's get throws when called without it. Requests that
      // don't ask for an otp still go there.
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options?: CredentialRequestOptions & { otp?: unknown }) => {
        if (!options?.otp) return get(options);
        // The promise stays pending until a matching text is delivered or the app aborts.
        // deliverText exists only once the app has asked for a code, and a later request replaces
        // it.
        return new Promise((resolve, reject) => {
          options.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          phone.deliverText = (text) => {
            const line = /^@([^\s]+) #(\d+)$/.exec(text.split('\n').at(-1) ?? '');
            if (line?.[1] === window.location.hostname)
              resolve({ type: 'otp', id: '', code: line[2] } as unknown as Credential);
          };
        });
      };
    });
    const page = await context.newPage();
    await page.goto(stack.url + '/');
    const user = await registerThroughApp(page, newUser());
    await signOutThroughApp(page);
    let newPin = uniquePin();
    while (newPin === user.pin) newPin = uniquePin();

    const screen = await openForgotPin(page);
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    await screen.getByRole('button', { name: 'SEND CODE' }).click();
    const codeField = screen.getByLabel('Code', { exact: true });
    await codeField.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const text = await eventually(() => {
      // The parts are joined because the checks below need the message's last line, which a long
      // text may carry in a later part.
      const parts = takenParts(logFile).filter((part) => part.to === internationalNumber(user.nationalNumber).slice(1));
      expect(parts.length).toBeGreaterThan(0);
      return parts.map((part) => part.text).join('');
    });
    const code = /new PIN is (\d{6})\./.exec(text)![1]!;
    expect(text.split('\n').at(-1)).toBe(`@127.0.0.1 #${code}`);
    await page.evaluate((received) => {
      (window as unknown as { deliverText: (text: string) => void }).deliverText(received);
    }, text);
    // The test never types into this field, so the value can only have come through the stubbed
    // credential. It is polled because the app fills it in after the promise resolves.
    await expect.poll(() => codeField.inputValue()).toBe(code);

    await enterPin(screen, 'New PIN', newPin);
    await enterPin(screen, 'Confirm New PIN', newPin);
    await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
    await toastSays(page, 'Your PIN is changed. Sign in with your new PIN.');
    await signInThroughApp(page, user.nationalNumber, newPin);
    await context.close();
  });

  it('refuses a new PIN that is incomplete or not repeated, before asking the service', async () => {
    const { page } = await openApp(stack);
    const screen = await openForgotPin(page);
    // No account is registered here, yet the screen still moves on to the code field.
    await screen.getByLabel('Phone Number', { exact: true }).fill('771234999');
    await screen.getByRole('button', { name: 'SEND CODE' }).click();
    const codeField = screen.getByLabel('Code', { exact: true });
    await codeField.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // With all fields empty, the complaint is about the code, so that check comes before the ones
    // on the PINs.
    await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
    await toastSays(page, 'Enter the 6-digit code from the text message.');
    await codeField.fill('123456');
    await enterPin(screen, 'New PIN', '5820');
    await enterPin(screen, 'Confirm New PIN', '5821');
    await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
    await toastSays(page, 'New PIN and Confirm New PIN do not match.');
  });
});

describe.skipIf(!browserAvailable)('forgot your PIN, without text messages', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Started without an SMSC_URL, so the screen offers the helpline instead of a code.
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each(['/', '/register'])('says to call the helpline, from the link on %s', async (start) => {
    const { page } = await openApp(stack);
    if (start !== '/') {
      await navigate(page, start);
      // navigate returns right after its click, while login may still be current. Login has the
      // same link, so without this wait the test could start from the wrong screen.
      await currentPage(page).getByRole('button', { name: 'REGISTER' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    }
    const screen = await openForgotPin(page);
    await screen
      .getByText('Codes by text message are not available. Call the helpline on +263 8677 000 000.')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The number is shown with spaces, but the tel: link must carry it without them.
    expect(await screen.getByRole('link', { name: 'Call +263 8677 000 000' }).getAttribute('href')).toBe(
      'tel:+2638677000000',
    );
    // Back where the person came from, with the back button.
    await screen.getByRole('link', { name: 'Back' }).click();
    await currentPage(page)
      .getByRole('button', { name: start === '/' ? 'LOGIN' : 'REGISTER' })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  });
});

// Passkeys in the browser, with Chromium's virtual authenticator (the
// DevTools protocol's WebAuthn domain): adding and removing one in
// Settings, the step-up of a large payment on the confirm screen and its
// refusals, the sign-in of a new browser, and a new phone after the one
// with the passkey was lost, with the code the loopback SMSC carries. WebAuthn takes no IP address as relying party,
// so the app is opened on "localhost".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../server/testing/smsc';
import { HELPLINE_NUMBER_DEFAULT } from '../src/contract/helpline';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable } from './browser';
import {
  depositOnService,
  dial,
  expectNoSeriousViolations,
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  sessionTokens,
  signInThroughApp,
  signOutThroughApp,
  uniquePin,
  waitForHome,
  waitForSignInForm,
  type NewUser,
} from './flows';
import { afterRender, currentPage, navigate, startStack, type Stack } from './harness';

const STEP_TIMEOUT_MS = 15_000;
/**
 * The demo wallet receives the payments of several tests that run side by side, so its own balance
 * proves nothing; the tests check the payer's balance instead.
 */
const RECIPIENT = DEMO_ACCOUNTS[0]!.accountNumber;

/**
 * One simulated phone or browser. The authenticatorId was handed out over this cdp session, so
 * later WebAuthn commands send the two together. Whoever opens a device closes its context in a
 * finally block.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  /** Session tokens of the app's sign-ins, oldest first. */
  tokens: () => string[];
}

// The tests run at the same time on one stack and one SMSC. They stay apart because each registers
// its own user and opens its own contexts; a test that changed shared service state would disturb
// the others.
describe.skipIf(!browserAvailable).concurrent('passkeys', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-passkeys-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let stack: Stack;
  let base: string;
  beforeAll(async () => {
    // The SMSC has to start before the stack, because the stack is given its address. It is asked
    // for port 0, and the port it really listens on is read back from smsc.port.
    smsc = await startSmsc(0, logFile);
    stack = await startStack({}, { SMSC_URL: smscUrl(smsc.port), PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000' });
    // Only the host name changes, so this is the same server and port. The pages open base, while
    // the checks made with inject go to the service directly.
    base = stack.url.replace('127.0.0.1', 'localhost');
  });
  afterAll(async () => {
    // The service stops before the SMSC it sends to, and the folder goes last because the SMSC's
    // log lies in it. The optional calls cover a beforeAll that failed halfway.
    await stack?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads the log anew at each call, so a caller can poll it until a text arrives. The log is
  // shared by all tests, hence the filter by recipient. The first character of the international
  // number is cut off before comparing, so a number written with a leading plus is matched without
  // it.
  const textsTo = (user: NewUser) =>
    takenParts(logFile)
      .filter((part) => part.to === internationalNumber(user.nationalNumber).slice(1))
      .map((part) => part.text);

  /** A phone: a fresh context with a platform authenticator of its own (resident keys, user verification). */
  async function openDevice(): Promise<Device> {
    // A context of its own means separate storage, so to the service this is a browser it has not
    // met. Service workers are blocked because requests they handle can escape the page's route
    // handlers, which some tests rely on.
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // Listening starts before the first navigation, so that no sign-in goes unnoticed. The result
    // is a function, and calling it later gives the tokens seen up to then.
    const tokens = sessionTokens(page);
    await page.goto(base + '/');
    await page.locator('.view-main .page').first().waitFor();
    return { context, page, cdp, authenticatorId, tokens };
  }

  // Asks the service itself and not the page, so the figure is what was really booked, and a route
  // handler that delays or rewrites the page's requests cannot touch it. The amount is in dollars:
  // after a deposit of '500' it is 500.
  async function balance(token: string, user: NewUser): Promise<number> {
    const reply = await stack.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(internationalNumber(user.nationalNumber))}/balance`,
      headers: { authorization: `Bearer ${token}` },
    });
    return reply.json<{ data: { balance: number } }>().data.balance;
  }

  async function openSettings(page: Page): Promise<Locator> {
    await page.locator('.app-tabbar').getByRole('link', { name: 'Settings' }).click();
    const settings = page.locator('.view-main .page-current[data-name="app-settings"]');
    // The tab is pressed and the screen then renders; waiting for a button of its own means
    // callers get a screen they can use at once.
    await settings.getByRole('button', { name: 'CHANGE PIN' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    return settings;
  }

  async function toastSays(page: Page, text: string): Promise<void> {
    await page.locator('.toast .toast-text').getByText(text, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /** A new user with $500, signed in on a device with a passkey added in Settings, back on the home screen. */
  async function userWithPasskey(device: Device): Promise<NewUser> {
    const user = await registerThroughApp(device.page, newUser());
    // Before the passkey: the service's own sign-in for the deposit is a new browser's.
    await depositOnService(stack, user, '500');
    const settings = await openSettings(device.page);
    // The virtual authenticator answers the prompt by itself, so nothing stands between this press
    // and the toast.
    await settings.getByRole('button', { name: 'Add a passkey' }).click();
    await toastSays(device.page, 'Passkey added.');
    await settings.locator('.settings-passkey-list').getByText('Passkey 1').waitFor();
    await expectNoSeriousViolations(device.page);
    // confirmPayment and confirmPaymentBelow begin by navigating away, so the helper hands over a
    // settled home screen and not a Settings screen still in transition.
    await device.page.locator('.app-tabbar').getByRole('link', { name: 'Home' }).click();
    await waitForHome(device.page);
    return user;
  }

  /** Composes a payment to the demo wallet and presses "CONFIRM TRANSACTION"; answers the confirm screen. */
  async function confirmPayment(page: Page, keys: string): Promise<Locator> {
    // Needs a signed-in user with a passkey and an amount above $100. For a smaller amount, or
    // with no passkey, the text waited for at the end would not appear; confirmPaymentBelow is for
    // those cases.
    await navigate(page, '/send');
    const screen = currentPage(page);
    await screen.getByRole('heading', { name: 'Send Money', exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen.getByRole('button', { name: 'Enter Number' }).click();
    await screen.getByPlaceholder('Enter phone number').fill(RECIPIENT);
    await dial(screen, keys);
    await screen.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = page.locator('.view-main .page-current.confirm-transaction-page');
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
    // Pressing CONFIRM TRANSACTION has paid nothing yet at this point. The helper stops here so
    // that a test can spoil the authenticator or the request before it presses the passkey button.
    await confirm.getByText('Confirm this payment with your passkey.').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The locator is looked up again at each use and demands the current page, so it stops
    // matching once the app moves on to another screen.
    return confirm;
  }

  async function waitForResult(page: Page): Promise<void> {
    await page
      .locator('.view-main .page-current[data-name="transaction-result"]')
      .getByRole('button', { name: 'GO TO HOME SCREEN' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /** The transfers the page sends from now on that carry a passkey assertion. */
  function assertedTransfers(page: Page): Request[] {
    // The array is returned empty and filled by the listener as requests go out. It must be set up
    // before the passkey is confirmed, or an early request is missed and a check for an empty list
    // proves nothing. Transfers without an assertion, such as the one that leads to the passkey
    // prompt, are left out.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (
        request.method() === 'POST' &&
        request.url().endsWith('/api/transfers') &&
        request.postData()?.includes('"passkey"')
      )
        sent.push(request);
    });
    return sent;
  }

  it('adds a passkey in Settings and pays above $100 with it, also on a slow answer; a repeat moves nothing', async () => {
    const device = await openDevice();
    try {
      const user = await userWithPasskey(device);
      // The newest token belongs to the session the page is using. The sign-in depositOnService
      // makes on the service does not pass through this page.
      const token = device.tokens().at(-1)!;
      // Up to $100 nothing changes.
      const small = await confirmPaymentBelow(device.page, '50');
      await waitForResult(small);
      // The deposit of 500 less the payment of 50.
      expect(await balance(token, user)).toBe(450);

      // Set up after the $50 payment and before the $150 one, so that the first entry is the
      // request replayed further down.
      const asserted = assertedTransfers(device.page);
      // Holds back every transfer request by 1.5 seconds, both the one that brings up the passkey
      // prompt and the one that carries the assertion, to show that a slow answer still ends in
      // one payment.
      await device.page.route('**/api/transfers', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      const confirm = await confirmPayment(device.page, '150');
      await expectNoSeriousViolations(device.page);
      await confirm.getByRole('button', { name: 'Confirm with your passkey' }).click();
      await waitForResult(device.page);
      await device.page.unroute('**/api/transfers');
      // 450 less 150, taken once. A second booking caused by the slow answer would leave 150.
      expect(await balance(token, user)).toBe(300);

      // The accepted request sent again, word for word: the same transfer, no second movement.
      const first = asserted[0]!;
      const sent = await first.allHeaders();
      // The idempotency key is copied because it is what marks the replay as the same transfer.
      // Origin and host are written out since inject has no browser to set them, and they have to
      // name the localhost address the passkey was made for.
      const headers = {
        authorization: sent.authorization!,
        'idempotency-key': sent['idempotency-key']!,
        'content-type': 'application/json',
        origin: new URL(base).origin,
        host: new URL(base).host,
      };
      const again = await stack.app.inject({
        method: 'POST',
        url: '/api/transfers',
        headers,
        payload: first.postData()!,
      });
      // The repeat gets the 201 of a successful transfer and not an error, so a client that lost
      // the first answer can send it again. The body is passed as the message, to show the reason
      // if the status differs.
      expect(again.statusCode, again.body).toBe(201);
      // The same assertion under another key is refused, and fresh options are offered.
      const otherKey = await stack.app.inject({
        method: 'POST',
        url: '/api/transfers',
        headers: { ...headers, 'idempotency-key': 'another-key-0001' },
        payload: first.postData()!,
      });
      expect(otherKey.json()).toMatchObject({ data: { code: 'step_up_used' } });
      // One check covers both resends: had either moved money, the balance would be 150.
      expect(await balance(token, user)).toBe(300);
    } finally {
      await device.context.close();
    }
  });

  /** A payment up to the step-up amount: confirmed as ever. */
  async function confirmPaymentBelow(page: Page, keys: string): Promise<Page> {
    // Goes the same way as confirmPayment but returns right after the last press, without waiting
    // for an outcome. The caller decides what must follow: the result screen for $50 or after a
    // removal in Settings, or a toast when large payments are on hold.
    await navigate(page, '/send');
    const screen = currentPage(page);
    await screen.getByRole('heading', { name: 'Send Money', exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen.getByRole('button', { name: 'Enter Number' }).click();
    await screen.getByPlaceholder('Enter phone number').fill(RECIPIENT);
    await dial(screen, keys);
    await screen.getByRole('button', { name: 'SEND MONEY' }).click();
    await page
      .locator('.view-main .page-current.confirm-transaction-page')
      .getByRole('button', { name: 'CONFIRM TRANSACTION' })
      .click();
    return page;
  }

  // Each row breaks the passkey in another way through spoil, which runs once the confirm screen
  // already asks for it. Spoiling it earlier would upset the setup, which needs a working
  // authenticator to add the passkey.
  it.each([
    {
      refusal: 'a cleared authenticator (a new phone)',
      // The service still knows the passkey, but the device no longer holds the key to sign with.
      spoil: (device: Device) =>
        device.cdp.send('WebAuthn.clearCredentials', { authenticatorId: device.authenticatorId }),
    },
    {
      refusal: 'user verification failing',
      // The credential stays in the authenticator; what fails is the check of the person.
      spoil: (device: Device) =>
        device.cdp.send('WebAuthn.setUserVerified', { authenticatorId: device.authenticatorId, isUserVerified: false }),
    },
    {
      refusal: 'the prompt cancelled',
      spoil: (device: Device) =>
        device.page.evaluate(() => {
          // Replaces the function in the document now loaded, so a full reload would bring the
          // real one back. NotAllowedError is the name browsers give to a prompt that was
          // dismissed or ran out of time.
          navigator.credentials.get = () =>
            Promise.reject(new DOMException('The person cancelled.', 'NotAllowedError'));
        }),
    },
  ])('pays nothing with $refusal, and stays on the confirm screen saying so', async ({ spoil }) => {
    const device = await openDevice();
    try {
      const user = await userWithPasskey(device);
      const token = device.tokens().at(-1)!;
      const asserted = assertedTransfers(device.page);
      const confirm = await confirmPayment(device.page, '150');
      await spoil(device);
      await confirm.getByRole('button', { name: 'Confirm with your passkey' }).click();
      await confirm.getByText('The passkey was not confirmed. Nothing was paid.').waitFor({ timeout: STEP_TIMEOUT_MS });
      // The failure happens in the browser, so no transfer with an assertion may have left the
      // page. The unchanged 500 below confirms it from the service's side.
      expect(asserted).toEqual([]);
      await expect(confirm.getByRole('button', { name: 'Confirm with your passkey' }).isEnabled()).resolves.toBe(true);
      expect(await balance(token, user)).toBe(500);
    } finally {
      await device.context.close();
    }
  });

  it('refuses an assertion made for $150 that is sent for $450, and asks again', async () => {
    const device = await openDevice();
    try {
      const user = await userWithPasskey(device);
      const token = device.tokens().at(-1)!;
      await device.page.route('**/api/transfers', async (route) => {
        const body = route.request().postData() ?? '';
        // The first transfer request, which has no assertion, must go through untouched so that
        // the passkey is asked to confirm $150. The rewrite below matches the exact text
        // "amount":"150"; if the app wrote the body differently, the $150 would simply be paid and
        // the test would fail.
        if (!body.includes('"passkey"')) return route.continue();
        // Within the balance, so the mismatch is what refuses it, not the funds.
        await route.continue({ postData: body.replace('"amount":"150"', '"amount":"450"') });
      });
      const confirm = await confirmPayment(device.page, '150');
      await confirm.getByRole('button', { name: 'Confirm with your passkey' }).click();
      await confirm
        .getByText('Your passkey confirmed other details. Confirm again.')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      // Neither amount was taken: paying $150 would leave 350, and paying the altered $450 would
      // leave 50.
      expect(await balance(token, user)).toBe(500);
      // The button stays, for the person to confirm what they mean to pay.
      await expect(confirm.getByRole('button', { name: 'Confirm with your passkey' }).isEnabled()).resolves.toBe(true);
    } finally {
      await device.context.close();
    }
  });

  it('leaves the confirm screen by the back button while the prompt waits, and pays nothing', async () => {
    const device = await openDevice();
    try {
      const user = await userWithPasskey(device);
      const token = device.tokens().at(-1)!;
      const asserted = assertedTransfers(device.page);
      const confirm = await confirmPayment(device.page, '150');
      // The authenticator waits for a touch that does not come.
      await device.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
        authenticatorId: device.authenticatorId,
        enabled: false,
      });
      await confirm.getByRole('button', { name: 'Confirm with your passkey' }).click();
      // The click above returns while the prompt is still pending, so the screen is left with an
      // unanswered WebAuthn request behind it.
      await device.page.goBack();
      await currentPage(device.page)
        .getByRole('heading', { name: 'Send Money', exact: true })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      // The checks wait until the page has rendered again, so that a transfer sent while the
      // confirm screen was being left would be in the list.
      await afterRender(device.page);
      expect(asserted).toEqual([]);
      expect(await balance(token, user)).toBe(500);
    } finally {
      await device.context.close();
    }
  });

  it('asks a new browser for the passkey after the PIN, and a known one for the PIN alone', async () => {
    const phone = await openDevice();
    const tablet = await openDevice();
    try {
      const user = await userWithPasskey(phone);
      // The passkey is synced to the tablet's authenticator, as a passkey provider does.
      const { credentials } = await phone.cdp.send('WebAuthn.getCredentials', {
        authenticatorId: phone.authenticatorId,
      });
      // The credentials read from the phone include their private keys, which lets the tablet sign
      // as the same passkey. They can be copied only after userWithPasskey has created one.
      for (const credential of credentials)
        await tablet.cdp.send('WebAuthn.addCredential', { authenticatorId: tablet.authenticatorId, credential });

      const login = await waitForSignInForm(tablet.page);
      await login.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
      await enterPin(login, 'PIN', user.pin);
      const confirm = login.getByRole('button', { name: 'Confirm with your passkey' });
      await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
      // The right PIN alone has not opened a session: a token shows up only after the passkey is
      // confirmed. Checking before the press is what proves it.
      expect(tablet.tokens()).toEqual([]);
      await confirm.click();
      await waitForHome(tablet.page);

      // Signed out and in again, the tablet is known: the PIN alone.
      const again = await signOutThroughApp(tablet.page);
      await again.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
      await enterPin(again, 'PIN', user.pin);
      // Nobody presses a passkey button here, so if the service asked for one again this wait
      // would run out.
      await waitForHome(tablet.page);

      // A browser without the passkey gets no session for the PIN.
      const stranger = await openDevice();
      // The stranger opens last and closes in its own finally block, while the phone and tablet
      // are closed by the outer one.
      try {
        const form = await waitForSignInForm(stranger.page);
        await form.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
        await enterPin(form, 'PIN', user.pin);
        await form.getByRole('button', { name: 'Confirm with your passkey' }).click();
        await toastSays(stranger.page, 'The passkey was not confirmed.');
        // The toast passes, so the lasting explanation in the form is checked as well, before the
        // check that no session was opened.
        await passkeyHelp(form);
        expect(stranger.tokens()).toEqual([]);
      } finally {
        await stranger.context.close();
      }
    } finally {
      await phone.context.close();
      await tablet.context.close();
    }
  });

  /** What a phone without the wallet's passkey is told instead of a PIN asked for again. */
  async function passkeyHelp(form: Locator): Promise<void> {
    await form
      .getByText(
        `This wallet has a passkey, and this phone does not hold it. Sign in on the phone with your passkey, or, if you lost it, remove the lost passkey with a code by text message. You can also call the helpline on ${HELPLINE_NUMBER_DEFAULT}.`,
      )
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // A dial link takes digits and a plus sign, so the expected address drops everything else:
    // "+00 123-456" would become "tel:+00123456".
    expect(await form.getByRole('link', { name: `Call ${HELPLINE_NUMBER_DEFAULT}` }).getAttribute('href')).toBe(
      `tel:${HELPLINE_NUMBER_DEFAULT.replace(/[^\d+]/g, '')}`,
    );
  }

  it('removes a passkey in Settings only with the passkey, a failed one first, and large payments then need none', async () => {
    const device = await openDevice();
    try {
      await userWithPasskey(device);
      const settings = await openSettings(device.page);
      const list = settings.locator('.settings-passkey-list');
      // This press opens the confirmation form, which sits outside the list; nothing is removed
      // until REMOVE PASSKEY is confirmed.
      await list.getByRole('button', { name: 'Remove' }).click();
      const form = settings.locator('.settings-passkey-remove');
      // No PIN is asked for: the passkey confirms it, and one that does not confirm changes nothing.
      expect(await form.getByRole('textbox').count()).toBe(0);
      await device.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: device.authenticatorId,
        isUserVerified: false,
      });
      await form.getByRole('button', { name: 'REMOVE PASSKEY' }).click();
      await toastSays(device.page, 'The passkey was not confirmed. Nothing was changed.');
      // The passkey is still listed after the failed attempt, and the form is still open, so the
      // second attempt needs no new press on Remove.
      await list.getByText('Passkey 1').waitFor();
      await device.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: device.authenticatorId,
        isUserVerified: true,
      });
      await form.getByRole('button', { name: 'REMOVE PASSKEY' }).click();
      await toastSays(device.page, 'Passkey removed.');
      // The user had one passkey, so its removal takes the whole list out of the page and not just
      // a row.
      await list.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      // The amount that needed the passkey before now goes straight to the result. Unlike the
      // removal by PIN reset in the next test, a removal confirmed with the passkey itself puts no
      // hold on large payments.
      await confirmPaymentBelow(device.page, '150');
      await waitForResult(device.page);
    } finally {
      await device.context.close();
    }
  });

  it('takes a new phone from the lost passkey to the PIN reset that removes it, and large payments then wait', async () => {
    const lost = await openDevice();
    let user: NewUser;
    try {
      user = await userWithPasskey(lost);
    } finally {
      // Closing the context takes the authenticator and its passkey with it, which is how the
      // phone gets lost. The user is declared outside the block because the new phone goes on with
      // the same wallet.
      await lost.context.close();
    }
    const phone = await openDevice();
    try {
      const form = await waitForSignInForm(phone.page);
      await form.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
      await enterPin(form, 'PIN', user.pin);
      await form.getByRole('button', { name: 'Confirm with your passkey' }).click();
      await passkeyHelp(form);
      await form.getByRole('link', { name: 'Remove a lost passkey' }).click();

      const screen = phone.page.locator('.view-main .page-current[data-name="forgot-pin"]');
      await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
      await screen.getByRole('button', { name: 'SEND CODE' }).click();
      // Until the text arrives, find gives undefined, the pattern does not match and reading its
      // group throws, which makes eventually try again. From "new PIN is 123456." it takes 123456.
      const code = await eventually(
        () => /new PIN is (\d{6})\./.exec(textsTo(user).find((text) => /new PIN is/.test(text))!)![1]!,
      );
      await screen.getByLabel('Code', { exact: true }).fill(code);
      let newPin = uniquePin();
      // With the old PIN drawn again, the sign-in at the end would not show that the reset had
      // changed anything.
      while (newPin === user.pin) newPin = uniquePin();
      await enterPin(screen, 'New PIN', newPin);
      await enterPin(screen, 'Confirm New PIN', newPin);
      // Come from the lost passkey, the removal is already chosen.
      const removal = screen.locator('.forgot-pin-passkeys').filter({
        hasText: 'I lost the phone with my passkey: remove my passkeys',
      });
      expect(await removal.locator('input[type="checkbox"]').isChecked()).toBe(true);
      // The checkbox was only read and not touched, so the removal that follows rests on the
      // choice the link made.
      await screen.getByRole('button', { name: 'SET NEW PIN' }).click();
      await toastSays(
        phone.page,
        'Your PIN is changed and your passkeys are removed. Sign in with your new PIN. Large payments wait for a while; we sent you a text message.',
      );
      // The toast and the text message travel separately, so the message may arrive later and is
      // polled for. The code's text is in the same list, hence a match on any entry.
      await eventually(() =>
        expect(textsTo(user)).toContainEqual(
          expect.stringMatching(/^Velmora: The passkeys of your wallet were removed/),
        ),
      );

      // The PIN is enough on this new phone, because the wallet has no passkey left to ask for.
      await signInThroughApp(phone.page, user.nationalNumber, newPin);
      await confirmPaymentBelow(phone.page, '150');
      // The payment is refused with a toast and not offered a passkey step, so a person who got in
      // with a texted code cannot move a large sum at once.
      await toastSays(
        phone.page,
        'Your passkeys were removed lately: payments this large can be made again in 24 hours.',
      );
    } finally {
      await phone.context.close();
    }
  });

  it('says so in Settings where the browser has no WebAuthn, and offers no passkey', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      // The script runs in each new document before the page's own code, so the app finds the
      // interface missing from the start. It has to be registered before goto.
      await context.addInitScript(() => {
        Reflect.deleteProperty(window, 'PublicKeyCredential');
      });
      const page = await context.newPage();
      // Opened under the localhost name, so the numbered address cannot be why passkeys are not
      // offered.
      await page.goto(base + '/');
      await registerThroughApp(page, newUser());
      const settings = await openSettings(page);
      await settings
        .getByText('This browser cannot use passkeys. Open Velmora in an up-to-date browser.')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      // count does not wait, so it comes after the message has appeared; asked earlier, zero could
      // just mean that Settings had not rendered yet.
      expect(await settings.getByRole('button', { name: 'Add a passkey' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

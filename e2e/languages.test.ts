// The app in Shona and in North Ndebele against the real service: chosen on
// the login screen, kept through a reload and on the account, so another
// device follows it; a payment, the history and a refusal in the language
// chosen; a passkey added and a large payment confirmed with it, each text
// fitting its row; and a start offline in it once it was chosen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import {
  confirmAndWaitForResult,
  depositOnService,
  dial,
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  type NewUser,
  signInThroughApp,
  signOutThroughApp,
  waitForHome,
  waitForSignInForm,
  watchToasts,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';
import { say, speak } from './say';
import calendarNames from '../src/ui/calendarNames.json';
import { LANGUAGE_NAMES } from '../src/contract/languages';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { layoutFaults, settle } from './screenChecks';

/**
 * The upper limit for a single wait, not a pause: a step goes on as soon as its condition holds.
 */
const STEP_TIMEOUT_MS = 15_000;

/**
 * Reads the language once, without waiting. Where the language is still about to change, the tests
 * wait on an html[lang] locator instead.
 */
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Picks a language from the login screen's row, as a person does before signing in. */
async function chooseOnLogin(page: Page, language: 'en' | 'sn' | 'nd'): Promise<void> {
  const screen = await waitForSignInForm(page);
  // The button is found by LANGUAGE_NAMES and not through say(), so the lookup does not depend on
  // the language the test speaks at that moment.
  await screen.getByRole('button', { name: LANGUAGE_NAMES[language], exact: true }).click();
  // Returns only once the document carries the new language. It does not call speak(): the caller
  // does that next, so that later say() lookups match the screen.
  await page.locator(`html[lang="${language}"]`).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
}

/**
 * Signs in on a device whose app shows English, and waits for the app to
 * turn to the account's language.
 */
async function signInFromEnglish(page: Page, user: NewUser, language: 'sn' | 'nd'): Promise<void> {
  // say() looks texts up in the language last given to speak(), so it has to be English while the
  // form is still English and may change only after the page has turned. Switching earlier would
  // search the English form for a Shona or Ndebele label.
  speak('en');
  const screen = await waitForSignInForm(page);
  await screen.getByLabel(say('Phone Number'), { exact: true }).fill(user.nationalNumber);
  await enterPin(screen, say('PIN'), user.pin);
  // No language is picked on this device, so the change seen here comes from signing in to the
  // account.
  await page.locator(`html[lang="${language}"]`).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  speak(language);
  await waitForHome(page, user.firstName);
}

describe.skipIf(!browserAvailable)('the app in Shona and in Ndebele', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The language set by speak() outlives a single test, so it is put back to English when the
    // suite ends.
    speak('en');
    await stack?.close();
  });

  // The transfer wording is written out here rather than taken from say(), so the history is
  // checked against fixed words and not against the same lookup the test uses elsewhere. The month
  // names come from the JSON file under src/ui.
  describe.each([
    { language: 'sn', transfer: 'Tumira mari', shortMonths: calendarNames.sn.monthsShort },
    { language: 'nd', transfer: 'Thumela imali', shortMonths: calendarNames.nd.monthsShort },
  ] as const)('in $language', ({ language, transfer, shortMonths }) => {
    // Sets the language for the block, but the tests below also switch to English and back for the
    // parts where a screen is in English.
    beforeAll(() => speak(language));
    afterAll(() => speak('en'));

    it('is chosen on the login screen, kept through a reload, and signs in, pays and reads the history in it', async () => {
      const { page, context } = await openApp(stack);
      // A fresh context opens in English, whatever beforeAll set, so the first lookups have to be
      // in English too.
      speak('en');
      await waitForSignInForm(page);
      expect(await htmlLang(page)).toBe('en');
      await chooseOnLogin(page, language);
      speak(language);
      await currentPage(page)
        .getByRole('button', { name: say('LOGIN') })
        .waitFor();

      await page.reload();
      // Nothing is picked after the reload, so the language can only come from what the device
      // kept.
      await page.locator(`html[lang="${language}"]`).waitFor({ state: 'attached' });
      await currentPage(page)
        .getByRole('button', { name: say('REGISTER') })
        .waitFor({ timeout: STEP_TIMEOUT_MS });

      const payer = await registerThroughApp(page, newUser());
      const payee = newUser();
      const other = await openApp(stack);
      // The payee registers on a second device that still shows English. The spoken language is
      // switched for that stretch only and set back before the payer's page is used again;
      // otherwise its labels would not be found.
      speak('en');
      await registerThroughApp(other.page, payee);
      await other.context.close();
      speak(language);
      // 40 covers the 12.50 sent below.
      await depositOnService(stack, payer, '40');

      await navigate(page, '/send');
      const send = currentPage(page);
      await send.getByRole('heading', { name: say('Send Money') }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await send.getByRole('button', { name: say('Enter Number') }).click();
      await send.getByPlaceholder(say('Enter phone number')).fill(internationalNumber(payee.nationalNumber));
      await dial(send, '12.5');
      await send.getByRole('button', { name: say('SEND MONEY') }).click();
      const confirm = currentPage(page);
      await confirm.getByRole('heading', { name: say('Confirm Send Money') }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await confirm.getByText(`${payee.firstName} ${payee.lastName}`).waitFor({ timeout: STEP_TIMEOUT_MS });
      const result = await confirmAndWaitForResult(page, confirm);
      await result.getByRole('heading', { name: say('Transaction Successful') }).waitFor();
      await result.getByText(say('SENDER DETAILS')).waitFor();

      await navigate(page, '/transactions');
      const history = currentPage(page);
      await history.getByRole('heading', { name: say('Transactions') }).waitFor({ timeout: STEP_TIMEOUT_MS });
      // The row is picked by the translated name of the transaction, so a history left in English
      // fails at the wait on the next line.
      const sent = history.locator('.transaction-row', { hasText: transfer });
      await sent.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await sent.textContent()).toContain('$12.50');
      // The date in the language's own month names, from CLDR, whatever the browser's data.
      const dated = await sent.locator('.item-text').textContent();
      // The spaces on both sides make the month stand as a word of its own, so a short name that
      // happens to be part of a longer word does not count.
      expect(shortMonths.some((month) => dated?.includes(` ${month} `))).toBe(true);
      expect(await htmlLang(page)).toBe(language);
      await context.close();
    });

    it('words a refusal of the service in the language chosen', async () => {
      const { page, context } = await openApp(stack);
      speak('en');
      const user = await registerThroughApp(page, newUser());
      await signOutThroughApp(page);
      // Toasts are collected from here on, so one that has already closed when the poll looks can
      // still be found.
      const toasts = await watchToasts(page);
      await chooseOnLogin(page, language);
      speak(language);
      // Picks a PIN sure to differ from the user's: 5821 if the real one is 5820, and 5820
      // otherwise.
      const wrong = user.pin === '5820' ? '5821' : '5820';
      // The test fills in no phone number before this first try. The answer expected is therefore
      // the general one, which says nothing about tries left.
      await enterPin(currentPage(page), say('PIN'), wrong);
      await expect.poll(toasts, { timeout: STEP_TIMEOUT_MS }).toContainEqual(say('Wrong phone number or PIN.'));
      // A missing translation could make say() hand back the English text, and the check above
      // would then pass with English on the screen. This rules that out.
      expect(say('Wrong phone number or PIN.')).not.toBe('Wrong phone number or PIN.');
      // With the number, the tries left before the lock, in the same language.
      await currentPage(page).getByLabel(say('Phone Number'), { exact: true }).fill(user.nationalNumber);
      await enterPin(currentPage(page), say('PIN'), wrong);
      const triesLeft =
        'Wrong PIN. {tries, plural, one {# try left} other {# tries left}} before a {minutes}-minute lock.';
      // One wrong PIN has been given together with the number, so one try is taken off the limit:
      // a limit of 5 would leave 4. The lock is set in milliseconds and shown in minutes, so
      // 300,000 would read as 5.
      const facts = { tries: stack.settings.loginFailuresMax - 1, minutes: stack.settings.loginLockMs / 60_000 };
      const shown = say(triesLeft, facts);
      await expect.poll(toasts, { timeout: STEP_TIMEOUT_MS }).toContainEqual(shown);
      // The same message with the same facts is built again in English and must differ, which
      // shows that the text in the toast was really translated.
      speak('en');
      expect(shown).not.toBe(say(triesLeft, facts));
      await context.close();
    });
  });

  it('follows the account to another device, whose phone is set to English', async () => {
    const first = await openApp(stack);
    speak('en');
    const user = await registerThroughApp(first.page, newUser());
    await navigate(first.page, '/app-settings');
    const settings = currentPage(first.page);
    // The wait is set up before the click, because an answer that came before anyone listened
    // would be missed. The method is checked as well, so only the request that stores the language
    // counts.
    const saved = first.page.waitForResponse(
      (response) => /\/api\/accounts\/[^/]+\/language$/.test(response.url()) && response.request().method() === 'PUT',
    );
    await settings.getByText(LANGUAGE_NAMES.nd, { exact: true }).click();
    // The status is checked before this device is closed, so the second device signs in to an
    // account that has already stored the choice.
    expect((await saved).status()).toBe(200);
    await first.page.locator('html[lang="nd"]').waitFor({ state: 'attached' });
    speak('nd');
    await settings.getByRole('heading', { name: say('Settings') }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await first.context.close();

    // With the phone set to English and nothing picked on it, Ndebele can reach this device only
    // through the account.
    const second = await openApp(stack, { locale: 'en-US' });
    expect(await htmlLang(second.page)).toBe('en');
    await signInFromEnglish(second.page, user, 'nd');
    // Remembered on the new device too, through a reload before signing in.
    await second.page.reload();
    await currentPage(second.page)
      .getByRole('button', { name: say('LOGIN') })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await second.context.close();
  });

  it("lets a language picked on the login screen before signing in win over the account's, and stores it on the account", async () => {
    // The account keeps chiShona, picked before registering on another phone.
    const first = await openApp(stack);
    speak('en');
    await chooseOnLogin(first.page, 'sn');
    speak('sn');
    const user = await registerThroughApp(first.page, newUser());
    await first.context.close();

    const second = await openApp(stack, { locale: 'en-US' });
    speak('en');
    // Account and device now disagree: the account has Shona, while this screen is set to Ndebele
    // before anyone signs in.
    await chooseOnLogin(second.page, 'nd');
    speak('nd');
    // Listening starts before the sign-in, since signing in is what makes the app send the picked
    // language to the account; no settings screen is opened.
    const saved = second.page.waitForResponse(
      (response) => /\/api\/accounts\/[^/]+\/language$/.test(response.url()) && response.request().method() === 'PUT',
    );
    await signInThroughApp(second.page, user.nationalNumber, user.pin);
    expect((await saved).status()).toBe(200);
    await waitForHome(second.page, user.firstName);
    expect(await htmlLang(second.page)).toBe('nd');
    // The account has it now: a sign-in elsewhere learns isiNdebele.
    const elsewhere = await stack.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: internationalNumber(user.nationalNumber), pin: user.pin },
    });
    expect(elsewhere.json<{ data: { language?: string } }>().data.language).toBe('nd');
    await second.context.close();
  });

  it("starts in the phone's language, and a choice made before registering is the new account's", async () => {
    // The locale stands in for the phone's setting, and no language button is pressed in this
    // test.
    const { page, context } = await openApp(stack, { locale: 'sn-ZW' });
    speak('sn');
    await page.locator('html[lang="sn"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await currentPage(page)
      .getByRole('button', { name: say('LOGIN') })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const user = await registerThroughApp(page, newUser());
    await context.close();

    // The second device opens in English, as signInFromEnglish needs, so the turn to Shona shows
    // that the account took over the first phone's language.
    const elsewhere = await openApp(stack);
    await signInFromEnglish(elsewhere.page, user, 'sn');
    await elsewhere.context.close();
  });

  it('starts offline in the language chosen once before', async () => {
    // The start without a network depends on the service worker, so this context has to allow it.
    const { page, context } = await openApp(stack, { serviceWorkers: 'allow' });
    speak('en');
    await chooseOnLogin(page, 'nd');
    // Waits until a service worker is active. The page already open may still be running without
    // it, which is why a reload follows.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // The network may be cut only once a worker controls the page; cut earlier, the next reload
    // would have nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    // The spoken language stayed English through the reloads above, as no text was looked up in
    // between; it has to change before LOGIN is searched for.
    speak('nd');
    await page.locator('html[lang="nd"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await currentPage(page)
      .getByRole('button', { name: say('LOGIN') })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await context.close();
  });

  it.each(['sn', 'nd'] as const)('adds a passkey and confirms a large payment with it in %s', async (language) => {
    // WebAuthn takes no IP address as relying party: the app is opened on "localhost".
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // A virtual authenticator takes the place of the device's own. With the user already verified
    // and presence simulated, it answers the passkey requests by itself, so no system dialog holds
    // up the test.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto(stack.url.replace('127.0.0.1', 'localhost') + '/');
    speak('en');
    await chooseOnLogin(page, language);
    speak(language);
    const toasts = await watchToasts(page);
    const user = await registerThroughApp(page, newUser());
    await depositOnService(stack, user, '500');

    await page
      .locator('.app-tabbar')
      .getByRole('link', { name: say('Settings') })
      .click();
    // The settings page is named by its data-name, so the locator waits for that page even while
    // the tab's change of screen is still under way.
    const settings = page.locator('.view-main .page-current[data-name="app-settings"]');
    await settings.getByRole('button', { name: say('Add a passkey') }).click();
    await expect.poll(toasts, { timeout: STEP_TIMEOUT_MS }).toContainEqual(say('Passkey added.'));
    await settings
      .locator('.settings-passkey-list')
      .getByText(say('Passkey {number}', { number: 1 }))
      .waitFor();
    await settings.getByText(say('Allow large payments by USSD')).waitFor();
    // The toast gone, nothing covers the section; each text must fit its row.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Layout is measured only after the screen has come to rest, as positions read during a
    // movement could report faults that are not there.
    await settle(page);
    expect(await layoutFaults(page)).toEqual([]);

    await navigate(page, '/send');
    const send = currentPage(page);
    await send.getByRole('heading', { name: say('Send Money') }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await send.getByRole('button', { name: say('Enter Number') }).click();
    await send.getByPlaceholder(say('Enter phone number')).fill(DEMO_ACCOUNTS[0]!.accountNumber);
    // 150 is within the 500 deposited and large enough for the app to ask for the passkey.
    await dial(send, '150');
    await send.getByRole('button', { name: say('SEND MONEY') }).click();
    const confirm = page.locator('.view-main .page-current.confirm-transaction-page');
    // This press does not complete the payment: it brings up the request for the passkey, and only
    // the second button below carries the payment through.
    await confirm.getByRole('button', { name: say('CONFIRM TRANSACTION') }).click();
    await confirm.getByText(say('Confirm this payment with your passkey.')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const withPasskey = confirm.getByRole('button', { name: say('Confirm with your passkey') });
    // Guards against a label left in English, which the lookup above would find just as well if
    // say() returned the key itself.
    expect(say('Confirm with your passkey')).not.toBe('Confirm with your passkey');
    await withPasskey.waitFor();
    await settle(page);
    // Measured a second time because the passkey text and its button have been added to the
    // confirm screen since it opened.
    expect(await layoutFaults(page)).toEqual([]);
    await withPasskey.click();
    const result = currentPage(page);
    await result.getByRole('heading', { name: say('Transaction Successful') }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await context.close();
  });
});

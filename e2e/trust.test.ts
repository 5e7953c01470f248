// What a person trusts the screens to do, tried as a person does against the
// real service: nobody is chosen as a recipient for them, nothing is shown
// as done that did not happen, they are never offered a payment to
// themselves, a busy button ends, and numbers and amounts mean what was
// typed.
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHARITY_BOX } from '../src/contract/billers';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable } from './browser';
import {
  depositOnService,
  dial,
  internationalNumber,
  newUser,
  readQrCode,
  registerThroughApp,
  signInOnService,
  signInThroughApp,
  waitForHome,
  waitForSignInForm,
  watchToasts,
  type NewUser,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

const SCREEN_TIMEOUT_MS = 15_000;
/**
 * The exact toast texts. The two refusals are worded differently, so a test can tell a missing
 * recipient from a bad amount.
 */
const CHOOSE_RECIPIENT_TEXT = 'Choose a recipient or enter their number.';
const ENTER_AMOUNT_TEXT = 'Enter an amount greater than zero, with at most two decimals.';

/**
 * Waits until the current page has this heading and returns that page. The exact match matters:
 * "Change" would otherwise also fit "Receive Change". The locator follows whichever page is
 * current, so use it before moving on to the next screen.
 */
async function screenTitled(page: Page, title: string): Promise<Locator> {
  const screen = currentPage(page);
  await screen.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return screen;
}

/** The confirm screen's rows as "title: value", once the recipient's name is checked. */
async function confirmRows(screen: Locator): Promise<string[]> {
  // The name arrives after the screen is drawn. Rows read while "Checking…" still stands there
  // would hold that text in place of the recipient.
  await expect.poll(() => screen.getByText('Checking…').count(), { timeout: SCREEN_TIMEOUT_MS }).toBe(0);
  const rows = screen.locator('.transaction-details-card li');
  const texts: string[] = [];
  // all() takes the rows present at this moment and does not wait for more, which is why the poll
  // comes first. A row reads, for example, "Transfer Amount: $2.50".
  for (const row of await rows.all()) {
    const title = (await row.locator('.item-title').innerText()).trim();
    const after = (await row.locator('.item-after').innerText()).trim();
    texts.push(`${title}: ${after}`);
  }
  return texts;
}

/**
 * Reads the balance from the service and not from the screen. It signs in for a token of its own,
 * so it also works after the app's session has ended, but user.pin must be the PIN valid at that
 * time.
 */
async function balanceOnService(stack: Stack, user: NewUser): Promise<number> {
  const account = internationalNumber(user.nationalNumber);
  const reply = await stack.app.inject({
    method: 'GET',
    url: `/api/accounts/${encodeURIComponent(account)}/balance`,
    headers: { authorization: `Bearer ${await signInOnService(stack, user)}` },
  });
  return reply.json<{ data: { balance: number } }>().data.balance;
}

/**
 * Moves money without a browser, signed in as the payer. With requestReference the payment answers
 * a particular request; without it the field is left out and the payment is an ordinary one.
 */
async function transferOnService(
  stack: Stack,
  from: NewUser,
  to: NewUser,
  amount: string,
  requestReference?: string,
): Promise<void> {
  const reply = await stack.app.inject({
    method: 'POST',
    url: '/api/transfers',
    headers: { authorization: `Bearer ${await signInOnService(stack, from)}` },
    payload: {
      receivingAccount: internationalNumber(to.nationalNumber),
      payingAccount: internationalNumber(from.nationalNumber),
      amount,
      ...(requestReference === undefined ? {} : { requestReference }),
    },
  });
  // Stops at the failed transfer with the service's answer, where a test would otherwise time out
  // later waiting for money that was not sent.
  if (reply.statusCode !== 201) throw new Error(`The transfer on the service failed: ${reply.body}`);
}

describe.skipIf(!browserAvailable)('what a person trusts the screens to do', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('chooses nobody: Send starts with no recipient, and "LOAD CARD" asks for the number with the amount kept', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    // Toasts are collected from here on, so this has to come before the first action whose toast
    // is checked.
    const toasts = await watchToasts(page);
    const home = await waitForHome(page);
    await home.getByRole('button', { name: 'Send', exact: true }).click();
    const send = await screenTitled(page, 'Send Money');
    await send.getByText('No recipient chosen').waitFor();
    // A valid amount is keyed first, so the refusal that follows can be due to the missing
    // recipient alone.
    await dial(send, '3');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    await expect.poll(toasts).toContain(CHOOSE_RECIPIENT_TEXT);
    expect(await currentPage(page).getByRole('heading', { name: 'Send Money' }).count()).toBe(1);

    await navigate(page, '/smartpay');
    const cards = await screenTitled(page, 'Smart Pay');
    await cards.locator('.smartpay-card').click();
    await page.locator('.smartpay-card.card-opened').waitFor();
    await dial(cards, '15');
    await cards.getByRole('button', { name: 'LOAD CARD' }).click();
    const loading = await screenTitled(page, 'Send Money');
    expect(await loading.getByPlaceholder('Enter phone number').inputValue()).toBe('');
    expect(await loading.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('15');
    // The same text was already shown by the first refusal, so looking for it in the whole list
    // would pass without a new toast. With one toast so far, before is 1 and slice(1) holds just
    // what this click adds.
    const before = (await toasts()).length;
    await loading.getByRole('button', { name: 'SEND MONEY' }).click();
    await expect.poll(async () => (await toasts()).slice(before)).toEqual([CHOOSE_RECIPIENT_TEXT]);
    expect(await currentPage(page).getByRole('button', { name: 'CONFIRM TRANSACTION' }).count()).toBe(0);
    await context.close();
  });

  it('gives change to our charity box, named as such, and refuses to go on without an amount', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    // The 10 deposited less the 2.50 given must leave the 7.5 checked at the end.
    await depositOnService(stack, user, '10');
    const toasts = await watchToasts(page);
    await navigate(page, '/change');
    const change = await screenTitled(page, 'Change');
    await change.getByText('Send To Charity Box', { exact: true }).click();
    await change.getByRole('button', { name: 'SEND CHANGE' }).click();
    // The exact list shows that one toast came and no other; the still empty amount is what holds
    // the screen back.
    await expect.poll(toasts).toEqual([ENTER_AMOUNT_TEXT]);
    await dial(change, '2.5');
    await change.getByRole('button', { name: 'SEND CHANGE' }).click();
    const confirm = await screenTitled(page, 'Confirm Send To Charity Box');
    expect(await confirmRows(confirm)).toEqual([
      `Recipient: ${CHARITY_BOX.name}`,
      'Biller: Velmora Charity Box',
      'Transfer Amount: $2.50',
    ]);
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
    // The balance is read after the result screen has come, since before that the payment might
    // not be booked yet.
    await page
      .locator('.view-main .page-current[data-name="transaction-result"]')
      .getByRole('button', { name: 'GO TO HOME SCREEN' })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await balanceOnService(stack, user)).toBe(7.5);
    await context.close();
  });

  it('waits for change: says when none came, takes no other money for it, and shows the change asked for', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    // The giver needs an account but no open app: it registers in a second context, which is
    // closed again, and then pays directly on the service.
    const giver = newUser({ firstName: 'Rufaro', lastName: 'Zvobgo' });
    const other = await openApp(stack);
    await registerThroughApp(other.page, giver);
    await other.context.close();
    await depositOnService(stack, giver, '5');

    await navigate(page, '/change');
    const change = await screenTitled(page, 'Change');
    await change.getByText('Receive Change', { exact: true }).click();
    await dial(change, '.75');
    await change.getByRole('button', { name: 'RECEIVE CHANGE' }).click();
    const waiting = await screenTitled(page, 'Receive Change');
    await waiting.getByRole('status').getByText('Waiting for your change…').waitFor();
    // The code asks for the amount keyed on the change menu, with a request of its own.
    const code = await readQrCode(waiting.getByRole('img', { name: /^QR code to pay / }));
    // Group 1 is the number to be paid, group 2 the ten-character reference of this request. The
    // .75 keyed without a leading zero must appear as 0.75.
    const asked = /^velmora:(\+\d+)\?amount=0\.75&request=([0-9A-Z]{10})$/.exec(code);
    expect(asked?.[1], code).toBe(internationalNumber(user.nationalNumber));
    // This outlasts the screen's own waiting time, after which it says that nothing came, hence a
    // limit well above the usual one.
    await waiting.getByText('No change has come in yet.').waitFor({ timeout: 40_000 });
    expect(await page.locator('.page-current[data-name="transaction-result"]').count()).toBe(0);

    await waiting.getByRole('button', { name: 'WAIT AGAIN' }).click();
    await waiting.getByText('Waiting for your change…').waitFor();
    // Money that happens to come in is not the change: the screen looks at the history after it and stays.
    await transferOnService(stack, giver, user, '0.50');
    // The pathname of a URL keeps its percent-encoding, so the plus sign must be encoded here as
    // well for the comparison below to match.
    const historyPath = `/api/accounts/${encodeURIComponent(internationalNumber(user.nationalNumber))}/transactions`;
    // The first answer may belong to a look that began before the transfer was booked. Waiting for
    // a second one makes it likely that the screen has seen the 0.50 before the test checks that
    // it stayed.
    for (let look = 0; look < 2; look += 1)
      await page.waitForResponse((response) => new URL(response.url()).pathname === historyPath);
    expect(await page.locator('.page-current[data-name="transaction-result"]').count()).toBe(0);

    // The payment that is meant: it has the amount asked for and carries the reference read from
    // the code, which the 0.50 did not.
    await transferOnService(stack, giver, user, '0.75', asked?.[2]);
    const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
    await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The cards are joined into one text so that the 0.50 can be ruled out across all of them.
    const cards = (await result.locator('.transaction-card').allInnerTexts()).join('\n');
    expect(cards).toContain('$0.75');
    expect(cards).not.toContain('$0.50');
    expect(cards).toContain('Rufaro Zvobgo');
    expect(cards).toMatch(/VM-/);
    await context.close();
  });

  it('never offers the signed-in person as a recipient; the Tarvo tiles that pay nobody open no paying screen', async () => {
    // The account and its PIN are taken from two lists by the same index, 2, so the lists must
    // keep the same order.
    const rudo = DEMO_ACCOUNTS[2]!;
    const { page, context } = await openApp(stack);
    await waitForSignInForm(page);
    // slice(4) drops the plus sign and the three digits of the country code, because the login
    // form takes the national number.
    await signInThroughApp(page, rudo.accountNumber.slice(4), stack.settings.demoPins[2]!);
    await navigate(page, '/tarvo2');
    const nearby = await screenTitled(page, 'Pay Someone');
    expect(await nearby.getByRole('button', { name: /^Pay / }).count()).toBe(0);
    expect(await nearby.getByText(`${rudo.firstName} ${rudo.lastName}`).count()).toBe(0);

    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    await send.getByRole('button', { name: 'Change', exact: true }).click();
    const sheet = page.locator('.recipient-sheet.modal-in');
    // allInnerTexts() does not wait, so a first row must be there before the list is read; an
    // empty list would be no proof that the person is left out.
    await sheet.locator('.recipient-sheet-list li').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const offered = await sheet.locator('.recipient-sheet-list .item-subtitle').allInnerTexts();
    // One fewer than the demo accounts, the missing one being the person signed in. The length
    // check also catches a list that is short for another reason.
    expect(offered).toHaveLength(DEMO_ACCOUNTS.length - 1);
    expect(offered).not.toContain(rudo.accountNumber);
    await page.keyboard.press('Escape');

    await navigate(page, '/tarvo');
    const menu = await screenTitled(page, 'Tarvo');
    await menu.getByRole('button', { name: 'Receive Payment', exact: true }).click();
    const myCode = page.locator('.my-code-sheet.modal-in');
    await myCode.getByText(rudo.accountNumber, { exact: true }).waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // If the wait for the sheet's removal times out, a sheet that is merely hidden is accepted as
    // closed.
    await myCode.waitFor({ state: 'detached' }).catch(() => myCode.waitFor({ state: 'hidden' }));
    for (const tile of ['Split Bill', 'Learn More']) {
      await menu.getByRole('button', { name: tile, exact: true }).click();
      const explanation = page.locator('.tarvo-explanation-sheet.modal-in');
      await explanation.getByRole('heading', { name: tile }).waitFor();
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect.poll(() => page.locator('.tarvo-explanation-sheet.modal-in').count()).toBe(0);
    }
    // Still on the Tarvo menu after three back events: each one closed a sheet and did not leave
    // the page under it.
    expect(await currentPage(page).getByRole('heading', { name: 'Tarvo', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('ends the busy confirm button when its answer comes after the screen was left', async () => {
    const { page, context, logs } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await depositOnService(stack, user, '5');
    const receiver = newUser();
    const other = await openApp(stack);
    await registerThroughApp(other.page, receiver);
    await other.context.close();

    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(internationalNumber(receiver.nationalNumber));
    await dial(send, '2');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = await screenTitled(page, 'Confirm Send Money');
    // Called for its wait, the rows themselves are not used: the recipient's name must have been
    // checked before the session is ended, so that the confirm click is what runs into the ended
    // session.
    await confirmRows(confirm);

    // Another device of the same person changes the PIN, which ends this session.
    const token = await signInOnService(stack, user);
    // One of two fixed PINs, whichever is not the user's: 5820 for a user with 4071, otherwise
    // 4071.
    const newPin = user.pin === '4071' ? '5820' : '4071';
    const changed = await stack.app.inject({
      method: 'POST',
      url: `/api/accounts/${encodeURIComponent(internationalNumber(user.nationalNumber))}/pin`,
      headers: { authorization: `Bearer ${token}` },
      payload: { currentPin: user.pin, newPin },
    });
    expect(changed.statusCode).toBe(200);

    const toasts = await watchToasts(page);
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
    await waitForSignInForm(page);
    await expect.poll(toasts, { timeout: SCREEN_TIMEOUT_MS }).toContain('Your session has ended. Sign in again.');
    // The screen left behind holds no busy button.
    const button = page
      .locator('.view-main .page.confirm-transaction-page')
      .getByRole('button', { name: 'CONFIRM TRANSACTION', includeHidden: true });
    // The confirm page now lies under the login screen, so the locator above looks for .page
    // instead of .page-current and includes hidden elements. The poll allows for the refusal's
    // answer to reach the button after the login screen has come.
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('false');
    expect(await button.evaluate((element) => element.classList.contains('button-loading'))).toBe(false);
    // Signed out, back does not reopen it: the login screen stays.
    const beforeBack = logs.length;
    await page.goBack();
    await expect.poll(() => logs.slice(beforeBack)).toContain('SESSION_REQUIRED /confirm-transaction');
    expect(await currentPage(page).getAttribute('data-name')).toBe('login');
    // The old PIN no longer signs in, so the user is copied with the new one. The full 5 shows
    // that the 2 on the confirm screen were not paid.
    expect(await balanceOnService(stack, { ...user, pin: newPin })).toBe(5);
    await context.close();
  });

  it('reads a number pasted with its country code as that number, at sign-in and registration', async () => {
    const { page, context } = await openApp(stack);
    const user = newUser();
    // Writes the number as people often copy it, in groups: 771234567 becomes "+263 77 123 4567".
    const pasted = `+263 ${user.nationalNumber.slice(0, 2)} ${user.nationalNumber.slice(2, 5)} ${user.nationalNumber.slice(5)}`;
    await navigate(page, '/register');
    const register = await waitForSignInForm(page);
    await register.getByLabel('First Name', { exact: true }).fill(user.firstName);
    await register.getByLabel('Last Name', { exact: true }).fill(user.lastName);
    const number = register.getByLabel('Phone Number', { exact: true });
    await number.click();
    await number.fill(pasted);
    // The field rewrites what was pasted, so its value is polled until just the national number is
    // left; the country code must end up in its own field.
    await expect.poll(() => number.inputValue()).toBe(user.nationalNumber);
    expect(await register.getByLabel('Country calling code').inputValue()).toBe('263');
    const pin = register.getByLabel('PIN digit 1 of 4', { exact: true });
    // Only the first box is clicked and all four digits are typed in one go, which relies on the
    // focus moving on from box to box.
    await pin.click();
    await page.keyboard.type(user.pin);
    await register.getByLabel('Confirm PIN digit 1 of 4', { exact: true }).click();
    await page.keyboard.type(user.pin);
    await register.getByRole('button', { name: 'REGISTER' }).click();
    await waitForHome(page, user.firstName);
    await context.close();

    // A new context remembers no user. In the first one the login form would come with the number
    // filled in and locked, and nothing could be pasted.
    const fresh = await openApp(stack);
    const login = await waitForSignInForm(fresh.page);
    const loginNumber = login.getByLabel('Phone Number', { exact: true });
    await loginNumber.fill(`+263-${user.nationalNumber}`);
    await expect.poll(() => loginNumber.inputValue()).toBe(user.nationalNumber);
    await signInThroughApp(fresh.page, user.nationalNumber, user.pin);
    await fresh.context.close();
  });

  it('lets no amount reach the confirm screen that it would show differently', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    const toasts = await watchToasts(page);
    await navigate(page, '/deposit');
    const deposit = await screenTitled(page, 'Deposit');
    const amount = deposit.getByRole('textbox', { name: 'Amount in USD' });
    // Three points are keyed and one stays: a second decimal point is ignored. A lone point is no
    // amount, so the button refuses it.
    await dial(deposit, '...');
    expect(await amount.inputValue()).toBe('.');
    await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
    await expect.poll(toasts).toEqual([ENTER_AMOUNT_TEXT]);
    // The "<" deletes the point left from before; then 12.345 is keyed. The third decimal is not
    // taken, so the field stops at 12.34 and nothing is rounded.
    await dial(deposit, '<12.345');
    expect(await amount.inputValue()).toBe('12.34');
    // Fills the field directly, past the keypad, to show that the limit of two decimals holds for
    // typed or pasted text too: 7.891 becomes 7.89.
    await amount.fill('7.891');
    expect(await amount.inputValue()).toBe('7.89');
    await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
    const confirm = await screenTitled(page, 'Confirm Deposit');
    expect((await confirmRows(confirm)).join('\n')).toContain('$7.89');
    await context.close();
  });

  it('My code shares nothing for an amount its hint does not accept, and says why', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await page.evaluate(() => {
      (window as unknown as { __shared: unknown[] }).__shared = [];
      // Replaces the browser's share function with one that records its argument and reports
      // success, so no system dialog opens. The replacement lives in this page and would be lost
      // on a reload, so it is set up after registering and before the sheet is used.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          (window as unknown as { __shared: unknown[] }).__shared.push(data);
          return Promise.resolve();
        },
      });
    });
    const toasts = await watchToasts(page);
    const home = await waitForHome(page);
    await home.getByRole('link', { name: 'My code' }).click();
    const sheet = page.locator('.my-code-sheet.modal-in');
    const amount = sheet.getByLabel('Amount to request (optional)');
    // Zero, three decimals, letters, and a well-formed number that is refused all the same.
    const refused = ['0', '12.345', 'abc', '99999999'];
    for (const typed of refused) {
      await amount.fill(typed);
      await sheet.getByRole('button', { name: 'Share' }).click();
    }
    // One toast for each of the four tries, so none of them was dropped or let through.
    await expect.poll(toasts).toEqual(refused.map(() => 'Enter an amount like 12.50, or leave it empty.'));
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([]);
    // The right amount then goes out whole.
    await amount.fill('12.5');
    await sheet.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared.length))
      .toBe(1);
    // 12.5 as typed goes into the shared link as 12.50, with two decimals.
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared);
    expect(shared?.text).toContain('?amount=12.50');
    await context.close();
  });

  describe('a read that fails says so, offers to try again, and asks again by itself', () => {
    const BUSY = 'The service is busy. Try again in a moment.';
    // Has the shape of the service's own error answer. The screens show its text after a sentence
    // of their own, which is why the tests below look for BUSY inside longer messages.
    const busyBody = JSON.stringify({ status: 'error', data: { code: 'service_busy', error: BUSY }, message: BUSY });

    /** Answers the reads whose path `matches` with the service's 503 until the returned function is called. */
    async function busyFor(page: Page, matches: (path: string) => boolean): Promise<() => Promise<void>> {
      // Only reads that match get the 503. Other requests, among them POSTs to the same path, are
      // passed on by fallback() and reach the service as usual.
      const handler = (route: Route) => {
        const request = route.request();
        if (request.method() === 'GET' && matches(new URL(request.url()).pathname)) {
          return route.fulfill({ status: 503, contentType: 'application/json', body: busyBody });
        }
        return route.fallback();
      };
      await page.route('**/api/**', handler);
      // Removes this very handler, so other routes set on the page would stay in place.
      return () => page.unroute('**/api/**', handler);
    }

    it('the history, on a busy service and offline', async () => {
      const { page, context } = await openApp(stack);
      const user = await registerThroughApp(page, newUser());
      await depositOnService(stack, user, '9');
      // Set before the history is opened, so that its very first read fails.
      const recover = await busyFor(page, (path) => path.endsWith('/transactions'));
      const home = await waitForHome(page);
      await home.getByRole('button', { name: 'View transaction history' }).click();
      const history = await screenTitled(page, 'Transactions');
      await history.getByRole('alert').getByText(`Your transactions could not be loaded. ${BUSY}`).waitFor();
      expect(await history.getByRole('button', { name: 'Try again' }).count()).toBe(1);
      await recover();
      // Nobody pressed "Try again": the rows come from the screen's own repeated read.
      await history.locator('.transaction-row').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await history.getByRole('alert').count()).toBe(0);

      await history.getByRole('button', { name: 'Back' }).click();
      await waitForHome(page);
      await context.setOffline(true);
      await home.getByRole('button', { name: 'View transaction history' }).click();
      const offline = await screenTitled(page, 'Transactions');
      await offline.getByRole('alert').getByText('Your transactions could not be loaded. You are offline.').waitFor();
      await context.setOffline(false);
      // Again without a click; being back online is enough for the next read to succeed.
      await offline.locator('.transaction-row').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await context.close();
    });

    it('the recipient sheet', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      // The path is compared whole, so reads below it, such as an account's balance, still get
      // through.
      const recover = await busyFor(page, (path) => path === '/api/accounts');
      await navigate(page, '/send');
      const send = await screenTitled(page, 'Send Money');
      await send.getByRole('button', { name: 'Change', exact: true }).click();
      const sheet = page.locator('.recipient-sheet.modal-in');
      await sheet.getByRole('alert').getByText(`The recipients could not be loaded. ${BUSY}`).waitFor();
      expect(await sheet.locator('.recipient-sheet-list li').count()).toBe(0);
      // Tried by hand while the service is still busy: the alert has to be there again, and no row
      // may be needed for that.
      await sheet.getByRole('button', { name: 'Try again' }).click();
      await sheet.getByRole('alert').waitFor();
      await recover();
      await sheet.locator('.recipient-sheet-list li').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await sheet.getByRole('alert').count()).toBe(0);
      await context.close();
    });

    it('the home balance', async () => {
      const { page, context } = await openApp(stack);
      const user = await registerThroughApp(page, newUser());
      const recover = await busyFor(page, (path) => path.endsWith('/balance'));
      // The reads are already blocked when the money arrives, so the service holds 4 while the
      // screen goes on showing $0.00 beside the problem.
      await depositOnService(stack, user, '4');
      const home = await waitForHome(page);
      const problem = home.locator('.balance-problem');
      await problem.getByText(BUSY, { exact: false }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await home.locator('.balance-amount').innerText()).toBe('$0.00');
      await recover();
      // Here the button is pressed, unlike in the two tests above, so the recovery by hand is
      // tried as well.
      await problem.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => home.locator('.balance-amount').innerText()).toBe('$4.00');
      expect(await problem.count()).toBe(0);
      await context.close();
    });
  });
});

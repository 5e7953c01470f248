// What the user keys is what moves, to the person they chose, and they
// always learn the outcome: each case as a person would try it, in Chromium
// against the real wallet service.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { TELONE_ACCOUNT_TEXT } from '../src/contract/billers';
import { openDatabase, type DatabaseHandle } from '../server/db/connect';
import { browserAvailable } from './browser';
import {
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  signInOnService,
  signOutThroughApp,
  waitForHome,
  waitForSignInForm,
  type NewUser,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Upper limit for a screen or element to appear. Playwright's waits end as soon as the condition
 * holds, so a generous value costs a passing run nothing.
 */
const SCREEN_TIMEOUT_MS = 15_000;
/** A wallet every test may pay: the first demo account, typed by its number. */
const DEMO_RECIPIENT = DEMO_ACCOUNTS[0]!.accountNumber;
/** The confirm screen's wait before the result, and a margin for the page change. */
const RESULT_WAIT_MS = 3000 + 5000;

/**
 * The heading must match exactly, because a loose match for "Send Money" would also accept
 * "Confirm Send Money". The returned Locator is looked up again at each use, so it is not tied to
 * one element.
 */
async function screenTitled(page: Page, title: string): Promise<Locator> {
  const screen = currentPage(page);
  await screen.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return screen;
}

/**
 * Presses one dialer button per character, in order: "12.5" clicks 1, 2, the point and 5, and "<"
 * stands for the button named "delete". The search stays inside the dialer, so a button of the
 * same name elsewhere on the screen is not hit.
 */
async function dial(screen: Locator, keys: string): Promise<void> {
  for (const key of keys)
    await screen
      .locator('.amount-dialer')
      .getByRole('button', { name: key === '<' ? 'delete' : key, exact: true })
      .click();
}

/** The confirm screen's rows as "label: value". */
async function confirmRows(screen: Locator): Promise<string[]> {
  const card = screen.locator('.transaction-details-card');
  // evaluateAll reads whatever matches at that moment and does not wait, so without this wait an
  // unrendered card would give an empty list.
  await card.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return card
    .locator('li')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.querySelector('.item-title')?.textContent?.trim() ?? ''}: ${item.querySelector('.item-after')?.textContent?.trim() ?? ''}`,
      ),
    );
}

/** The confirm screen's rows once the recipient's name has arrived. */
async function checkedConfirmRows(screen: Locator): Promise<string[]> {
  // The row is there while the lookup is still running, with "Checking" in its text. Reading the
  // rows before that text goes would compare the interim wording instead of the name.
  await screen
    .locator('.recipient-name-row')
    .filter({ hasNotText: 'Checking' })
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return confirmRows(screen);
}

/**
 * Opens Send Money, types `recipient` into the manual entry, keys the amount and goes to the confirm
 * screen, once the recipient's name has arrived there.
 */
async function composeSend(page: Page, recipient: string, keys: string): Promise<Locator> {
  await navigate(page, '/send');
  const send = await screenTitled(page, 'Send Money');
  await send.getByRole('button', { name: 'Enter Number' }).click();
  await send.getByPlaceholder('Enter phone number').fill(recipient);
  await dial(send, keys);
  await send.getByRole('button', { name: 'SEND MONEY' }).click();
  // Waits only for the confirm screen's title. A caller that needs the name goes on to
  // checkedConfirmRows, while the test of an unknown number waits for the alert instead.
  return screenTitled(page, 'Confirm Send Money');
}

/** Holds every transfer request for `ms` before it goes on, as a slow network does. */
async function slowTransfers(page: Page, ms: number): Promise<void> {
  // The hold is on the browser's side, so the service sees nothing until `ms` have passed. Set it
  // before the confirm click. It stays in force until the test calls unroute.
  await page.route('**/api/transfers', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

function confirmButton(screen: Locator): Locator {
  return screen.getByRole('button', { name: 'CONFIRM TRANSACTION' });
}

async function resultScreen(page: Page): Promise<Locator> {
  // Waits for the result page by its data-name, for up to 8 seconds, so that currentPage on the
  // next line is not asked while the confirm screen is still the current one.
  await page.locator('.view-main .page-current[data-name="transaction-result"]').waitFor({ timeout: RESULT_WAIT_MS });
  return currentPage(page);
}

async function toastText(page: Page): Promise<string> {
  // Only a toast that is showing counts, and the last one wins when several do. Two toasts with
  // the same words can't be told apart here, so a test expecting the same text twice must first
  // wait for the earlier toast to go.
  const toast = page.locator('.toast.modal-in .toast-text').last();
  await toast.waitFor({ timeout: 10_000 });
  return (await toast.textContent()) ?? '';
}

/** The requests of one method to one API path, as the page sends them. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Counting starts when this is called, so requests sent earlier are left out. The returned
  // function reads the running total, and a request held back by a route is counted as soon as the
  // page issues it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) seen.push(request);
  });
  return () => seen.length;
}

/**
 * Signs the user in on the service directly and keeps that one token for the three calls below.
 * They go past the browser, so a test can compare what the screens say with what the service
 * holds. The user must be registered first.
 */
async function service(stack: Stack, user: NewUser) {
  const token = await signInOnService(stack, user);
  const accountNumber = internationalNumber(user.nationalNumber);
  const headers = { authorization: `Bearer ${token}` };
  return {
    async deposit(amount: string) {
      const reply = await stack.app.inject({
        method: 'POST',
        url: '/api/deposits',
        headers,
        payload: { account: accountNumber, amount },
      });
      // The reply's body is passed as the message, so a refused deposit shows the service's answer
      // as well as the status.
      expect(reply.statusCode, reply.body).toBe(201);
    },
    async balance(): Promise<number> {
      const reply = await stack.app.inject({
        method: 'GET',
        url: `/api/accounts/${encodeURIComponent(accountNumber)}/balance`,
        headers,
      });
      // The balance is a number in dollars, unlike the ledger's amount_cents: $20 less a payment
      // of $7.25 reads as 12.75 here, while the ledger row holds 725.
      return reply.json<{ data: { balance: number } }>().data.balance;
    },
    async history(): Promise<Record<string, unknown>[]> {
      const reply = await stack.app.inject({
        method: 'GET',
        url: `/api/accounts/${encodeURIComponent(accountNumber)}/transactions`,
        headers,
      });
      return reply.json<{ data: Record<string, unknown>[] }>().data;
    },
  };
}

/** A fresh device with a newly registered user holding `dollars` from the card. */
async function signedInWithFunds(stack: Stack, dollars = '50', overrides: Partial<NewUser> = {}) {
  const app = await openApp(stack);
  const user = await registerThroughApp(app.page, newUser(overrides));
  const account = await service(stack, user);
  // The money is put in after registration, because the deposit names the user's own account and
  // uses their token. Tests then assert exact balances counted down from `dollars`.
  await account.deposit(dollars);
  return { ...app, user, account };
}

// The tests run at the same time against one service and one database. Each registers its own
// users and checks only their balances or a reference of its own. The demo recipient is shared, so
// its balance must not be asserted.
describe.skipIf(!browserAvailable).concurrent('money safety on the screens', () => {
  let stack: Stack;
  let database: DatabaseHandle;
  beforeAll(async () => {
    stack = await startStack();
    // Opened from the running stack's settings, so the stack has to start first. This second
    // handle lets the tests read tables directly, such as the sign-in counters and the transfers.
    database = await openDatabase(stack.settings);
  });
  afterAll(async () => {
    // Closed in the reverse order of opening. The optional calls matter when beforeAll failed part
    // way and one or both were never assigned.
    await database?.close();
    await stack?.close();
  });

  /** What the service counts of a number's sign-in attempts. */
  const signInAttempts = (user: NewUser) =>
    database.db
      .selectFrom('sign_in_lanes')
      .select(['failures', 'locked_until_ms'])
      .where('account_number', '=', internationalNumber(user.nationalNumber))
      .executeTakeFirst();

  // Follows one wrong PIN through to recovery: the refusal is held back while more digits are
  // typed, then the boxes must empty, focus must return to the first box and the right PIN must
  // sign in. Exactly two sign-in requests may leave the page.
  it('clears the PIN after a refusal, ignores a PIN completed while one is on its way, and signs in with the retyped PIN', async ({
    expect,
  }) => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await signOutThroughApp(page);
    const screen = await waitForSignInForm(page);
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    // Counting begins after registration and sign-out, so the total of 2 checked below covers just
    // the wrong PIN and the right one.
    const signIns = countRequests(page, 'POST', '/api/sessions');
    // The wrong PIN's answer is slow: digits typed meanwhile complete no second sign-in.
    await page.route('**/api/sessions', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // Picks a PIN that surely differs from the user's own: 1112, or 1113 when the user's is 1112.
    const wrongPin = user.pin === '1112' ? '1113' : '1112';
    await enterPin(screen, 'PIN', wrongPin);
    await page.keyboard.type('99');
    const lockMinutes = stack.settings.loginLockMs / 60_000;
    // The text is built from the stack's settings, so changed limits don't break the test. With a
    // limit of 5 failures and a lock of 900,000 ms it would promise 4 tries and a 15-minute lock.
    expect(await toastText(page)).toBe(
      `Wrong PIN. ${stack.settings.loginFailuresMax - 1} tries left before a ${lockMinutes}-minute lock.`,
    );
    // Lifted before the right PIN is typed, so the second sign-in goes out without the 800 ms
    // hold.
    await page.unroute('**/api/sessions');
    // Must be read before the right PIN goes in, because the successful sign-in resets the
    // counter. A missing row counts as 0 failures.
    const failuresSeen = Number((await signInAttempts(user))?.failures ?? 0);
    const boxes = [1, 2, 3, 4].map((n) => screen.getByLabel(`PIN digit ${n} of 4`, { exact: true }));
    // Polled, since the boxes need not be empty at the very moment the toast shows. The focus
    // check after it matters because the next PIN is typed at the keyboard without choosing a box.
    await expect.poll(() => Promise.all(boxes.map((box) => box.inputValue()))).toEqual(['', '', '', '']);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('PIN digit 1 of 4');
    // The person types the right PIN straight away, without touching the boxes.
    await page.keyboard.type(user.pin);
    await waitForHome(page, user.firstName);
    expect(signIns()).toBe(2);
    // The service saw one wrong PIN, and the success then cleared it: nothing near a lock.
    expect(failuresSeen).toBe(1);
    const attempts = await signInAttempts(user);
    expect(Number(attempts?.failures ?? 0)).toBe(0);
    expect(Number(attempts?.locked_until_ms ?? 0)).toBe(0);
    await context.close();
  });

  // Registers a number that is already taken and checks what the refusal leaves on the form: both
  // PIN fields empty, the first name still there, so only the PINs need typing again.
  it('clears both PIN fields after a refused registration', async ({ expect }) => {
    const { page, context } = await openApp(stack);
    const taken = await registerThroughApp(page, newUser());
    await signOutThroughApp(page);
    // Clears what the app kept in this browser's local storage; the reload makes it start again
    // without that data. The account itself stays on the service, which is what makes the second
    // registration fail.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await waitForSignInForm(page);
    await navigate(page, '/register');
    const register = currentPage(page).filter({ has: page.getByLabel('First Name') });
    await register.getByLabel('PIN digit 1 of 4', { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await register.getByLabel('First Name').fill('Chipo');
    await register.getByLabel('Last Name').fill('Mhlanga');
    await register.getByLabel('Phone Number', { exact: true }).fill(taken.nationalNumber);
    await enterPin(register, 'PIN', '4071');
    await enterPin(register, 'Confirm PIN', '4071');
    await register.getByRole('button', { name: 'REGISTER' }).click();
    expect(await toastText(page)).toBe('That phone number already has an account.');
    // The fourth box is the last one filled, so its being empty shows the field was cleared. The
    // exact label keeps "PIN" from also matching the boxes of "Confirm PIN".
    for (const label of ['PIN', 'Confirm PIN'])
      await expect.poll(() => register.getByLabel(`${label} digit 4 of 4`, { exact: true }).inputValue()).toBe('');
    expect(await register.getByLabel('First Name').inputValue()).toBe('Chipo');
    await context.close();
  });

  it('takes the typed amount as it stands: "5" typed anywhere in the field is $5.00', async () => {
    const { page, context, account } = await signedInWithFunds(stack, '20');
    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    const amount = send.getByRole('textbox', { name: 'Amount in USD' });
    expect(await amount.inputValue()).toBe('');
    expect(await amount.getAttribute('placeholder')).toBe('0.00');
    // The caret at the left edge of the field, where "0.00" used to lie before it.
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(DEMO_RECIPIENT);
    await amount.click({ position: { x: 4, y: 10 } });
    await page.keyboard.type('5');
    expect(await amount.inputValue()).toBe('5');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = await screenTitled(page, 'Confirm Send Money');
    expect(await checkedConfirmRows(confirm)).toContain('Transfer Amount in USD: $5.00');
    await confirmButton(confirm).click();
    await resultScreen(page);
    // $20 deposited less the $5 typed leaves 15. Had the 5 been joined to a prefilled "0.00", a
    // different sum would have moved.
    expect(await account.balance()).toBe(15);

    // A mistake, then the right value, then a pasted amount with its sign.
    await navigate(page, '/send');
    const again = await screenTitled(page, 'Send Money');
    const field = again.getByRole('textbox', { name: 'Amount in USD' });
    // The 7 is deleted, "2.5" is typed and the dialer adds a 0, giving "2.50". Keyboard and dialer
    // therefore edit the same value, and the dialer appends to what was typed.
    await field.fill('7');
    await field.press('Backspace');
    await field.pressSequentially('2.5');
    await dial(again, '0');
    expect(await field.inputValue()).toBe('2.50');
    await field.fill('');
    await field.evaluate((input: HTMLInputElement) => {
      const data = new DataTransfer();
      data.setData('text/plain', '$1,000.00');
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // insertText raises an input event without key presses, much as pasted text does. The field
    // must drop the dollar sign and keep 3.25.
    await page.keyboard.insertText('$3.25');
    expect(await field.inputValue()).toBe('3.25');
    await context.close();
  });

  it('withdraws nothing without an agent code, also after the code is emptied', async () => {
    const { page, context, account } = await signedInWithFunds(stack, '20');
    const transfers = countRequests(page, 'POST', '/api/transfers');
    await navigate(page, '/withdraw');
    const withdraw = await screenTitled(page, 'Withdraw Cash');
    // The amount is keyed first, so the agent code is the one thing missing when the button is
    // pressed.
    await dial(withdraw, '5');
    await withdraw.getByRole('button', { name: 'WITHDRAW MONEY' }).click();
    expect(await toastText(page)).toBe('Enter the agent code');
    // The second refusal has the same words as the first. Without waiting for the first toast to
    // go, the next check could pass on the old one.
    await page.locator('.toast.modal-in').waitFor({ state: 'detached', timeout: 5000 });
    const code = withdraw.getByPlaceholder('Enter agent code to cashout');
    // An emptied field has been through a change, unlike one never touched, and it must be refused
    // in the same way.
    await code.fill('10001');
    await code.fill('');
    await withdraw.getByRole('button', { name: 'WITHDRAW MONEY' }).click();
    expect(await toastText(page)).toBe('Enter the agent code');
    await screenTitled(page, 'Withdraw Cash');
    // No transfer request left the page and the full 20 is still there, so the refusal came before
    // the service was asked.
    expect(transfers()).toBe(0);
    expect(await account.balance()).toBe(20);

    // Letters never reach the code, and leading zeros travel as typed.
    await code.pressSequentially('0a01-0001');
    expect(await code.inputValue()).toBe('0010001');
    await withdraw.getByRole('button', { name: 'WITHDRAW MONEY' }).click();
    const confirm = await screenTitled(page, 'Confirm Withdraw Money');
    expect(await checkedConfirmRows(confirm)).toEqual([
      'Recipient: 0010001',
      'Agent: Harare Central Agent',
      'Transfer Amount: $5.00',
    ]);
    await context.close();
  });

  // While the payment is held for 2.5 seconds, the test tries three ways out: the header's button,
  // the device's back event and a reload. The payment must still go through exactly once and end
  // on the result screen.
  it('keeps the user on the confirm screen while a slow payment is on its way, then shows the result', async () => {
    const { page, context, account } = await signedInWithFunds(stack, '20');
    const confirm = await composeSend(page, DEMO_RECIPIENT, '1');
    await checkedConfirmRows(confirm);
    await slowTransfers(page, 2500);
    await confirmButton(confirm).click();
    // The loading button shows that the payment has started. Trying to leave before that would
    // test an idle screen.
    await confirm.locator('.button.button-loading').waitFor();
    // The header's back, then the phone's back button: neither leaves.
    await confirm.getByRole('button', { name: 'Back' }).click();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A reload asks first; the person stays.
    const asked: string[] = [];
    // The handler is registered before the reload, as the dialog would otherwise be missed.
    // Dismissing a beforeunload dialog means staying on the page.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // The reload is put off with a timer so that evaluate can return first, instead of being
    // caught in the navigation it starts.
    await page.evaluate(() => setTimeout(() => window.location.reload(), 0));
    await page.waitForTimeout(500);
    expect(asked).toEqual(['beforeunload']);
    await screenTitled(page, 'Confirm Send Money');
    const result = await resultScreen(page);
    await result.getByText('RECEIVER DETAILS', { exact: true }).waitFor();
    await page.unroute('**/api/transfers');
    expect(await account.balance()).toBe(19);
    // The deposit of 20 comes first and the payment of 1 second. A second 1 would mean that one of
    // the attempts to leave had sent the payment again.
    expect((await account.history()).map((record) => record.amount)).toEqual([20, 1]);

    // Back works again once nothing is on its way.
    await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).click();
    await waitForHome(page);
    await context.close();
  });

  it('tells the outcome of a payment in a toast when its screen is left anyway', async () => {
    const { page, context, account } = await signedInWithFunds(stack, '20');
    const receiver = await registerThroughApp(
      (await openApp(stack)).page,
      newUser({ firstName: 'Ruvimbo', lastName: 'Makoni' }),
    );
    const confirm = await composeSend(page, internationalNumber(receiver.nationalNumber), '2');
    await checkedConfirmRows(confirm);
    await slowTransfers(page, 1500);
    await confirmButton(confirm).click();
    // The payment must be on its way before the page changes, otherwise leaving would simply
    // abandon an unsent form.
    await confirm.locator('.button.button-loading').waitFor();
    // Something takes the user elsewhere while the payment travels.
    await navigate(page, '/home');
    await waitForHome(page);
    expect(await toastText(page)).toBe('Sent $2.00 to Ruvimbo Makoni.');
    await page.unroute('**/api/transfers');
    expect(await account.balance()).toBe(18);
    await context.close();
  });

  // Covers both answers to the recipient lookup. A registered number shows the name and enables
  // the button; an unknown one shows an alert and nothing can be sent.
  it('names the registered recipient before confirming, and refuses a number with no account there and then', async () => {
    const receiving = await openApp(stack);
    const receiver = await registerThroughApp(receiving.page, newUser({ firstName: 'Ruvimbo', lastName: 'Makoni' }));
    const { page, context } = await signedInWithFunds(stack, '20');
    const transfers = countRequests(page, 'POST', '/api/transfers');
    // Typed by hand as people do: the national form with spaces.
    const typed = `0${receiver.nationalNumber.slice(0, 2)} ${receiver.nationalNumber.slice(2, 5)} ${receiver.nationalNumber.slice(5)}`;
    const confirm = await composeSend(page, typed, '3');
    expect(await checkedConfirmRows(confirm)).toEqual([
      `Recipient: ${typed}`,
      'Recipient Name: Ruvimbo Makoni',
      'Transfer Amount in USD: $3.00',
    ]);
    expect(await confirmButton(confirm).isEnabled()).toBe(true);

    const refused = await composeSend(page, '+263779999998', '1');
    await refused.getByRole('alert').filter({ hasText: 'There is no account with that number.' }).waitFor();
    expect(await confirmButton(refused).getAttribute('class')).toMatch(/disabled/);
    // `force` skips Playwright's own check that the button can be clicked, so the click is sent at
    // a button styled as disabled. The short pause gives a wrongly sent request time to appear in
    // the count.
    await confirmButton(refused).click({ force: true });
    await page.waitForTimeout(300);
    expect(transfers()).toBe(0);
    await receiving.context.close();
    await context.close();
  });

  it('hands on the amount keyed on a card', async () => {
    const { page, context } = await signedInWithFunds(stack, '20');
    await navigate(page, '/smartpay');
    const cards = await screenTitled(page, 'Smart Pay');
    await cards.locator('.smartpay-card').click();
    // The dialer is used only once the card has opened, since the amount is keyed on the opened
    // card.
    await page.locator('.smartpay-card.card-opened').waitFor();
    await dial(cards, '12.5');
    await cards.getByRole('button', { name: 'LOAD CARD' }).click();
    const loaded = await screenTitled(page, 'Send Money');
    // The amount arrives as keyed, "12.5", and is not rewritten as "12.50".
    expect(await loaded.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('12.5');
    await context.close();
  });

  // After leaving the screen, neither its result page nor another look at the history may turn up.
  // The simulated clock lets 30 seconds of page timers run without the test waiting that long.
  it('stops the receive-change wait once the screen is left', async ({ expect }) => {
    // The page's timers run on a clock the test moves on, past the whole wait.
    const { page, context } = await openApp(stack, { clock: true });
    await registerThroughApp(page, newUser());
    const looks: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/transactions'))
        looks.push(request.url());
    });
    await navigate(page, '/receive-change');
    const waiting = await screenTitled(page, 'Receive Change');
    // At least one look must have happened, which shows the wait was running. Without this, a
    // screen that never looked at the history would pass the final comparison.
    await expect.poll(() => looks.length).toBeGreaterThan(0);
    await waiting.getByRole('button', { name: 'Back' }).click();
    await navigate(page, '/send');
    await screenTitled(page, 'Send Money');
    // Taken once Send Money is on screen, so a look sent before leaving is part of the baseline
    // and only later ones make the test fail.
    const looked = looks.length;
    // Longer than the screen's whole wait for change (20 s) and its looks at the history.
    await page.clock.runFor(30_000);
    expect(await page.locator('.view-main .page-current[data-name="transaction-result"]').count()).toBe(0);
    await screenTitled(page, 'Send Money');
    expect(looks.length).toBe(looked);
    await context.close();
  });

  // Follows the customer's reference from the bill form through the confirm, result and history
  // screens to the ledger row, and checks that the money landed on Telone's account.
  it("pays Telone's own account with the customer's account number, shown in both histories", async () => {
    const { page, context, account } = await signedInWithFunds(stack, '20');
    await navigate(page, '/bills');
    const menu = await screenTitled(page, 'Pay Bills');
    await menu.getByRole('button', { name: 'Telone', exact: true }).click();
    const payBill = currentPage(page);
    await payBill.getByRole('button', { name: 'PAY BILL' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await dial(payBill, '7.25');
    // Pressed with an amount but no account number, so the refusal can only be about the missing
    // number.
    await payBill.getByRole('button', { name: 'PAY BILL' }).click();
    expect(await toastText(page)).toBe('Enter the account number');
    await payBill.getByPlaceholder('Enter account number').fill('TB-4471 02');
    await payBill.getByRole('button', { name: 'PAY BILL' }).click();
    const confirm = await screenTitled(page, 'Confirm Pay Bill');
    expect(await checkedConfirmRows(confirm)).toEqual([
      'Recipient: Telone',
      'Biller: Telone Blaze',
      'Account Number: TB-4471 02',
      'Transfer Amount: $7.25',
    ]);
    await confirmButton(confirm).click();
    const result = await resultScreen(page);
    const transaction = result.locator('.transaction-card').first();
    expect(await transaction.innerText()).toContain('TB-4471 02');
    expect(await account.balance()).toBe(12.75);

    await navigate(page, '/transactions');
    const history = await screenTitled(page, 'Transactions');
    await history.locator('.transaction-row').first().click();
    const popup = page.locator('.popup.modal-in');
    // Waits for the label before reading the popup, because innerText is taken once and would miss
    // details that are still being drawn.
    await popup.getByText('Account Number', { exact: true }).waitFor();
    expect(await popup.innerText()).toContain('TB-4471 02');

    // The biller's own ledger: the payment is on Telone's account, not airtime's, with the reference.
    const paid = await database.db
      .selectFrom('transfers')
      .innerJoin('accounts', 'accounts.id', 'transfers.credit_account_id')
      .select(['accounts.account_number', 'transfers.customer_reference', 'transfers.amount_cents'])
      .where('transfers.customer_reference', '=', 'TB-4471 02')
      .execute();
    // The search is by reference alone in a database shared by all these tests, so no other test
    // may use this reference. Exactly one row may match, with $7.25 stored as 725 cents.
    expect(paid).toEqual([
      { account_number: TELONE_ACCOUNT_TEXT, customer_reference: 'TB-4471 02', amount_cents: 725 },
    ]);
    await context.close();
  });

  it('starts Airtime with the signed-in number as its account number', async () => {
    const { page, context, user } = await signedInWithFunds(stack, '20');
    await navigate(page, '/bills/Airtime');
    const payBill = currentPage(page);
    await payBill.getByRole('button', { name: 'PAY BILL' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The field holds the international number without its first character, so +263771234567 would
    // appear as 263771234567.
    expect(await payBill.getByPlaceholder('Enter account number').inputValue()).toBe(
      internationalNumber(user.nationalNumber).slice(1),
    );
    await context.close();
  });

  it('reaches every result card on a 360x640 screen, the button home at the bottom', async () => {
    const { page, context } = await signedInWithFunds(stack, '20');
    await page.setViewportSize({ width: 360, height: 640 });
    const confirm = await composeSend(page, DEMO_RECIPIENT, '1');
    await checkedConfirmRows(confirm);
    await confirmButton(confirm).click();
    const result = await resultScreen(page);
    const home = result.getByRole('button', { name: 'GO TO HOME SCREEN' });
    const button = await home.boundingBox();
    expect(button).not.toBeNull();
    expect(button!.y + button!.height).toBeLessThanOrEqual(640);
    // With the check above, this puts the button's lower edge between 592 and 640 pixels: fully on
    // the screen and within 48 pixels of its bottom.
    expect(button!.y + button!.height).toBeGreaterThan(640 - 48);
    const cards = result.getByRole('region', { name: 'Transaction details' });
    // Scrolls the card area itself, not the page. At its end the receiver's card must finish above
    // the button's top edge, so the button covers none of it.
    await cards.evaluate((area) => area.scrollTo(0, area.scrollHeight));
    const receiver = result.locator('.transaction-card').filter({ hasText: 'RECEIVER DETAILS' });
    const box = await receiver.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(button!.y);
    expect(await receiver.getByText('Account No.').isVisible()).toBe(true);
    // The button has not moved with the scroll.
    expect((await home.boundingBox())?.y).toBe(button!.y);
    await context.close();
  });
});

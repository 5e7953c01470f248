// Money movement in the browser: compose, confirm, result and history
// against the real wallet service, and refusals that must move no money.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable } from './browser';
import {
  cardRows,
  confirmAndWaitForResult,
  dial,
  expectNoSeriousViolations,
  internationalNumber,
  newUser,
  registerThroughApp,
  screenTitled,
  waitForHome,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/** A wallet every test may pay: the first demo account, typed by its number. */
const DEMO_RECIPIENT = DEMO_ACCOUNTS[0]!.accountNumber;

/** The confirm screen's wait before the result, and a margin for the page change. */
const RESULT_WAIT_MS = 3000 + 5000;

/**
 * Reads the headings in page order and does not wait for them, so the caller must have waited for
 * the screen first.
 */
async function cardHeadings(scope: Locator): Promise<string[]> {
  return scope.locator('.card-header').allTextContents();
}

/** Index of the lit mark of the step bar and the number of marks. */
async function stepMarks(screen: Locator): Promise<[number, number]> {
  // The search runs inside the page and gives two numbers, such as [0, 3] when the first of three
  // marks is lit. With no mark lit the index is -1, which fails the comparisons below instead of
  // passing unnoticed.
  return screen
    .locator('.xnavbar-steps .step')
    .evaluateAll((marks) => [marks.findIndex((mark) => mark.classList.contains('active')), marks.length]);
}

/**
 * A locator is looked up afresh on each use, so the same call serves before the press, while the
 * button is busy and after a refusal.
 */
function confirmButton(screen: Locator): Locator {
  return screen.getByRole('button', { name: 'CONFIRM TRANSACTION' });
}

/**
 * Must be called with the result screen showing. It hands back the home locator, so a balance
 * check can follow directly.
 */
async function goHomeFromResult(page: Page, result: Locator): Promise<Locator> {
  await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).click();
  return waitForHome(page);
}

async function expectBalance(home: Locator, text: string): Promise<void> {
  // The same amount may stand in more than one place on the home screen, and Playwright refuses to
  // wait on several matches at once, hence first(). Eight seconds leave room for one balance poll
  // of five seconds.
  await home.getByText(text, { exact: true }).first().waitFor({ timeout: 8000 });
}

/** From the home screen: deposits from the card on file and returns home. */
async function deposit(page: Page, keys: string): Promise<Locator> {
  // The home screen has to be showing when this is called. The whole way is taken through the app,
  // with the confirm screen and its wait, so a deposit also leaves a row in the history.
  const home = await waitForHome(page);
  await home.getByRole('button', { name: 'Deposit', exact: true }).click();
  const screen = await screenTitled(page, 'Deposit');
  await dial(screen, keys);
  await screen.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
  const confirm = await screenTitled(page, 'Confirm Deposit');
  return goHomeFromResult(page, await confirmAndWaitForResult(page, confirm));
}

/** Opens the send-money screen, types the recipient's number by hand and keys the amount. */
async function composeSend(page: Page, recipient: string, keys: string): Promise<Locator> {
  // Goes to the screen by its route, so it can be called from any page of a signed-in user. It
  // stops at the confirm screen and presses nothing there: no money has moved when it returns, and
  // the look-up of the recipient's name may still be running.
  await navigate(page, '/send');
  const screen = await screenTitled(page, 'Send Money');
  await screen.getByRole('button', { name: 'Enter Number' }).click();
  await screen.getByPlaceholder('Enter phone number').fill(recipient);
  await dial(screen, keys);
  await screen.getByRole('button', { name: 'SEND MONEY' }).click();
  return screenTitled(page, 'Confirm Send Money');
}

/**
 * One row as a person sees it, in plain text. The colour is worked out from the amount's CSS class
 * and is empty when the class is neither green nor pink.
 */
interface HistoryRow {
  title: string;
  amount: string;
  colour: string;
  type: string;
}

/** Opens the history from the home screen's card and reads its rows. */
async function historyRows(page: Page): Promise<HistoryRow[]> {
  // Starts from the home screen and leaves the page on the history, which lets a caller go on with
  // currentPage(page).
  const home = await waitForHome(page);
  await home.getByRole('button', { name: 'View transaction history' }).click();
  const screen = await screenTitled(page, 'Transactions');
  // The list arrives from the service after the page shows.
  await screen.locator('.transaction-row').first().waitFor({ timeout: 10_000 });
  // evaluateAll does not wait for rows, and would give an empty list if it ran too early; that is
  // why the first row is awaited above. The callback runs in the browser, so it can use nothing
  // from this file and returns plain data.
  return screen.locator('.transaction-row').evaluateAll((rows) =>
    rows.map((row) => {
      // A row without an amount gives empty strings rather than an error inside the page, so the
      // comparison then shows which row was wrong.
      const amount = row.querySelector('.transaction-row-amount');
      return {
        title: row.querySelector('.item-title')?.textContent?.trim() ?? '',
        amount: amount?.textContent?.trim() ?? '',
        colour: amount?.classList.contains('text-green')
          ? 'green'
          : amount?.classList.contains('text-pink')
            ? 'pink'
            : '',
        type: row.querySelector('.item-subtitle')?.textContent?.trim() ?? '',
      };
    }),
  );
}

async function toastText(page: Page): Promise<string> {
  // If an older toast is still closing, last() takes the newest one.
  const toast = page.locator('.toast.modal-in .toast-text').last();
  await toast.waitFor({ timeout: 10_000 });
  return (await toast.textContent()) ?? '';
}

async function waitUntilToastsClose(page: Page): Promise<void> {
  // Called between two refusals: while the first toast is still open, toastText could read it
  // again and take it for the second answer.
  await page.locator('.toast.modal-in').waitFor({ state: 'detached', timeout: 5000 });
}

// Each test has its own device and users, so they run side by side on one service.
describe.skipIf(!browserAvailable).concurrent('money movement', () => {
  // The tests run at the same time on this one service, so none of them may rely on the demo
  // recipient's balance, which several of them pay into. They check only the wallets they have
  // registered themselves.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('takes one transfer from the deposit to both histories', async () => {
    // The receiver's device is opened first and left on its home screen, so the money has to show
    // up there later without anyone touching it.
    const receiving = await openApp(stack);
    const receiver = await registerThroughApp(receiving.page, newUser({ firstName: 'Rufaro', lastName: 'Zvobgo' }));
    const receiverHome = await waitForHome(receiving.page);
    await expectBalance(receiverHome, '$0.00');

    const { page, context } = await openApp(stack);
    const sender = await registerThroughApp(page, newUser({ firstName: 'Tapiwa', lastName: 'Marufu' }));
    const homeAfterDeposit = await deposit(page, '50');
    await expectBalance(homeAfterDeposit, '$50.00');

    await homeAfterDeposit.getByRole('button', { name: 'Send', exact: true }).click();
    const send = await screenTitled(page, 'Send Money');
    // The marks are lit one after another through the payment: [0, 3] here, [1, 3] on the confirm
    // screen and [2, 3] on the result.
    expect(await stepMarks(send)).toEqual([0, 3]);
    await expectNoSeriousViolations(page);
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(internationalNumber(receiver.nationalNumber));
    await dial(send, '12.5');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();

    const confirm = await screenTitled(page, 'Confirm Send Money');
    expect(await stepMarks(confirm)).toEqual([1, 3]);
    await confirm.getByText('Rufaro Zvobgo', { exact: true }).waitFor();
    // The keys were 12.5, and the screen has to show them as $12.50. The name was never typed: it
    // has been looked up from the number.
    expect(await cardRows(confirm, 'Transaction Details')).toEqual([
      ['Recipient', internationalNumber(receiver.nationalNumber)],
      ['Recipient Name', 'Rufaro Zvobgo'],
      ['Transfer Amount in USD', '$12.50'],
    ]);
    await expectNoSeriousViolations(page);

    // Taken before the press so that the full time is measured. The result must not show before
    // the confirm screen's wait of 3000 ms is over.
    const pressedAt = Date.now();
    const result = await confirmAndWaitForResult(page, confirm);
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(3000);
    await screenTitled(page, 'Transaction Successful');
    expect(await stepMarks(result)).toEqual([2, 3]);
    // The payment is done at this point, so the result offers no way back to the confirm screen.
    expect(await result.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await cardHeadings(result)).toEqual(['TRANSACTION', 'SENDER DETAILS', 'RECEIVER DETAILS']);
    // The label and value pairs become an object, so the check below can pick out single rows; the
    // reference differs from run to run and is only required not to be empty.
    const transaction = Object.fromEntries(await cardRows(result, 'TRANSACTION'));
    expect(transaction).toMatchObject({ 'Transaction Type': 'Send Money', 'Amount (USD)': '$12.50' });
    expect(transaction['Transaction Ref']).not.toBe('');
    expect(await cardRows(result, 'RECEIVER DETAILS')).toEqual([
      ['Name', 'Rufaro Zvobgo'],
      ['Phone Number', internationalNumber(receiver.nationalNumber)],
      ['Account No.', internationalNumber(receiver.nationalNumber)],
    ]);
    expect((await cardRows(result, 'SENDER DETAILS'))[0]).toEqual(['Name', 'Tapiwa Marufu']);
    await expectNoSeriousViolations(page);

    const home = await goHomeFromResult(page, result);
    // 50.00 - 12.50 = 37.50.
    await expectBalance(home, '$37.50');
    // The receiving device polls every 5000 ms.
    await expectBalance(receiverHome, '$12.50');

    // The newest row comes first, so the transfer stands above the deposit that paid for it.
    expect(await historyRows(page)).toEqual([
      { title: 'Rufaro Zvobgo', amount: '-$12.50', colour: 'pink', type: 'Send Money' },
      { title: 'Account Topup', amount: '+$50.00', colour: 'green', type: 'Deposit' },
    ]);
    const history = currentPage(page);
    expect(await stepMarks(history)).toEqual([1, 3]);
    await expectNoSeriousViolations(page);
    await history.getByText('Rufaro Zvobgo', { exact: true }).click();
    const popup = page.locator('.popup.modal-in');
    await popup.getByText('Transaction Details', { exact: true }).first().waitFor();
    expect(await cardHeadings(popup)).toEqual(['TRANSACTION', 'SENDER DETAILS', 'RECEIVER DETAILS']);
    // The details opened from the history have to repeat what the result screen showed, down to
    // the same reference.
    expect(Object.fromEntries(await cardRows(popup, 'TRANSACTION'))).toMatchObject(transaction);
    await popup.getByRole('link', { name: 'Close' }).click();
    await popup.waitFor({ state: 'hidden' });
    // Closing the popup must leave the same list behind it, with nothing lost or loaded twice.
    expect(await history.locator('.transaction-row-amount').allTextContents()).toEqual(['-$12.50', '+$50.00']);

    // The other side of the same transfer: the same 12.50, now with a plus sign and under the
    // sender's name.
    expect(await historyRows(receiving.page)).toEqual([
      { title: `${sender.firstName} ${sender.lastName}`, amount: '+$12.50', colour: 'green', type: 'Receive Money' },
    ]);
    await context.close();
    await receiving.context.close();
  });

  it('withdraws at a seeded agent and pays at an ATM', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await deposit(page, '100');

    await navigate(page, '/withdraw');
    const withdraw = await screenTitled(page, 'Withdraw Cash');
    // The agent code is kept as a string, as its leading zeros would be lost in a number.
    await withdraw.getByPlaceholder('Enter agent code to cashout').fill('0010001');
    await dial(withdraw, '20');
    await withdraw.getByRole('button', { name: 'WITHDRAW MONEY' }).click();
    const confirmWithdraw = await screenTitled(page, 'Confirm Withdraw Money');
    await confirmWithdraw.getByText('Harare Central Agent', { exact: true }).waitFor();
    expect(await cardRows(confirmWithdraw, 'Transaction Details')).toEqual([
      ['Recipient', '0010001'],
      ['Agent', 'Harare Central Agent'],
      ['Transfer Amount', '$20.00'],
    ]);
    // Read from the inside out: confirm and wait for the result, go home, then check the balance,
    // here 100 - 20 = 80.
    await expectBalance(await goHomeFromResult(page, await confirmAndWaitForResult(page, confirmWithdraw)), '$80.00');

    await navigate(page, '/atmpay');
    const atm = await screenTitled(page, 'Kuvo');
    const [first] = DEMO_ACCOUNTS;
    // The array type does not promise a first element, so this narrows it for the compiler and, if
    // the list were empty, stops the test with a clear message.
    if (!first) throw new Error('The demo build has demo accounts.');
    const demoA = { fullName: `${first.firstName} ${first.lastName}`, accountNumber: first.accountNumber };
    await atm.getByRole('button', { name: 'Change' }).click();
    const sheet = page.locator('.sheet-modal.modal-in');
    await sheet.getByText('Select Recipient', { exact: true }).waitFor();
    await sheet.getByText(demoA.accountNumber, { exact: true }).click();
    // The amount is keyed on the page below the sheet, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'hidden' });
    await dial(atm, '10');
    await atm.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirmAtm = await screenTitled(page, 'Confirm Send Money via ATM');
    await confirmAtm.getByText(demoA.fullName, { exact: true }).waitFor();
    expect(await cardRows(confirmAtm, 'Transaction Details')).toEqual([
      ['Recipient', demoA.accountNumber],
      ['Recipient Name', demoA.fullName],
      ['Transfer Amount', '$10.00'],
    ]);
    // 80 - 10 = 70, so the withdrawal before it still counts.
    await expectBalance(await goHomeFromResult(page, await confirmAndWaitForResult(page, confirmAtm)), '$70.00');
    await context.close();
  });

  it('moves no money on a refusal and says why', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await deposit(page, '10');

    // 20 is asked for with only 10 in the wallet, so the service has to refuse.
    const confirm = await composeSend(page, DEMO_RECIPIENT, '20');
    // The row says "Checking" while the name is being looked up. The press waits for that to end,
    // so the refusal that follows is about the money and not about an unfinished look-up.
    await confirm.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    await confirmButton(confirm).click();
    expect(await toastText(page)).toBe('Insufficient funds.');
    // After a refusal the button must be free again; if it stayed in its loading or disabled
    // state, the user could not try once more.
    expect(await confirmButton(confirm).getAttribute('class')).not.toMatch(/button-loading|disabled/);
    await screenTitled(page, 'Confirm Send Money');
    await waitUntilToastsClose(page);

    // An amount that is no money never reaches the confirm screen.
    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(DEMO_RECIPIENT);
    for (const [name, keys] of [
      ['an amount of points only', '...'],
      ['an empty amount', ''],
    ] as const) {
      // The field is emptied before each case, since the keys are added to what is already there
      // and the points of the first case would carry over into the second.
      await send.getByRole('textbox', { name: 'Amount in USD' }).fill('');
      await dial(send, keys);
      await send.getByRole('button', { name: 'SEND MONEY' }).click();
      expect(await toastText(page), name).toBe('Enter an amount greater than zero, with at most two decimals.');
      await screenTitled(page, 'Send Money');
      await waitUntilToastsClose(page);
    }

    await navigate(page, '/home');
    // The balance is still the full 10, and the history holds the deposit alone: the refusals left
    // neither a booking nor a row.
    await expectBalance(await waitForHome(page), '$10.00');
    expect((await historyRows(page)).map((row) => row.type)).toEqual(['Deposit']);
    await context.close();
  });

  it('moves money once for a double press, a press during the wait and a retry after a lost answer', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await deposit(page, '20');

    const confirm = await composeSend(page, DEMO_RECIPIENT, '1');
    await confirm.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    // Two presses in quick succession, the second one before the app has had an answer to the
    // first.
    await confirmButton(confirm).dblclick();
    // The button is busy until the result shows; a press that gets through is ignored.
    await confirm.locator('.button.button-loading').waitFor();
    // A normal Playwright click waits until the button can take it. Calling click() inside the
    // page skips that wait, so this press reaches the busy button during the confirm screen's
    // wait.
    await confirmButton(confirm).evaluate((button: HTMLElement) => button.click());
    await page.locator('.view-main .page-current[data-name="transaction-result"]').waitFor({ timeout: RESULT_WAIT_MS });
    // 20 - 1 = 19. Had a second press gone through as well, the balance would be 18 or less.
    await expectBalance(await goHomeFromResult(page, currentPage(page)), '$19.00');

    // The service carries out the transfer but its answer never arrives.
    const retry = await composeSend(page, DEMO_RECIPIENT, '2');
    await retry.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    // Counts the transfer requests caught below, to show that the app sent one and did not repeat
    // it by itself.
    let lost = 0;
    await page.route('**/api/transfers', async (route) => {
      lost += 1;
      // The order matters: fetch passes the request on and waits until the service has answered,
      // and only then is the connection dropped towards the app. Dropped first, the transfer would
      // never have been made and the retry would prove nothing.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await confirmButton(retry).click();
    expect(await toastText(page)).toBe('The wallet service could not be reached. Please try again.');
    // From here requests reach the service normally again, so the next press gets its answer.
    await page.unroute('**/api/transfers');
    expect(lost).toBe(1);
    await waitUntilToastsClose(page);
    // The same confirm screen is pressed again, not a newly composed payment. The service had
    // already moved the 2, so the balance must be 19 - 2 = 17; a second transfer would make it 15.
    await expectBalance(await goHomeFromResult(page, await confirmAndWaitForResult(page, retry)), '$17.00');

    // One row for each payment, newest first: the retry has not added a row of its own.
    expect((await historyRows(page)).map((row) => row.amount)).toEqual(['-$2.00', '-$1.00', '+$20.00']);
    await context.close();
  });

  it('says when the service is busy, and moves the money once on the next press', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await deposit(page, '10');

    const confirm = await composeSend(page, DEMO_RECIPIENT, '3');
    // The answer a full commit queue gives: nothing was moved.
    const busy = 'The service is busy. Try again in a moment.';
    // fulfill answers in place of the service, which never sees this request. Unlike the lost
    // answer in the test before, no money has moved when the message appears.
    await page.route('**/api/transfers', (route) =>
      route.fulfill({
        status: 503,
        headers: { 'retry-after': '1' },
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', data: { code: 'service_busy', error: busy }, message: busy }),
      }),
    );
    await confirmButton(confirm).click();
    expect(await toastText(page)).toBe(busy);
    // The busy answer must free the button, because the user is told to try again on this very
    // screen.
    expect(await confirmButton(confirm).getAttribute('class')).not.toMatch(/button-loading|disabled/);
    await page.unroute('**/api/transfers');
    await waitUntilToastsClose(page);
    // 10 - 3 = 7, so the second press on the same screen made the transfer exactly once.
    await expectBalance(await goHomeFromResult(page, await confirmAndWaitForResult(page, confirm)), '$7.00');
    await context.close();
  });

  it('shows the no-data page when the confirm screen is opened without a request', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    // The route is opened directly, with no compose screen before it, so the confirm screen has no
    // payment to show and must say so instead of failing.
    await navigate(page, '/confirm-transaction');
    await currentPage(page).getByText('No data available.').waitFor();
    expect(await currentPage(page).locator('.navbar .title').textContent()).toBe('Details Page');
    await context.close();
  });
});

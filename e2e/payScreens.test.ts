// The payment screens as a person meets them, in the browser against the
// built app and the real wallet service: what the amount field shows, a
// payment to oneself, going back after a payment, the tab bar, and how the
// result names agents and billers.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable } from './browser';
import {
  cardRows,
  confirmAndWaitForResult,
  depositOnService,
  dial,
  expectNoSeriousViolations,
  internationalNumber,
  newUser,
  registerThroughApp,
  screenTitled,
  waitForHome,
  watchToasts,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Each test gets its own device and newly registered, funded user from signedInWithFunds, so the
 * tests share the running stack but no balance or history. A test moves by route, waits for the
 * screen by its title, acts on the locator it got back and then reads what the next screen shows.
 * Observers such as countTransfers and watchToasts have to be attached before the action they
 * observe. SCREEN_TIMEOUT_MS is for the wait on toasts; polls without a timeout run on Vitest's
 * short default.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/** The transfer requests the page sends, counted. */
function countTransfers(page: Page): () => number {
  const seen: Request[] = [];
  // Counting starts when this listener is attached, so a test calls countTransfers before it
  // submits anything.
  page.on('request', (request) => {
    // Comparing the parsed pathname ignores host and query, and the method check leaves out reads
    // of the same path.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/transfers') seen.push(request);
  });
  // A function rather than a number, because the count is read after later steps have added to it.
  return () => seen.length;
}

/** The phone's back button, as the native shell reports it. */
async function pressBack(page: Page): Promise<void> {
  // Resolves once the event's listeners have run, not when a screen change or closing animation
  // has ended, so callers wait for the outcome themselves.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A fresh device with a newly registered user holding `dollars`. */
async function signedInWithFunds(stack: Stack, dollars = '50') {
  // Registration comes first because the deposit needs the user it returns. The caller owns the
  // returned context and closes it.
  const app = await openApp(stack);
  const user = await registerThroughApp(app.page, newUser());
  await depositOnService(stack, user, dollars);
  return { ...app, user };
}

// Where no browser is available the whole group is skipped, its hooks included, so no stack is
// started for nothing.
describe.skipIf(!browserAvailable)('the payment screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // stack is still undefined if startStack failed, and this hook runs even then; the optional
    // call keeps a second error from joining the first.
    await stack?.close();
  });

  it('shows in the amount field exactly the amount that is paid, typed or keyed', async () => {
    const { page, context } = await signedInWithFunds(stack);
    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    const field = send.getByRole('textbox', { name: 'Amount in USD' });
    // The third decimal is cut, not rounded: 12.345 gives 12.34, where rounding would give 12.35.
    // A second point is dropped while the digits after it stay, so 7.5.1 becomes 7.51, and three
    // points leave one.
    for (const { typed, shown } of [
      { typed: '12.345', shown: '12.34' },
      { typed: '...', shown: '.' },
      { typed: '7.5.1', shown: '7.51' },
    ]) {
      await field.fill('');
      // One key event per character, so the field's own handling sees every intermediate value, as
      // with a person typing; fill would set the text in one go.
      await field.pressSequentially(typed);
      expect(await field.inputValue(), typed).toBe(shown);
    }
    // The loop leaves 7.51 behind, so the field is emptied before the on-screen keys enter the
    // same 12.345.
    await field.fill('');
    await dial(send, '12.345');
    expect(await field.inputValue()).toBe('12.34');
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(DEMO_ACCOUNTS[0]!.accountNumber);
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = await screenTitled(page, 'Confirm Send Money');
    // The confirmation has to carry the 12.34 the field showed, not the 12.345 that was keyed.
    // Other rows of the card do not matter here.
    expect(await cardRows(confirm, 'Transaction Details')).toContainEqual(['Transfer Amount in USD', '$12.34']);
    await context.close();
  });

  // Both screens go through the same steps; the title serves to find the screen, to name the test
  // and to prove later that the screen has not changed.
  it.each([
    { route: '/send', title: 'Send Money' },
    { route: '/atmpay', title: 'Kuvo' },
  ])('refuses one’s own number on $title in words, before Confirm', async ({ route, title }) => {
    const { page, context, user } = await signedInWithFunds(stack);
    const transfers = countTransfers(page);
    await navigate(page, route);
    const screen = await screenTitled(page, title);
    const toasts = await watchToasts(page);
    await screen.getByRole('button', { name: 'Enter Number' }).click();
    await dial(screen, '5');
    // Collects the toasts expected so far. The list grows by one per attempt, so the second
    // refusal must raise a toast of its own although its words are the same, and a doubled toast
    // fails as well.
    const said: string[] = [];
    // The national form as people type it, and the international one.
    for (const own of [`0${user.nationalNumber}`, internationalNumber(user.nationalNumber)]) {
      await screen.getByPlaceholder('Enter phone number').fill(own);
      await screen.getByRole('button', { name: 'SEND MONEY' }).click();
      said.push('You cannot send money to your own account.');
      await expect.poll(toasts, { timeout: SCREEN_TIMEOUT_MS }).toEqual(said);
      // The refusing screen is still the current one, so Confirm was not opened. This also lets
      // the next round type into the same form.
      expect(await currentPage(page).getByRole('heading', { name: title, exact: true }).count()).toBe(1);
    }
    // Read after both attempts: neither form of the number led to a transfer request.
    expect(transfers()).toBe(0);
    await context.close();
  });

  it('never shows a finished payment as pending: back from the result, or from home after it', async () => {
    const { page, context } = await signedInWithFunds(stack);
    // Attached before the payment, so the one real transfer is counted and a total of 1 at the end
    // means none was added on the way back.
    const transfers = countTransfers(page);
    await navigate(page, '/send');
    const send = await screenTitled(page, 'Send Money');
    await send.getByRole('button', { name: 'Enter Number' }).click();
    await send.getByPlaceholder('Enter phone number').fill(DEMO_ACCOUNTS[1]!.accountNumber);
    await dial(send, '2');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = await screenTitled(page, 'Confirm Send Money');
    // Waits for a recipient name row that no longer says "Checking", so the payment is confirmed
    // after the name lookup has ended and not during it.
    await confirm.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    const result = await confirmAndWaitForResult(page, confirm);
    await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).click();
    await waitForHome(page);

    // Back, again and again, through every screen before home: none offers to confirm the payment again.
    const seen: string[] = [];
    // Four steps at most keep the walk finite; it normally ends earlier, at the break on the send
    // form.
    for (let step = 0; step < 4; step += 1) {
      // Has to be read before back is pressed, since it is the value the wait below compares with.
      const before = await currentPage(page).getAttribute('data-name');
      await pressBack(page);
      await expect
        .poll(
          async () => (await currentPage(page).count()) === 1 && (await currentPage(page).getAttribute('data-name')),
        )
        .not.toBe(before);
      const name = (await currentPage(page).getAttribute('data-name')) ?? '';
      seen.push(name);
      expect(await currentPage(page).getByRole('button', { name: 'CONFIRM TRANSACTION' }).count()).toBe(0);
      // The send screen with its SEND MONEY button is where the payment began, so there is nothing
      // of this payment left behind it to look at.
      if (name === 'send' && (await currentPage(page).getByRole('button', { name: 'SEND MONEY' }).count()) === 1) break;
    }
    // Proves that the walk really passed the result. Without this, a back button that skipped it
    // would leave the checks in the loop with little to say.
    expect(seen).toContain('transaction-result');
    expect(transfers()).toBe(1);
    await context.close();
  });

  it('leads each tab somewhere of use; back closes an opened Smart Pay card', async () => {
    const { page, context } = await signedInWithFunds(stack);
    const tabBar = page.locator('.app-tabbar');
    await tabBar.getByRole('link', { name: 'Dashboard' }).click();
    await screenTitled(page, 'Transactions');
    await tabBar.getByRole('link', { name: 'Help' }).click();
    // The locator requires modal-in, the class of an open sheet, so it matches nothing while the
    // sheet is closed.
    const help = page.locator('.help-sheet.modal-in');
    await help.getByRole('heading', { name: 'Help' }).waitFor();
    // The link's target must be digits alone after +263, whatever spacing its visible label uses.
    expect(await help.getByRole('link', { name: /^Call \+263/ }).getAttribute('href')).toMatch(/^tel:\+263\d+$/);
    await expectNoSeriousViolations(page, '.help-sheet.modal-in');
    await pressBack(page);
    // Hidden is also met when nothing matches, so it is enough for the sheet to lose modal-in.
    await help.waitFor({ state: 'hidden' });

    await tabBar.getByRole('link', { name: 'Wallet' }).click();
    const cards = await screenTitled(page, 'Smart Pay');
    await cards.locator('.smartpay-card').click();
    // The card must be open before back is pressed; otherwise back would have no card to close and
    // could act on the screen instead.
    await page.locator('.smartpay-card.card-opened').waitFor();
    await pressBack(page);
    await expect.poll(() => page.locator('.smartpay-card.card-opened').count()).toBe(0);
    // Zero opened cards would also be true after leaving the screen. The heading shows that back
    // closed the card and went no further.
    expect(await currentPage(page).getByRole('heading', { name: 'Smart Pay', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('names an agent by its code and a biller as a biller on the result, and spells billers right', async () => {
    const { page, context } = await signedInWithFunds(stack);
    await navigate(page, '/withdraw');
    const withdraw = await screenTitled(page, 'Withdraw Cash');
    await withdraw.getByPlaceholder('Enter agent code to cashout').fill('10001');
    await dial(withdraw, '5');
    await withdraw.getByRole('button', { name: 'WITHDRAW MONEY' }).click();
    const confirmWithdraw = await screenTitled(page, 'Confirm Withdraw Money');
    await confirmWithdraw.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    const withdrawn = await confirmAndWaitForResult(page, confirmWithdraw);
    // toEqual compares all rows and their order, so an additional row, such as a phone number for
    // the agent, fails here.
    expect(await cardRows(withdrawn, 'RECEIVER DETAILS')).toEqual([
      ['Agent', 'Harare Central Agent'],
      ['Agent code', '10001'],
    ]);

    await navigate(page, '/bills');
    const menu = await screenTitled(page, 'Pay Bills');
    await menu.getByRole('button', { name: 'Cimas', exact: true }).click();
    // currentPage gives a locator that is resolved at each use, and the menu may still be current
    // just after the click, so the card's text is polled until it is the biller's.
    const cimas = currentPage(page);
    await expect.poll(() => cimas.locator('.merchant-card').first().innerText()).toContain('Pay for your medical aid');
    await pressBack(page);
    // Waits for the menu to be back before the next biller is chosen from it.
    const again = await screenTitled(page, 'Pay Bills');
    await again.getByRole('button', { name: 'Pick n Pay', exact: true }).click();
    const payBill = currentPage(page);
    await expect.poll(() => payBill.locator('.merchant-card').first().innerText()).toContain('Pay for your groceries');
    // The account number has letters and a space on purpose: a biller's reference is not a phone
    // number and must be accepted as typed.
    await payBill.getByPlaceholder('Enter account number').fill('PNP 4471');
    await dial(payBill, '3');
    await payBill.getByRole('button', { name: 'PAY BILL' }).click();
    const confirmBill = await screenTitled(page, 'Confirm Pay Bill');
    await confirmBill.locator('.recipient-name-row').filter({ hasNotText: 'Checking' }).waitFor();
    const paid = await confirmAndWaitForResult(page, confirmBill);
    // The biller's rows replace the agent's pair: a name and what it pays for, with no agent code
    // and no other row.
    expect(await cardRows(paid, 'RECEIVER DETAILS')).toEqual([
      ['Biller', 'Pick n Pay Groceries'],
      ['Pays for', 'Pay for your groceries'],
    ]);
    expect(await paid.innerText()).not.toMatch(/goceries|mediacal/);
    await context.close();
  });
});

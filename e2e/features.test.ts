// The bill, change, nearby-payment, remittance and Smart Pay screens in the
// browser, against the built app and the real wallet service.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import {
  confirmAndWaitForResult,
  expectNoSeriousViolations,
  internationalNumber,
  newUser,
  type NewUser,
  registerThroughApp,
  waitForHome,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/** Long enough for a screen to load lazily and for the confirm screen's 3000 ms wait. */
const SCREEN_TIMEOUT_MS = 15_000;

/** The current page once it is the screen of that name, showing `text`. */
async function screenShowing(page: Page, name: string, text: string): Promise<Locator> {
  // The name alone does not tell screens apart: "send" covers the pay-bill, confirm and send-money
  // screens, and "remittances" also covers Smart Pay. The text settles which one it is and must
  // match an element's whole text. The locator returned is looked up again at each use, so after a
  // move to another screen of the same name it points at that one.
  const screen = page.locator(`.view-main .page-current[data-name="${name}"]`);
  await screen.getByText(text, { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return screen;
}

/**
 * Presses one key of the on-screen pad per character, so "7.25" is four clicks; a key with a
 * longer name, such as "delete", cannot be pressed this way. Nothing is cleared first: the
 * characters are added to what the amount already holds. The exact name keeps "1" from matching
 * another button that merely contains it.
 */
async function key(screen: Locator, keys: string): Promise<void> {
  for (const character of keys) await screen.getByRole('button', { name: character, exact: true }).click();
}

/** The rows of the confirm screen's details card as "label: value". */
async function confirmRows(page: Page): Promise<string[]> {
  const confirm = page.locator('.view-main .page-current .transaction-details-card');
  await confirm.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  // The recipient's name arrives from the service after the screen shows.
  await confirm
    .locator('.recipient-name-row')
    .filter({ hasNotText: 'Checking' })
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  // The list of rows is taken once, without waiting, so it is safe to read only after the waits
  // above. A card without a recipient-name row would time out there and never get this far.
  const items = confirm.locator('li');
  const rows: string[] = [];
  for (const item of await items.all()) {
    const title = (await item.locator('.item-title').textContent())?.trim() ?? '';
    const after = (await item.locator('.item-after').textContent())?.trim() ?? '';
    rows.push(`${title}: ${after}`);
  }
  return rows;
}

/**
 * Asks the service itself for the balance, past the app, so a test can tell money that moved from
 * a screen that only says so. Each call signs in anew with the user's PIN and needs nothing from
 * the browser's session.
 */
async function serviceBalance(stack: Stack, user: NewUser): Promise<number> {
  const accountNumber = internationalNumber(user.nationalNumber);
  const login = await stack.app.inject({
    method: 'POST',
    url: '/api/sessions',
    payload: { accountNumber, pin: user.pin },
  });
  const { token } = login.json<{ token: string }>();
  // The account number is part of the path here, so it is encoded; in the sign-in above it travels
  // in the body.
  const reply = await stack.app.inject({
    method: 'GET',
    url: `/api/accounts/${encodeURIComponent(accountNumber)}/balance`,
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.json<{ data: { balance: number } }>().data.balance;
}

/** A fresh device with a newly registered user holding $50 from the card. */
async function signedInWithFunds(stack: Stack) {
  // Registration and the deposit both go through the screens, so this also exercises them. It
  // leaves the browser on the deposit's result screen, from which the caller navigates on.
  const app = await openApp(stack);
  const user = await registerThroughApp(app.page, newUser());
  await navigate(app.page, '/deposit');
  const deposit = currentPage(app.page);
  await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await key(deposit, '50');
  await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
  await confirmAndWaitForResult(app.page);
  // Makes sure of the starting point: the later balances are worked out from exactly 50, for
  // instance 50 - 7.25 = 42.75.
  expect(await serviceBalance(stack, user)).toBe(50);
  return { ...app, user };
}

describe.skipIf(!browserAvailable)('feature screens', () => {
  // One stack serves all the groups below. Each test registers a user of its own, so the exact
  // balances hold only as long as newUser does not hand out a number already in use.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  describe('bills', () => {
    it('pays Telone from the menu: its path, confirm rows, result, balance and history', async () => {
      const { page, context, user } = await signedInWithFunds(stack);
      await navigate(page, '/bills');
      const menu = await screenShowing(page, 'home', 'Pay Bills');
      const labels = await menu.locator('.feature-tile-label').allTextContents();
      // Both the labels and their order on the menu are fixed here.
      expect(labels).toEqual([
        'Airtime',
        'Pick n Pay',
        'Telone',
        'Nyaradzo',
        'City Of Harare',
        'Cimas',
        'Liquid',
        'Total',
      ]);
      await expectNoSeriousViolations(page);
      const marks = menu.locator('.xnavbar-steps .step');
      // Computed colours come back in rgb() form whatever notation the stylesheet uses. The first
      // of the three marks differs from the other two, which share a colour.
      const colours = await marks.evaluateAll((elements) =>
        elements.map((mark) => getComputedStyle(mark).backgroundColor),
      );
      expect(colours).toEqual(['rgb(255, 57, 159)', 'rgb(32, 115, 73)', 'rgb(32, 115, 73)']);

      await menu.getByRole('button', { name: 'Telone', exact: true }).click();
      const payBill = await screenShowing(page, 'send', 'PAY BILL');
      // The app's path sits in the hash, where the space is percent-encoded; decoding gives it
      // back. The path carries the biller's full name, "Telone Blaze", though the tile says just
      // "Telone".
      expect(decodeURI(new URL(page.url()).hash)).toContain('/bills/Telone Blaze');
      // The card can show before its text is filled in, so the first look is polled; the second
      // can then read it directly.
      await expect.poll(() => payBill.locator('.merchant-card').first().innerText()).toContain('Telone');
      expect(await payBill.locator('.merchant-card').first().innerText()).toContain('Pay for your Telone Blaze');
      await expectNoSeriousViolations(page);

      for (const name of ['1', '0', 'delete']) {
        // A key that is not visible has no box; its height then counts as 0 and fails the minimum
        // of 44 pixels instead of throwing.
        const height = (await payBill.getByRole('button', { name, exact: true }).boundingBox())?.height ?? 0;
        expect(height).toBeGreaterThanOrEqual(44);
      }
      await key(payBill, '7.25');
      await payBill.getByPlaceholder('Enter account number').fill('TB-1001');
      await payBill.getByRole('button', { name: 'PAY BILL' }).click();
      expect(await confirmRows(page)).toEqual([
        'Recipient: Telone',
        'Biller: Telone Blaze',
        'Account Number: TB-1001',
        'Transfer Amount: $7.25',
      ]);
      await confirmAndWaitForResult(page);
      // The service holds 50 - 7.25 = 42.75, so the bill was taken once and in full.
      expect(await serviceBalance(stack, user)).toBe(42.75);

      await navigate(page, '/transactions');
      const history = page.locator('.view-main .page-current');
      // The payment must also appear in the history by its kind; first() allows the words to stand
      // in more than one place.
      await history.getByText('Bill Payment').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await context.close();
    });

    it('pays Airtime from the home tile "Airtime & Bundles", which opens the pay-bill screen by path alone', async () => {
      const { page, context, user } = await signedInWithFunds(stack);
      // The funded user is still on the deposit's result screen, and its button is the way home.
      await currentPage(page).getByRole('button', { name: 'GO TO HOME SCREEN' }).click();
      const home = await waitForHome(page);
      await home.getByRole('button', { name: 'Airtime & Bundles' }).click();
      const payBill = await screenShowing(page, 'send', 'PAY BILL');
      expect(decodeURI(new URL(page.url()).hash)).toContain('/bills/Airtime');
      expect(await payBill.locator('.merchant-card').first().innerText()).toContain('Airtime');
      await key(payBill, '3');
      await payBill.getByRole('button', { name: 'PAY BILL' }).click();
      // No account number was typed: the row shows the user's own international number without its
      // first character. A keyed "3" comes out with two decimals, as $3.00.
      expect(await confirmRows(page)).toEqual([
        'Recipient: Airtime',
        'Biller: Airtime Top-up',
        `Account Number: ${internationalNumber(user.nationalNumber).slice(1)}`,
        'Transfer Amount: $3.00',
      ]);
      await confirmAndWaitForResult(page);
      expect(await serviceBalance(stack, user)).toBe(47);
      await context.close();
    });

    it('says plainly that a biller is unknown, offers no payment, and goes back by its back button', async () => {
      const { page, context } = await openApp(stack);
      // The screen needs a session, as every paying screen does.
      await registerThroughApp(page, newUser());
      // The menu is opened first so that the back button has a screen to return to.
      await navigate(page, '/bills');
      await screenShowing(page, 'home', 'Pay Bills');
      await navigate(page, '/bills/Nobody Here');
      const screen = await screenShowing(page, 'send', 'Unknown biller');
      // The name stands within a longer text, so it is matched as a part. It must appear once, and
      // the screen must have no pay button.
      expect(await screen.getByText('Nobody Here', { exact: false }).count()).toBe(1);
      expect(await screen.getByRole('button', { name: 'PAY BILL' }).count()).toBe(0);
      await screen.getByRole('button', { name: 'Back' }).click();
      // The "Telone" tile shows that Back led to the bills menu, since the unknown-biller screen
      // carries the biller's own name instead.
      await screenShowing(page, 'home', 'Telone');
      await context.close();
    });
  });

  describe('change', () => {
    it('sends change: the keyed amount carries over, the typed recipient is paid', async () => {
      const { page, context, user } = await signedInWithFunds(stack);
      const other = newUser();
      // The recipient is created directly in the service, because registering through the app
      // would sign this browser in as the other person. The reply is not looked at here; the
      // recipient's name on the confirm screen later shows that the account exists.
      await stack.app.inject({
        method: 'POST',
        url: '/api/accounts',
        payload: {
          accountNumber: internationalNumber(other.nationalNumber),
          pin: other.pin,
          firstName: other.firstName,
          lastName: other.lastName,
        },
      });
      await navigate(page, '/change');
      const change = await screenShowing(page, 'change', 'Select Action');
      await expectNoSeriousViolations(page);
      await key(change, '2.5');
      await change.getByRole('button', { name: 'SEND CHANGE' }).click();
      // The modal-in class picks the sheet that is open, apart from others that may lie closed in
      // the page.
      const sheet = page.locator('.sheet-modal.modal-in');
      await sheet.getByText('Where do you want to send the change?').waitFor();
      await sheet.getByText('Send To Number', { exact: true }).click();

      const sendChange = await screenShowing(page, 'change', 'Enter Recipient');
      // The amount arrives as the text that was keyed, "2.5", not rounded or padded to cents.
      expect(await sendChange.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('2.5');
      await expectNoSeriousViolations(page);
      await sendChange.getByLabel('Enter Recipient').fill(internationalNumber(other.nationalNumber));
      // Keys continue from the carried-over text: "2.5" then "0" is "2.50".
      await key(sendChange, '0');
      await sendChange.getByRole('button', { name: 'SEND CHANGE' }).click();
      // The name beside the number was never typed; it comes from the account created above, so it
      // proves the number was looked up.
      expect(await confirmRows(page)).toEqual([
        `Recipient: ${internationalNumber(other.nationalNumber)}`,
        `Recipient Name: ${other.firstName} ${other.lastName}`,
        'Transfer Amount: $2.50',
      ]);
      expect(await currentPage(page).getByText('Confirm Send Change', { exact: true }).count()).toBe(1);
      await confirmAndWaitForResult(page);
      // Both sides are checked: 50 - 2.5 = 47.5 for the sender and 0 + 2.5 for the recipient, so
      // nothing was lost or paid twice.
      expect(await serviceBalance(stack, user)).toBe(47.5);
      expect(await serviceBalance(stack, other)).toBe(2.5);
      await context.close();
    });

    it('the send-change screen opened without an amount says it has no data', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      // Opened by its path, the screen gets no amount from the change screen before it. It must
      // then say so and offer no button that would send.
      await navigate(page, '/send-change');
      const screen = await screenShowing(page, 'change', 'No data available.');
      expect(await screen.getByText('Details Page').count()).toBeGreaterThan(0);
      expect(await screen.getByRole('button', { name: 'SEND CHANGE' }).count()).toBe(0);
      await context.close();
    });

    it('receives change: waits, then says none came, and never shows a result of its own', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/change');
      const change = await screenShowing(page, 'change', 'Select Action');
      await change.getByText('Receive Change', { exact: true }).click();
      await change.getByRole('button', { name: 'RECEIVE CHANGE' }).click();
      const scanning = await screenShowing(page, 'change', 'Let the person giving you change scan this code');
      // The image role belongs to the frame around the code, so the test waits for the path inside
      // it, which is there once the code is drawn.
      await scanning
        .getByRole('img', { name: /^QR code to pay / })
        .locator('path')
        .waitFor();
      await expectNoSeriousViolations(page);
      await scanning.getByText('They enter the amount on their phone.').waitFor();
      // The screen gives up after a wait of its own, hence a limit well above SCREEN_TIMEOUT_MS.
      // The test's own time limit has to be longer still, or it ends the test first.
      await scanning.getByText('No change has come in yet.').waitFor({ timeout: 40_000 });
      // The result screen must not be reached when no money came; the user stays with the message.
      expect(await page.locator('.page-current[data-name="transaction-result"]').count()).toBe(0);
      await context.close();
    });

    it('"Send To Charity Box" pays our charity biller, never a person', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/change');
      const change = await screenShowing(page, 'change', 'Select Action');
      await change.getByText('Send To Charity Box', { exact: true }).click();
      // The user has no funds and needs none: the test stops at the confirm screen and reads who
      // would be paid.
      await key(change, '1');
      await change.getByRole('button', { name: 'SEND CHANGE' }).click();
      const confirm = await screenShowing(page, 'send', 'CONFIRM TRANSACTION');
      await confirm.getByText('Velmora Charity Box', { exact: true }).waitFor();
      await context.close();
    });

    it('"Send via Tarvo" opens the nearby-payment menu with nothing left over it', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/change');
      const change = await screenShowing(page, 'change', 'Select Action');
      // No amount is keyed here, and the choice of where to send must open all the same.
      await change.getByRole('button', { name: 'SEND CHANGE' }).click();
      await page.locator('.sheet-modal.modal-in').getByText('Send via Tarvo', { exact: true }).click();
      const tarvo = await screenShowing(page, 'tarvo', 'Learn More');
      // The sheet and its backdrop take a moment to go, so their number is polled down to 0. If
      // either stayed open, it would lie over the menu and catch the click that follows.
      await expect.poll(() => page.locator('.sheet-modal.modal-in, .sheet-backdrop.backdrop-in').count()).toBe(0);
      await tarvo.getByRole('button', { name: 'Pay Someone' }).click();
      await screenShowing(page, 'tarvo', 'Finding people nearby is not available');
      await context.close();
    });
  });

  describe('Tarvo', () => {
    it('"Pay Someone" offers nobody as found nearby, only scanning a code or entering a number', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/tarvo');
      const menu = await screenShowing(page, 'tarvo', 'Pay Someone');
      await menu.getByRole('button', { name: 'Pay Someone', exact: true }).click();
      const paySomeone = await screenShowing(page, 'tarvo', 'Finding people nearby is not available');
      await expectNoSeriousViolations(page);
      // The two ways to pay must be among the buttons; others, such as one for going back, are
      // allowed.
      expect(await paySomeone.getByRole('button').allTextContents()).toEqual(
        expect.arrayContaining(['SCAN THEIR CODE', 'ENTER THEIR NUMBER']),
      );
      // A button starting with "Pay " would be an offer to pay somebody found nearby, which this
      // screen must not make.
      expect(await paySomeone.getByRole('button', { name: /^Pay / }).count()).toBe(0);

      await paySomeone.getByRole('button', { name: 'ENTER THEIR NUMBER' }).click();
      const send = await screenShowing(page, 'send', 'SEND MONEY');
      // An empty field shows that no recipient was filled in on the user's behalf.
      expect(await send.getByPlaceholder('Enter phone number').inputValue()).toBe('');
      await context.close();
    });

    // Each row is the tile, the sheet it must open and that sheet's heading. Two tiles share one
    // kind of sheet, so the heading is what tells them apart.
    it.each([
      ['Receive Payment', '.my-code-sheet', 'My code'],
      ['Split Bill', '.tarvo-explanation-sheet', 'Split Bill'],
      ['Learn More', '.tarvo-explanation-sheet', 'Learn More'],
    ])('the tile "%s" opens its sheet over the menu, not a paying screen', async (tile, sheet, heading) => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/tarvo');
      const menu = await screenShowing(page, 'tarvo', tile);
      await expectNoSeriousViolations(page);
      await menu.getByRole('button', { name: tile, exact: true }).click();
      await page.locator(`${sheet}.modal-in`).getByRole('heading', { name: heading }).waitFor();
      // The menu was checked before the click; this second check is limited to the open sheet.
      await expectNoSeriousViolations(page, `${sheet}.modal-in`);
      // This sentence belongs to the "Pay Someone" screen, so its absence shows that the tile did
      // not lead there.
      expect(await currentPage(page).getByText('Finding people nearby is not available').count()).toBe(0);
      await context.close();
    });
  });

  describe('remittances', () => {
    it('shows a new wallet no remittance, says so, and offers nothing that cannot be closed', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/remit');
      const screen = await screenShowing(page, 'remittances', 'No remittances have come to this wallet yet.');
      await expectNoSeriousViolations(page);
      // With nothing received there must be no sample card and no button to clear one; the message
      // is all the screen has to show.
      expect(await screen.locator('.remittance-card').count()).toBe(0);
      expect(await screen.getByRole('button', { name: 'Clear' }).count()).toBe(0);
      expect(await screen.getByText('Western Union').count()).toBe(0);
      await context.close();
    });
  });

  describe('Smart Pay', () => {
    it('"LOAD CARD" closes the card and opens the send-money screen with the amount keyed', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/smartpay');
      const screen = await screenShowing(page, 'remittances', 'My Cards');
      await expectNoSeriousViolations(page);
      await screen.locator('.smartpay-card').click();
      // The keypad and the load button are used only once the card counts as opened, so the keys
      // are not pressed while it is still folded.
      await page.locator('.smartpay-card.card-opened').waitFor();
      await key(screen, '9');
      await screen.getByRole('button', { name: 'LOAD CARD' }).click();
      const send = await screenShowing(page, 'send', 'SEND MONEY');
      // The 9 keyed on the card must arrive in the amount field of the send-money screen, as keyed
      // and without decimals.
      expect(await send.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('9');
      // A card left open would lie over the screen that follows, so none may still carry the
      // opened class.
      expect(await page.locator('.smartpay-card.card-opened').count()).toBe(0);
      await context.close();
    });

    it('the close link closes the open card and stays on the screen', async () => {
      const { page, context } = await openApp(stack);
      await registerThroughApp(page, newUser());
      await navigate(page, '/smartpay');
      const screen = await screenShowing(page, 'remittances', 'My Cards');
      await screen.locator('.smartpay-card').click();
      await page.locator('.smartpay-card.card-opened').waitFor();
      await page.getByRole('link', { name: 'Close card' }).click();
      // Closing takes a moment, so the opened class is polled until it is gone.
      await expect.poll(() => page.locator('.smartpay-card.card-opened').count()).toBe(0);
      // The heading is still on the current page, so the link closed the card without navigating
      // away.
      expect(await currentPage(page).getByText('My Cards').count()).toBe(1);
      await context.close();
    });
  });
});

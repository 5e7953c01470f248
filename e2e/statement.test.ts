// The monthly statement from the history screen, in the browser against the
// built app and the real wallet service: the saved CSV's rows and running
// balance checked against the ledger, past the history's page size.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { internationalNumber, newUser, registerThroughApp, signInOnService } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

const SCREEN_TIMEOUT_MS = 15_000;
/** Smaller than the transactions the test makes, so the history alone could not show them all. */
const PAGE_SIZE = 3;

/**
 * Opens the sheet from the history screen of a signed-in user. The locator includes modal-in, so
 * it matches only while the sheet is open, and a later check through it also shows that the sheet
 * is still there.
 */
async function openStatement(page: Page) {
  await navigate(page, '/transactions');
  await currentPage(page).getByRole('button', { name: 'Statement' }).click();
  const sheet = page.locator('.statement-sheet.modal-in');
  await sheet.getByRole('button', { name: 'Download CSV' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return sheet;
}

describe.skipIf(!browserAvailable)('statement', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The page size goes to the service as a setting, in text form. Six transactions against a
    // page of three make the statement reach past one page.
    stack = await startStack({}, { TRANSACTIONS_PAGE_SIZE: String(PAGE_SIZE) });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('saves the month as CSV: every transaction, a running balance that ends at the ledger balance', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    const account = internationalNumber(user.nationalNumber);
    const token = await signInOnService(stack, user);
    const inject = (url: string, payload: object) =>
      stack.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
    const references: string[] = [];
    // In order these give 100 − 12.50 + 20.25 − 30 − 1.75 + 4 = 80.00, the 8000 cents expected at
    // the end. Change an amount here and that figure must change too.
    for (const [url, payload] of [
      ['/api/deposits', { account, amount: '100' }],
      ['/api/transfers', { receivingAccount: '+263771000001', payingAccount: account, amount: '12.50' }],
      ['/api/deposits', { account, amount: '20.25' }],
      ['/api/transfers', { receivingAccount: '10001', payingAccount: account, amount: '30' }],
      ['/api/transfers', { receivingAccount: 'Buy Airtime', payingAccount: account, amount: '1.75' }],
      ['/api/deposits', { account, amount: '4' }],
    ] as const) {
      // Awaited one by one, so the references are collected in the order of the ledger, which is
      // the order the rows are compared in.
      const response = await inject(url, payload);
      // The body is passed as the message, so a refused request shows the service's answer and not
      // just the status.
      expect(response.statusCode, response.body).toBe(201);
      references.push(response.json<{ data: { reference: string } }>().data.reference);
    }

    const sheet = await openStatement(page);
    // The first seven characters of the ISO time are the year and month in UTC, such as 2031-04.
    const month = new Date().toISOString().slice(0, 7);
    expect(await sheet.getByLabel('Month').inputValue()).toBe(month);
    // The wait for the download starts before the click; started after it, a quick download could
    // be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: SCREEN_TIMEOUT_MS }),
      sheet.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`velmora-statement-${month}.csv`);
    const path = await download.path();
    // The lines end in CRLF. Trimming the end first keeps the last line break from adding an empty
    // row.
    const lines = (await readFile(path, 'utf8')).trimEnd().split('\r\n');
    // Drops the heading and the opening balance. Splitting at commas holds only while no field
    // contains a comma itself.
    const rows = lines.slice(2).map((line) => line.split(','));
    expect(lines[0]).toBe('Date,Reference,Type,Counterparty,Account Number,Money in,Money out,Balance');
    expect(lines[1]).toMatch(/,Opening balance,,,,,0\.00$/);
    expect(rows.map((row) => row[1])).toEqual(references);

    // Each balance is the one before it plus money in, less money out; the last is the ledger's.
    let running = 0;
    for (const row of rows) {
      // Counts in whole cents to avoid fractions adding up wrongly; an empty column counts as 0.
      // After the first two rows this is 10000, then 10000 − 1250 = 8750.
      running += Math.round(Number(row[5] || 0) * 100) - Math.round(Number(row[6] || 0) * 100);
      expect(Math.round(Number(row[7]) * 100)).toBe(running);
    }
    const balance = await stack.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(account)}/balance`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(running).toBe(Math.round(balance.json<{ data: { balance: number } }>().data.balance * 100));
    // A fixed figure besides the ledger's, so the test also fails if statement and ledger agree on
    // a wrong sum.
    expect(running).toBe(8000);
    // The history shows only its page; the statement had them all.
    expect(await currentPage(page).locator('.transaction-row').count()).toBe(PAGE_SIZE);
    await context.close();
  });

  it('says so when the service cannot be reached, and the sheet stays', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    const sheet = await openStatement(page);
    // Cuts off the browser context only after the sheet is open, so the download request is what
    // fails and not the way to it.
    await context.setOffline(true);
    await sheet.getByRole('button', { name: 'Download CSV' }).click();
    await page
      .locator('.toast .toast-text')
      .getByText('The statement could not be fetched. Check your connection and try again.')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await sheet.getByRole('button', { name: 'Download CSV' }).isEnabled()).toBe(true);
    await context.close();
  });
});

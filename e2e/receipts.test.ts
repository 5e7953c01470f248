// "Share receipt" on the result screen and in the history's details, in
// the browser against the built app and the real wallet service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { internationalNumber, newUser, registerThroughApp } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Opening the details from the history gets this longer wait before the share button is pressed.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/** Replaces the Web Share API with one that records what it was given. */
async function recordShares(page: Page): Promise<() => Promise<ShareData[]>> {
  // The recorder lives in the loaded page, so call this after the last full load; a reload would
  // drop both the list and the replacement.
  await page.evaluate(() => {
    const shared: ShareData[] = [];
    (window as unknown as { sharedForTest: ShareData[] }).sharedForTest = shared;
    // Defined on navigator itself, this hides the browser's own method and also works where the
    // browser has none.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shared.push(data);
        // Resolves at once, as if the person had completed the share, so the app carries on
        // without a system dialog.
        return Promise.resolve();
      },
    });
  });
  // Each call reads the page's list afresh and returns a copy, oldest share first.
  return () => page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest);
}

describe.skipIf(!browserAvailable)('receipts', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shares the same receipt from the result screen and from the history', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser({ firstName: 'Rudo', lastName: 'Banda' }));
    const shares = await recordShares(page);

    await navigate(page, '/deposit');
    const deposit = currentPage(page);
    await deposit.getByRole('button', { name: '7', exact: true }).click();
    await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
    const confirm = page.locator('.view-main .page-current.confirm-transaction-page');
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
    const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
    await result.getByRole('button', { name: 'Share receipt' }).click();

    // The click can return before the app has called share, so the count is polled.
    await expect.poll(async () => (await shares()).length).toBe(1);
    const [fromResult] = await shares();
    // The reference is not known beforehand. It is read from the receipt's text and then has to
    // reappear in the title.
    const reference = /Transaction Ref: (VM-[A-Z0-9-]+)/.exec(fromResult?.text ?? '')?.[1];
    expect(reference).toBeDefined();
    expect(fromResult?.title).toBe(`Velmora receipt ${reference}`);
    const lines = fromResult?.text?.split('\n') ?? [];
    expect(lines[0]).toBe('Velmora receipt');
    expect(lines).toContain('Transaction Type: Deposit');
    expect(lines).toContain('Amount (USD): $7.00');
    expect(lines).toContain(`Receiver: Rudo Banda (${internationalNumber(user.nationalNumber)})`);
    // A deposit has no paying party, so the receipt must leave the line out.
    expect(lines.some((line) => line.startsWith('Sender'))).toBe(false);
    // The date is the one the result screen shows.
    const shownDate = await result.locator('li', { hasText: 'Date' }).locator('.item-after').textContent();
    expect(lines).toContain(`Date: ${shownDate?.trim()}`);

    await navigate(page, '/transactions');
    // The deposit is this new user's only transaction, so the first row is the one shared before.
    await page.locator('.view-main .page-current .transaction-row').first().click();
    const popup = page.locator('.popup.modal-in');
    await popup.getByRole('button', { name: 'Share receipt' }).click({ timeout: SCREEN_TIMEOUT_MS });
    await expect.poll(async () => (await shares()).length).toBe(2);
    // Compares the whole share, title and text, so the reference and the date must agree as well.
    expect((await shares())[1]).toEqual(fromResult);
    await context.close();
  });
});

// Money-in alerts on the home screen, in the browser against the built app
// and the real wallet service: money sent from a second browser is told to
// the first once, the bell counts it and opens the history.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { internationalNumber, newUser, registerThroughApp, signInOnService, waitForHome } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

const SCREEN_TIMEOUT_MS = 15_000;
/** One balance poll and the look at the history after it. */
const ALERT_TIMEOUT_MS = 12_000;

/** Sends `keys` dollars to `recipient` through the send-money and confirm screens. */
async function sendThroughApp(page: Page, recipient: string, keys: string): Promise<void> {
  await navigate(page, '/send');
  const send = currentPage(page);
  await send.getByRole('button', { name: 'Enter Number' }).click({ timeout: SCREEN_TIMEOUT_MS });
  await send.getByPlaceholder('Enter phone number').fill(recipient);
  for (const key of keys) await send.getByRole('button', { name: key, exact: true }).click();
  await send.getByRole('button', { name: 'SEND MONEY' }).click();
  const confirm = page.locator('.view-main .page-current.confirm-transaction-page');
  await confirm
    .locator('.recipient-name-row')
    .filter({ hasNotText: 'Checking' })
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
  await page
    .locator('.view-main .page-current[data-name="transaction-result"]')
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

async function toasts(page: Page): Promise<string[]> {
  return page.locator('.toast .toast-text').allTextContents();
}

describe.skipIf(!browserAvailable)('money-in alerts', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('tells of money from a second browser once, counts it on the bell, and the bell opens the history', async () => {
    const receiver = await openApp(stack);
    const farai = await registerThroughApp(receiver.page, newUser({ firstName: 'Farai', lastName: 'Ncube' }));
    const home = await waitForHome(receiver.page);

    const sender = await openApp(stack);
    const chipo = await registerThroughApp(sender.page, newUser({ firstName: 'Chipo', lastName: 'Dube' }));
    const deposit = await stack.app.inject({
      method: 'POST',
      url: '/api/deposits',
      headers: { authorization: `Bearer ${await signInOnService(stack, chipo)}` },
      payload: { account: internationalNumber(chipo.nationalNumber), amount: '50' },
    });
    expect(deposit.statusCode).toBe(201);

    const seen: string[] = [];
    const record = setInterval(() => {
      void toasts(receiver.page).then((texts) => seen.push(...texts.filter((text) => !seen.includes(text))));
    }, 200);
    try {
      await sendThroughApp(sender.page, internationalNumber(farai.nationalNumber), '12.5');
      await expect.poll(() => seen, { timeout: ALERT_TIMEOUT_MS }).toContain('You received $12.50 from Chipo Dube');
      await expect.poll(() => home.locator('.home-bell .badge').textContent()).toBe('1');

      // Two at once: each told, and counted.
      await sendThroughApp(sender.page, internationalNumber(farai.nationalNumber), '1');
      await sendThroughApp(sender.page, internationalNumber(farai.nationalNumber), '2');
      await expect.poll(() => home.locator('.home-bell .badge').textContent(), { timeout: ALERT_TIMEOUT_MS }).toBe('3');
      await expect
        .poll(() => seen, { timeout: ALERT_TIMEOUT_MS })
        .toEqual(expect.arrayContaining(['You received $1.00 from Chipo Dube', 'You received $2.00 from Chipo Dube']));
    } finally {
      clearInterval(record);
    }
    // Told once: the next poll, and a look at the history it might bring, count nothing again. The
    // poll after it comes seconds later, when any such look has long been answered.
    for (let poll = 0; poll < 2; poll++)
      await receiver.page.waitForResponse(
        (response) => /\/api\/accounts\/[^/]+\/balance$/.test(new URL(response.url()).pathname),
        {
          timeout: ALERT_TIMEOUT_MS,
        },
      );
    expect(await home.locator('.home-bell .badge').textContent()).toBe('3');

    await home.getByRole('link', { name: 'Notifications, 3 new' }).click();
    await receiver.page
      .locator('.view-main .page-current[data-name="transactions"] .transaction-row')
      .first()
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await receiver.page.goBack();
    await expect.poll(() => home.locator('.home-bell .badge').count()).toBe(0);
    await sender.context.close();
    await receiver.context.close();
  });
});

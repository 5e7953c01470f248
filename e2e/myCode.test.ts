// "My code" on the home screen, in the browser, against the built app and
// the real wallet service: the code is read back from the screen itself.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { internationalNumber, newUser, readQrCode as readCode, registerThroughApp, waitForHome } from './flows';
import { openApp, startStack, type Stack } from './harness';

/**
 * Upper limit for the toast to appear and for the closed sheet to leave the page.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/**
 * The modal-in class narrows the match to an open sheet. A locator is looked up again on each use,
 * so this one finds nothing once the sheet has closed.
 */
function sheetOf(page: Page): Locator {
  return page.locator('.my-code-sheet.modal-in');
}

/**
 * Axe looks at the open sheet alone, and findings of minor or moderate impact pass. The rest
 * become strings of rule id and element selectors, so a failed run prints what to look for.
 */
async function expectReadable(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('.my-code-sheet.modal-in').analyze();
  const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(
    serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`),
  ).toEqual([]);
}

describe.skipIf(!browserAvailable)('my code', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack throws, stack is still undefined when this runs, hence the optional call.
    await stack?.close();
  });

  it('shows a code of the account, loads its encoder only then, and asks for a keyed amount', async () => {
    const { page, context } = await openApp(stack, { colorScheme: 'dark' });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const user = await registerThroughApp(page, newUser({ firstName: 'Chipo', lastName: 'Mhlanga' }));
    const account = internationalNumber(user.nationalNumber);
    const home = await waitForHome(page);
    // This has to stand before the click. Together with the count of one further down, it shows
    // that opening the sheet is what fetches the encoder.
    expect(scripts.filter((script) => script.includes('qrEncoder'))).toEqual([]);

    await home.getByRole('link', { name: 'My code' }).click();
    const sheet = sheetOf(page);
    const code = sheet.getByRole('img', { name: 'QR code to pay Chipo Mhlanga' });
    expect(await readCode(code)).toBe(`velmora:${account}`);
    // Reading the code first means the encoder has already been fetched and run, so the count
    // needs no waiting.
    expect(scripts.filter((script) => script.includes('qrEncoder'))).toHaveLength(1);
    await sheet.getByText('Chipo Mhlanga', { exact: true }).waitFor();
    await sheet.getByText(account, { exact: true }).waitFor();

    // A mistake, then the right amount.
    const amount = sheet.getByLabel('Amount to request (optional)');
    // Three decimals are refused. The alert appears and the code stays the plain one, without any
    // amount.
    await amount.fill('12.345');
    await sheet.getByRole('alert').getByText('Enter an amount like 12.50, or leave it empty.').waitFor();
    expect(await readCode(code)).toBe(`velmora:${account}`);
    await amount.fill('12.5');
    // The picture is redrawn after typing, so an early read may still give the code without an
    // amount. The typed 12.5 is written with two decimals, as 12.50.
    await expect.poll(() => readCode(code)).toBe(`velmora:${account}?amount=12.50`);
    // count() does not wait, so it comes after the poll has seen the corrected code.
    expect(await sheet.getByRole('alert').count()).toBe(0);
    await expectReadable(page);
    await context.close();
  });

  it('copies the code as text where the browser has no share sheet', async () => {
    const { page, context } = await openApp(stack);
    // Granted for the stack's origin because the test reads the clipboard back from inside the
    // page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    const user = await registerThroughApp(page, newUser({ firstName: 'Farai', lastName: 'Ncube' }));
    const account = internationalNumber(user.nationalNumber);
    // Headless Chromium may or may not offer a share sheet; this test wants none.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    const home = await waitForHome(page);
    await home.getByRole('link', { name: 'My code' }).click();
    const sheet = sheetOf(page);
    await sheet.getByLabel('Amount to request (optional)').fill('5');
    await expectReadable(page);
    await sheet.getByRole('button', { name: 'Share' }).click();
    await page
      .locator('.toast .toast-text')
      .getByText('Copied. Paste it where you want to send it.')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Read after the toast, when the copy is done. The typed 5 becomes $5.00 in the sentence and
    // 5.00 in the code's text on the second line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Send $5.00 to Farai Ncube on Velmora: ${account}\nvelmora:${account}?amount=5.00`,
    );

    // Closed and opened again: the amount is gone.
    await page.locator('.sheet-backdrop.backdrop-in').click({ position: { x: 10, y: 10 } });
    // A timeout here is swallowed; the poll that follows decides whether the sheet has closed.
    await sheet.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS }).catch(() => undefined);
    await expect.poll(() => page.locator('.my-code-sheet.modal-in').count()).toBe(0);
    await home.getByRole('link', { name: 'My code' }).click();
    expect(await sheetOf(page).getByLabel('Amount to request (optional)').inputValue()).toBe('');
    expect(await readCode(sheetOf(page).getByRole('img'))).toBe(`velmora:${account}`);
    await context.close();
  });
});

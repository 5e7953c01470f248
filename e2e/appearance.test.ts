// Light and dark in the browser: the app follows the system's colour
// scheme, the settings screen pins one and the device remembers it, and
// every screen passes axe's colour-contrast rule in both.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { newUser, registerThroughApp, signInThroughApp, waitForSignInForm } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Cap in milliseconds on the waits for a screen's marker text or button. A wait that runs past it
 * throws, so the test stops at that screen and axe never reads a page that is still loading.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/** Routes a person reaches from the home screen, each with a text that shows it has loaded; no two in a row alike. */
const SCREENS: [route: string, title: string][] = [
  ['/home', 'VELMORA Balance'],
  ['/send', 'Send Money'],
  ['/bills', 'Pay Bills'],
  ['/withdraw', 'Withdraw Cash'],
  ['/bills/Airtime', 'Pay Bills'],
  ['/atmpay', 'Kuvo'],
  ['/deposit', 'Deposit'],
  ['/change', 'Change'],
  ['/tarvo', 'Tarvo'],
  ['/remit', 'Remittances'],
  ['/smartpay', 'Smart Pay'],
  ['/transactions', 'Transactions'],
  ['/app-settings', 'CHANGE PIN'],
];

/**
 * Reads the class as it is at this instant, without waiting. After a change of setting or system
 * scheme the callers poll it; after opening or reloading the app they read it once, so the class
 * must already be right by then.
 */
async function isDark(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('dark'));
}

/** Axe's colour-contrast findings on the current page, as "rule: targets". */
async function contrastFindings(page: Page, where: string, scope = '.view-main .page-current'): Promise<string[]> {
  // Let page transitions settle: axe reads colours mid-animation otherwise.
  await page.waitForTimeout(400);
  // The scope keeps other pages still in the DOM out of the result. The history details pass the
  // popup's selector instead of the default.
  const { violations } = await new AxeBuilder({ page }).include(scope).withRules(['color-contrast']).analyze();
  // Gives one entry for each failing element rather than for each rule, so a single bad colour on
  // three elements yields three lines. No violations give an empty list.
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${where}: ${node.target.join(' ')} ${node.any[0]?.message ?? ''}`),
  );
}

/** Mean brightness (0 to 255) of a screenshot of the current page. */
async function brightness(page: Page): Promise<number> {
  // Channel means are taken over the whole image.
  const { channels } = await sharp(await page.screenshot()).stats();
  // The slice drops an alpha channel if the image has one, as it would pull the mean up. Means of
  // 30, 30 and 36 give 96 / 3 = 32.
  return channels.slice(0, 3).reduce((sum, channel) => sum + channel.mean, 0) / 3;
}

describe.skipIf(!browserAvailable)('light and dark', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Findings are collected across all the screens and asserted once at the end, so a single run
  // reports every contrast fault. The start and registration screens come first, before there is a
  // signed-in user.
  it.each(['light', 'dark'] as const)('every screen is readable in %s', async (scheme) => {
    const { page, context } = await openApp(stack, { colorScheme: scheme });
    expect(await isDark(page)).toBe(scheme === 'dark');
    const findings = await contrastFindings(page, '/');
    await navigate(page, '/register');
    await currentPage(page).getByRole('button', { name: 'REGISTER' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    findings.push(...(await contrastFindings(page, '/register')));
    await registerThroughApp(page, newUser());
    // The marker wait is only proof of arrival if the previous screen lacks that text. '/bills'
    // and '/bills/Airtime' both show 'Pay Bills', so '/withdraw' stands between them; keep such a
    // gap when adding routes.
    for (const [route, shows] of SCREENS) {
      await navigate(page, route);
      await currentPage(page).getByText(shows, { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      findings.push(...(await contrastFindings(page, route)));
    }
    const shade = await brightness(page);
    // The shade is that of '/app-settings', the last route of the loop. The gap between the limits
    // is deliberate ground for failure: a mean of 120 fails in both schemes, and a page that has
    // the class but keeps light colours fails in dark.
    if (scheme === 'dark') expect(shade).toBeLessThan(90);
    else expect(shade).toBeGreaterThan(170);

    // A deposit: the confirm and result screens, then its row's details in the history.
    await navigate(page, '/deposit');
    const deposit = currentPage(page);
    await deposit.getByRole('button', { name: '5', exact: true }).click();
    await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
    const confirm = page.locator('.view-main .page-current.confirm-transaction-page');
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    findings.push(...(await contrastFindings(page, '/confirm-transaction')));
    await confirm.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
    const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
    await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    findings.push(...(await contrastFindings(page, '/completed')));
    await navigate(page, '/transactions');
    await page.locator('.view-main .page-current .transaction-row').first().click();
    await page.locator('.popup.modal-in').getByText('Transaction Details').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    findings.push(...(await contrastFindings(page, 'history details', '.popup.modal-in')));
    expect(findings).toEqual([]);
    await context.close();
  });

  it('pins dark on a light phone, remembers it after a reload, and follows the phone again', async () => {
    // The system scheme stays light through the reload, so dark afterwards can only come from the
    // stored choice.
    const { page, context } = await openApp(stack, { colorScheme: 'light' });
    const user = await registerThroughApp(page, newUser());
    await navigate(page, '/app-settings');
    await currentPage(page).getByText('Dark', { exact: true }).click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('appearance'))).toBe('dark');

    await page.reload();
    await waitForSignInForm(page);
    // Checked before signing in: the choice belongs to the device and already applies to the
    // sign-in form.
    expect(await isDark(page)).toBe(true);

    await signInThroughApp(page, user.nationalNumber, user.pin);
    await navigate(page, '/app-settings');
    const settings = currentPage(page);
    await settings.getByText('Same as the phone', { exact: true }).click();
    await expect.poll(() => isDark(page)).toBe(false);
    // The system turns dark only after light has been seen. In the other order, dark could just as
    // well be the old pin still in force.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('appearance'))).toBe('system');
    await context.close();
  });
});

// Back over an open sheet or popup closes it and stays on the page; only
// with nothing open does back leave the page. Nothing of a closed modal
// (backdrop, push-back scale) is left to block taps or shrink later screens.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { depositOnService, newUser, registerThroughApp, waitForHome } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';
import { animationsSettled } from './settled';
import { LOOKS } from './screenChecks';

const SCREEN_TIMEOUT_MS = 15_000;

interface ModalCase {
  name: string;
  route: string;
  pageName: string;
  modal: string;
  open: (screen: Locator) => Promise<void>;
}

const MODALS: ModalCase[] = [
  {
    name: 'the recipient sheet',
    route: '/send',
    pageName: 'send',
    modal: '.recipient-sheet',
    open: (screen) => screen.getByRole('button', { name: 'Change', exact: true }).click(),
  },
  {
    name: 'the change sheet',
    route: '/change',
    pageName: 'change',
    modal: '.change-sheet',
    open: (screen) => screen.getByRole('button', { name: 'SEND CHANGE' }).click(),
  },
  {
    name: 'the history popup',
    route: '/transactions',
    pageName: 'transactions',
    modal: '.transaction-details-popup',
    open: async (screen) => {
      await screen.locator('.transaction-row').first().click();
    },
  },
];

const BACKS: [string, (page: Page) => Promise<unknown>][] = [
  ['the hardware back button', (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ["the browser's back", (page) => page.goBack()],
];

/** The main view is not scaled, not rounded, covers the viewport, and nothing dark lies over it. */
async function expectPageFillsScreen(page: Page): Promise<void> {
  const shape = () =>
    page.evaluate(() => {
      const views = document.querySelector<HTMLElement>('.framework7-root > .views')!;
      const box = views.getBoundingClientRect();
      return {
        box: [Math.round(box.width), Math.round(box.height)],
        transform: getComputedStyle(views).transform,
        backdrops: document.querySelectorAll('.backdrop-in').length,
        modalClasses: [...document.documentElement.classList].filter((name) => name.startsWith('with-modal-')),
      };
    });
  // Closing animations take a moment to settle.
  await expect
    .poll(shape, { timeout: 3_000 })
    .toEqual({ box: [390, 844], transform: 'none', backdrops: 0, modalClasses: [] });
}

describe.skipIf(!browserAvailable)('back over an open modal', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  describe.each(MODALS)('$name', (modalCase) => {
    it.each(BACKS)('%s closes it, stays on the page, and the next back leaves it', async (_back, pressBack) => {
      const { page, context } = await openApp(stack);
      const user = await registerThroughApp(page, newUser());
      await depositOnService(stack, user, '25');
      await navigate(page, modalCase.route);
      const screen = page.locator(`.view-main .page-current[data-name="${modalCase.pageName}"]`);
      await screen.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      const openModal = page.locator(`${modalCase.modal}.modal-in`);
      // The history's row comes with the service's answer.
      await expect.poll(() => modalCase.open(screen).then(() => openModal.count()), { timeout: 10_000 }).toBe(1);
      await animationsSettled(page);

      await pressBack(page);
      await openModal.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
      await expect.poll(() => openModal.count()).toBe(0);
      // Back has closed the modal; had it also left the page, that page's leaving would have run by now.
      await animationsSettled(page);
      expect(await screen.count()).toBe(1);
      await expectPageFillsScreen(page);

      // The page still answers taps: the modal opens again and closes by back again.
      await modalCase.open(screen);
      await expect.poll(() => openModal.count()).toBe(1);
      await animationsSettled(page);
      await pressBack(page);
      await expect.poll(() => openModal.count()).toBe(0);
      await animationsSettled(page);
      expect(await screen.count()).toBe(1);

      // With nothing open, back leaves the page, and home is whole and live.
      await pressBack(page);
      const home = await waitForHome(page);
      await animationsSettled(page);
      await expectPageFillsScreen(page);
      await home.getByRole('button', { name: 'Deposit' }).click();
      await currentPage(page).getByRole('button', { name: 'DEPOSIT FUNDS' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await context.close();
    });
  });

  it('a page left with its sheet open by a timer takes the sheet with it', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await navigate(page, '/send');
    const screen = page.locator('.view-main .page-current[data-name="send"]');
    await screen.getByRole('button', { name: 'Change', exact: true }).click();
    await page.locator('.recipient-sheet.modal-in').waitFor();
    // Something other than a back control takes the page away (an ended session, a timer).
    await navigate(page, '/home');
    const home = await waitForHome(page);
    // The sheet would have closed with the page's leaving, or not at all.
    await animationsSettled(page);
    expect(await page.locator('.recipient-sheet.modal-in').count()).toBe(0);
    await expectPageFillsScreen(page);
    await home.getByRole('button', { name: 'Bills' }).click();
    await currentPage(page).getByText('Pick n Pay').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await context.close();
  });

  it.each(LOOKS)(
    'in the $name look, the history popup opened the way a person gets there closes by the hardware back and leaves the page whole',
    async (look) => {
      const { page, context } = await openApp(stack, { userAgent: look.userAgent });
      await registerThroughApp(page, newUser());
      const home = await waitForHome(page);
      await home.getByRole('button', { name: 'Deposit' }).click();
      const deposit = currentPage(page);
      await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await deposit.locator('.amount-dialer').getByRole('button', { name: '9', exact: true }).click();
      await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
      await currentPage(page).getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
      const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
      await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).click({ timeout: SCREEN_TIMEOUT_MS });
      const back = await waitForHome(page);
      await back.getByRole('button', { name: 'View transaction history' }).click();
      const history = page.locator('.view-main .page-current[data-name="transactions"]');
      await history.locator('.transaction-row').first().click({ timeout: SCREEN_TIMEOUT_MS });
      const popup = page.locator('.transaction-details-popup.modal-in');
      await popup.waitFor();
      await page.waitForTimeout(600);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect.poll(() => popup.count()).toBe(0);
      await page.waitForTimeout(600);
      expect(await history.count()).toBe(1);
      await expectPageFillsScreen(page);
      await expect
        .poll(() =>
          page
            .locator('.transaction-details-popup')
            .evaluateAll((els) =>
              els.map((el) => el.getBoundingClientRect().top < 844 && getComputedStyle(el).display !== 'none'),
            ),
        )
        .not.toContain(true);
      await context.close();
    },
  );
});

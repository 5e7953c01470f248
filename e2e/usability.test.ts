// The small things a person notices first, tried as a person would: the
// keyboard, a slow answer, a long amount, a chat that moves on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { newUser, registerThroughApp, waitForSignInForm } from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Upper limit for a screen's own content to appear. Each wait ends as soon as the content shows,
 * so the size of this value only affects how long a failure takes.
 */
const SCREEN_TIMEOUT_MS = 15_000;

/** Whether `selector` is wholly inside the screen and on top at its middle. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the page, so it can use only the element it is given and browser
  // globals. The locator is strict: a selector that matches two elements throws, which is why
  // callers narrow theirs with `.page-current` and `:last-child`.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // In a window 640 high, a box from 600 to 650 fails because its bottom edge is cut off. A
    // height of zero means nothing is drawn, so that fails too.
    if (box.top < 0 || box.bottom > window.innerHeight || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The topmost element at the middle may be a child, such as the text in a bubble, or an
    // ancestor. An unrelated element there, such as a bar lying over it, gives false, and so does
    // a middle point outside the window, where the hit is null.
    return hit !== null && (element.contains(hit) || hit.contains(element));
  });
}

// One stack serves all the tests here. They stay apart because each opens the app for itself,
// registers a new user where it needs an account, and closes its context at the end.
describe.skipIf(!browserAvailable)('rough edges', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If the stack failed to start, `stack` is still undefined, and the optional call keeps that
    // first error from being joined by a second one.
    await stack?.close();
  });

  it('never shows the tab bar over the waiting view after a sign-in', async () => {
    const { page, context } = await openApp(stack);
    // Samples every frame whether the tab bar shows while a sign-in screen is the page shown.
    await page.evaluate(() => {
      // The flag lives on the page's window and must be set up before registration starts, since
      // the overlap could last a single frame. A full page load would drop it, and the strict
      // comparison with false below would then fail on undefined.
      const record = window as unknown as { tabBarOverSignIn: boolean };
      record.tabBarOverSignIn = false;
      const sample = () => {
        const bar = document.querySelector('.app-tabbar');
        const signIn = document.querySelector('.view-main .page-current.login-screen-page');
        // The flag is only ever raised, so one bad frame is remembered to the end. A tab bar that
        // is in the document but not displayed does not count.
        if (bar && signIn && bar.checkVisibility()) record.tabBarOverSignIn = true;
        requestAnimationFrame(sample);
      };
      sample();
    });
    await registerThroughApp(page, newUser());
    expect(await page.evaluate(() => (window as unknown as { tabBarOverSignIn: boolean }).tabBarOverSignIn)).toBe(
      false,
    );
    // Without this, a tab bar that never appeared at all would pass the check above.
    expect(await page.locator('.app-tabbar').isVisible()).toBe(true);
    await context.close();
  });

  it('shows no selection colour over a focused PIN box', async () => {
    const { page, context } = await openApp(stack);
    const screen = await waitForSignInForm(page);
    const box = screen.getByLabel('PIN digit 1 of 4', { exact: true });
    await box.click();
    // The box is tried with a digit in it, and is focused again afterwards in case typing moved
    // the focus on.
    await page.keyboard.type('5');
    await box.focus();
    const selection = await box.evaluate((input) => getComputedStyle(input, '::selection').backgroundColor);
    // This is the computed form of a fully transparent colour.
    expect(selection).toBe('rgba(0, 0, 0, 0)');
    await context.close();
  });

  it('shows a preloader while the history loads, then the list', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is in place before the screen opens, so the history request waits on `held` for as
    // long as the checks need the loading state.
    await page.route('**/api/accounts/*/transactions', async (route) => {
      await held;
      await route.continue();
    });
    await navigate(page, '/transactions');
    const screen = currentPage(page);
    await screen.getByLabel('Loading transactions').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // An empty list must not be announced while the answer is still unknown.
    expect(await screen.getByText('No transactions yet').count()).toBe(0);
    release();
    await screen.getByText('No transactions yet').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await screen.getByLabel('Loading transactions').count()).toBe(0);
    await context.close();
  });

  it('shrinks a long amount to fit the dialer and grows it back', async () => {
    const { page, context } = await openApp(stack, { viewport: { width: 360, height: 640 } });
    await registerThroughApp(page, newUser());
    await navigate(page, '/send');
    const screen = currentPage(page);
    const amount = screen.getByLabel('Amount in USD', { exact: true });
    await amount.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Text wider than its input makes `scrollWidth` exceed `clientWidth`, so `fits` is false when
    // digits are cut off.
    const fit = () =>
      amount.evaluate((input: HTMLInputElement) => ({
        size: parseFloat(getComputedStyle(input).fontSize),
        fits: input.scrollWidth <= input.clientWidth,
      }));
    // The full size is the style sheet's for this screen height: smaller on a low screen.
    const full = await fit();
    expect(full.fits).toBe(true);
    expect(full.size).toBeGreaterThanOrEqual(44);
    const keys = screen.locator('.amount-dialer');
    for (const key of '1234567890123.99') await keys.getByRole('button', { name: key, exact: true }).click();
    const long = await fit();
    expect(long.fits).toBe(true);
    expect(long.size).toBeLessThan(full.size);
    // Sixteen keys were pressed, so twelve deletions leave `1234`, short enough for the full size
    // again.
    for (let i = 0; i < 12; i += 1) await keys.getByRole('button', { name: 'delete' }).click();
    expect(await fit()).toEqual(full);
    await context.close();
  });

  it('shows the recipient sheet with a visible swipe handle, and room under the step bar', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await navigate(page, '/send');
    await currentPage(page).getByRole('heading', { name: 'Send Money' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await currentPage(page).getByRole('button', { name: 'Change', exact: true }).click();
    const handle = page.locator('.sheet-modal.modal-in .swipe-handler');
    await handle.waitFor();
    const box = await handle.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(4);
    // A handle can have a height and still be invisible, so its colour is checked as well.
    expect(await handle.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await page.keyboard.press('Escape');
    for (const [route, below] of [
      ['/bills/Nyaradzo', '.merchant-card'],
      ['/tarvo', '.full-width-picture'],
    ] as const) {
      await navigate(page, route);
      const screen = currentPage(page);
      await screen.locator(below).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      const steps = await screen.locator('.xnavbar-steps').boundingBox();
      const content = await screen.locator(below).first().boundingBox();
      // The gap runs from the bottom of the step bar to the top of the content: a bar at 56 with
      // height 40 ends at 96, so the content must start at 104 or lower.
      expect(content!.y - (steps!.y + steps!.height), route).toBeGreaterThanOrEqual(8);
    }
    await context.close();
  });

  it('opens and closes the Smart Pay card from the keyboard, the focus following it', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await navigate(page, '/smartpay');
    const picture = currentPage(page).getByRole('button', { name: 'Zinara Card' });
    await picture.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await picture.getAttribute('aria-expanded')).toBe('false');
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.locator('.card-expandable.card-opened').waitFor();
    const close = page.getByRole('link', { name: 'Close card' });
    await expect.poll(() => close.evaluate((link) => link === document.activeElement)).toBe(true);
    expect(await picture.getAttribute('aria-expanded')).toBe('true');
    // Enter goes to whatever holds the focus, so this closes the card only because the focus has
    // already reached the close link.
    await page.keyboard.press('Enter');
    await page.locator('.card-expandable.card-opened').waitFor({ state: 'detached' });
    await expect.poll(() => picture.evaluate((button) => button === document.activeElement)).toBe(true);
    await context.close();
  });

  it('names every input of the form demo, the toggle as a switch and the slider as a slider', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/settings/');
    const screen = currentPage(page);
    await screen.getByLabel('Name', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    for (const label of ['Name', 'E-mail', 'URL', 'Password', 'Phone', 'Birth date', 'Textarea', 'Resizable']) {
      expect(await screen.getByLabel(label, { exact: true }).isEditable(), label).toBe(true);
    }
    const gender = screen.getByLabel('Gender', { exact: true });
    expect(await gender.evaluate((element) => element.tagName)).toBe('SELECT');
    expect(await gender.locator('option').allTextContents()).toEqual(['Male', 'Female']);

    const toggle = screen.getByRole('switch', { name: 'Toggle' });
    expect(await toggle.isChecked()).toBe(false);
    await screen.locator('.toggle').click();
    expect(await toggle.isChecked()).toBe(true);
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await toggle.isChecked()).toBe(false);

    const slider = screen.getByRole('slider', { name: 'Range' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('50');
    await slider.focus();
    // The presses build on each other from the starting 50, so their order matters: one up to 51,
    // a page of ten down to 41, then each end, where a further arrow press must leave the value
    // unchanged.
    const presses: [string, string][] = [
      ['ArrowRight', '51'],
      ['PageDown', '41'],
      ['End', '100'],
      ['ArrowUp', '100'],
      ['Home', '0'],
      ['ArrowLeft', '0'],
    ];
    for (const [key, value] of presses) {
      await page.keyboard.press(key);
      await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 2000 }).toBe(value);
    }
    await context.close();
  });

  it('opens the chat at its newest message and keeps the typing bubble and the reply in view', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await navigate(page, '/messaging');
    const screen = currentPage(page);
    await screen.locator('.message').last().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The pictures arrive after the text and make the conversation taller: it still ends in view.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    // The check that follows looks once and does not poll, so the scrolling gets time to settle
    // after the last picture.
    await page.waitForTimeout(600);
    expect(await inView(page, '.view-main .page-current .message:last-child')).toBe(true);
    // Signed in, the message bar is on top: the tab bar gives way on this screen.
    expect(await inView(page, '.view-main .page-current .messagebar textarea')).toBe(true);
    await screen.locator('.messagebar textarea').fill('Are you coming today?');
    await screen.getByRole('link', { name: 'Send' }).click();
    await screen.getByText('Are you coming today?').waitFor();
    // The sent message matches only while it is the last child, so this comes before the wait for
    // the typing bubble.
    await expect.poll(() => inView(page, '.view-main .page-current .message-sent:last-child')).toBe(true);
    await screen.locator('.message-typing').waitFor({ timeout: 5000 });
    await expect.poll(() => inView(page, '.view-main .page-current .message-typing')).toBe(true);
    // The bubble has to be gone before the reply is looked for as the last message.
    await screen.locator('.message-typing').waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(() => inView(page, '.view-main .page-current .message-received:last-child')).toBe(true);
    await context.close();
  });
});

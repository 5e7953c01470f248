/*
 * Drives the sign-in and registration screens in a real browser against a started stack, and
 * checks what the page shows, what it sends and what stays in localStorage. Every describe block
 * starts one stack for its own tests and closes it afterwards, so accounts and failed tries on the
 * service outlast a single test, while each test opens its own app and closes its context at the
 * end. Accounts mostly come from registering through the app, followed by a reload or a sign-out
 * depending on whether the number should come back locked or editable. Watchers for toasts and
 * requests are attached before the action they count, because the assertions compare whole lists
 * or exact totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { afterRender, currentPage, navigate, openApp, startStack, type Stack } from './harness';
import {
  enterPin,
  internationalNumber,
  newUser,
  registerThroughApp,
  signOutThroughApp,
  uniquePin,
  waitForHome,
  waitForSignInForm,
  seriousViolations,
  watchToasts,
} from './flows';

/**
 * Compared with the toast word for word, so a change of this wording in the app has to be repeated
 * here.
 */
const UNREACHABLE_TEXT = 'Cannot reach Velmora right now. Check your connection and try again.';

/** What a wrong PIN says while the service still counts towards a lock. */
const wrongPinText = (triesLeft: number, lockMinutes: number) =>
  `Wrong PIN. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left before a ${lockMinutes}-minute lock.`;

/** The aria-label of the focused element. */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/** The sign-in requests the page sends from now on, with what each carried. */
function signInRequests(page: Page): () => unknown[] {
  const sent: unknown[] = [];
  // The listener hears only what is sent after it is attached, so call this after registering and
  // before the first PIN is entered.
  page.on('request', (request) => {
    // Comparing the parsed path leaves host, port and any query out of the match; the method check
    // drops other calls to the same path.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/sessions')
      sent.push(request.postDataJSON());
  });
  // Hands out a copy, so a list already taken does not grow when a later request is recorded.
  return () => [...sent];
}

/**
 * Runs in the page and returns a plain object, since a Storage object itself cannot cross to the
 * test; an empty store gives {}.
 */
async function savedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

/** A PIN that does not occur inside the number, so finding it in storage means the PIN was stored. */
function pinNotIn(text: string): string {
  for (;;) {
    // Draws again until the PIN is absent: for 771482733 the PIN 4827 is turned down, as it is the
    // fourth to seventh digit, while 4872 is accepted.
    const pin = uniquePin();
    if (!text.includes(pin)) return pin;
  }
}

// Without a usable browser the whole block is reported as skipped instead of failing, and its
// hooks do not start a stack.
describe.skipIf(!browserAvailable)('sign-in screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack throws, stack is still undefined here; the optional call keeps the clean-up
    // from adding a second error.
    await stack?.close();
  });

  it('on a fresh device waits, then shows "263" and an empty, editable number', async () => {
    const { page, logs, context } = await openApp(stack);
    const screen = currentPage(page);
    // isVisible answers at once without waiting, so this must come straight after openApp, while
    // the loading screen is still up.
    expect(await screen.getByAltText('Loading').isVisible()).toBe(true);
    expect(await screen.getByAltText('Velmora').isVisible()).toBe(true);
    await waitForSignInForm(page);
    expect(logs).toContain('NO SAVED USER');
    expect(await screen.getByLabel('Country calling code').inputValue()).toBe('263');
    // Without exact, getByLabel also accepts labels that merely contain the text, in any letter
    // case.
    const number = screen.getByLabel('Phone Number', { exact: true });
    expect(await number.inputValue()).toBe('');
    expect(await number.isEditable()).toBe(true);
    expect(await page.locator('.app-tabbar').count()).toBe(0);
    for (const name of ['LOGIN', 'REGISTER']) expect(await screen.getByRole('button', { name }).isEnabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  // Each width runs as its own test and replaces %i in the title; the height stays 740 in both.
  it.each([360, 390])('at %i px, the languages stand on one row of three words', async (width) => {
    const { page, context } = await openApp(stack, { viewport: { width, height: 740 } });
    await waitForSignInForm(page);
    const row = currentPage(page).getByRole('navigation', { name: 'Language' });
    const rowBox = await row.boundingBox();
    const boxes = await Promise.all(
      ['English', 'chiShona', 'isiNdebele'].map((name) => row.getByRole('button', { name, exact: true }).boundingBox()),
    );
    // boundingBox gives null for an element that is not visible; checking that first makes the
    // non-null assertions below hold.
    expect(rowBox).not.toBeNull();
    for (const box of boxes) {
      expect(box).not.toBeNull();
      // Side by side, on the line of the first, each a word wide and all on screen.
      expect(Math.abs(box!.y - boxes[0]!.y)).toBeLessThan(1);
      // A button stretched over the row fails here: in a row 340 px wide, each must stay under 170
      // px.
      expect(box!.width).toBeLessThan(rowBox!.width / 2);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    }
    // The order on screen is checked by left edges, because the loop above would also pass with
    // the words swapped.
    expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
    expect(boxes[1]!.x).toBeLessThan(boxes[2]!.x);
    await context.close();
  });

  it('registers, lands on home, and keeps the returned record but never the PIN', async () => {
    const { page, context, logs } = await openApp(stack);
    const user = newUser({ firstName: 'Chipo' });
    // The saved record contains the phone number, so a PIN that happened to be part of it would
    // make the storage check below fail for no reason.
    user.pin = pinNotIn(user.nationalNumber);
    await registerThroughApp(page, user);
    const home = await waitForHome(page, 'Chipo');
    expect(await home.locator('.home-tile').count()).toBe(9);
    await page.locator('.app-tabbar').waitFor();
    const entries = await savedEntries(page);
    // The comparison is exact, so an extra field in the saved record fails it too; phoneNumber and
    // status need only be strings. With no saved user, the 'null' fallback gives a readable
    // mismatch instead of a parse error.
    expect(JSON.parse(entries.user ?? 'null')).toEqual({
      firstName: 'Chipo',
      lastName: user.lastName,
      accountNumber: internationalNumber(user.nationalNumber),
      phoneNumber: expect.any(String) as string,
      balance: 0,
      status: expect.any(String) as string,
    });
    // Searches every stored value, not just the user record. The line break between values keeps
    // the end of one and the start of the next from forming the PIN by accident.
    expect(Object.values(entries).join('\n')).not.toContain(user.pin);
    // Nor in the console: the blocked-font notice is left out, its base64 text holds any digits.
    const appLines = logs.filter((line) => !line.startsWith('Loading the font'));
    expect(appLines.filter((line) => line.includes(user.pin))).toEqual([]);
    await context.close();
  });

  it('after a reload fills in and locks the number, focuses the PIN, and signs in on the fourth digit', async () => {
    const { page, logs, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    // A reload drops the page's memory but keeps localStorage, so what the form shows next comes
    // from the saved user.
    await page.reload();
    const screen = await waitForSignInForm(page);
    expect(logs.some((line) => line.startsWith('SAVED USER'))).toBe(true);
    const number = screen.getByLabel('Phone Number', { exact: true });
    expect(await number.inputValue()).toBe(user.nationalNumber);
    expect(await number.isEditable()).toBe(false);
    expect(await screen.getByLabel('Country calling code').isEditable()).toBe(false);
    // Polled because the focus may reach the first box a moment after the form appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('PIN digit 1 of 4');
    // The keys go to whatever has the focus, and no box or LOGIN is clicked, so reaching home
    // proves the focus, its move from box to box and the sending on the last digit.
    await page.keyboard.type(user.pin);
    await waitForHome(page, user.firstName);
    await context.close();
  });

  it('shows each refusal in a toast with the tries left, keeps the number, and locks after too many wrong PINs', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    // After signing out the number can be edited, which the fill below needs; after a mere reload
    // it would be locked.
    await signOutThroughApp(page);
    const toasts = await watchToasts(page);
    const screen = await waitForSignInForm(page);
    const number = screen.getByLabel('Phone Number', { exact: true });
    await number.fill(user.nationalNumber);
    // Must differ from the user's own PIN: normally 4827, but 5913 if the user happens to have
    // 4827.
    const wrongPin = user.pin === '4827' ? '5913' : '4827';
    // The limit is read from the running stack, so the test follows the setting instead of
    // repeating a number.
    const failuresMax = stack.settings.loginFailuresMax;
    const login = screen.getByRole('button', { name: 'LOGIN' });
    const requests = signInRequests(page);
    for (let attempt = 1; attempt <= failuresMax; attempt += 1) {
      await enterPin(screen, 'PIN', wrongPin);
      // Waits for this attempt's toast before going on, so that a PIN is never typed while the
      // answer to the previous one is outstanding.
      await expect.poll(() => toasts().then((texts) => texts.length)).toBe(attempt);
      // The click below needs an enabled button; this also shows that a refusal does not leave
      // LOGIN disabled.
      await expect.poll(() => login.isEnabled()).toBe(true);
      expect(await number.inputValue()).toBe(user.nationalNumber);
      // The refused PIN is cleared; LOGIN on the empty boxes spends no try, it only points at the first box.
      await login.click();
      await expect.poll(() => focusedLabel(page)).toBe('PIN digit 1 of 4');
    }
    // LOGIN was clicked once per round as well, so any request from the empty boxes would push the
    // total above the limit.
    expect(requests()).toHaveLength(failuresMax);
    const texts = await toasts();
    // Each wrong PIN says how many tries are left before a lock as long as the service says.
    const lockMinutes = stack.settings.loginLockMs / 60_000;
    // With a limit of 5, the first four toasts must say 4, 3, 2 and 1 left, the last with "try" in
    // the singular; the fifth is the lock's own text, checked below.
    expect(texts.slice(0, failuresMax - 1)).toEqual(
      Array.from({ length: failuresMax - 1 }, (_, index) => wrongPinText(failuresMax - 1 - index, lockMinutes)),
    );
    // Only the opening words are compared, which leaves the rest of the lock's text free.
    expect(texts.at(-1)).toMatch(/^Too many wrong PINs/);
    // Locked: even the right PIN is refused, with the lock's own text.
    await enterPin(screen, 'PIN', user.pin);
    // The count has to rise first: the toast before this one was already a lock text, so checking
    // the last toast alone would pass before the new answer came.
    await expect.poll(() => toasts().then((all) => all.length)).toBe(failuresMax + 1);
    expect((await toasts()).at(-1)).toMatch(/^Too many wrong PINs/);
    expect(await page.locator('.app-tabbar').count()).toBe(0);
    await context.close();
  });

  it('LOGIN sends nothing until the four digits are in, then the number, the PIN and the device mark', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await signOutThroughApp(page);
    // Read after signing out, which shows that the mark outlives the session, and kept for
    // comparison with the request at the end.
    const deviceMark = await page.evaluate(() => window.localStorage.getItem('deviceMark'));
    expect(deviceMark).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const screen = await waitForSignInForm(page);
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    const requests = signInRequests(page);
    const login = screen.getByRole('button', { name: 'LOGIN' });
    // Empty, then half-filled boxes: each LOGIN only moves the focus to the next box to fill.
    for (const [typed, next] of [
      ['', 1],
      [user.pin.slice(0, 2), 3],
      [user.pin.slice(2, 3), 4],
    ] as const) {
      if (typed !== '') {
        // Works out the box to start in: for two digits and next 3 it is box 1, for one digit and
        // next 4 it is box 3. The empty first round types nothing.
        await screen.getByLabel(`PIN digit ${next - typed.length} of 4`, { exact: true }).click();
        await page.keyboard.type(typed);
      }
      await login.click();
      await expect.poll(() => focusedLabel(page)).toBe(`PIN digit ${next} of 4`);
    }
    // The fourth digit signs in, once, with the whole PIN.
    await page.keyboard.type(user.pin.slice(3));
    await waitForHome(page, user.firstName);
    // The exact list proves a single request in spite of the three earlier LOGIN clicks, and that
    // it carries no field beyond these three.
    expect(requests()).toEqual([
      { accountNumber: internationalNumber(user.nationalNumber), pin: user.pin, deviceMark },
    ]);
    await context.close();
  });

  it('"Clear Account" wipes the device and starts again with an empty, editable number', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await page.reload();
    const screen = await waitForSignInForm(page);
    expect(await screen.getByLabel('Phone Number', { exact: true }).isEditable()).toBe(false);
    // An entry with a key of the test's own shows that the whole store is emptied, not just the
    // user record.
    await page.evaluate(() => window.localStorage.setItem('other', 'x'));
    // The wait is set up before the click; begun afterwards, it could miss a load that had already
    // fired and hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await screen.getByText('Clear Account').click();
    await reloaded;
    const fresh = await waitForSignInForm(page);
    // Read once the form is back, so it also shows that the fresh start has written nothing of its
    // own by then, not even a device mark.
    expect(await savedEntries(page)).toEqual({});
    expect(await fresh.getByLabel('Phone Number', { exact: true }).inputValue()).toBe('');
    expect(await fresh.getByLabel('Phone Number', { exact: true }).isEditable()).toBe(true);
    await context.close();
  });

  it('going back from home after registering signs out onto the login form', async () => {
    const { page, context } = await openApp(stack);
    await registerThroughApp(page, newUser());
    await page.goBack();
    const screen = await waitForSignInForm(page);
    // Nothing of the finished registration may linger: both buttons work and no loading picture is
    // left on the form.
    expect(await screen.getByRole('button', { name: 'LOGIN' }).isEnabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'REGISTER' }).isEnabled()).toBe(true);
    expect(await screen.getByAltText('Loading').count()).toBe(0);
    await context.close();
  });

  it('the registration screen shows a refusal still in the slice, and the login screen behind it stays quiet', async () => {
    const { page, context } = await openApp(stack);
    const toasts = await watchToasts(page);
    const login = await waitForSignInForm(page);
    // This test registers no account for this number, yet the refusal expected below reads just
    // like a wrong PIN, with one try used up.
    await login.getByLabel('Phone Number', { exact: true }).fill('771999999');
    await enterPin(login, 'PIN', '4827');
    const wrong = wrongPinText(stack.settings.loginFailuresMax - 1, stack.settings.loginLockMs / 60_000);
    await expect.poll(toasts).toEqual([wrong]);
    await login.getByRole('button', { name: 'REGISTER' }).click();
    // Filtering by the First Name field ties the locator to the registration page, so it cannot
    // settle on the login page while the two change places.
    const register = page.locator('.view-main .page-current').filter({ has: page.getByLabel('First Name') });
    await register.getByLabel('PIN digit 1 of 4', { exact: true }).waitFor();
    // Opened while the slice still holds the refused sign-in: its text at once.
    await expect.poll(toasts).toEqual([wrong, wrong]);
    // A name of blanks only: the field takes it, the service refuses it.
    const user = newUser({ firstName: '   ' });
    await register.getByLabel('First Name').fill(user.firstName);
    await register.getByLabel('Last Name').fill(user.lastName);
    await register.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    await enterPin(register, 'PIN', user.pin);
    await enterPin(register, 'Confirm PIN', user.pin);
    await register.getByRole('button', { name: 'REGISTER' }).click();
    const nameRefused = 'Enter your first and last name, at most 50 characters each.';
    await expect.poll(() => toasts().then((texts) => texts.at(-1))).toBe(nameRefused);
    // Drawn at once with the refusal's toast, had the covered login screen shown one too.
    await afterRender(page);
    // One toast for the refusal: the covered login screen showed none.
    expect(await toasts()).toEqual([wrong, wrong, nameRefused]);
    expect(await register.getByLabel('First Name').inputValue()).toBe(user.firstName);
    // The login page is still in the document behind this one, which gives the toast count above
    // its meaning: the page was there and stayed quiet.
    expect(await page.locator('.view-main .page-previous[data-name="login"]').count()).toBe(1);
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('registration screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Opens the app on a device with no saved user and goes straight to the registration route. The
  // toast watcher is attached last, once the form stands, and the caller has to close the returned
  // context.
  async function openRegistration() {
    const opened = await openApp(stack);
    await navigate(opened.page, '/register');
    await currentPage(opened.page).getByLabel('First Name').waitFor();
    return { ...opened, screen: await waitForSignInForm(opened.page), toasts: await watchToasts(opened.page) };
  }

  it('starts with empty, editable fields and no serious accessibility faults', async () => {
    const { page, screen, context } = await openRegistration();
    for (const label of ['First Name', 'Last Name', 'Phone Number']) {
      const field = screen.getByLabel(label, { exact: true });
      expect(await field.inputValue()).toBe('');
      expect(await field.isEditable()).toBe(true);
    }
    expect(await screen.getByLabel('Country calling code').inputValue()).toBe('263');
    expect(await screen.getByRole('group', { name: 'Confirm PIN' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  // Each row breaks one rule only: the short PIN is entered the same way twice, and the differing
  // entries both have four digits, with the last two swapped.
  it.each([
    ['a short PIN', '482', '482', 'Enter a 4-digit PIN.'],
    ['entries that differ', '4827', '4872', 'PIN and Confirm PIN do not match.'],
  ])('with %s says so and sends nothing', async (_name, pin, confirmPin, text) => {
    const { page, screen, toasts, context } = await openRegistration();
    // Counts from before the form is filled in, so a request sent too early, for instance on the
    // last PIN digit, would be caught as well.
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/accounts') && request.method() === 'POST') sent += 1;
    });
    await screen.getByLabel('First Name').fill('Rudo');
    await screen.getByLabel('Last Name').fill('Moyo');
    await screen.getByLabel('Phone Number', { exact: true }).fill('771234567');
    await enterPin(screen, 'PIN', pin);
    await enterPin(screen, 'Confirm PIN', confirmPin);
    await screen.getByRole('button', { name: 'REGISTER' }).click();
    await expect.poll(toasts).toEqual([text]);
    // Read only after the toast has appeared, when the click on REGISTER has been dealt with.
    expect(sent).toBe(0);
    await context.close();
  });

  it('takes names of up to 50 characters, says so at the limit, and the service takes them', async () => {
    const { page, screen, context } = await openRegistration();
    const first = screen.getByLabel('First Name');
    const last = screen.getByLabel('Last Name');
    // Types key by key, as a person would: of 58 letters the field keeps 50 and ignores the last
    // eight.
    await first.pressSequentially('A'.repeat(58));
    expect(await first.inputValue()).toBe('A'.repeat(50));
    await screen.getByText('At most 50 characters.').waitFor();
    // A mistake: one letter too many taken back, and the hint goes.
    await first.press('Backspace');
    await expect.poll(() => screen.getByText('At most 50 characters.').count()).toBe(0);
    // Brings the name back to 50 letters, which both the second hint count and the saved name
    // below rely on.
    await first.press('A');
    // Text put in at once (autofill, a paste) is cut at the limit too.
    await last.fill('B'.repeat(58));
    expect(await last.inputValue()).toBe('B'.repeat(50));
    // One hint for each field, which also shows that the first name's hint came back after the
    // Backspace.
    expect(await screen.getByText('At most 50 characters.').count()).toBe(2);
    const user = newUser();
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    await enterPin(screen, 'PIN', user.pin);
    await enterPin(screen, 'Confirm PIN', user.pin);
    await screen.getByRole('button', { name: 'REGISTER' }).click();
    await waitForHome(page);
    const saved = JSON.parse((await page.evaluate(() => window.localStorage.getItem('user'))) ?? '{}') as {
      firstName?: string;
      lastName?: string;
    };
    // Full length in the saved record means that neither the page nor the service shortened the
    // names on the way.
    expect([saved.firstName, saved.lastName]).toEqual(['A'.repeat(50), 'B'.repeat(50)]);
    await context.close();
  });

  it('moves to "Confirm PIN" once "PIN" is complete', async () => {
    const { page, screen, context } = await openRegistration();
    await enterPin(screen, 'PIN', '4827');
    // Read once without polling, so the focus must already have moved when enterPin returns.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Confirm PIN digit 1 of 4',
    );
    await context.close();
  });

  // The first row gives no PIN, so the default parameter draws a fresh one and the blank name is
  // its only fault; in the second row the name is fine and 1111 is the fault.
  it.each([
    // Too long a name cannot be typed (the field stops at 50); blanks alone reach the service.
    ['a name with nothing to show', '   '],
    ['a trivial PIN', 'Rudo', '1111'],
  ])('shows the refusal of %s and keeps what was entered', async (_name, firstName, pin = uniquePin()) => {
    const { screen, toasts, context } = await openRegistration();
    await screen.getByLabel('First Name').fill(firstName);
    await screen.getByLabel('Last Name').fill('Moyo');
    await screen.getByLabel('Phone Number', { exact: true }).fill('772345678');
    await enterPin(screen, 'PIN', pin);
    await enterPin(screen, 'Confirm PIN', pin);
    await screen.getByRole('button', { name: 'REGISTER' }).click();
    await expect.poll(() => toasts().then((texts) => texts.length)).toBe(1);
    // The wording is left open here; the toast only has to say something.
    expect((await toasts())[0]).not.toBe('');
    expect(await screen.getByRole('button', { name: 'REGISTER' }).isEnabled()).toBe(true);
    expect(await screen.getByLabel('First Name').inputValue()).toBe(firstName);
    await context.close();
  });

  it('shows a name with markup as plain text, never running it', async () => {
    const { page, context } = await openApp(stack);
    // Put into the page as HTML, the image would fail to load and its handler would set
    // window.__ran, which the last check looks for.
    const markup = '<img src=x onerror="window.__ran=1">';
    await registerThroughApp(page, newUser({ firstName: markup, lastName: '<b>Moyo</b>' }));
    const home = await waitForHome(page, markup);
    // waitForHome has already found the markup as readable text; this adds that no image element
    // was made from it.
    expect(await home.locator('.home-greeting img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it('on a device with a saved user shows its number and the way to register another', async () => {
    const { page, context } = await openApp(stack);
    const user = await registerThroughApp(page, newUser());
    await page.reload();
    await waitForSignInForm(page);
    // Goes to the route directly, after the reload has brought the saved user back.
    await navigate(page, '/register');
    const screen = currentPage(page);
    await screen
      .getByText(
        `This phone remembers ${internationalNumber(user.nationalNumber)}; Clear Account to register another number.`,
        { exact: true },
      )
      .waitFor();
    const number = screen.getByLabel('Phone Number', { exact: true });
    expect(await number.inputValue()).toBe(user.nationalNumber);
    expect(await number.isEditable()).toBe(false);
    // Nothing that could only fail: no names, no PIN, no REGISTER.
    expect(await screen.getByLabel('First Name').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'REGISTER' }).count()).toBe(0);
    // Clearing from this screen must end where it does on the login screen: a form with an empty,
    // editable number and nothing in localStorage.
    await screen.getByText('Clear Account', { exact: true }).click();
    const fresh = await waitForSignInForm(page);
    expect(await fresh.getByLabel('Phone Number', { exact: true }).isEditable()).toBe(true);
    expect(await fresh.getByLabel('Phone Number', { exact: true }).inputValue()).toBe('');
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
    await context.close();
  });
});

// Has a stack to itself, because its test stops the service and would leave nothing to answer
// other tests.
describe.skipIf(!browserAvailable)('sign-in without the service', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says the service cannot be reached and enables LOGIN again', async () => {
    const { page, context } = await openApp(stack);
    const toasts = await watchToasts(page);
    const screen = await waitForSignInForm(page);
    // Stopped only once the form is on screen, so the page itself loads normally and just the
    // sign-in request fails.
    await stack.stopService();
    await screen.getByLabel('Phone Number', { exact: true }).fill('771234567');
    await enterPin(screen, 'PIN', '4827');
    // The toast comes only after the request has failed, which can take longer than the default
    // polling time, hence the 20 seconds.
    await expect.poll(toasts, { timeout: 20_000 }).toEqual([UNREACHABLE_TEXT]);
    expect(await screen.getByRole('button', { name: 'LOGIN' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('sign-in while the service is busy', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Both rows answer 503, one with HTML and one with JSON, and expect the same toast, so the
  // message must not depend on a body that can be parsed.
  it.each([
    ['a proxy in front of it', 'text/html', '<html>Service Unavailable</html>'],
    ['a closing instance', 'application/json', '{"statusCode":503,"error":"Service Unavailable"}'],
  ])('says the service is busy, not to check the connection, on a 503 from %s', async (_from, contentType, body) => {
    const { page, context } = await openApp(stack);
    const toasts = await watchToasts(page);
    const screen = await waitForSignInForm(page);
    // The route handler reads this flag at every request, so setting it to false later lets
    // sign-ins through without removing the route.
    let busy = true;
    // Only the sign-in path is intercepted; fallback hands the request on, so it reaches the real
    // service.
    await page.route('**/api/sessions', (route) =>
      busy ? route.fulfill({ status: 503, contentType, body }) : route.fallback(),
    );
    const user = newUser();
    // Registers directly on the service, not through the page, so the device has no saved user and
    // the number field stays open for the fill below.
    const registered = await stack.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: {
        accountNumber: internationalNumber(user.nationalNumber),
        pin: user.pin,
        firstName: user.firstName,
        lastName: user.lastName,
      },
    });
    expect(registered.statusCode).toBe(201);
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    await enterPin(screen, 'PIN', user.pin);
    await expect.poll(toasts).toEqual(['The service is busy. Try again in a moment.']);
    // Waits until the refused attempt is fully over before the PIN is entered a second time.
    await expect.poll(() => screen.getByRole('button', { name: 'LOGIN' }).isEnabled()).toBe(true);
    // Once the service answers again, the same PIN signs in.
    busy = false;
    await enterPin(screen, 'PIN', user.pin);
    await waitForHome(page);
    await context.close();
  });
});

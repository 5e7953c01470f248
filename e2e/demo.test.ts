// The demonstration screens as a person uses them: the sample chat, the form
// demo and the route display.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/** The chat's bubbles, typing bubble excluded, as kind and content. */
async function bubbles(page: Page): Promise<string[]> {
  return currentPage(page)
    .locator('.messages .message:not(.message-typing)')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        // A bubble without the sent class counts as received; nothing checks for a received class
        // of its own.
        const kind = node.classList.contains('message-sent') ? 'sent' : 'received';
        const image = node.querySelector('.message-image img')?.getAttribute('alt');
        const text = node.querySelector('.message-text')?.textContent;
        // A picture's alt text wins over the text. The ?? operator passes over both the undefined
        // of a missing element and the null of an image without alt, so a bubble with neither
        // reads "received: " and nothing after it.
        return `${kind}: ${image ?? text ?? ''}`;
      }),
    );
}

/** The chat's automatic reply: who answers is drawn after the first pause, the answer lands after the second. */
const REPLY_DELAY_MS = 1000;
/**
 * Tests that must see no reply move the clock by the sum of both delays, 5000 ms, which takes a
 * reply started at the send through its pause and its typing.
 */
const TYPING_MS = 4000;

/**
 * Opens a fresh chat for one test and returns what openApp gave plus the chat page, its text field
 * and its Send link. The caller closes the context it gets back.
 */
async function openChat(stack: Stack) {
  // On a clock the test can move on, to see past the time a reply would take.
  const app = await openApp(stack, { clock: true });
  await navigate(app.page, '/messaging');
  const page = currentPage(app.page);
  // The count of bubbles is read once, without retrying, so the sample messages must be on the
  // screen before a test goes on.
  await page.getByText('Sunday, Feb 9,').waitFor();
  const field = page.getByRole('textbox');
  const send = page.getByRole('link', { name: 'Send' });
  return { ...app, chat: page, field, send };
}

/**
 * The inner locator is built from the page, not from the chat, because Playwright searches it
 * inside each candidate picture box. Alt text matches as a substring: a name like "Sample picture
 * 1" would also match a "Sample picture 10", and the click would then fail for finding two.
 */
function tickPicture(chat: Locator, name: string) {
  return chat.locator('.messagebar-sheet-image', { has: chat.page().getByAltText(name) }).click();
}

// Without a Chromium these tests are skipped rather than failed. They share one stack, while each
// test opens the app anew and closes its own context.
describe.skipIf(!browserAvailable)('sample chat', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack stays undefined when startStack fails; the optional call then keeps the teardown
    // from adding a second error to the real one.
    await stack?.close();
  });

  it('starts with the ten sample messages, grouped by sender', async () => {
    const { page, chat, context } = await openChat(stack);
    expect(await bubbles(page)).toHaveLength(10);
    // The bar may match as a navigation landmark, by its class or both, so the first match is
    // taken to keep the locator to one element.
    expect(await chat.getByRole('navigation').or(chat.locator('.navbar')).first().textContent()).toContain('Messages');
    // Two sent texts form one group: the first starts it, the second ends it with the tail.
    const marks = await chat
      .locator('.messages .message')
      .evaluateAll((nodes) =>
        nodes
          .slice(0, 3)
          .map((node) =>
            ['first', 'last', 'tail'].filter((mark) => node.classList.contains(`message-${mark}`)).join(' '),
          ),
      );
    // The third message carries all three marks because it is a group of one. The marks come out
    // in the order of the filter's list, whatever the order of the classes on the element.
    expect(marks).toEqual(['first', 'last tail', 'first last tail']);
    await context.close();
  });

  it('adds nothing for a blank send and starts no reply', async () => {
    const { page, chat, field, send, context } = await openChat(stack);
    await field.fill('   \t ');
    await send.click();
    await page.clock.runFor(REPLY_DELAY_MS + TYPING_MS);
    // A reply under way would show up in one of two ways: as an eleventh bubble if it had landed,
    // or as a typing bubble, which this count leaves out and the next line looks for.
    expect(await bubbles(page)).toHaveLength(10);
    expect(await chat.locator('.message-typing').count()).toBe(0);
    await context.close();
  });

  it('sends two ticked pictures and a text as three messages, the picture ticked last first', async () => {
    const { page, chat, field, send, context } = await openChat(stack);
    await chat.getByRole('link', { name: 'Attach pictures' }).click();
    await tickPicture(chat, 'Sample picture 2');
    await tickPicture(chat, 'Sample picture 5');
    // The strip above the field shows the newest tick first, and sending keeps that order: ticking
    // 2 and then 5 gives 5, 2 here and again in the sent messages, with the text after them.
    expect(
      await chat
        .locator('.messagebar-attachment img')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('alt'))),
    ).toEqual(['Sample picture 5', 'Sample picture 2']);
    expect(await field.getAttribute('placeholder')).toBe('Add comment or Send');
    await field.fill('Look at these');
    await send.click();
    // The first ten bubbles are the samples, so slice(10) leaves just what this test sent.
    expect((await bubbles(page)).slice(10)).toEqual([
      'sent: Sample picture 5',
      'sent: Sample picture 2',
      'sent: Look at these',
    ]);
    // Sending must also reset the bar: the strip is emptied, the placeholder goes back from its
    // attachment wording, and the field is blank.
    expect(await chat.locator('.messagebar-attachment').count()).toBe(0);
    expect(await field.getAttribute('placeholder')).toBe('Message');
    expect(await field.inputValue()).toBe('');
    // A sent text hands the focus back to the message bar for the next one.
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    await context.close();
  });

  it('removes an attachment with its delete control and clears its tick', async () => {
    const { chat, context } = await openChat(stack);
    await chat.getByRole('link', { name: 'Attach pictures' }).click();
    await tickPicture(chat, 'Sample picture 3');
    await chat.getByRole('button', { name: 'Remove Sample picture 3' }).click();
    expect(await chat.locator('.messagebar-attachment').count()).toBe(0);
    // The tick is a checkbox in the sheet, separate from the strip's thumbnail, so removing the
    // one has to be seen to clear the other.
    expect(await chat.locator('.messagebar-sheet-image input:checked').count()).toBe(0);
    await context.close();
  });

  it('shows texts as plain text with their line breaks', async () => {
    const { page, chat, field, send, context } = await openChat(stack);
    await field.fill('<b>not bold</b>\nsecond line');
    await send.click();
    const last = chat.locator('.messages .message-sent .message-text').last();
    expect(await last.textContent()).toBe('<b>not bold</b>\nsecond line');
    expect(await last.locator('b').count()).toBe(0);
    // The text content keeps its line break even where the page draws it as a space, so only the
    // height shows that a second line is really drawn. The first sent text serves as the measure.
    expect(await last.evaluate((node) => node.getBoundingClientRect().height)).toBeGreaterThan(
      await chat
        .locator('.messages .message-sent .message-text')
        .first()
        .evaluate((node) => node.getBoundingClientRect().height),
    );
    // Two line breaks alone are sent as a message, unlike the spaces and tab of the blank send
    // above. A blank check by plain trim() would swallow them and fail here.
    await field.fill('\n\n');
    await send.click();
    expect((await bubbles(page)).at(-1)).toBe('sent: \n\n');
    await context.close();
  });

  it('runs one reply for two quick sends, which lands after both and stands as a group of its own', async () => {
    const { page, chat, field, send, context } = await openChat(stack);
    await field.fill('first');
    await send.click();
    await field.fill('second');
    await send.click();
    // Read straight after the second click, within the reply's first pause, so the two sent texts
    // are still the last bubbles.
    expect((await bubbles(page)).slice(10)).toEqual(['sent: first', 'sent: second']);

    const typing = chat.locator('.message-typing');
    // The clock is not moved by hand here; the reply comes as the page's time runs on. The limits
    // leave room over the delays: 3000 ms for a pause of 1000, and 6000 ms for 4000 of typing.
    await typing.waitFor({ timeout: 3000 });
    expect(await typing.locator('.message-header').textContent()).toMatch(/^(Tendai Moyo|Rudo Chikore) is typing$/);
    await typing.waitFor({ state: 'detached', timeout: 6000 });

    const after = (await bubbles(page)).slice(10);
    expect(after).toHaveLength(3);
    expect(after.slice(0, 2)).toEqual(['sent: first', 'sent: second']);
    // The wording of the reply is left open; only its side of the chat is fixed.
    expect(after[2]).toMatch(/^received: /);
    const reply = chat.locator('.messages .message').last();
    // The pattern wants the three classes in this order within the attribute. Together they mean a
    // group of one, so the reply did not join a neighbouring group.
    expect(await reply.getAttribute('class')).toEqual(
      expect.stringMatching(/message-first.*message-last.*message-tail/),
    );
    expect(await reply.locator('.message-name').textContent()).toMatch(/^(Tendai Moyo|Rudo Chikore)$/);

    // No second reply follows, however long one would take.
    await page.clock.runFor(REPLY_DELAY_MS + TYPING_MS);
    expect(await chat.locator('.message-typing').count()).toBe(0);
    // Ten samples, two sent texts and one reply make 13; a second reply would make 14.
    expect(await bubbles(page)).toHaveLength(13);
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('form demo and route display', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the form demo with its inputs, buttons and groups', async () => {
    const { page, context } = await openApp(stack);
    await navigate(page, '/settings/');
    const form = currentPage(page);
    await form.getByText('Form Example').waitFor();
    for (const placeholder of ['Your name', 'E-mail', 'URL', 'Password', 'Phone', 'Bio']) {
      // The placeholder passed as the second argument names the missing field when the check
      // fails.
      expect(await form.getByPlaceholder(placeholder, { exact: true }).count(), placeholder).toBeGreaterThan(0);
    }
    // A date input gives its value as year-month-day whatever the browser's locale shows.
    expect(await form.locator('input[type="date"]').inputValue()).toBe('2014-04-30');
    expect(await form.locator('select option').allTextContents()).toEqual(['Male', 'Female']);
    // The texts come in document order with repeats kept, so the list fixes the order of the
    // buttons and the two pairs of small ones.
    expect(await form.locator('.form-demo-buttons .button').allTextContents()).toEqual([
      'Button',
      'Fill',
      'Raised',
      'Raised Fill',
      'Round',
      'Round Fill',
      'Outline',
      'Outline Round',
      'Small',
      'Small Round',
      'Small',
      'Small Round',
      'Large',
      'Large Fill',
      'Large Red',
      'Large Green',
    ]);
    expect(await form.locator('input[type="checkbox"][name="demo-checkbox"]').count()).toBe(3);
    expect(await form.locator('input[type="radio"][name="demo-radio"]').count()).toBe(3);
    // Framework7 keeps the slider's instance on its element, which the DOM types do not know,
    // hence the cast. The instance is copied out of the page, and the check below looks at four of
    // its fields.
    const range = await form
      .locator('.range-slider')
      .evaluate(
        (node) =>
          (node as HTMLElement & { f7Range?: { value: number; min: number; max: number; step: number } }).f7Range,
      );
    expect(range).toMatchObject({ value: 50, min: 0, max: 100, step: 1 });
    await context.close();
  });

  it.each([
    ['/dynamic-route/blog/4/post/9/', ['blogId: 4', 'postId: 9'], []],
    [
      '/dynamic-route/blog/12/post/3/?tab=comments&sort=new',
      ['blogId: 12', 'postId: 3'],
      ['tab: comments', 'sort: new'],
    ],
  ])('lists the parts of %s', async (path, params, query) => {
    const { page, context } = await openApp(stack);
    await navigate(page, path);
    const display = currentPage(page);
    await display.getByText('Params:').waitFor();
    // Finds the outer entry by its exact label and returns the texts of the list inside it. For
    // the second path, "Query:" gives "tab: comments" and "sort: new"; without a query the list is
    // empty.
    const nested = (label: string) =>
      display
        .locator('.route-parts > li', { has: page.getByText(label, { exact: true }) })
        .locator('ul li')
        .allTextContents();
    expect(await nested('Params:')).toEqual(params);
    expect(await nested('Query:')).toEqual(query);
    // Route is the pattern with its parameter names, while Url is the path as opened, query
    // included.
    expect(await display.locator('.route-parts > li', { hasText: 'Route:' }).textContent()).toBe(
      'Route: /dynamic-route/blog/:blogId/post/:postId/',
    );
    expect(await display.locator('.route-parts > li', { hasText: 'Url:' }).textContent()).toBe(`Url: ${path}`);

    await display.getByText('Go back via Router API').click();
    // Going back takes a moment, so the page name is polled. The check is that the route display
    // was left, not which screen came instead.
    await expect.poll(() => currentPage(page).getAttribute('data-name')).not.toBe('dynamic-route');
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('accessibility of the demonstration screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    ['the chat with its picture sheet open', '/messaging', 'Attach pictures'],
    ['the form demo', '/settings/', null],
    ['the route display', '/dynamic-route/blog/4/post/9/', null],
  ])('%s has no axe violations', async (_what, path, openControl) => {
    const { page, context } = await openApp(stack);
    await navigate(page, path);
    await currentPage(page).locator('.page-content').first().waitFor();
    if (openControl) await currentPage(page).getByRole('link', { name: openControl }).click();
    // A pause in real time so that axe does not judge a screen or sheet that is still moving into
    // place.
    await page.waitForTimeout(600);
    const { violations } = await new AxeBuilder({ page })
      .include('.view-main .page-current')
      // The navigation bar's back link is the UI kit's, shared by every screen.
      .exclude('.view-main .page-current .navbar')
      .analyze();
    // Turning each violation into its rule and the elements it hit makes a failure readable;
    // comparing with an empty list prints them all.
    expect(
      violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`),
    ).toEqual([]);
    await context.close();
  });
});

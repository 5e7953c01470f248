// Every screen and popup of the app, in both looks of the UI kit, on a small
// phone (360 x 640): the accessibility engine finds nothing, and no visible
// text is cut off, overlapped or covered. SCREENSHOT_DIR=<folder> also saves
// a picture of each, to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import {
  depositOnService,
  newUser,
  registerThroughApp,
  signOutThroughApp,
  waitForHome,
  waitForSignInForm,
} from './flows';
import { currentPage, navigate, openApp, startStack, type AppPage, type Stack } from './harness';
import { axeViolations, layoutFaults, LOOKS, settle } from './screenChecks';
import { say, speak } from './say';
import { LANGUAGES } from '../src/contract/languages';

/**
 * The 'home: user menu' stop clicks at y 600, which lies on the page only while this height stays
 * above 600.
 */
const SMALL_PHONE = { width: 360, height: 640 };
const SCREEN_TIMEOUT_MS = 15_000;

/**
 * Accessible names match by substring unless `exact` is set, so without it the title 'Change'
 * would also accept the heading 'Receive Change'. `first()` keeps two equal headings from breaking
 * the wait, since a locator must resolve to one element there.
 */
async function titled(page: Page, title: string): Promise<Locator> {
  const screen = currentPage(page);
  await screen.getByRole('heading', { name: title, exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return screen;
}

/**
 * `title` must already be in the language the app is showing; the tour passes it through `say`,
 * the later tests give the English text directly.
 */
async function open(page: Page, route: string, title: string): Promise<Locator> {
  await navigate(page, route);
  return titled(page, title);
}

/** Opens a demonstration screen, which has the kit's navigation bar, by its page name. */
async function openDemo(page: Page, route: string, name: string): Promise<void> {
  // The page name can differ from the route: '/messaging' shows the page named 'messages'. No
  // translated title is needed here.
  await navigate(page, route);
  await page.locator(`.view-main .page-current[data-name="${name}"]`).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/**
 * Presses one key per character, in order, so '342.5' gives the clicks 3, 4, 2, point, 5. Each
 * character must therefore be the name of a key on the dialer.
 */
async function dial(screen: Locator, keys: string): Promise<void> {
  for (const key of keys) {
    await screen.locator('.amount-dialer').getByRole('button', { name: key, exact: true }).click();
  }
}

/** One step of the tour: brings a screen or popup up; `leave` puts it away again. */
interface Stop {
  /**
   * Serves as the test's title and as part of the screenshot's file name, so two stops with the
   * same name would overwrite each other's picture.
   */
  name: string;
  /**
   * Starts from whatever the previous stop left on the page, and must resolve only once the thing
   * to be checked is there.
   */
  show: (page: Page) => Promise<unknown>;
  /**
   * Needed where a modal is opened: `layoutFaults` looks at open modals alone when there are any,
   * so one left open would hide the next page from the check.
   */
  leave?: (page: Page) => Promise<unknown>;
}

/**
 * Waits until no popup has the open class any more; the click by itself does not mean that the
 * popup is gone.
 */
const closePopup = async (page: Page) => {
  await page
    .locator('.popup.modal-in')
    .getByRole('link', { name: say('Close') })
    .click();
  await page.locator('.popup.modal-in').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
};
/**
 * A click lands in the middle of its target by default, where the sheet could lie over the
 * backdrop, so the position is set near the top left corner.
 */
const closeSheet = async (page: Page) => {
  await page.locator('.sheet-backdrop.backdrop-in').click({ position: { x: 20, y: 20 } });
  await page.locator('.sheet-modal.modal-in').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
};

/**
 * The order matters, because the stops share one page and one account: registering comes before
 * the signed-in screens, the empty history before the deposit, the deposit before the history with
 * rows, and signing out before the remembered-user screens. Texts are looked up with `say` inside
 * the functions, not while this list is built, because the language is chosen later, per run.
 */
const TOUR: Stop[] = [
  { name: 'login', show: (page) => waitForSignInForm(page) },
  {
    name: 'register',
    show: async (page) => {
      await navigate(page, '/register');
      await currentPage(page)
        .getByRole('button', { name: say('REGISTER') })
        .waitFor();
      await waitForSignInForm(page);
    },
  },
  {
    name: 'home',
    // Registers a fresh user, whose account the following stops use until the sign-out near the
    // end.
    show: async (page) => {
      await registerThroughApp(page, newUser());
    },
  },
  {
    name: 'home: user menu',
    show: async (page) => {
      await currentPage(page)
        .getByRole('link', { name: say('User menu') })
        .click();
      await page.locator('.popover.modal-in').waitFor();
    },
    leave: async (page) => {
      await page.keyboard.press('Escape');
      // Clicks the backdrop near its left edge and low down, away from its middle, where a popover
      // could take the click.
      await page.locator('.popover-backdrop.backdrop-in').click({ position: { x: 5, y: 600 } });
      await page.locator('.popover.modal-in').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'history, empty',
    // Holds only while the new user has made no transaction, so this stop must stay ahead of
    // 'result'.
    show: async (page) => {
      const screen = await open(page, '/transactions', say('Transactions'));
      await screen.getByText(say('No transactions yet')).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    },
  },
  { name: 'deposit', show: (page) => open(page, '/deposit', say('Deposit')) },
  {
    name: 'confirm',
    // Does not navigate: it dials on the deposit page that the stop before it opened.
    show: async (page) => {
      const screen = currentPage(page);
      await dial(screen, '342.5');
      await screen.getByRole('button', { name: say('DEPOSIT FUNDS') }).click();
      await titled(page, say('Confirm Deposit'));
    },
  },
  {
    name: 'result',
    // Confirms the deposit of 342.5 dialled in the stop before, which gives the history stops
    // below a row to show.
    show: async (page) => {
      await currentPage(page)
        .getByRole('button', { name: say('CONFIRM TRANSACTION') })
        .click();
      await page
        .locator('.view-main .page-current[data-name="transaction-result"]')
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    },
  },
  {
    name: 'history',
    show: async (page) => {
      // The heading can appear before the rows do, so the first row is awaited separately.
      const screen = await open(page, '/transactions', say('Transactions'));
      await screen.locator('.transaction-row').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    },
  },
  {
    name: 'history: details',
    show: async (page) => {
      await currentPage(page).locator('.transaction-row a').first().click();
      await page.locator('.popup.modal-in').waitFor();
    },
    leave: closePopup,
  },
  { name: 'send money', show: (page) => open(page, '/send', say('Send Money')) },
  {
    name: 'send money: recipients',
    show: async (page) => {
      // `exact` keeps out other buttons whose names merely contain this word.
      await currentPage(page)
        .getByRole('button', { name: say('Change'), exact: true })
        .click();
      await page.locator('.sheet-modal.modal-in .recipient-sheet-list li').first().waitFor();
    },
    leave: closeSheet,
  },
  {
    name: 'send money: typed number',
    // Stays on the send page after the recipient sheet has closed. The long amount tests whether
    // the layout still fits; the payment is never submitted.
    show: async (page) => {
      const screen = currentPage(page);
      await screen.getByRole('button', { name: say('Enter Number') }).click();
      await screen.getByPlaceholder(say('Enter phone number')).fill('+263771234567');
      await dial(screen, '99999999.99');
    },
  },
  { name: 'ATM pay', show: (page) => open(page, '/atmpay', say('Kuvo')) },
  { name: 'withdraw', show: (page) => open(page, '/withdraw', say('Withdraw Cash')) },
  { name: 'bills', show: (page) => open(page, '/bills', say('Pay Bills')) },
  { name: 'pay bill', show: (page) => open(page, '/bills/Nyaradzo', say('Pay Bills')) },
  { name: 'change', show: (page) => open(page, '/change', say('Change', undefined, 'money given back')) },
  {
    name: 'change: where to',
    show: async (page) => {
      await currentPage(page)
        .getByRole('button', { name: say('SEND CHANGE') })
        .click();
      await page.locator('.sheet-modal.modal-in').waitFor();
    },
    leave: closeSheet,
  },
  { name: 'send change', show: (page) => open(page, '/send-change', say('Change', undefined, 'money given back')) },
  { name: 'receive change', show: (page) => open(page, '/receive-change', say('Receive Change')) },
  { name: 'tarvo', show: (page) => open(page, '/tarvo', say('Tarvo')) },
  { name: 'tarvo: pay someone', show: (page) => open(page, '/tarvo2', say('Pay Someone')) },
  { name: 'remittances', show: (page) => open(page, '/remit', say('Remittances')) },
  { name: 'smart pay', show: (page) => open(page, '/smartpay', say('Smart Pay')) },
  {
    name: 'smart pay: card',
    show: async (page) => {
      // Opens the card from the keyboard. The name is not passed through `say`, so it has to read
      // the same in each language toured.
      await currentPage(page).getByRole('button', { name: 'Zinara Card' }).press('Enter');
      await page.locator('.card-expandable.card-opened').waitFor();
    },
    leave: async (page) => {
      await page.getByRole('link', { name: say('Close card') }).click();
      await page.locator('.card-expandable.card-opened').waitFor({ state: 'detached' });
    },
  },
  { name: 'chat', show: (page) => openDemo(page, '/messaging', 'messages') },
  {
    name: 'chat: pictures',
    show: async (page) => {
      await currentPage(page).getByRole('link', { name: 'Attach pictures' }).click();
      await page.locator('.messagebar-sheet').first().waitFor();
    },
    // Has no wait of its own; the `settle` that follows each `leave` gives the sheet time to
    // close.
    leave: (page) => currentPage(page).getByRole('link', { name: 'Hide pictures' }).click(),
  },
  { name: 'form demo', show: (page) => openDemo(page, '/settings/', 'settings') },
  { name: 'route display', show: (page) => openDemo(page, '/dynamic-route/blog/4/post/9/?tab=2', 'dynamic-route') },
  { name: 'sample profile', show: (page) => openDemo(page, '/request-and-load/user/7/', 'user-profile') },
  { name: 'not available', show: (page) => openDemo(page, '/profile', 'not-available') },
  {
    name: 'login, remembered user',
    // Signs out the account made at 'home', which leaves the app remembering that user for this
    // stop and the next.
    show: async (page) => {
      await navigate(page, '/home');
      await waitForHome(page);
      await signOutThroughApp(page);
    },
  },
  {
    name: 'register, remembered user',
    // Same route as the earlier 'register' stop, but waits for 'Clear Account' as the sign that a
    // user is remembered.
    show: async (page) => {
      await navigate(page, '/register');
      await currentPage(page).getByText(say('Clear Account'), { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    },
  },
];

/**
 * Pairs each language with both looks, language by language: the two runs of one language follow
 * each other before the next language starts.
 */
const TOUR_RUNS = LANGUAGES.flatMap((language) => LOOKS.map((look) => ({ language, look })));

describe.skipIf(!browserAvailable)('every screen on a small phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // `stack` is still undefined if starting it failed, and this hook runs even then.
    await stack?.close();
  });

  // Shona's and Ndebele's words are often longer than English ones: every
  // screen is toured in each, on a phone set to that language.
  describe.each(TOUR_RUNS)('in $language, in the $look.name look', ({ language, look }) => {
    // One page serves the whole run, so the stops build on each other's state.
    let app: AppPage;
    beforeAll(async () => {
      // Comes before any stop runs, so that `say` returns the texts of the language the page is
      // opened in.
      speak(language);
      app = await openApp(stack, { viewport: SMALL_PHONE, userAgent: look.userAgent, locale: language });
      // Proves that the app took up both the look and the language before anything is judged;
      // otherwise a run could pass while checking the wrong combination.
      await app.page.locator(`html.${look.htmlClass}[lang="${language}"]`).waitFor({ state: 'attached' });
    });
    afterAll(async () => {
      await app?.context.close();
      // Puts the language back to English, so that this run's choice does not carry over to later
      // code.
      speak('en');
    });

    it.each(TOUR)('$name: no accessibility violations, no text cut off or overlapped', async (stop) => {
      const { page } = app;
      await stop.show(page);
      await settle(page);
      // Unset or empty means no pictures. Otherwise 'home: user menu' in English and the iOS look
      // is saved as en-ios-home-user-menu.png, each run of non-word characters becoming one
      // hyphen. The picture is taken before `layoutFaults` scrolls the page.
      const folder = process.env.SCREENSHOT_DIR;
      if (folder) {
        mkdirSync(folder, { recursive: true });
        await page.screenshot({
          path: path.join(folder, `${language}-${look.htmlClass}-${stop.name.replace(/\W+/g, '-')}.png`),
        });
      }
      // The array's items are awaited from left to right, so the accessibility engine has finished
      // before `layoutFaults` begins to scroll things about.
      const [violations, faults] = [await axeViolations(page), await layoutFaults(page)];
      // Runs before the assertion, so a screen with findings still puts its popup away and does
      // not spoil the stops after it.
      if (stop.leave) {
        await stop.leave(page);
        await settle(page);
      }
      // Compares both lists at once, so a failure shows the accessibility and the layout findings
      // together.
      expect({ violations, faults }).toEqual({ violations: [], faults: [] });
    });
  });
});

/**
 * The controls of `screen` that a person cannot reach without scrolling:
 * below the screen's bottom edge, or covered there by something else (the
 * tab bar). Each is named by its text.
 */
async function unreachable(screen: Locator, names: readonly string[]): Promise<string[]> {
  // The callback runs in the browser, where it cannot see this module's variables, so the names
  // are handed over as an argument. `page` in it is the DOM element of `screen`, not the
  // Playwright page.
  return screen.evaluate((page, wanted) => {
    const missing: string[] = [];
    const buttons = [...page.querySelectorAll<HTMLElement>('button, .button')];
    for (const name of wanted) {
      // The trimmed text must match in full. `offsetParent` is null for an element that is not
      // displayed, so a hidden button with the same text is passed over.
      const button = buttons.find((candidate) => candidate.textContent?.trim() === name && candidate.offsetParent);
      if (!button) {
        missing.push(`${name}: not shown`);
        continue;
      }
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // `elementFromPoint` gives null for a point outside the viewport, which counts as
      // unreachable below.
      const onTop = y < window.innerHeight ? document.elementFromPoint(x, y) : null;
      // The centre alone is not enough: on a 640 px high screen a button from 610 to 650 has its
      // centre at 630, on screen, yet its bottom is cut off. `contains` also accepts the button
      // itself and anything inside it, such as a label.
      if (box.bottom > window.innerHeight || !onTop || !button.contains(onTop)) missing.push(name);
    }
    return missing;
  }, names);
}

/**
 * `unreachable` compares these with the keys' text, so they must be written just as the buttons
 * show them.
 */
const DIALER_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '<'] as const;

/** The screens with an amount dialer, each with its main button. */
const DIALER_SCREENS: [route: string, title: string, button: string][] = [
  ['/send', 'Send Money', 'SEND MONEY'],
  ['/atmpay', 'Kuvo', 'SEND MONEY'],
  ['/withdraw', 'Withdraw Cash', 'WITHDRAW MONEY'],
  ['/deposit', 'Deposit', 'DEPOSIT FUNDS'],
  ['/bills/Nyaradzo', 'Pay Bills', 'PAY BILL'],
  ['/change', 'Change', 'SEND CHANGE'],
];

describe.skipIf(!browserAvailable)('what a person must reach and read', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  describe.each(LOOKS)('in the $name look', (look) => {
    it('on a small phone, every dialer key and the main button are on screen without scrolling', async () => {
      const { page, context } = await openApp(stack, { viewport: SMALL_PHONE, userAgent: look.userAgent });
      await registerThroughApp(page, newUser());
      const faults: string[] = [];
      for (const [route, title, button] of DIALER_SCREENS) {
        const screen = await open(page, route, title);
        await settle(page);
        // Collects over the whole list of screens before asserting, so one failure doesn't hide
        // the rest. An entry reads '/send: 9' when a key is out of reach, or '/send: 9: not shown'
        // when no such button is displayed.
        faults.push(...(await unreachable(screen, [...DIALER_KEYS, button])).map((name) => `${route}: ${name}`));
      }
      expect(faults).toEqual([]);
      await context.close();
    });

    it('in dark, the login screen, the recipient sheet and the history with rows pass every check', async () => {
      const { page, context } = await openApp(stack, {
        viewport: SMALL_PHONE,
        userAgent: look.userAgent,
        colorScheme: 'dark',
      });
      const findings: string[] = [];
      // Settles first, since a running animation could distort both checks, and prefixes each
      // finding with the place it was found.
      const check = async (where: string) => {
        await settle(page);
        findings.push(...(await axeViolations(page)).map((finding) => `${where}: ${finding}`));
        findings.push(...(await layoutFaults(page)).map((fault) => `${where}: ${fault}`));
      };
      // Has to come before registering, while no user is signed in or remembered.
      await waitForSignInForm(page);
      await check('login');
      const user = await registerThroughApp(page, newUser());
      // Makes the deposit on the service instead of through the screens, so that the history has a
      // row to show.
      await depositOnService(stack, user, '9');
      const send = await open(page, '/send', 'Send Money');
      await send.getByRole('button', { name: 'Change', exact: true }).click();
      await page.locator('.sheet-modal.modal-in .recipient-sheet-list li').first().waitFor();
      await check('recipient sheet');
      // With the sheet still open, the history check below would examine the sheet instead of the
      // page.
      await closeSheet(page);
      const history = await open(page, '/transactions', 'Transactions');
      await history.locator('.transaction-row').first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await check('history');
      await navigate(page, '/home');
      await signOutThroughApp(page);
      await check('login, remembered user');
      expect(findings).toEqual([]);
      await context.close();
    });

    it('in landscape, the result screen shows its cards, not one row', async () => {
      const { page, context } = await openApp(stack, {
        viewport: { width: 844, height: 390 },
        userAgent: look.userAgent,
      });
      await registerThroughApp(page, newUser());
      const deposit = await open(page, '/deposit', 'Deposit');
      await dial(deposit, '5');
      await deposit.getByRole('button', { name: 'DEPOSIT FUNDS' }).click();
      await titled(page, 'Confirm Deposit');
      await currentPage(page).getByRole('button', { name: 'CONFIRM TRANSACTION' }).click();
      const result = page.locator('.view-main .page-current[data-name="transaction-result"]');
      await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await settle(page);
      const cards = await result.locator('.transaction-result-cards').boundingBox();
      // A missing box counts as height 0 and fails. The cards must take at least 200 of the 390 px
      // of height.
      expect(cards?.height ?? 0).toBeGreaterThanOrEqual(200);
      // Scrolling is allowed here, unlike for the dialer: `unreachable` then only asks whether the
      // button, once brought into view, is wholly on screen and uncovered.
      await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).scrollIntoViewIfNeeded();
      expect(await unreachable(result, ['GO TO HOME SCREEN'])).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);
      await context.close();
    });
  });
});

// The USSD channel posted to as a gateway would, against the real service on
// SQLite and (when DATABASE_URL is set) on PostgreSQL: whole journeys, each
// checked against the ledger afterwards, the pages' size and alphabet, the
// gateway's repeats, the shared PIN lock, the key, bad input, and a session
// answered by two instances in turn.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DATABASE_TARGETS, DEMO, registerWallet, startTestService, type TestService } from '../testing/fixture';
import { gatewayPoster } from '../testing/ussdGateway';
import { softAuthenticator } from '../testing/softAuthenticator';
import { createPasskeys } from '../auth/passkeys';
import { inTransaction } from '../db/connect';
import { findAccount } from '../ledger/accounts';
import { callbackBody, dialSession } from './gateway';
import { gsmLength, PAGE_SEPTETS_MAX } from './gsm';
import { USSD_SESSION_IDLE_MS_MAX } from './sessionStore';
import { textsIn } from './texts';

/**
 * The service under test is started with this key, and the dialled sessions below send it. Cases
 * with a forged key derive theirs from it: one has the same length, another is one character
 * short, so neither length nor prefix alone can pass.
 */
const KEY = 'gateway-key-for-the-tests-0123456789';
/**
 * The PIN of every wallet made by freshWallet. Demo wallets have PINs of their own, read through
 * pinOf.
 */
const PIN = '4071';
/**
 * Must differ from PIN and stay four digits long: a shorter one would be turned away as badly
 * typed and not count as a wrong try.
 */
const WRONG = '9140';

/** Every page a phone can be shown: a prefix, then at most 182 septets of the GSM alphabet in all. */
function expectPage(page: string): void {
  // Rejects a page without one of the two prefixes: CON keeps the session open for another input,
  // END closes it.
  expect(page).toMatch(/^(CON|END) /);
  // The length is taken over the whole page, prefix included, so "CON " uses up part of the bound.
  const septets = gsmLength(page);
  // An undefined length means some character has no place in the alphabet. This is checked before
  // the size so that the failure shows the page escaped, with the odd character readable.
  expect(septets, `outside the GSM alphabet: ${JSON.stringify(page)}`).toBeDefined();
  expect(septets, page).toBeLessThanOrEqual(PAGE_SEPTETS_MAX);
}

// The whole block runs once per database target, with a service, a clock and a number counter of
// its own each time.
describe.each(DATABASE_TARGETS)('the USSD channel on %s', (target) => {
  let service: TestService;
  // The time the service sees, read afresh through the closure passed as now. It stands still
  // until a case moves it forward, so locks and idle sessions are tested without waiting. No case
  // moves it back, and later cases of the same target go on from wherever it was left.
  let clock = Date.now();
  // Shared by freshWallet and unusedNumber and not reset between cases, so a number is handed out
  // once per target. Starting at 100 gives a three-digit tail: the first wallet is +263778100100.
  // Past 999 the numbers would grow a digit too long.
  let nextNumber = 100;
  // Demo PINs and DEMO wallets share one order, so a single index picks both. The settings are
  // known once the service has started, so this must be called from inside a running case or hook.
  const pinOf = (index: number) => service.settings.demoPins[index] ?? '';

  // Used for the shared service and for the one each journey gets. The rate limit is set far above
  // what the cases send, so no case here is refused for its pace. The $30 bill journey lies
  // between the $20 step-up amount and the $40 daily limit.
  const startService = () =>
    startTestService(
      target,
      // A low daily limit, which the journeys stay under and one case goes over, and a step-up amount below it.
      {
        USSD_GATEWAY_KEY: KEY,
        USSD_RATE_LIMIT_PER_MINUTE: '100000',
        MONEY_OUT_DAILY_LIMIT: '40',
        STEP_UP_AMOUNT: '20',
      },
      { now: () => clock },
    );

  beforeAll(async () => {
    service = await startService();
  });
  // The optional call matters when startup failed: the hook still runs then, and an undefined
  // service would hide the real error behind a second one.
  afterAll(() => service?.close());

  /** A session of a phone; every page it is shown is checked for size and alphabet. */
  function dial(phoneNumber: string, app = service.app) {
    // Six random bytes give twelve hex digits, so two dials of the same phone count as two
    // sessions. Cases that need a fixed or repeated session id call dialSession themselves and
    // skip this wrapper.
    const session = dialSession(gatewayPoster(app), KEY, phoneNumber, `ATUid_${randomBytes(6).toString('hex')}`);
    // Wraps a session call so that its page passes expectPage before the case sees it. The generic
    // parameter keeps each call's own arguments, so send still takes its input while start and
    // repeat take none.
    const checked =
      <A extends unknown[]>(call: (...args: A) => Promise<string>) =>
      async (...args: A) => {
        const page = await call(...args);
        expectPage(page);
        return page;
      };
    // The spread copies the reference to the inputs array, not its contents. Cases may therefore
    // push to or splice inputs and the next call sends the changed text; assigning a new array
    // would have no such effect. The three functions are called detached from their object, so
    // they must not rely on this.
    return { ...session, start: checked(session.start), send: checked(session.send), repeat: checked(session.repeat) };
  }

  /** Dials and types the inputs; answers every page, the last one last. */
  async function play(phoneNumber: string, inputs: readonly string[]): Promise<string[]> {
    // The inputs go out one after the other, because each request carries what was typed before
    // it. The answer has one page more than there are inputs: pages[0] is the first menu and
    // pages[i] answers inputs[i - 1]. It does not stop at an END page, so an early close shows in
    // the pages that follow.
    const session = dial(phoneNumber);
    const pages = [await session.start()];
    for (const input of inputs) pages.push(await session.send(input));
    return pages;
  }

  /** A new number, registered in the app with the PIN 4071, so no case meets another's lock. */
  async function freshWallet(): Promise<string> {
    return (await registerWallet(service, `+263778100${String(nextNumber++).padStart(3, '0')}`, PIN)).accountNumber;
  }

  /** Money onto a wallet from a card, through the app. */
  async function deposit(accountNumber: string, amount: string): Promise<void> {
    // Signs in with the shared PIN, so it works for wallets from freshWallet and not for the demo
    // ones. Cases that count transfers take their first count after this call, which keeps the
    // deposit out of the difference.
    const signedIn = await login(accountNumber, PIN);
    const token = (signedIn.json() as { token: string }).token;
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/deposits',
      headers: { authorization: `Bearer ${token}` },
      payload: { account: accountNumber, amount },
    });
    // The body is passed as the message, so a refused deposit explains itself here and not as a
    // puzzling balance later in the case.
    expect(response.statusCode, response.body).toBe(201);
  }

  const ussdBalanceOf = async (number: string) => (await play(number, ['5', '1', PIN])).at(-1);

  // The prefix differs from freshWallet's (778200 against 778100), so a number from here has no
  // wallet until the case itself registers it.
  const unusedNumber = () => `+263778200${String(nextNumber++).padStart(3, '0')}`;

  // Answers the raw response without judging it, as callers look for 200, 401 and 423 in turn. It
  // sends no cookie or other mark, which puts it in the lane of unmarked browsers that the lock
  // cases test.
  const login = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });

  async function balances(): Promise<Map<string, number>> {
    // Reads every account, agents and billers included, so a journey can also show that nobody
    // else's money moved. Number() turns whatever type the driver hands back into something that
    // can be subtracted.
    const rows = await service.database.db.selectFrom('accounts').select(['account_number', 'balance_cents']).execute();
    return new Map(rows.map((row) => [row.account_number, Number(row.balance_cents)]));
  }

  async function transferCount(): Promise<number> {
    // The type argument on countAll only tells the compiler what to expect and converts nothing;
    // the Number() below does the conversion. Comparing two such counts shows whether a step moved
    // money, even when two balances would cancel out.
    const row = await service.database.db
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async function lastTransfer() {
    // The highest id is taken as the newest transfer. That holds because cases run one at a time
    // and call this after their own payment has been answered. On an empty table it throws.
    return service.database.db.selectFrom('transfers').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  }

  /** The app sessions of a number's wallet. */
  function sessionsOf(number: string) {
    // Reads the table directly, because a session nobody holds the token of could not be found
    // through the app.
    return service.database.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select('token_hash')
      .where('accounts.account_number', '=', number)
      .execute();
  }

  async function expectWholeLedger(): Promise<void> {
    // Run after refusals as well as payments: a refused step must leave the books as whole as a
    // finished one. For a $12.50 send the two sides are -1250 and 1250 cents, so the total stays
    // at 0.
    const audit = await service.audit();
    expect(audit.totalCents).toBe(0);
    expect(audit.negativeAccountNumbers).toEqual([]);
    expect(audit.unbalancedAccountNumbers).toEqual([]);
  }

  // One row of the journey table. The runner calls earlier first, then caller, takes its snapshot,
  // plays inputs, compares the last page and the ledger with closing, moved and transfer, and
  // calls then at the very end.
  interface Journey {
    name: string;
    /** The number that dials: a demo wallet's, a fresh wallet's or a number without one. */
    caller: () => Promise<{ number: string; pin: string }>;
    /**
     * Takes the PIN as an argument because the table is built while the tests are being collected,
     * before any service has started and its demo PINs can be read.
     */
    inputs: (pin: string) => string[];
    /**
     * Matched against the last page. Most of these spell out the new balance, which is right only
     * if the wallet began at its seeded balance, plus or minus what earlier did.
     */
    closing: RegExp;
    /** How each account's balance moved, by account number (the caller's as "caller"). */
    moved: Record<string, number>;
    /** The transfer made, if any. */
    transfer?: { kind: string; customerReference: string | null };
    /** What the service holds afterwards, beyond the ledger. */
    then?: (number: string) => Promise<void>;
    /** What happened on the wallets before the caller dials. */
    earlier?: () => Promise<void>;
  }

  /** A journey played before the caller dials, for the journeys that look back on it. */
  const earlierPlay = (index: number, inputs: (pin: string) => string[]) => async () => {
    // Any closing page is enough here. What the earlier payment did is proved by the journey
    // itself, whose closing page names the amounts.
    expect((await play(DEMO[index]!.accountNumber, inputs(pinOf(index)))).at(-1)).toMatch(/^END /);
  };
  // Moves $12.50 from the first demo wallet to the second. The balance journey sees it from the
  // receiving side ($1,012.50), the statement journey from the paying side (-$12.50).
  const earlierSend = earlierPlay(0, (pin) => ['1', '0772000002', '12.5', pin]);

  // Returns a function and not the pair itself: the table is built before beforeAll has run, when
  // there is no service to read a PIN from.
  const demo = (index: number) => async () => ({ number: DEMO[index]!.accountNumber, pin: pinOf(index) });

  const journeys: Journey[] = [
    {
      name: 'send money to a national number',
      caller: demo(0),
      // Choice 1, the recipient in national form, the amount, the PIN. The ledger holds the
      // recipient as +263772000002, and "12.5" must be read as 1250 cents, leaving $1,000.00 -
      // $12.50 = $987.50.
      inputs: (pin) => ['1', '0772000002', '12.5', pin],
      closing: /^END Sent \$12\.50 to Farai Ncube\. Ref VM-[0-9A-Z-]{14}\. New balance \$987\.50\.$/,
      moved: { caller: -1250, '+263772000002': 1250 },
      transfer: { kind: 'TRANSFER', customerReference: null },
    },
    {
      name: 'withdraw cash at an agent',
      caller: demo(2),
      // An agent's code is also its account number in the ledger, hence the key '10001' below. $20
      // is exactly the step-up amount and not above it.
      inputs: (pin) => ['2', '10001', '20', pin],
      closing: /^END Collect \$20\.00 from Harare Central Agent \(10001\)\. Ref VM-\S+\. New balance \$980\.00\.$/,
      moved: { caller: -2000, '10001': 2000 },
      transfer: { kind: 'WITHDRAWAL', customerReference: null },
    },
    {
      name: 'buy airtime for the own number',
      caller: demo(3),
      // Choice 3, then 1 for the caller's own number. The page shows that number in national form,
      // while the transfer keeps it with the country code and without the plus sign.
      inputs: (pin) => ['3', '1', '5', pin],
      closing: /^END \$5\.00 airtime for 0774000004\. Ref VM-\S+\. New balance \$995\.00\.$/,
      moved: { caller: -500, 'Buy Airtime': 500 },
      transfer: { kind: 'BILL_PAYMENT', customerReference: '263774000004' },
    },
    {
      name: 'buy airtime for another number, after going back once',
      caller: demo(3),
      // The 0 goes back to the choice between own and other number, so the 2 has to be typed
      // again. The number is typed with a plus sign and spaces and must be stored as bare digits.
      // With $5.00 spent earlier, $995.00 - $2.50 leaves $992.50.
      inputs: (pin) => ['3', '2', '0', '2', '+263 71 234 5678', '2.50', pin],
      closing: /^END \$2\.50 airtime for 0712345678\. Ref VM-\S+\. New balance \$992\.50\.$/,
      moved: { caller: -250, 'Buy Airtime': 250 },
      earlier: earlierPlay(3, (pin) => ['3', '1', '5', pin]),
      transfer: { kind: 'BILL_PAYMENT', customerReference: '263712345678' },
    },
    {
      name: 'pay a bill',
      caller: demo(4),
      // The bill reference is free text, kept on the transfer exactly as typed. The $30 is
      // credited to the biller's account, whose number in the ledger differs from the name shown
      // on the page.
      inputs: (pin) => ['4', '6', 'ACC-42', '30', pin],
      closing: /^END Paid \$30\.00 to Liquid Internet\. Ref VM-\S+\. New balance \$970\.00\.$/,
      moved: { caller: -3000, 'Pay for your internet': 3000 },
      transfer: { kind: 'BILL_PAYMENT', customerReference: 'ACC-42' },
    },
    {
      name: 'see the balance, after a detour to the main menu',
      caller: demo(1),
      // Enters the bill menu, leaves it with 00 for the main menu and only then asks for the
      // balance. All five inputs stay in the gateway's text, so the menus must replay the detour
      // and still arrive at the right page.
      inputs: (pin) => ['4', '00', '5', '1', pin],
      closing: /^END Your balance is \$1,012\.50\.$/,
      moved: {},
      earlier: earlierSend,
    },
    {
      name: 'see a mini statement',
      caller: demo(0),
      // The newest entry comes first. Two lines are the whole statement, because the service is
      // new: the seeded $1,000.00 and the payment made by earlier.
      inputs: (pin) => ['5', '2', pin],
      closing: /^END Last transactions:\n\d\d\/\d\d -\$12\.50 Farai Ncube\n\d\d\/\d\d \+\$1,000\.00 Velmora Float$/,
      moved: {},
      earlier: earlierSend,
    },
    {
      name: 'change the PIN',
      caller: async () => ({ number: await freshWallet(), pin: PIN }),
      // Account menu, change PIN, the old PIN, then the new one twice.
      inputs: (pin) => ['5', '3', pin, '5820', '5820'],
      closing: /^END Your PIN is changed\./,
      moved: {},
      async then(number) {
        // No app session to keep: the one the registration opened has ended with the change.
        expect(await sessionsOf(number)).toEqual([]);
        // The old PIN must stop working and the new one must work, which together rule out a
        // change that was merely added or merely announced. These sign-ins come after the look at
        // the sessions, since a successful one returns a token and so opens a session.
        expect((await login(number, PIN)).statusCode).toBe(401);
        expect((await login(number, '5820')).statusCode).toBe(200);
        // Checks every stored hash, not just this wallet's, for the new PIN in plain digits.
        const stored = await service.database.db.selectFrom('credentials').select('pin_hash').execute();
        expect(JSON.stringify(stored)).not.toContain('5820');
      },
    },
    {
      name: 'learn how to register, on a number without a wallet',
      caller: async () => ({ number: unusedNumber(), pin: PIN }),
      // A number without a wallet gets a menu of its own, where 2 explains how to register and not
      // how to withdraw. The PIN that caller supplies goes unused.
      inputs: () => ['2'],
      closing: /^END To open a wallet, dial again and choose 1 \(Register\)/,
      moved: {},
    },
    {
      name: 'register a number without a wallet',
      caller: async () => ({ number: unusedNumber(), pin: PIN }),
      // Choice 1, first name, last name, then the PIN twice. The wallet exists after the journey
      // but not in the snapshot before it, so the comparison counts its earlier balance as 0.
      inputs: (pin) => ['1', 'Chipo', 'Mhlanga', pin, pin],
      closing: /^END Welcome to Velmora, Chipo\. Your wallet is open/,
      moved: {},
      async then(number) {
        // The registration leaves no app session behind that nobody holds.
        expect(await sessionsOf(number)).toEqual([]);
        // Signs in through the app to show that a wallet opened over USSD is an ordinary one, with
        // the names as typed and nothing on it.
        const signedIn = await login(number, PIN);
        expect(signedIn.statusCode).toBe(200);
        expect(signedIn.json()).toMatchObject({ data: { firstName: 'Chipo', lastName: 'Mhlanga', balance: 0 } });
      },
    },
  ];

  describe('on wallets as the service seeds them', () => {
    // Each journey meets the demo wallets at their seeded balances, on a
    // service of its own, so no journey sees another's money move.
    let shared: TestService;
    // Swaps the service variable itself. The helpers above read it each time they are called, so
    // they all follow the swap without being told.
    beforeEach(async () => {
      shared = service;
      service = await startService();
    });
    // Closes the journey's own service before the shared one is put back. In the other order the
    // shared service would be closed under the cases that follow, and the journey's own would stay
    // open.
    afterEach(async () => {
      await service.close();
      service = shared;
    });

    it.each(journeys)('$name, and the ledger shows it', async (journey) => {
      // Must come before the snapshots below: its payment then belongs to the starting state and
      // is not mistaken for money the journey moved.
      await journey.earlier?.();
      const { number, pin } = await journey.caller();
      const before = await balances();
      const transfersBefore = await transferCount();
      const pages = await play(number, journey.inputs(pin));
      // Only the last input may close the session. A journey that ended early fails here, even if
      // its final page happened to match.
      expect(pages.slice(0, -1).every((page) => page.startsWith('CON '))).toBe(true);
      expect(pages.at(-1)).toMatch(journey.closing);

      const after = await balances();
      // Replaces the word "caller" by the number that dialled, which for fresh wallets is not
      // known until the journey runs.
      const expected = new Map(
        Object.entries(journey.moved).map(([key, cents]) => [key === 'caller' ? number : key, cents]),
      );
      // Goes through all accounts and not just the expected ones, so money landing on a wrong
      // account is caught. A $20 withdrawal must show -2000 for the caller, 2000 for agent 10001
      // and 0 for everybody else.
      for (const [accountNumber, balance] of after)
        expect(balance - (before.get(accountNumber) ?? 0), accountNumber).toBe(expected.get(accountNumber) ?? 0);
      expect(await transferCount()).toBe(transfersBefore + (journey.transfer ? 1 : 0));
      if (journey.transfer) {
        const transfer = await lastTransfer();
        expect(transfer.kind).toBe(journey.transfer.kind);
        expect(transfer.customer_reference).toBe(journey.transfer.customerReference);
        // Ties the page to the ledger: the reference the customer reads must be the one of the
        // transfer just stored.
        expect(pages.at(-1)).toContain(transfer.reference);
      }
      await expectWholeLedger();
      // Comes last because it may sign in or otherwise change what the checks above have looked
      // at.
      await journey.then?.(number);
    });
  });

  it('keeps no PIN in the session rows, only where each session stands', async () => {
    // Sessions of its own that typed every PIN it looks for: the demo wallets', a fresh one's, and a new one.
    for (const [index] of service.settings.demoPins.entries())
      expect((await play(DEMO[index]!.accountNumber, ['5', '1', pinOf(index)])).at(-1)).toMatch(/^END Your balance/);
    expect((await play(await freshWallet(), ['5', '3', PIN, '5820', '5820'])).at(-1)).toMatch(
      /^END Your PIN is changed/,
    );
    const rows = await service.database.db.selectFrom('ussd_sessions').selectAll().execute();
    // Without a row the search below would succeed on nothing.
    expect(rows.length).toBeGreaterThan(0);
    // All columns are searched as one string. The lookarounds refuse a PIN that stands alone, as
    // in "4071" or 5*1*4071, where a quote or a star is next to it, and let pass the same digits
    // inside a longer run such as 1714071222.
    const stored = JSON.stringify(rows);
    // As a value of its own: four digits inside a timestamp or a key are no PIN.
    for (const pin of [...service.settings.demoPins, PIN, '5820'])
      expect(stored).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${pin}(?![0-9A-Za-z])`));
  });

  describe('a gateway that repeats the final request', () => {
    it('moves the money once and answers the same closing page, also when the page was lost', async () => {
      const payer = await freshWallet();
      const payee = DEMO[1]!.accountNumber;
      // A fresh wallet with $100.00 keeps the sums simple: $7.00 leaves 93_00 cents, however often
      // the request is repeated.
      await deposit(payer, '100');
      const before = await transferCount();

      const session = dial(payer);
      await session.start();
      for (const input of ['1', payee, '7']) await session.send(input);
      const first = await session.send(PIN);
      expect(first).toMatch(/^END Sent \$7\.00 to Farai Ncube/);
      // Sends the same text again without a new input. The page must be identical to the letter,
      // reference and balance included, so the customer cannot take a repeat for a second payment.
      expect(await session.repeat()).toBe(first);
      expect(await session.repeat()).toBe(first);
      // An instance that moved the money and stopped before keeping the page:
      // the session's idempotency key still moves nothing a second time.
      await service.database.db
        .updateTable('ussd_sessions')
        .set({ closing_page: null, closing_inputs: null })
        .execute();
      // With the kept page erased, the request runs through the payment again. Its answer must
      // name the existing transfer; the wording is left open, which is why this compares the
      // reference and not the whole page.
      const again = await session.repeat();
      expect(again).toContain((await lastTransfer()).reference);
      expect(await transferCount()).toBe(before + 1);
      expect((await balances()).get(payer)).toBe(93_00);

      // Repeats at once: one moves the money, the other is told the PIN is being checked or gets the same page.
      const twin = dial(payer);
      await twin.start();
      for (const input of ['1', payee, '3']) await twin.send(input);
      // Adds the PIN to the inputs without sending it, so that both repeats below arrive as the
      // first final request. Had send been used, the payment would be over before the race began.
      twin.inputs.push(PIN);
      // Either request may win, so the case asks for at least one page with the payment and leaves
      // the other open. The transfer count is what proves a single payment: two more than at the
      // start, the $7 and the $3.
      const answers = await Promise.all([twin.repeat(), twin.repeat()]);
      expect(answers.some((page) => /^END Sent \$3\.00/.test(page))).toBe(true);
      expect(await transferCount()).toBe(before + 2);
      await expectWholeLedger();
    });
  });

  // Each row reaches the last step and is refused there. Null funds leave the wallet at zero; $45
  // is covered by the $100 but exceeds the $40 daily limit; "own" stands for a number that is not
  // known until the wallet is registered.
  it.each([
    {
      case: 'more than the wallet holds',
      funds: null,
      to: '0772000002',
      amount: '1',
      closing: 'END You do not have enough money for this. Nothing was sent.',
    },
    {
      case: "more than is left of the day's limit",
      funds: '100',
      to: '0772000002',
      amount: '45',
      closing: 'END You can send at most $40.00 a day; $40.00 is left today.',
    },
    {
      case: 'to the own number',
      funds: '100',
      to: 'own',
      amount: '5',
      closing: 'END You cannot send money to your own number.',
    },
  ])(
    "refuses a send of $case after the PIN, by the ledger's own rule, and nothing moves",
    async ({ funds, to, amount, closing }) => {
      const number = await freshWallet();
      if (funds !== null) await deposit(number, funds);
      const before = await transferCount();
      const pages = await play(number, ['1', to === 'own' ? number : to, amount, PIN]);
      expect(pages.at(-1)).toBe(closing);
      expect(await transferCount()).toBe(before);
      await expectWholeLedger();
    },
  );

  it('refuses a frozen wallet after its PIN with the helpline, and a send to a frozen one before the PIN, and nothing moves', async () => {
    const payer = await freshWallet();
    const payee = await freshWallet();
    await deposit(payer, '20');
    // Writes the status straight to the table, so the case depends on no route or role for
    // freezing.
    const freeze = (accountNumber: string, status: 'frozen' | 'active') =>
      service.database.db.updateTable('accounts').set({ status }).where('account_number', '=', accountNumber).execute();
    const before = await transferCount();
    await freeze(payee, 'frozen');
    // Refused as soon as the wallet is named: no amount, no PIN asked for.
    expect((await play(payer, ['1', payee])).at(-1)).toBe(
      'END That wallet cannot receive money now. Nothing was sent.',
    );
    // The payee must be active again before the payer is frozen. Otherwise the send below would
    // stop at the recipient page and say nothing about the payer's own state.
    await freeze(payee, 'active');
    await freeze(payer, 'frozen');
    // Looking at the balance and sending money are both tried, because a frozen wallet is refused
    // for reading as well as for paying. In both the answer comes after the right PIN.
    for (const inputs of [
      ['5', '1', PIN],
      ['1', payee, '5', PIN],
    ])
      expect((await play(payer, inputs)).at(-1)).toBe(
        `END This account is frozen. Call the helpline on ${service.settings.helplineNumber}.`,
      );
    expect(await transferCount()).toBe(before);
    await expectWholeLedger();
  });

  it('refuses a payment above the step-up amount from a wallet with a passkey, until its holder allows it with the passkey', async () => {
    const payer = await freshWallet();
    // Covers the $5 and the $25 paid below. Together they stay at $30, under the $40 daily limit,
    // so the step-up amount is the one rule that can refuse here.
    await deposit(payer, '40');
    const token = (await login(payer, PIN)).json<{ token: string }>().token;
    // Calls the app as the wallet's holder, with the token of the sign-in above. Without a body
    // the payload is left out entirely, not sent as undefined.
    const owner = (method: 'POST', url: string, body?: unknown) =>
      service.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { payload: body as object }),
      });
    // A passkey made in software, bound to this origin. WebAuthn puts the origin into the signed
    // data, so it has to be the one the service expects.
    const authenticator = softAuthenticator('http://localhost:80');
    const created = await owner('POST', '/api/passkeys/options', {});
    const attestation = authenticator.attest(created.json<{ data: { challenge: string } }>().data);
    expect((await owner('POST', '/api/passkeys', { attestation })).statusCode).toBe(201);

    const before = await transferCount();
    // Refused once the amount is typed, before the PIN is asked for.
    expect((await play(payer, ['1', DEMO[1]!.accountNumber, '25'])).at(-1)).toBe(
      'END A payment this large needs your passkey: use the Velmora app. Nothing was sent.',
    );
    expect(await transferCount()).toBe(before);
    // Up to the step-up amount USSD pays as ever.
    expect((await play(payer, ['1', DEMO[1]!.accountNumber, '5', PIN])).at(-1)).toMatch(/^END Sent \$5\.00/);

    // The first request asks without proof and gets a challenge instead of the change. Signing
    // that challenge and asking again is what switches the permission on, so a stolen token or a
    // known PIN is not enough.
    const asked = await owner('POST', '/api/passkeys/ussd-large-payments', { allowed: true });
    expect(asked.json()).toMatchObject({ data: { code: 'change_needs_passkey' } });
    const options = asked.json<{ data: { passkey: { challenge: string } } }>().data.passkey;
    const allowed = await owner('POST', '/api/passkeys/ussd-large-payments', {
      allowed: true,
      assertion: authenticator.assert(options),
    });
    expect(allowed.json()).toMatchObject({ data: { ussdLargePayments: true } });
    // The same $25 that was refused above now goes through, which shows that the permission, and
    // not the amount or the balance, made the difference.
    expect((await play(payer, ['1', DEMO[1]!.accountNumber, '25', PIN])).at(-1)).toMatch(/^END Sent \$25\.00/);
    await expectWholeLedger();
  });

  it('holds a payment above the step-up amount after passkeys were removed without one, and pays smaller ones', async () => {
    const payer = await freshWallet();
    await deposit(payer, '40');
    // The removal below works on the account's row and not on its number.
    const account = await findAccount(service.database.db, 'wallet', payer);
    // Built on the service's own database, clock and settings. A removal made here is thus dated
    // on the test clock and measured by the same cooling-off time the service applies.
    const passkeys = createPasskeys(service.database, () => clock, {
      coolingOffMs: service.settings.passkeyRemovalCoolingOffMs,
      stepUpAmountCents: service.settings.stepUpAmountCents,
    });
    const token = (await login(payer, PIN)).json<{ token: string }>().token;
    const created = await service.app.inject({
      method: 'POST',
      url: '/api/passkeys/options',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    const added = await service.app.inject({
      method: 'POST',
      url: '/api/passkeys',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        attestation: softAuthenticator('http://localhost:80').attest(
          created.json<{ data: { challenge: string } }>().data,
        ),
      },
    });
    expect(added.statusCode, added.body).toBe(201);
    // Done in a transaction, as the removal takes one. The answer 1 is the number of passkeys
    // removed and proves there was one to lose; without it the hold tested below would have no
    // cause.
    expect(
      await inTransaction(service.database.db, (trx) =>
        passkeys.removeAllAfterLoss(trx, account!, { channel: 'text' }),
      ),
    ).toBe(1);

    const before = await transferCount();
    // Refused once the amount is typed, before the PIN is asked for.
    expect((await play(payer, ['1', DEMO[1]!.accountNumber, '25'])).at(-1)).toBe(
      'END Your passkeys were removed lately: payments this large can be made again in 24 hours. Nothing was sent.',
    );
    expect(await transferCount()).toBe(before);
    // The hold concerns amounts above $20 alone; $5 is paid with the PIN as usual.
    expect((await play(payer, ['1', DEMO[1]!.accountNumber, '5', PIN])).at(-1)).toMatch(/^END Sent \$5\.00/);
    await expectWholeLedger();
  });

  it.each([
    { case: 'five wrong app sign-ins from a browser without a mark', wrongIn: 'app' },
    { case: 'five wrong PINs over USSD', wrongIn: 'ussd' },
  ])('keeps USSD and browsers without a mark in lanes of their own: $case lock that lane only', async ({ wrongIn }) => {
    const number = await freshWallet();
    // Opens a new session for each try, so the count of wrong PINs has to live with the wallet and
    // not with the session.
    const ussdBalance = async (pin: string) => (await play(number, ['5', '1', pin])).at(-1);
    // Four wrong tries, none of which locks yet. Over USSD the page counts down 4, 3, 2, 1, with
    // "try" in place of "tries" at the last.
    for (let attempt = 1; attempt <= 4; attempt++)
      if (wrongIn === 'app') expect((await login(number, WRONG)).statusCode).toBe(401);
      else
        expect(await ussdBalance(WRONG)).toBe(
          `END Wrong PIN. Nothing was done. ${5 - attempt} ${attempt === 4 ? 'try' : 'tries'} left before a 15-minute lock.`,
        );
    // The fifth wrong try is the one that locks: the app answers 423 in place of 401, and USSD
    // announces the lock at once.
    if (wrongIn === 'app') expect((await login(number, WRONG)).statusCode).toBe(423);
    else expect(await ussdBalance(WRONG)).toBe('END Too many wrong PINs. Try again in 15 minutes.');
    // The locked lane stays locked, even with the right PIN; the other lets its owner in.
    const before = await transferCount();
    if (wrongIn === 'app') {
      expect((await login(number, PIN)).statusCode).toBe(423);
      expect(await ussdBalance(PIN)).toBe('END Your balance is $0.00.');
    } else {
      expect(await ussdBalance(PIN)).toBe('END Too many wrong PINs. Try again in 15 minutes.');
      expect((await login(number, PIN)).statusCode).toBe(200);
    }
    expect(await transferCount()).toBe(before);
    // Moves the clock by exactly the length of the lock, so the lock must be over at that moment
    // and not a little later. After it the right PIN works in both lanes.
    clock += 15 * 60_000;
    expect(await ussdBalance(PIN)).toBe('END Your balance is $0.00.');
    expect((await login(number, PIN)).statusCode).toBe(200);
  });

  it('checks the right PIN of 64 sessions at once one after the other, and locks nothing', async () => {
    const number = await freshWallet();
    // All 64 sessions start together and reach the PIN check at about the same time. Five checks
    // wrongly counted as failures would be enough to lock the wallet.
    const pages = await Promise.all(
      Array.from({ length: 64 }, async () => (await play(number, ['5', '1', PIN])).at(-1)),
    );
    // What is left after the good answers may be the "already being checked" page and nothing
    // else. A wrong-PIN or lock page would survive the second filter and be printed.
    const other = pages.filter((page) => page !== 'END Your balance is $0.00.');
    // A check that waited past its bound is refused uncounted; none is taken for a wrong PIN.
    expect(
      other.filter((page) => page !== 'END Your PIN is already being checked. Wait a moment and dial again.'),
    ).toEqual([]);
    // Guards against a run in which every session was turned away, which the check above would
    // accept. The balance asked for once more below shows that no lock was left behind.
    expect(pages.filter((page) => page === 'END Your balance is $0.00.').length).toBeGreaterThan(0);
    expect(await ussdBalanceOf(number)).toBe('END Your balance is $0.00.');
  });

  describe('the gateway key', () => {
    it.each([
      { case: 'no key', url: '/api/ussd' },
      { case: 'a wrong key', url: `/api/ussd?key=${'x'.repeat(KEY.length)}` },
      { case: 'a key one character short', url: `/api/ussd?key=${KEY.slice(0, -1)}` },
      { case: 'the key twice', url: `/api/ussd?key=${KEY}&key=${KEY}` },
      { case: 'an empty key', url: '/api/ussd?key=' },
    ])('refuses $case with 403, and nothing happens', async ({ url }) => {
      const phoneNumber = await freshWallet();
      // A random id, so the row looked up below can come from this request and no other.
      const sessionId = `forged_${randomBytes(4).toString('hex')}`;
      const response = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: callbackBody({ sessionId, phoneNumber, text: `5*1*${WRONG}` }),
      });
      expect(response.statusCode).toBe(403);
      expect(response.body).toBe('Only the USSD gateway may call this.');
      // Looks behind the answer: a refused request must not have opened a session.
      const row = await service.database.db
        .selectFrom('ussd_sessions')
        .selectAll()
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      expect(row).toBeUndefined();
      // The text carried a wrong PIN, so a request that got through would have counted a failure
      // on this wallet. A lane without failures is harmless, hence the filter.
      const lanes = await service.database.db
        .selectFrom('sign_in_lanes')
        .select('failures')
        .where('account_number', '=', phoneNumber)
        .execute();
      expect(lanes.filter((lane) => lane.failures > 0)).toEqual([]);
    });

    it('refuses every caller while no key is set', async () => {
      // A second app with the same settings apart from the key, and without seeding the demo
      // wallets again. Even the key that the first app takes is refused by this one.
      const off = await buildApp({ ...service.settings, ussdGatewayKey: '', seedDemo: false });
      try {
        for (const url of ['/api/ussd', '/api/ussd?key=', `/api/ussd?key=${KEY}`]) {
          const response = await off.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: callbackBody({ sessionId: 'off_1', phoneNumber: DEMO[0]!.accountNumber, text: '' }),
          });
          expect(response.statusCode, url).toBe(403);
        }
      } finally {
        // Closed in finally, so a failed expectation does not leave the app running for the rest
        // of the suite.
        await off.close();
      }
    });
  });

  describe('bad input', () => {
    // The pages here are written without their prefix, because the cases put "CON " and sometimes
    // a note in front of them.
    const amountPage = 'Enter the amount in dollars\n0. Back 00. Main';
    const numberPage = 'Enter the number to send to (such as 0772123456)\n0. Back 00. Main';
    const mainPage =
      'Velmora\n1. Send money\n2. Withdraw cash\n3. Buy airtime\n4. Pay bill\n5. My account\n6. Language';
    // In each row, before leads to a page, input is refused there, and page must come back under
    // the note. For example, $5,000.01 is one cent over the most that can be sent at once, so it
    // is stopped on the amount page before any PIN.
    it.each([
      {
        case: 'letters for an amount',
        before: ['1', '0772000002'],
        input: 'abc',
        note: 'Enter an amount such as 12.50',
        page: amountPage,
      },
      {
        case: 'too many decimals',
        before: ['1', '0772000002'],
        input: '12.345',
        note: 'Enter an amount such as 12.50',
        page: amountPage,
      },
      {
        case: 'an amount of nothing',
        before: ['1', '0772000002'],
        input: '0.00',
        note: 'Enter an amount such as 12.50',
        page: amountPage,
      },
      {
        case: 'an amount over the limit',
        before: ['1', '0772000002'],
        input: '5000.01',
        note: 'The most you can send at once is $5,000.00.',
        page: amountPage,
      },
      {
        case: 'a choice not on the list',
        before: [],
        input: '9',
        note: 'Choose a number from the list',
        page: mainPage,
      },
      {
        case: '"more" where the list has no more',
        before: [],
        input: '98',
        note: 'Choose a number from the list',
        page: mainPage,
      },
      { case: 'an empty input', before: ['1'], input: '', note: 'Type something, then send', page: numberPage },
      { case: 'an over-long input', before: ['1'], input: '7'.repeat(41), note: 'That was too long', page: numberPage },
      {
        case: 'a control character',
        before: ['1'],
        input: '0772\u0007000002',
        note: 'Use only letters, digits and spaces',
        page: numberPage,
      },
      {
        case: 'a line break',
        before: ['1'],
        input: '0772\n000002',
        note: 'Use only letters, digits and spaces',
        page: numberPage,
      },
      {
        case: 'no number at all',
        before: ['1'],
        input: 'hello',
        note: 'Enter a mobile number such as 0772123456',
        page: numberPage,
      },
      {
        case: 'a number without a wallet',
        before: ['1'],
        input: '0779999999',
        note: 'That number has no Velmora wallet. Try another',
        page: numberPage,
      },
      {
        case: 'an agent code as a recipient',
        before: ['1'],
        input: '10001',
        note: 'Enter a mobile number such as 0772123456',
        page: numberPage,
      },
      {
        case: 'an unknown agent code',
        before: ['2'],
        input: '99999',
        note: 'There is no agent with that code. Try another',
        page: 'Enter the agent code\n0. Back 00. Main',
      },
      {
        case: 'a bill account number with a slash',
        before: ['4', '1'],
        input: 'A/B',
        note: 'Use up to 32 letters, digits, spaces or -',
        page: 'Enter your account number at Pick n Pay Groceries\n0. Back 00. Main',
      },
      {
        case: 'a PIN of two digits',
        before: ['1', '0772000002', '5'],
        input: '12',
        note: 'The PIN is 4 digits',
        page: 'Send $5.00 to Farai Ncube? Enter PIN to confirm, 0 to cancel',
      },
      {
        case: 'a new PIN that is too simple',
        before: ['5', '3', '4827'],
        input: '1234',
        note: 'That PIN is too easy to guess. Choose another',
        page: 'Enter a new 4-digit PIN\n0. Back 00. Main',
      },
      {
        case: 'a new PIN typed differently the second time',
        before: ['5', '3', '4827', '5820'],
        input: '5821',
        note: 'The PINs did not match. Enter it again',
        page: 'Enter the new PIN again\n0. Back 00. Main',
      },
    ])('$case: the same page again, with one line saying what was wrong', async ({ before, input, note, page }) => {
      const transfersBefore = await transferCount();
      const session = dial(DEMO[0]!.accountNumber);
      await session.start();
      let shown = '';
      // Keeps the last page shown before the bad input. Comparing it with the expected page proves
      // that the case stands where it claims to. For an empty before there is nothing to compare,
      // as the first menu is not kept.
      for (const earlier of before) shown = await session.send(earlier);
      if (before.length > 0) expect(shown).toBe(`CON ${page}`);
      // The note goes on a line of its own above the unchanged page. As the page passes expectPage
      // too, both together must still fit the size limit.
      expect(await session.send(input)).toBe(`CON ${note}\n${page}`);
      expect(await transferCount()).toBe(transfersBefore);
    });

    it.each([
      { case: 'digits', name: '12345' },
      { case: 'an emoji', name: '\u{1F600}' },
      { case: 'letters and an emoji', name: 'Chipo\u{1F600}' },
      { case: 'letters and digits', name: 'Chipo2' },
      { case: 'only a hyphen', name: '-' },
    ])('refuses a name of $case at registration, saying what a name may hold', async ({ name }) => {
      // The first page after choosing 1 asks for the first name, so a refusal shows up as the
      // second input's answer.
      const pages = await play(unusedNumber(), ['1', name]);
      expect(pages.at(-1)).toBe(
        "CON Use letters, spaces, - or ', up to 40\nEnter your first name (letters, spaces, - or ', up to 40)\n0. Back 00. Main",
      );
    });

    it.each([
      { case: 'an apostrophe and a hyphen', first: "N'Dlovu-Moyo", last: 'Mary Anne' },
      { case: 'another script', first: '\u0410\u043d\u043d\u0430', last: '\u674e' },
      { case: '40 letters', first: 'a'.repeat(40), last: 'Moyo' },
    ])('registers a name of $case', async ({ first, last }) => {
      const number = unusedNumber();
      // These names include letters outside the GSM alphabet. Every page is still checked by
      // expectPage, so the service must store such a name and yet show pages the phone can
      // display.
      expect((await play(number, ['1', first, last, '4071', '4071'])).at(-1)).toMatch(/^END /);
      const account = await service.database.db
        .selectFrom('accounts')
        .select(['first_name', 'last_name'])
        .where('account_number', '=', number)
        .executeTakeFirstOrThrow();
      expect(account).toEqual({ first_name: first, last_name: last });
    });

    it('refuses a bad name at registration without registering', async () => {
      const number = unusedNumber();
      // The blank is refused, so "Chipo" answers the same question again and becomes the first
      // name. The refused input stays in the gateway's text, and replaying it must not shift the
      // later answers by one place.
      const pages = await play(number, ['1', ' ', 'Chipo', 'Zo\u00eb', '4071', '4071']);
      expect(pages[2]).toBe(
        "CON Use letters, spaces, - or ', up to 40\nEnter your first name (letters, spaces, - or ', up to 40)\n0. Back 00. Main",
      );
      expect(pages.at(-1)).toMatch(/^END Welcome to Velmora, Chipo\./);
      const account = await service.database.db
        .selectFrom('accounts')
        .select(['first_name', 'last_name'])
        .where('account_number', '=', number)
        .executeTakeFirstOrThrow();
      // The alphabet lacks the letter; the name is kept as typed, and shown without the accent.
      expect(account).toEqual({ first_name: 'Chipo', last_name: 'Zo\u00eb' });
    });

    it('starts again at the main menu when earlier inputs no longer match', async () => {
      const session = dial(DEMO[0]!.accountNumber);
      await session.start();
      await session.send('1');
      await session.send('0772000002');
      // The gateway now claims another recipient was typed before the amount.
      session.inputs.splice(1, 1, '0773000003');
      const page = await session.send('12');
      expect(page).toBe(`CON Your earlier choices did not match. Start again\n${mainPage}`);
      // From there the session goes on as a fresh one, whatever the text held before.
      expect(await session.send('5')).toBe(
        'CON My account\n1. Balance\n2. Mini statement\n3. Change PIN\n4. Forgot PIN\n0. Back 00. Main',
      );
    });

    it('shows the page again for an over-long text', async () => {
      const session = dial(DEMO[0]!.accountNumber);
      await session.start();
      await session.send('1');
      // Twenty pieces of 39 zeros and a star make 800 characters. Each piece is shorter than the
      // 41-character input refused above, so it is the length of the text as a whole that is
      // tested.
      const page = await session.send(`${'0'.repeat(39)}*`.repeat(20));
      expect(page).toBe(`CON That was too long\n${numberPage}`);
    });

    it('cancels on the confirm page, and nothing moves', async () => {
      const before = await transferCount();
      // On this page 0 means cancel and closes the session, whereas on the pages before it 0 goes
      // back one step.
      expect((await play(DEMO[0]!.accountNumber, ['1', '0772000002', '5', '0'])).at(-1)).toBe(
        'END Cancelled. Nothing was sent.',
      );
      expect(await transferCount()).toBe(before);
    });

    it('closes the session of a number that is no mobile number, and keeps no row', async () => {
      // Uses a fixed session id so that the row can be looked for afterwards. The refusal comes
      // with the very first request, before any input.
      const page = await dialSession(gatewayPoster(service.app), KEY, '+26342123456', 'ATUid_landline').start();
      expect(page).toBe('END Velmora serves mobile numbers only.');
      const rows = await service.database.db
        .selectFrom('ussd_sessions')
        .select('session_id')
        .where('session_id', '=', 'ATUid_landline')
        .execute();
      expect(rows).toEqual([]);
    });

    it('refuses a body that is no gateway callback with 400, not a page', async () => {
      // A field sent twice, a body without its required fields, and a session id with a space in
      // it. All three come with the right key, so the body alone is the reason for the refusal.
      for (const payload of [
        'sessionId=a&sessionId=b&serviceCode=x&phoneNumber=%2B263771000001',
        'text=1',
        'sessionId=a%20b&serviceCode=x&phoneNumber=1',
      ]) {
        const response = await service.app.inject({
          method: 'POST',
          url: `/api/ussd?key=${KEY}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
        expect(response.statusCode, payload).toBe(400);
      }
    });
  });

  // The same text as mainPage above, which can be seen only inside the block on bad input.
  const MAIN_MENU = 'Velmora\n1. Send money\n2. Withdraw cash\n3. Buy airtime\n4. Pay bill\n5. My account\n6. Language';

  it('starts a session idle for 180 seconds again at the main menu, saying nothing was paid', async () => {
    const session = dial(DEMO[0]!.accountNumber);
    await session.start();
    await session.send('1');
    // One millisecond past the limit, the smallest step that counts as timed out.
    clock += USSD_SESSION_IDLE_MS_MAX + 1;
    // The number typed too late is dropped and not carried into the new start. The 5 sent next is
    // read as a choice from the main menu.
    expect(await session.send('0772000002')).toBe(`CON Timed out; nothing was paid. Start again.\n${MAIN_MENU}`);
    expect(await session.send('5')).toMatch(/^CON My account/);
  });

  it('names the payment a session made when the gateway goes on with it after it timed out', async () => {
    const payer = await freshWallet();
    await deposit(payer, '10');
    const session = dial(payer);
    await session.start();
    for (const input of ['1', '0772000002', '2']) await session.send(input);
    expect(await session.send(PIN)).toMatch(/^END Sent \$2\.00/);
    // Read before the clock moves, so the page after the timeout can be compared with the very
    // payment this session made.
    const { reference } = await lastTransfer();
    clock += USSD_SESSION_IDLE_MS_MAX + 1;
    // Saying that nothing was paid would be untrue here and might lead the customer to pay again,
    // so the page gives the reference instead.
    expect(await session.send('1')).toBe(`CON Timed out after paying: Ref ${reference}\n${MAIN_MENU}`);
  });

  it('moves money again for a session id the gateway hands out once more, later', async () => {
    const payer = DEMO[4]!.accountNumber;
    const sessionId = `ATUid_again_${randomBytes(4).toString('hex')}`;
    const send = async () => {
      // A new object with no inputs yet but the same session id, as when a gateway reuses an id
      // for a later call.
      const session = dialSession(gatewayPoster(service.app), KEY, payer, sessionId);
      await session.start();
      for (const input of ['1', '0772000002', '2']) await session.send(input);
      return session.send(pinOf(4));
    };
    const before = await transferCount();
    const first = await send();
    // The pause is what tells a reused id from a repeated request. Without it the second round
    // would look like the first one sent again.
    clock += USSD_SESSION_IDLE_MS_MAX + 1;
    const second = await send();
    expect([first, second].every((page) => page.startsWith('END Sent $2.00 to Farai Ncube.'))).toBe(true);
    // The pages must differ, since each payment has a reference of its own. The same page would
    // mean that the first answer had been replayed and the customer's second payment silently
    // dropped.
    expect(second).not.toBe(first);
    expect(await transferCount()).toBe(before + 2);
  });

  it('is answered by two instances in turn, as a load balancer would spread one session', async () => {
    // Shares the first app's settings and clock. Whatever the two need to know about a session has
    // to pass through the database, as neither can see the other's memory.
    const second = await buildApp({ ...service.settings, seedDemo: false }, { now: () => clock });
    try {
      const sessionId = `ATUid_${randomBytes(6).toString('hex')}`;
      const sessions = [service.app, second].map((app) =>
        dialSession(gatewayPoster(app), KEY, DEMO[1]!.accountNumber, sessionId),
      );
      const before = await balances();
      const pages: string[] = [];
      const inputs = ['1', '0773000003', '4.25', pinOf(1)];
      pages.push(await sessions[0]!.start());
      for (const [index, input] of inputs.entries()) {
        // Both share the inputs typed so far, as the gateway holds them.
        for (const session of sessions) session.inputs.splice(0, session.inputs.length, ...inputs.slice(0, index));
        // The first request went to instance 0, so the inputs go to 1, 0, 1 and 0 in turn.
        // Instance 0 therefore takes the PIN and closes the session, which leaves instance 1 for
        // the repeat below.
        pages.push(await sessions[(index + 1) % 2]!.send(input));
      }
      // These sessions come straight from dialSession, without the checks that dial adds, so the
      // pages are checked here.
      pages.forEach(expectPage);
      expect(pages[3]).toBe('CON Send $4.25 to Rudo Chikwanha? Enter PIN to confirm, 0 to cancel');
      expect(pages[4]).toMatch(/^END Sent \$4\.25 to Rudo Chikwanha/);
      // The other instance answers the repeated final request with the same page.
      sessions[1]!.inputs.splice(0, sessions[1]!.inputs.length, ...inputs);
      expect(await sessions[1]!.repeat()).toBe(pages[4]);
      const after = await balances();
      expect(after.get(DEMO[1]!.accountNumber)! - before.get(DEMO[1]!.accountNumber)!).toBe(-425);
      expect(after.get(DEMO[2]!.accountNumber)! - before.get(DEMO[2]!.accountNumber)!).toBe(425);
      await expectWholeLedger();
    } finally {
      await second.close();
    }
  });
});

describe('the USSD channel beside the log and the rate limit', () => {
  let service: TestService;
  // Collects what the service writes to its log. The cases of this block share it, and it is not
  // emptied between them.
  const lines: string[] = [];

  beforeAll(async () => {
    // Six requests a minute is low enough to reach in a case. The limit counts per phone number,
    // so each case here dials numbers that no other case uses.
    service = await startTestService(
      'sqlite',
      { USSD_GATEWAY_KEY: KEY, USSD_RATE_LIMIT_PER_MINUTE: '6', LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
  });
  afterAll(() => service?.close());

  it('logs where a session stands, never its text, its PIN or the key', async () => {
    const pin = service.settings.demoPins[0] ?? '';
    const session = dialSession(gatewayPoster(service.app), KEY, DEMO[0]!.accountNumber, 'ATUid_log');
    await session.start();
    for (const input of ['5', '1', pin]) await session.send(input);
    // Numbers (times, ids, durations) are left out: a time may hold the PIN's digits by chance.
    const log = lines
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) =>
        JSON.stringify(JSON.parse(line), (_key, value: unknown) => (typeof value === 'number' ? undefined : value)),
      )
      .join('\n');
    // Shows that the session was really logged. Without it the three checks below would also pass
    // on an empty log.
    expect(log).toContain('"ussdPosition":"balance_pin"');
    expect(log).not.toContain(pin);
    expect(log).not.toContain(KEY);
    // The beginning of the text this session sent, which would give away the inputs even if the
    // PIN were cut from it.
    expect(log).not.toContain('5*1');
  });

  it('limits the answers per phone number, not per gateway address', async () => {
    const busy = dialSession(gatewayPoster(service.app), KEY, DEMO[1]!.accountNumber, 'ATUid_busy');
    const pages = [await busy.start()];
    // The first request and these six make seven, one more than the limit. The 9 is no valid
    // choice, but a refused input counts as a request like any other.
    for (let index = 0; index < 6; index++) pages.push(await busy.send('9'));
    expect(pages.at(-1)).toBe('END Too many requests. Wait a minute and dial again.');
    // Comes through the same gateway and is answered normally, which a limit on the sender's
    // address would not allow.
    const other = dialSession(gatewayPoster(service.app), KEY, DEMO[2]!.accountNumber, 'ATUid_other');
    expect(await other.start()).toMatch(/^CON Velmora/);
  });

  it('counts every way of writing one number against the same limit', async () => {
    const spellings = ['+263774000004', '+263 77 400 0004', '+263-774-000-004'];
    const pages: string[] = [];
    for (const [index, spelling] of spellings.entries()) {
      const session = dialSession(gatewayPoster(service.app), KEY, spelling, `ATUid_spelt_${index}`);
      // Three requests for each way of writing the number make nine. The first two ways use up the
      // six allowed, so all three requests of the last one are refused. If each way were counted
      // apart, none would reach the limit.
      pages.push(await session.start(), await session.send('9'), await session.send('9'));
    }
    // Six answers, then the seventh request of the one phone is refused, whichever way it was written.
    expect(pages.slice(0, 6).every((page) => page.startsWith('CON '))).toBe(true);
    expect(pages.slice(6)).toEqual(Array(3).fill('END Too many requests. Wait a minute and dial again.'));
  });

  it("refuses in the language of the number's wallet, though the limit comes before the menus read it", async () => {
    // Registers the wallet with its language set to sn, so the refusal has a language to be looked
    // up by.
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: '+263778400001', pin: '4071', firstName: 'Rudo', lastName: 'Moyo', language: 'sn' },
    });
    expect(registered.statusCode, registered.body).toBe(201);
    const busy = dialSession(gatewayPoster(service.app), KEY, '+263778400001', 'ATUid_busy_sn');
    const pages = [await busy.start()];
    for (let index = 0; index < 6; index++) pages.push(await busy.send('9'));
    // The expected words are taken from the texts themselves, so a change of wording does not
    // break the case; what it holds fast is the choice of language.
    expect(pages.at(-1)).toBe(`END ${(await textsIn('sn')).refusal('rate_limited', {})}`);
  });
});

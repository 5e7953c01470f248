// The USSD channel in each language the wallet speaks, posted to as the
// gateway would, on SQLite and (when DATABASE_URL is set) on PostgreSQL:
// every page of every journey fits one page of the GSM 7-bit alphabet
// uncut, reads in the caller's language (never the English page), and the
// language chosen on the menu is the account's, which the app then reads.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';
import { DATABASE_TARGETS, DEMO, startTestService, type TestService } from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { gatewayPoster } from '../testing/ussdGateway';
import { dialSession } from './gateway';
import { gsmLength, PAGE_SEPTETS_MAX } from './gsm';
import { textsIn, type UssdTexts } from './texts';
import { lacks } from '../testing/parts';

/**
 * The service is started with this as USSD_GATEWAY_KEY and every dial sends the same value in its
 * query; dialSession throws on an answer other than 200.
 */
const KEY = 'gateway-key-for-the-tests-0123456789';
const PIN = '4071';
/**
 * Four digits, so that it passes as a PIN and reaches the sign-in check. Something like "12" would
 * only bring the same page back with a note, and would not be tried against the account.
 */
const WRONG = '9140';
/**
 * Given to the service as LOGIN_FAILURES_MAX and used as the end of the wrong-PIN loops, so the
 * lock and the loops change together.
 */
const FAILURES_MAX = 5;

/** The journeys every language walks, each from a fresh dial; `{payee}` is another wallet's number. */
const JOURNEYS: { name: string; inputs: string[] }[] = [
  { name: 'main menu', inputs: [] },
  { name: 'a choice not on the list', inputs: ['9'] },
  { name: 'an empty input', inputs: [''] },
  { name: 'an input too long', inputs: ['1', '0'.repeat(41)] },
  { name: 'send money', inputs: ['1', '{payee}', '5', PIN] },
  { name: 'send money, cancelled', inputs: ['1', '{payee}', '5', '0'] },
  { name: 'send to a number that is no mobile number', inputs: ['1', 'abc'] },
  { name: 'send to a number without a wallet', inputs: ['1', '0778999999'] },
  { name: 'send to oneself', inputs: ['1', '{self}', '2', PIN] },
  { name: 'an unreadable amount', inputs: ['1', '{payee}', 'abc'] },
  { name: 'an amount over the limit', inputs: ['1', '{payee}', '99999'] },
  { name: 'more than the balance', inputs: ['1', '{payee}', '300', PIN] },
  { name: 'a PIN that is no PIN', inputs: ['1', '{payee}', '5', '12'] },
  { name: 'withdraw cash', inputs: ['2', '10001', '5', PIN] },
  { name: 'an unknown agent', inputs: ['2', '99999'] },
  { name: "over the day's withdrawal limit", inputs: ['2', '10001', '8', PIN] },
  { name: 'airtime for my number', inputs: ['3', '1', '2', PIN] },
  { name: 'airtime for another number', inputs: ['3', '2', '0772000002', '2', PIN] },
  { name: 'pay a bill', inputs: ['4', '1', '12345', '3', PIN] },
  { name: '"more" where the billers all fit', inputs: ['4', '98'] },
  { name: 'a bill reference that is unreadable', inputs: ['4', '1', '#$%'] },
  { name: 'the balance', inputs: ['5', '1', PIN] },
  { name: 'the mini statement', inputs: ['5', '2', PIN] },
  { name: 'a PIN too easy', inputs: ['5', '3', PIN, '1234'] },
  { name: 'new PINs that differ', inputs: ['5', '3', PIN, '5820', '5821'] },
  { name: 'the same PIN again', inputs: ['5', '3', PIN, PIN, PIN] },
  { name: 'a wrong current PIN', inputs: ['5', '3', WRONG, '5820', '5820'] },
  { name: 'forgot PIN', inputs: ['5', '4'] },
  { name: 'a code by text message', inputs: ['5', '4', '1'] },
  { name: 'a code that is no code', inputs: ['5', '4', '2', '12'] },
  { name: 'a wrong code', inputs: ['5', '4', '2', '123456', '5820', '5820'] },
  { name: 'the language menu', inputs: ['6'] },
  { name: 'back and main from deep inside', inputs: ['5', '3', '0', '00'] },
  { name: 'a wrong PIN', inputs: ['5', '1', WRONG] },
  { name: 'change PIN', inputs: ['5', '3', PIN, '5820', '5820'] },
];

/** The closing pages some journeys must reach, so a walk cannot pass by ending elsewhere. */
const CLOSINGS: Record<string, (texts: UssdTexts) => string | undefined> = {
  'send money, cancelled': (texts) => texts.cancelled,
  'more than the balance': (texts) => texts.refusal('insufficient_funds', {}),
  "over the day's withdrawal limit": (texts) =>
    texts.refusal('daily_limit_reached', { limit: 'agent_withdrawal', limitAmount: 10, leftAmount: 5 }),
  'a code by text message': (texts) => texts.resetCodeSent,
  'a wrong code': (texts) => texts.refusal('pin_reset_code_wrong', {}),
  'change PIN': (texts) => texts.pinChanged,
  'a new PIN with the code': (texts) => texts.pinChanged,
  // A computed key, "wrong PIN 5" here: it must match the name that walk gives the last turn of
  // its wrong-PIN loop, or the lookup finds no pages.
  [`wrong PIN ${FAILURES_MAX}`]: (texts) => texts.refusal('account_locked', { lockMinutes: 15 }),
};

/** A page a phone can be shown: its prefix, at most 182 septets in all, and nothing cut to fit. */
function expectWholePage(page: string, where: string, namesCut = false): void {
  // The prefix stays on for the measuring below, since the 182 septets include the four of "CON "
  // or "END ".
  expect(page, where).toMatch(/^(CON|END) /);
  const septets = gsmLength(page);
  // gsmLength answers undefined for a character outside the alphabet, so this comes before the
  // length check and names the page that holds it.
  expect(septets, `outside the GSM alphabet: ${where}: ${JSON.stringify(page)}`).toBeDefined();
  expect(septets, `${where}: ${page}`).toBeLessThanOrEqual(PAGE_SEPTETS_MAX);
  // A text too long for its page is cut and ends in "...": no page of ours may need that
  // (a mini statement cuts long names of the other party to keep its lines short).
  if (!namesCut) expect(page, `cut to fit: ${where}`).not.toContain('...');
}

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('the USSD channel in every language on %s', (target) => {
  // Made while the tests are being collected, so the log's path is known before beforeAll runs.
  // Each database target gets a folder of its own.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-ussd-languages-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;
  let nextNumber = 100;

  beforeAll(async () => {
    // An SMSC on loopback, so that the codes for a new PIN are sent and their pages shown.
    smsc = await startSmsc(0, logFile);
    // The SMSC has to be running first, because its port goes into SMSC_URL. The rate limits are
    // raised far above what the walks post, so that no page is a refusal for haste, and the day's
    // withdrawals are held to $10 for the journey that goes over it.
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000',
      USSD_GATEWAY_KEY: KEY,
      USSD_RATE_LIMIT_PER_MINUTE: '100000',
      WITHDRAWAL_DAILY_LIMIT: '10',
      LOGIN_FAILURES_MAX: String(FAILURES_MAX),
    });
  });
  afterAll(async () => {
    // Either may be undefined when beforeAll failed half way; the optional calls let the rest of
    // the clean-up still run.
    await service?.close();
    await smsc?.stop();
    // Last, because the SMSC's log lies in this folder.
    rmSync(folder, { recursive: true, force: true });
  });

  // A new random session id for each dial. The menus build a transfer's idempotency key from the
  // session and the input's place, so two walks sharing an id could have their money moves taken
  // for one.
  const dial = (phoneNumber: string) =>
    dialSession(gatewayPoster(service.app), KEY, phoneNumber, `ATUid_${randomBytes(6).toString('hex')}`);

  /** Dials and types the inputs; answers every page, each checked. */
  async function play(phoneNumber: string, inputs: readonly string[], where: string): Promise<string[]> {
    const session = dial(phoneNumber);
    // The first page answers the dial itself, so pages[n] answers the nth input and there is one
    // page more than there are inputs.
    const pages = [await session.start()];
    // One at a time: each post carries all the inputs so far, and the service checks them against
    // what came before.
    for (const input of inputs) pages.push(await session.send(input));
    // "5" then "2" opens the mini statement, the walk in which names of the other party may end in
    // "...".
    pages.forEach((page, index) =>
      expectWholePage(page, `${where}, page ${index + 1}`, inputs[1] === '2' && inputs[0] === '5'),
    );
    return pages;
  }

  // Counts up from +263778300100, so no two wallets of one target share a number. Past 999 the
  // number would grow a digit too long.
  const freshNumber = () => `+263778300${String(nextNumber++).padStart(3, '0')}`;

  async function register(language: Language | undefined): Promise<{ number: string; token: string }> {
    // An undefined language drops out of the JSON body, so the account is then created with no
    // language stated.
    const number = freshNumber();
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: number, pin: PIN, firstName: 'Chipo', lastName: 'Mhlanga', language },
    });
    expect(response.statusCode, response.body).toBe(201);
    return { number, token: (response.json() as { token: string }).token };
  }

  const signIn = (number: string, pin = PIN) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber: number, pin } });

  // Read from the table rather than through the service, so it shows what was really kept; null
  // means that no language is stored, and a missing account throws.
  async function storedLanguage(number: string): Promise<string | null> {
    const row = await service.database.db
      .selectFrom('accounts')
      .select('language')
      .where('account_number', '=', number)
      .executeTakeFirstOrThrow();
    return row.language;
  }

  /** Every journey, in the order given, by a fresh wallet of the language with $100 on it. */
  async function walk(language: Language): Promise<Map<string, string[]>> {
    const { number, token } = await register(language);
    // Enough for the small amounts the journeys move, yet less than the $300 that "more than the
    // balance" tries to send.
    const deposit = await service.app.inject({
      method: 'POST',
      url: '/api/deposits',
      headers: { authorization: `Bearer ${token}` },
      payload: { account: number, amount: '100' },
    });
    expect(deposit.statusCode, deposit.body).toBe(201);
    // Drops "+263" and puts a 0 in front, as a caller would type it: "+263778300100" becomes
    // "0778300100".
    const national = (international: string) => `0${international.slice(4)}`;
    const walked = new Map<string, string[]>();
    // One wallet walks them all, so the order counts. "withdraw cash" takes $5 of the day's $10,
    // which is why the $8 after it is refused with $5 left. "change PIN" has to stay last, as the
    // journeys before it sign in with the first PIN.
    for (const journey of JOURNEYS) {
      const inputs = journey.inputs.map((input) =>
        input.replace('{payee}', national(DEMO[1]!.accountNumber)).replace('{self}', national(number)),
      );
      walked.set(journey.name, await play(number, inputs, `${language}: ${journey.name}`));
    }
    // A new PIN with the code the text message brought, in the wallet's language too.
    const code = await eventually(() => {
      // The log holds the receiver's number without its "+", hence the slice.
      const texts = takenParts(logFile)
        .filter((part) => part.to === number.slice(1))
        .map((part) => part.text);
      // Six digits standing alone, so a phone number is not taken for a code. Messages without one
      // are passed over and the latest code found wins.
      const digits = texts.map((text) => /\b(\d{6})\b/.exec(text)?.[1]).findLast((found) => found !== undefined);
      expect(digits, 'a code by text message').toBeDefined();
      return digits ?? '';
    });
    walked.set(
      'a new PIN with the code',
      await play(number, ['5', '4', '2', code, '6283', '6283'], `${language}: reset`),
    );
    // Wrong PINs until the lock, whose page tells the wait.
    for (let failure = 1; failure <= FAILURES_MAX; failure++)
      walked.set(`wrong PIN ${failure}`, await play(number, ['5', '1', WRONG], `${language}: wrong PIN ${failure}`));
    const texts = await textsIn(language);
    // A journey that was never walked gives undefined here and fails, so a misspelt name cannot go
    // unnoticed.
    for (const [name, closing] of Object.entries(CLOSINGS))
      expect(walked.get(name)?.at(-1), `${language}: ${name}`).toBe(`END ${closing(texts)}`);
    return walked;
  }

  it('fits every page of every journey on one page, and shows none of them in English in Shona or Ndebele', async () => {
    // The English walk comes first, as the pages every other language is compared with, journey by
    // journey and page by page.
    const english = await walk('en');
    for (const language of LANGUAGES.filter((other) => other !== 'en')) {
      const walked = await walk(language);
      for (const [name, pages] of walked) {
        const inEnglish = english.get(name) ?? [];
        expect(pages.length, name).toBe(inEnglish.length);
        pages.forEach((page, index) =>
          expect(page, `${language}: ${name}, page ${index + 1}`).not.toBe(inEnglish[index]),
        );
      }
    }
  });

  it.each(LANGUAGES)('words the refusals in %s by their codes, figures included', async (language) => {
    const texts = await textsIn(language);
    const { number } = await register(language);
    const wrong = await play(number, ['5', '1', WRONG], 'a wrong PIN');
    expect(wrong.at(-1)).toBe(
      `END ${texts.refusal('credentials_wrong', { failuresLeft: FAILURES_MAX - 1, lockMinutes: 15 })}`,
    );
    expect(wrong.at(-1)).toContain(String(FAILURES_MAX - 1));
    const poor = await play(number, ['1', `0${DEMO[1]!.accountNumber.slice(4)}`, '5', PIN], 'no money');
    expect(poor.at(-1)).toBe(`END ${texts.refusal('insufficient_funds', {})}`);
    const over = await play(number, ['1', `0${DEMO[1]!.accountNumber.slice(4)}`, '99999'], 'over the limit');
    expect(over.at(-1)?.split('\n')[0]).toBe(
      `CON ${texts.refusal('amount_above_limit', { limit: 'send', limitAmount: 5000 })}`,
    );
    expect(over.at(-1)).toContain('$5,000.00');
    // The right PIN above started the count again.
    for (let failure = 1; failure <= FAILURES_MAX; failure++) await play(number, ['5', '1', WRONG], 'wrong again');
    const locked = await play(number, ['5', '1', PIN], 'locked');
    expect(locked.at(-1)).toBe(`END ${texts.refusal('account_locked', { lockMinutes: 15 })}`);
  });

  it('keeps a language chosen on the menu as the account’s, which the app and the next dial follow', async () => {
    const { number } = await register(undefined);
    const english = await textsIn('en');
    const shona = await textsIn('sn');
    // Lists are numbered from 1, so the language at index 1 is chosen with "2".
    const chosen = await play(number, ['6', String(LANGUAGES.indexOf('sn') + 1)], 'choose Shona');
    // The menu is still in English; only the closing page after it speaks the language just
    // chosen.
    expect(chosen.at(-2)).toContain(english.languageTitle);
    expect(chosen.at(-1)).toBe(`END ${shona.languageSaved}`);
    expect(await storedLanguage(number)).toBe('sn');
    // Another device signing in to the app reads the same choice.
    expect((await signIn(number)).json()).toMatchObject({ data: { language: 'sn' } });
    const next = await play(number, [], 'the next dial');
    expect(next[0]).toBe(
      `CON ${shona.mainTitle}\n${shona.mainChoices.map((entry, index) => `${index + 1}. ${entry}`).join('\n')}`,
    );
  });

  it('follows a choice made in the app on the next dial', async () => {
    const { number, token } = await register('en');
    const saved = await service.app.inject({
      method: 'PUT',
      url: `/api/accounts/${encodeURIComponent(number)}/language`,
      headers: { authorization: `Bearer ${token}` },
      payload: { language: 'nd' },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const ndebele = await textsIn('nd');
    const pages = await play(number, ['5'], 'my account');
    expect(pages[1]).toContain(ndebele.accountTitle);
    expect(pages[1]).toContain(ndebele.backAndMain);
  });

  it.each(LANGUAGES.filter((language) => language !== 'en'))(
    'lets a number without a wallet read and register in %s, and keeps the choice on the new wallet',
    async (language) => {
      const texts = await textsIn(language);
      const number = freshNumber();
      const choice = String(LANGUAGES.indexOf(language) + 1);
      // Choosing a language without a wallet starts the walk over at the first page, so how[2] is
      // that page again in the new language and "2" then asks how to register.
      const how = await play(number, ['3', choice, '2'], 'how to register');
      expect(how[0]).toContain((await textsIn('en')).joinTitle);
      expect(how[2]).toContain(texts.joinTitle);
      expect(how[3]).toBe(`END ${texts.howToRegister}`);
      // The language is chosen again because this is a new session: without a wallet, the choice
      // lives only in the session's own inputs.
      const registered = await play(number, ['3', choice, '1', 'Rudo', 'Moyo', '5820', '5820'], 'register');
      expect(registered.at(-1)).toBe(`END ${texts.registered('Rudo')}`);
      expect(await storedLanguage(number)).toBe(language);
      expect((await signIn(number, '5820')).json()).toMatchObject({ data: { language } });
    },
  );
});

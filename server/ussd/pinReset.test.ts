// "Forgot PIN" from a feature phone: the code asked for in one session,
// read from the text message the loopback SMSC took, and used in the next;
// and, without an SMSC, the helpline named instead.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, registerWallet, startTestService, type TestService } from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { gatewayPoster } from '../testing/ussdGateway';
import { dialSession } from './gateway';
import { gsmLength, PAGE_SEPTETS_MAX } from './gsm';
import { lacks } from '../testing/parts';

/**
 * The service is started with this key and each session is dialled with it, so both sides must use
 * the same constant.
 */
const KEY = 'gateway-key-for-the-tests-0123456789';
const NEW_PIN = '4071';

/** Dials and types the inputs; answers the last page, each page checked for size and alphabet. */
async function play(app: FastifyInstance, phoneNumber: string, inputs: readonly string[]): Promise<string> {
  // A fresh random id makes every call a new session, so nothing typed in one play is left over
  // for the next. What carries across is only what the service has stored, such as a code.
  const session = dialSession(gatewayPoster(app), KEY, phoneNumber, `ATUid_${randomBytes(6).toString('hex')}`);
  let page = await session.start();
  for (const input of inputs) {
    page = await session.send(input);
    // The page itself is the assertion's message, so a failure shows the text that was too long.
    expect(gsmLength(page), page).toBeLessThanOrEqual(PAGE_SEPTETS_MAX);
  }
  return page;
}

/**
 * Returns the whole response without asserting, because callers expect 200 in some places and 401
 * in others, and one uses it just to spend wrong attempts.
 */
const signIn = (service: TestService, accountNumber: string, pin: string) =>
  service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('a forgotten PIN over USSD on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-ussd-reset-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    // The SMSC comes up first because the port it got goes into the service's SMSC_URL.
    smsc = await startSmsc(0, logFile);
    // The raised per-minute limits keep the many sessions dialled here from being turned away for
    // their rate rather than for what is under test.
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      USSD_GATEWAY_KEY: KEY,
      USSD_RATE_LIMIT_PER_MINUTE: '100000',
      PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000',
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before either was
    // assigned.
    await service?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends a code in one session and sets the new PIN with it in the next; a wrong code changes nothing', async () => {
    // The index must match demoPins[1] below, which is this account's old PIN.
    const { accountNumber } = DEMO[1]!;
    const sent = await play(service.app, accountNumber, ['5', '4', '1']);
    expect(sent).toMatch(/^END A code is on its way by SMS/);
    // The page only promises the text, so the log is polled until exactly one message to this
    // number is there.
    const code = await eventually(() => {
      // The log holds numbers without the leading plus, so +263778400100 is looked for as
      // 263778400100.
      const texts = takenParts(logFile).filter((part) => part.to === accountNumber.replace(/^\+/, ''));
      expect(texts).toHaveLength(1);
      return /new PIN is (\d{6})\./.exec(texts[0]!.text)![1]!;
    });

    // A code that is not six digits is asked for again; a wrong one ends with nothing changed.
    const wrongCode = code === '000000' ? '000001' : '000000';
    expect(await play(service.app, accountNumber, ['5', '4', '2', '12ab'])).toMatch(/^CON The code is 6 digits\n/);
    // The wrong code is chosen to differ from the real one even if that is 000000. Both PIN
    // entries still have to be typed before the verdict page.
    expect(await play(service.app, accountNumber, ['5', '4', '2', wrongCode, NEW_PIN, NEW_PIN])).toBe(
      'END The code is wrong or has expired. Your PIN is not changed.',
    );
    expect((await signIn(service, accountNumber, NEW_PIN)).statusCode).toBe(401);

    // The same code works after the wrong try above, which therefore did not use it up.
    expect(await play(service.app, accountNumber, ['5', '4', '2', code, NEW_PIN, NEW_PIN])).toBe(
      'END Your PIN is changed. Use the new PIN from now on, in the app too.',
    );
    expect((await signIn(service, accountNumber, NEW_PIN)).statusCode).toBe(200);
    expect((await signIn(service, accountNumber, service.settings.demoPins[1]!)).statusCode).toBe(401);
  });

  const PIN = '5093';
  // Shared by the tests of one target, so each wallet gets its own number: the first ends in
  // 400100, the next in 400101.
  let nextNumber = 100;
  const freshWallet = async () =>
    (await registerWallet(service, `+263778400${String(nextNumber++).padStart(3, '0')}`, PIN)).accountNumber;
  // Takes how many texts the number had before the request. The slice must run before the filter
  // on wording, since that count covers texts of every kind: with 2 earlier ones, the search
  // starts at the third.
  const codeTo = (accountNumber: string, before: number) =>
    eventually(() => {
      const texts = takenParts(logFile)
        .filter((part) => part.to === accountNumber.replace(/^\+/, ''))
        .slice(before)
        .filter((part) => /new PIN is/.test(part.text));
      expect(texts).toHaveLength(1);
      return /new PIN is (\d{6})\./.exec(texts[0]!.text)![1]!;
    });

  it.each([
    { case: 'the USSD lane', wrong: (accountNumber: string) => play(service.app, accountNumber, ['5', '1', '9140']) },
    {
      case: 'the lane of browsers without a mark',
      wrong: (accountNumber: string) => signIn(service, accountNumber, '9140'),
    },
  ])('sets a new PIN by a code with $case locked', async ({ wrong }) => {
    const accountNumber = await freshWallet();
    // Five wrong PINs in a row are what locks a lane.
    for (let attempt = 1; attempt <= 5; attempt++) await wrong(accountNumber);
    const lanes = await service.database.db
      .selectFrom('sign_in_lanes')
      .select('locked_until_ms')
      .where('account_number', '=', accountNumber)
      .execute();
    // Exactly one lane may be locked, which shows the attempts counted against one way in and not
    // the others. Number() makes the comparison work whether the driver returns the column as a
    // number or a string.
    expect(lanes.filter((lane) => Number(lane.locked_until_ms) > Date.now())).toHaveLength(1);
    const before = takenParts(logFile).filter((part) => part.to === accountNumber.replace(/^\+/, '')).length;
    expect(await play(service.app, accountNumber, ['5', '4', '1'])).toMatch(/^END A code is on its way by SMS/);
    const code = await codeTo(accountNumber, before);
    expect(await play(service.app, accountNumber, ['5', '4', '2', code, NEW_PIN, NEW_PIN])).toBe(
      'END Your PIN is changed. Use the new PIN from now on, in the app too.',
    );
    // Both ways in are tried with the new PIN, so whichever lane was locked is shown to be open
    // again after the reset.
    expect(await play(service.app, accountNumber, ['5', '1', NEW_PIN])).toBe('END Your balance is $0.00.');
    expect((await signIn(service, accountNumber, NEW_PIN)).statusCode).toBe(200);
  });

  it('refuses a frozen wallet a code, saying it is frozen, before any code is made', async () => {
    const accountNumber = await freshWallet();
    // The status is set straight in the database, so the wallet is frozen before the session is
    // dialled.
    await service.database.db
      .updateTable('accounts')
      .set({ status: 'frozen' })
      .where('account_number', '=', accountNumber)
      .execute();
    expect(await play(service.app, accountNumber, ['5', '4', '1'])).toBe(
      'END This account is frozen. Call the helpline on +263 8677 000 000.',
    );
    const codes = await service.database.db
      .selectFrom('pin_reset_codes')
      .selectAll()
      .where('account_number', '=', accountNumber)
      .execute();
    expect(codes).toEqual([]);
  });
});

describe('a forgotten PIN over USSD without an SMSC', () => {
  let service: TestService;
  beforeAll(async () => {
    // No SMSC_URL is given, so the suite needs no SMSC and is not skipped when one is lacking.
    service = await startTestService('sqlite', { USSD_GATEWAY_KEY: KEY });
  });
  afterAll(() => service?.close());

  it('names the helpline and sends nothing', async () => {
    const page = await play(service.app, DEMO[0]!.accountNumber, ['5', '4', '1']);
    expect(page).toBe('END Codes by text message are not available. Call the helpline on +263 8677 000 000.');
  });
});

// "Forgot your PIN?" through the service, with the code read where a
// person reads it: in the text message the loopback SMSC took.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASE_TARGETS,
  DEMO,
  refusalText,
  registerWallet,
  signInDemo,
  startTestService,
  type TestService,
} from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { createSessions } from './sessions';
import { accountEventsPage } from './accountEvents';
import { createAccountAccess, UNKNOWN_LANE_KEY, type AccountAccess } from './signIn';

import { lacks } from '../testing/parts';

/**
 * Turns '+263778300100' into '263778300100', the form in which the SMSC log holds a recipient;
 * `textsTo` would match nothing if it compared the number with its plus sign.
 */
const national = (number: string) => number.replace(/^\+/, '');

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('a forgotten PIN on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-reset-'));
  // Each database target gets its own log. The demo numbers are the same on every target, so in a
  // shared log the exact counts of texts would include those of the earlier run.
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;
  /** Another instance's view of the same database, in this process, for checks under way there. */
  let other: AccountAccess;
  // Goes into the last three digits of the number, so the first wallet is +263778300100. Past 999
  // the number would grow a digit, since `padStart` only fills up and does not cut.
  let nextNumber = 100;

  beforeAll(async () => {
    // The SMSC comes first because the service's settings need the port it got.
    smsc = await startSmsc(0, logFile);
    // Five failures is the count the lock case below runs up to. The limit per client address is
    // set high because all cases ask from the same address: a low one would answer 429 where a
    // case expects the code's own refusal or the hourly limit of a number.
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      LOGIN_FAILURES_MAX: '5',
      PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000',
    });
    other = createAccountAccess(
      service.database,
      createSessions(service.database.db, service.settings),
      service.settings,
    );
  });
  afterAll(async () => {
    // `other` works on the service's database, so it closes before the service does. The folder
    // goes last, once the SMSC that logs into it has stopped. The `?.` covers a `beforeAll` that
    // failed before `other` was made.
    await other?.close();
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (url: string, payload: object) => service.app.inject({ method: 'POST', url, payload });
  const PIN = '4071';
  // Has to pass `checkNewPin`: a PIN refused there is answered 400 before the code is looked at,
  // and the cases that expect 403 or 200 would test nothing.
  const NEW_PIN = '5820';
  /** A new wallet with the PIN 4071, so that no case meets another's lock or codes. */
  const freshWallet = async () =>
    (await registerWallet(service, `+263778300${String(nextNumber++).padStart(3, '0')}`, PIN)).accountNumber;
  // Without a `deviceMark` the field is left out of the request, so the sign-in comes from a
  // browser the wallet does not know.
  const signIn = (accountNumber: string, pin: string, deviceMark?: string) =>
    post('/api/sessions', { accountNumber, pin, ...(deviceMark === undefined ? {} : { deviceMark }) });
  const walletOf = (accountNumber: string) =>
    service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('account_number', '=', accountNumber)
      .executeTakeFirstOrThrow();
  // Reads the log afresh at each call, so a wait for a text must call it again inside
  // `eventually`. It counts message parts, not messages: a text split in two would count as two.
  const textsTo = (number: string) => takenParts(logFile).filter((part) => part.to === national(number));

  /** Asks for a code and reads it from the text message that brings it. */
  async function codeFor(number: string): Promise<string> {
    // Only texts after this count are taken for the code. In the lock case the number already has
    // the warning about wrong PINs, so `before` is 1 and `slice(1)` leaves just the code's text.
    const before = textsTo(number).length;
    const asked = await post('/api/pin-reset/codes', { accountNumber: number });
    expect(asked.statusCode, asked.body).toBe(202);
    // The request is answered once the message is in the outbox, and the sending follows on its
    // own time, so the text is waited for. A failed expectation inside makes `eventually` try
    // again.
    return eventually(() => {
      const texts = textsTo(number).slice(before);
      expect(texts).toHaveLength(1);
      // The code stays a string, since one such as 004217 would lose its zeros as a number and no
      // longer match.
      return /new PIN is (\d{6})\./.exec(texts[0]!.text)![1]!;
    });
  }

  it('says codes can be sent, and names the helpline', async () => {
    const answer = await service.app.inject({ method: 'GET', url: '/api/pin-reset' });
    expect(answer.json()).toMatchObject({ data: { available: true, helplineNumber: '+263 8677 000 000' } });
  });

  it('sets a new PIN with the right code, ends every session and tells the number', async () => {
    const tariro = DEMO[0]!;
    const session = await signInDemo(service, 0);
    const code = await codeFor(tariro.accountNumber);

    // Neither the outbox nor the code's row holds the digits.
    const row = await service.database.db
      .selectFrom('outbox_messages')
      .selectAll()
      .where('kind', '=', 'pin_reset_code')
      .executeTakeFirstOrThrow();
    // The stored body keeps a placeholder for the digits. The query above takes the first code
    // message of any wallet, which is this one only because no earlier case asks for a code; a
    // case added before this one that does would need a filter on the account here.
    expect(row.body).toContain('{code}');
    expect(JSON.stringify(row)).not.toContain(code);
    const stored = await service.database.db.selectFrom('pin_reset_codes').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);

    // A PIN the registration would refuse costs no try of the code.
    const simple = await post('/api/pin-reset', { accountNumber: tariro.accountNumber, code, newPin: '1234' });
    expect([simple.statusCode, refusalText(simple)]).toEqual([400, 'Choose a PIN that is harder to guess.']);
    // Takes the code's tries from 3 to 2, as the refused PIN above took none. The right code below
    // takes them to 1 and then deletes the row. The choice between two codes keeps this one wrong
    // even when the real code is 000000.
    const wrong = await post('/api/pin-reset', {
      accountNumber: tariro.accountNumber,
      code: code === '000000' ? '000001' : '000000',
      newPin: '5820',
    });
    expect([wrong.statusCode, refusalText(wrong)]).toEqual([403, 'The code is wrong or has expired.']);

    const changed = await post('/api/pin-reset', { accountNumber: tariro.accountNumber, code, newPin: '5820' });
    expect(changed.statusCode, changed.body).toBe(200);
    expect(
      (await session.request('GET', `/api/accounts/${encodeURIComponent(tariro.accountNumber)}/balance`)).statusCode,
    ).toBe(401);
    const signedIn = await post('/api/sessions', { accountNumber: tariro.accountNumber, pin: '5820' });
    expect(signedIn.statusCode).toBe(200);
    // A code is good once.
    const again = await post('/api/pin-reset', { accountNumber: tariro.accountNumber, code, newPin: '6931' });
    // The row went with the first use, so the code is compared with the decoy hash and refused
    // like a wrong one. The new PIN here is a valid one, or the answer would be 400.
    expect(again.statusCode).toBe(403);
    await eventually(() =>
      expect(textsTo(tariro.accountNumber).at(-1)?.text).toMatch(/^Velmora: The PIN of your wallet was changed/),
    );
  });

  it('lets a code go after three wrong tries, even tried at once, and counts none toward the PIN lock', async () => {
    const number = await freshWallet();
    const code = await codeFor(number);
    const other = code === '111111' ? '222222' : '111111';
    // Each request takes its try in a transaction before the slow hash check. Three of the ten
    // bring the tries from 3 to 0; the other seven find none left and are checked against the
    // decoy, with the same 403.
    const tries = await Promise.all(
      Array.from({ length: 10 }, () => post('/api/pin-reset', { accountNumber: number, code: other, newPin: NEW_PIN })),
    );
    expect(tries.map((answer) => answer.statusCode)).toEqual(tries.map(() => 403));
    // The right code shows that the tries are really spent. Had tries at once overwritten each
    // other's count, some would be left and this would answer 200.
    const late = await post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN });
    expect([late.statusCode, refusalText(late)]).toEqual([403, 'The code is wrong or has expired.']);
    // The code bounds its own tries: the PIN's lock is untouched.
    expect((await signIn(number, PIN)).statusCode).toBe(200);
  });

  it('sets a new PIN whatever lane of the number is locked, and clears the locks', async () => {
    const number = await freshWallet();
    // One after the other and without a device mark, so that the five failures add up to
    // `LOGIN_FAILURES_MAX` in one lane. The right PIN is then refused with 423 as well.
    for (let attempt = 1; attempt <= 5; attempt++) await signIn(number, '9140');
    expect((await signIn(number, PIN)).statusCode).toBe(423);
    // The lock's warning must arrive before `codeFor` counts the texts. Arriving later, it would
    // be a second new text and fail the expectation of exactly one.
    await eventually(() => expect(textsTo(number).at(-1)?.text).toMatch(/^Velmora: Too many wrong PINs/));
    const code = await codeFor(number);
    const changed = await post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN });
    expect(changed.statusCode, changed.body).toBe(200);
    expect((await signIn(number, NEW_PIN)).statusCode).toBe(200);
  });

  it("lists the reset among the wallet's events, with its texts as the SMSC delivered them, never the code or the PIN", async () => {
    const number = await freshWallet();
    const code = await codeFor(number);
    const wrong = await post('/api/pin-reset', {
      accountNumber: number,
      code: code === '000000' ? '000001' : '000000',
      newPin: NEW_PIN,
    });
    expect(wrong.statusCode).toBe(403);
    const { id } = await walletOf(number);
    // A wrong code is the code's own business: no event.
    expect((await accountEventsPage(service.database.db, Number(id), null)).events.map((line) => line.source)).toEqual([
      'text',
    ]);
    expect((await post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN })).statusCode).toBe(200);
    // The delivery state reaches the outbox some time after the sending, so the page is read again
    // until both texts have it.
    const page = await eventually(async () => {
      const found = await accountEventsPage(service.database.db, Number(id), null);
      expect(found.events.filter((line) => line.source === 'text').map((line) => line.textState)).toEqual([
        'delivered',
        'delivered',
      ]);
      return found;
    });
    // Newest first: the code's text was written by the earlier request, the other two lines by the
    // transaction that set the new PIN.
    expect(page.events.map((line) => [line.source, line.kind, line.channel])).toEqual([
      ['event', 'pin_reset', 'text'],
      ['text', 'pin_changed', null],
      ['text', 'pin_reset_code', null],
    ]);
    expect(JSON.stringify(page)).not.toMatch(new RegExp(`${code}|${NEW_PIN}|${PIN}`));
  });

  it('waits out a check of the old PIN in progress, then lands, ending every session and device mark', async () => {
    const number = await freshWallet();
    // The thief, with the old PIN: a browser it signed in on before, and a session there.
    const before = await signIn(number, PIN);
    const { token, deviceMark } = before.json() as { token: string; deviceMark: string };
    const code = await codeFor(number);
    // Another sign-in with the old PIN is being checked when the owner confirms.
    await other.reserveAttempt(number, UNKNOWN_LANE_KEY);
    // Not awaited here: `confirm` stops at `awaitChecks` while the attempt reserved above is open,
    // and only the next line ends it.
    const reset = post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN });
    await other.finishAttempt(number, UNKNOWN_LANE_KEY, true);
    expect((await reset).statusCode, (await reset).body).toBe(200);
    const balance = `/api/accounts/${encodeURIComponent(number)}/balance`;
    const ended = await service.app.inject({
      method: 'GET',
      url: balance,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(ended.statusCode).toBe(401);
    const { id } = await walletOf(number);
    expect(
      await service.database.db.selectFrom('device_marks').where('account_id', '=', id).selectAll().execute(),
    ).toEqual([]);
    // The old device mark is sent along to show that it does not help the old PIN either.
    expect((await signIn(number, PIN, deviceMark)).statusCode).toBe(401);
  });

  it.each([0, 1, 2, 3])(
    'lands the reset against a sign-in with the old PIN at the same moment, and leaves the thief nothing (%i)',
    async () => {
      const number = await freshWallet();
      const code = await codeFor(number);
      const [thief, reset] = await Promise.all([
        signIn(number, PIN),
        post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN }),
      ]);
      expect(reset.statusCode, reset.body).toBe(200);
      // Either order is right. A sign-in that finishes first gets a token, but the reset deletes
      // its session; one that finishes later meets the new hash or the raised `pin_version` and
      // gets 401. The tables are read as well because a device mark left behind would not show in
      // these answers.
      if (thief.statusCode === 200) {
        const { token } = thief.json() as { token: string };
        const url = `/api/accounts/${encodeURIComponent(number)}/balance`;
        const answer = await service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
        expect(answer.statusCode).toBe(401);
      } else expect(thief.statusCode).toBe(401);
      const { id } = await walletOf(number);
      expect(
        await service.database.db.selectFrom('sessions').where('account_id', '=', id).selectAll().execute(),
      ).toEqual([]);
      expect(
        await service.database.db.selectFrom('device_marks').where('account_id', '=', id).selectAll().execute(),
      ).toEqual([]);
    },
  );

  it('refuses a code sent before the freeze, and sends a frozen wallet no code, answering as for any number', async () => {
    const number = await freshWallet();
    const code = await codeFor(number);
    const { id } = await walletOf(number);
    // Set after the code was sent, so the refusal comes from `confirm` and not from `requestCode`.
    await service.database.db.updateTable('accounts').set({ status: 'frozen' }).where('id', '=', id).execute();
    // Only the holder of a right code learns that the wallet is frozen, and its PIN stays.
    const refused = await post('/api/pin-reset', { accountNumber: number, code, newPin: NEW_PIN });
    expect([refused.statusCode, refusalText(refused)]).toEqual([
      403,
      'This account is frozen. Call the helpline on +263 8677 000 000.',
    ]);
    const codesBefore = await service.database.db
      .selectFrom('outbox_messages')
      .select('id')
      .where('account_id', '=', id)
      .where('kind', '=', 'pin_reset_code')
      .execute();
    const asked = await post('/api/pin-reset/codes', { accountNumber: number });
    const unknown = await post('/api/pin-reset/codes', { accountNumber: '+263778765499' });
    expect([asked.statusCode, asked.json()]).toEqual([unknown.statusCode, unknown.json()]);
    const codesAfter = await service.database.db
      .selectFrom('outbox_messages')
      .select('id')
      .where('account_id', '=', id)
      .where('kind', '=', 'pin_reset_code')
      .execute();
    // The answers are alike on purpose and cannot show whether a code was written, so the outbox
    // is compared. No wait is needed: the message would be written in the request's own
    // transaction.
    expect(codesAfter).toEqual(codesBefore);
    // Thawed again so that the sign-in below tests the PIN and not the freeze.
    await service.database.db.updateTable('accounts').set({ status: 'active' }).where('id', '=', id).execute();
    expect((await signIn(number, PIN)).statusCode).toBe(200);
  });

  it('sends a number at most three codes an hour, and a number without a wallet none, with the same answers', async () => {
    // The count runs per number and hour, so this demo wallet must not ask for a code in another
    // case of this suite.
    for (const number of [DEMO[2]!.accountNumber, '+263778765432']) {
      const answers = [];
      for (let request = 0; request < 4; request++)
        answers.push((await post('/api/pin-reset/codes', { accountNumber: number })).statusCode);
      // The requests find 0, 1 and 2 codes issued and pass; the fourth finds 3, the hourly
      // maximum, and is refused. A number without a wallet gets a row and a count too.
      expect(answers).toEqual([202, 202, 202, 429]);
    }
    await eventually(() => expect(textsTo(DEMO[2]!.accountNumber)).toHaveLength(3));
    expect(textsTo('+263778765432')).toEqual([]);
  });
});

describe('a forgotten PIN without an SMSC', () => {
  let service: TestService;
  beforeAll(async () => {
    // With no `SMSC_URL` the outbox is not enabled, which is what `available` reports and what
    // makes `requestCode` refuse first of all.
    service = await startTestService('sqlite', { PIN_RESET_RATE_LIMIT_PER_MINUTE: '2' });
  });
  afterAll(() => service.close());

  it('says to call the helpline, and limits each client address', async () => {
    const info = await service.app.inject({ method: 'GET', url: '/api/pin-reset' });
    expect(info.json()).toMatchObject({ data: { available: false, helplineNumber: '+263 8677 000 000' } });
    const asked = await service.app.inject({
      method: 'POST',
      url: '/api/pin-reset/codes',
      payload: { accountNumber: DEMO[0]!.accountNumber },
    });
    expect([asked.statusCode, refusalText(asked)]).toEqual([
      409,
      'Codes by text message are not available. Call the helpline on +263 8677 000 000.',
    ]);
    // Two a minute from one address: the third is turned away before anything else.
    const statuses = [];
    for (let request = 0; request < 2; request++)
      statuses.push(
        (
          await service.app.inject({
            method: 'POST',
            url: '/api/pin-reset/codes',
            payload: { accountNumber: DEMO[0]!.accountNumber },
          })
        ).statusCode,
      );
    // The request above was the first of the minute, so these are the second and the third.
    // Requests refused with 409 count toward the limit, while the GET at the start does not.
    expect(statuses).toEqual([409, 429]);
  });
});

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
  signInDemo,
  startTestService,
  type TestService,
} from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { lacks } from '../testing/parts';

const national = (number: string) => number.replace(/^\+/, '');

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('a forgotten PIN on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-reset-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    smsc = await startSmsc(0, logFile);
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      LOGIN_FAILURES_MAX: '5',
      PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000',
    });
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (url: string, payload: object) => service.app.inject({ method: 'POST', url, payload });
  const textsTo = (number: string) => takenParts(logFile).filter((part) => part.to === national(number));

  /** Asks for a code and reads it from the text message that brings it. */
  async function codeFor(number: string): Promise<string> {
    const before = textsTo(number).length;
    const asked = await post('/api/pin-reset/codes', { accountNumber: number });
    expect(asked.statusCode, asked.body).toBe(202);
    return eventually(() => {
      const texts = textsTo(number).slice(before);
      expect(texts).toHaveLength(1);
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
    expect(row.body).toContain('{code}');
    expect(JSON.stringify(row)).not.toContain(code);
    const stored = await service.database.db.selectFrom('pin_reset_codes').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);

    // A PIN the registration would refuse costs no try of the code.
    const simple = await post('/api/pin-reset', { accountNumber: tariro.accountNumber, code, newPin: '1234' });
    expect([simple.statusCode, refusalText(simple)]).toEqual([400, 'Choose a PIN that is harder to guess.']);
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
    expect(again.statusCode).toBe(403);
    await eventually(() =>
      expect(textsTo(tariro.accountNumber).at(-1)?.text).toMatch(/^Velmora: The PIN of your wallet was changed/),
    );
  });

  it('lets a code go after three wrong tries, and counts them toward the lock', async () => {
    const farai = DEMO[1]!;
    const code = await codeFor(farai.accountNumber);
    const other = code === '111111' ? '222222' : '111111';
    for (let attempt = 0; attempt < 3; attempt++)
      expect(
        (await post('/api/pin-reset', { accountNumber: farai.accountNumber, code: other, newPin: '5820' })).statusCode,
      ).toBe(403);
    const late = await post('/api/pin-reset', { accountNumber: farai.accountNumber, code, newPin: '5820' });
    expect([late.statusCode, refusalText(late)]).toEqual([403, 'The code is wrong or has expired.']);
    // One wrong PIN more makes five (LOGIN_FAILURES_MAX): codes and PINs share one count.
    const locked = await post('/api/sessions', { accountNumber: farai.accountNumber, pin: '9999' });
    expect(locked.statusCode).toBe(423);
    const asked = await post('/api/pin-reset/codes', { accountNumber: farai.accountNumber });
    expect(asked.statusCode).toBe(423);
    await eventually(() =>
      expect(textsTo(farai.accountNumber).at(-1)?.text).toMatch(/^Velmora: Too many wrong PINs or codes/),
    );
  });

  it('sends a number at most three codes an hour, and a number without a wallet none, with the same answers', async () => {
    for (const number of [DEMO[2]!.accountNumber, '+263778765432']) {
      const answers = [];
      for (let request = 0; request < 4; request++)
        answers.push((await post('/api/pin-reset/codes', { accountNumber: number })).statusCode);
      expect(answers).toEqual([202, 202, 202, 429]);
    }
    await eventually(() => expect(textsTo(DEMO[2]!.accountNumber)).toHaveLength(3));
    expect(textsTo('+263778765432')).toEqual([]);
  });
});

describe('a forgotten PIN without an SMSC', () => {
  let service: TestService;
  beforeAll(async () => {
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
    expect(statuses).toEqual([409, 429]);
  });
});

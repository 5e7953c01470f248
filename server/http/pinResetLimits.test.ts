// The limits on "Forgot your PIN?" over the whole service: one budget per
// client address for asking for a code and trying one, and one cap on the
// codes sent in a minute over every address and USSD, with its alert.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, refusalText, registerWallet, startTestService, type TestService } from '../testing/fixture';
import { gatewayPoster } from '../testing/ussdGateway';
import { smscUrl, startSmsc, type RunningSmsc } from '../testing/smsc';
import { dialSession } from '../ussd/gateway';

const KEY = 'gateway-key-for-the-tests-0123456789';
const TOO_MANY = 'Too many requests. Wait a minute and try again.';

describe.each(DATABASE_TARGETS)('the limits of a forgotten PIN on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-reset-limits-'));
  let smsc: RunningSmsc;
  let service: TestService;
  // The service reads this variable through a closure, so adding to it moves the service's time
  // without waiting.
  let clock = Date.now();
  const lines: string[] = [];
  let nextNumber = 100;
  // Gives a fresh number on each call, so no limit tied to one account number can be what refuses
  // a request here.
  const number = () => `+263778300${String(nextNumber++).padStart(3, '0')}`;

  beforeAll(async () => {
    smsc = await startSmsc(0, path.join(folder, 'smsc.jsonl'));
    // The USSD limit is set far above what the cases send, which leaves the budget of 5 per
    // address and the cap of 4 codes as the limits under test.
    service = await startTestService(
      target,
      {
        SMSC_URL: smscUrl(smsc.port),
        USSD_GATEWAY_KEY: KEY,
        USSD_RATE_LIMIT_PER_MINUTE: '100000',
        PIN_RESET_RATE_LIMIT_PER_MINUTE: '5',
        PIN_RESET_CODES_PER_MINUTE_MAX: '4',
        LOG_LEVEL: 'warn',
      },
      { now: () => clock, logStream: { write: (line) => lines.push(line) } },
    );
  });
  afterAll(async () => {
    // The service is closed before the SMSC it was pointed at, and the folder goes last because
    // the SMSC was given a file in it.
    await service?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each case starts in a window of its own.
  const nextMinute = () => (clock += 61_000);

  // inject opens no socket, so remoteAddress sets the client address that the request is counted
  // under.
  const post = (url: string, payload: object, address: string) =>
    service.app.inject({ method: 'POST', url, payload, remoteAddress: address });
  const askCode = (address: string) => post('/api/pin-reset/codes', { accountNumber: number() }, address);
  const tryCode = (address: string) =>
    post('/api/pin-reset', { accountNumber: number(), code: '000000', newPin: '5820' }, address);

  it.each([
    { case: 'codes asked for, then codes tried', first: askCode, then: tryCode },
    { case: 'codes tried, then codes asked for', first: tryCode, then: askCode },
  ])('counts $case from one address against one budget', async ({ first, then }) => {
    nextMinute();
    // nextNumber has moved on by the time the second case runs, so the two cases use different
    // addresses.
    const address = `198.51.100.${nextNumber}`;
    const statuses: number[] = [];
    for (let index = 0; index < 3; index++) statuses.push((await first(address)).statusCode);
    for (let index = 0; index < 3; index++) statuses.push((await then(address)).statusCode);
    // Three requests of one kind and two of the other use up the budget of 5, so the sixth is
    // refused. At most three codes have been asked for by then, below the cap of 4, so the refusal
    // must come from the address budget. With separate budgets per route, neither would pass 3 and
    // nothing would be refused.
    expect(statuses.slice(0, 5).every((status) => status !== 429)).toBe(true);
    expect(statuses[5]).toBe(429);
    // Another address keeps its own budget.
    expect((await first(`203.0.113.${nextNumber}`)).statusCode).not.toBe(429);
  });

  it('caps the codes the whole service sends in a minute, over addresses and USSD, and raises one alert', async () => {
    nextMinute();
    // Emptied in place, since the log stream keeps pushing to this same array. Lines from earlier
    // cases would otherwise be counted below.
    lines.length = 0;
    const answers = [];
    // One code from each of four addresses fills the cap while every address stays well under its
    // own 5. The fifth request comes from an unused address, so only the shared cap can refuse it.
    for (let index = 0; index < 4; index++) answers.push((await askCode(`192.0.2.${index + 1}`)).statusCode);
    expect(answers).toEqual([202, 202, 202, 202]);
    const refused = await askCode('192.0.2.50');
    expect([refused.statusCode, refusalText(refused)]).toEqual([429, TOO_MANY]);
    // USSD asks through the same cap.
    const { accountNumber } = await registerWallet(service, number(), '4071');
    const session = dialSession(
      gatewayPoster(service.app),
      KEY,
      accountNumber,
      `ATUid_${randomBytes(6).toString('hex')}`,
    );
    await session.start();
    // These replies are not checked; the refusal is expected at the last input, with wording of
    // its own for a caller who has to dial again.
    for (const input of ['5', '4']) await session.send(input);
    expect(await session.send('1')).toBe('END Too many requests. Wait a minute and dial again.');
    const alerts = lines.filter((line) => line.includes('"alert":"pin_reset_codes_cap_reached"'));
    // Two requests were refused in this minute, one over HTTP and one over USSD, yet the alert is
    // logged once.
    expect(alerts).toHaveLength(1);
    // The next minute sends codes again.
    nextMinute();
    expect((await askCode('192.0.2.60')).statusCode).toBe(202);
  });
});

// The limits on money over time and on load: daily limits per wallet (card
// deposits, agent withdrawals, all money out) and the commit queue's limit,
// through the HTTP API on each database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASE_TARGETS,
  refusalText,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';

const DAY_MS = 24 * 3_600_000;
// Noon in Harare, so that a few hours either way stay on the same day.
const NOON = Date.UTC(2026, 11, 24, 10);

describe.each(DATABASE_TARGETS)('daily limits on %s', (target) => {
  let service: TestService;
  let clock = NOON;
  let burstDays = 0;
  beforeAll(async () => {
    service = await startTestService(target, { DEMO_OPENING_BALANCE: '20000' }, { now: () => clock });
  });
  afterAll(() => service?.close());

  const balance = async (client: Client) => client.balance();

  it('refuses a card deposit past $1,000 a day, says what is left, and allows it again the next day', async () => {
    clock = NOON;
    const tariro = await signInDemo(service, 0);
    const before = await balance(tariro);
    expect((await tariro.deposit('800')).statusCode).toBe(201);
    const refused = await tariro.deposit('200.01');
    expect(refused.statusCode).toBe(409);
    expect(refusalText(refused)).toBe('You can deposit at most $1,000.00 a day; $200.00 is left today.');
    expect(await balance(tariro)).toBe(before + 800);
    expect((await tariro.deposit('200', 'deposit-key-0001')).statusCode).toBe(201);
    // A repeat of a request already carried out answers it again: it counts once.
    expect((await tariro.deposit('200', 'deposit-key-0001')).statusCode).toBe(201);
    expect(refusalText(await tariro.deposit('0.01'))).toBe(
      'You can deposit at most $1,000.00 a day; $0.00 is left today.',
    );
    expect(await balance(tariro)).toBe(before + 1_000);

    clock = NOON + DAY_MS;
    const tomorrow = await signInDemo(service, 0);
    expect((await tomorrow.deposit('1000')).statusCode).toBe(201);
  });

  it('stops the attack of many deposits and one large cash-out at the agent and money-out limits', async () => {
    clock = NOON + 3 * DAY_MS;
    const farai = await signInDemo(service, 1);
    expect((await farai.transfer('10001', '2000')).statusCode).toBe(201);
    const agent = await farai.transfer('10002', '1');
    expect(agent.statusCode).toBe(409);
    expect(refusalText(agent)).toBe('You can withdraw at most $2,000.00 a day at agents; $0.00 is left today.');
    // Transfers and bills count towards the day's money out, with the withdrawal.
    expect((await farai.transfer('+263773000003', '5000')).statusCode).toBe(201);
    expect((await farai.transfer('Buy Airtime', '2999.99')).statusCode).toBe(201);
    const out = await farai.transfer('+263773000003', '0.02');
    expect(refusalText(out)).toBe('You can send at most $10,000.00 a day; $0.01 is left today.');
    expect((await farai.transfer('+263773000003', '0.01')).statusCode).toBe(201);
    // Money received does not count: Rudo may still send.
    const rudo = await signInDemo(service, 2);
    expect((await rudo.transfer('+263772000002', '100')).statusCode).toBe(201);

    const audit = await service.audit();
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });

  // Sent at once, the movements race each other and mostly share a commit:
  // each must count against the limit for the ones after it, in its batch
  // or in the next.
  it.each([
    {
      limit: 'card deposits',
      send: (client: Client) => client.deposit('300'),
      change: +300,
      accepted: 3,
      left: '$100.00',
    },
    {
      limit: 'agent withdrawals',
      send: (client: Client) => client.transfer('10001', '700'),
      change: -700,
      accepted: 2,
      left: '$600.00',
    },
    {
      limit: 'money out',
      send: (client: Client) => client.transfer('+263773000003', '3000'),
      change: -3000,
      accepted: 3,
      left: '$1,000.00',
    },
  ])('holds the limit on $limit against five movements at once', async ({ send, change, accepted, left }) => {
    // A day of its own, with nothing counted yet.
    clock = NOON + (10 + ++burstDays) * DAY_MS;
    const client = await signInDemo(service, 3);
    const before = await balance(client);
    const responses = await Promise.all(Array.from({ length: 5 }, () => send(client)));
    expect(responses.map((response) => response.statusCode).sort()).toEqual([
      ...Array<number>(accepted).fill(201),
      ...Array<number>(5 - accepted).fill(409),
    ]);
    for (const refused of responses.filter((response) => response.statusCode === 409))
      expect(refusalText(refused)).toContain(`; ${left} is left today.`);
    expect(await balance(client)).toBe(before + accepted * change);
    const audit = await service.audit();
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });
});

describe.each(DATABASE_TARGETS)('a full commit queue on %s', (target) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(target, { COMMIT_QUEUE_MAX: '3' });
  });
  afterAll(() => service?.close());

  it('refuses movements past the queue at once with 503 and retry-after, and keeps the others whole', async () => {
    const clients = await Promise.all([0, 1, 2, 3].map((index) => signInDemo(service, index)));
    const before = await service.audit();
    const responses = await Promise.all(
      Array.from({ length: 60 }, (_, index) => clients[index % 4]!.transfer('Buy Airtime', '1.25')),
    );
    const busy = responses.filter((response) => response.statusCode === 503);
    const done = responses.filter((response) => response.statusCode === 201);
    expect(busy.length + done.length).toBe(responses.length);
    expect(busy.length).toBeGreaterThan(0);
    expect(done.length).toBeGreaterThan(0);
    expect(busy[0]!.headers['retry-after']).toBe('1');
    expect(refusalText(busy[0]!)).toBe('The service is busy. Try again in a moment.');

    const after = await service.audit();
    expect(after.transfers - before.transfers).toBe(done.length);
    expect([after.totalCents, after.unbalancedAccountNumbers]).toEqual([0, []]);
    // Once the queue has drained, the next movement goes through.
    expect((await clients[0]!.transfer('Buy Airtime', '1.25')).statusCode).toBe(201);
  });
});

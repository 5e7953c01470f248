// Many clients moving money among a few accounts at once: no transfer is
// lost or doubled, no wallet goes below zero, the total stays zero, and
// neither database deadlocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generator } from '../testing/random';
import {
  DATABASE_TARGETS,
  DEMO,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';

const CLIENTS = 32;
const TRANSFERS = 2_000;

describe.each(DATABASE_TARGETS)('concurrent transfers on %s', (target) => {
  let service: TestService;
  beforeAll(async () => {
    // Opening balances small enough that some transfers meet insufficient funds.
    service = await startTestService(target, { DEMO_OPENING_BALANCE: '300' });
  });
  afterAll(() => service?.close());

  it(
    `keeps the ledger whole through ${TRANSFERS} transfers from ${CLIENTS} clients`,
    { timeout: 120_000 },
    async () => {
      // One after another: the service checks one PIN of a number at a time.
      const clients: Client[] = [];
      for (let index = 0; index < CLIENTS; index++) clients.push(await signInDemo(service, index % 4));
      // Mostly among the first four demo wallets, in both directions, with some withdrawals and bill payments.
      const wallets = DEMO.slice(0, 4).map((demo) => demo.accountNumber);
      const random = generator(20_261_222);
      const plans = Array.from({ length: TRANSFERS }, (_, index) => {
        const client = clients[index % CLIENTS]!;
        const others = wallets.filter((wallet) => wallet !== client.accountNumber);
        const receivers = [...others, ...others, ...others, '10001', 'Buy Airtime'];
        const amount = `${random(40)}.${String(1 + random(99)).padStart(2, '0')}`;
        return { client, receiver: receivers[random(receivers.length)]!, amount };
      });
      const before = await service.audit();

      let next = 0;
      const outcomes: number[] = [];
      const acknowledged: string[] = [];
      await Promise.all(
        clients.map(async () => {
          while (next < plans.length) {
            const plan = plans[next++]!;
            const response = await plan.client.transfer(plan.receiver, plan.amount);
            outcomes.push(response.statusCode);
            if (response.statusCode === 201)
              acknowledged.push((response.json() as { data: { reference: string } }).data.reference);
          }
        }),
      );

      // Every answer is a success or insufficient funds: never a fault.
      expect(outcomes.filter((code) => code !== 201 && code !== 409)).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(TRANSFERS / 10);
      expect(acknowledged.length).toBeLessThan(TRANSFERS);

      const after = await service.audit();
      expect(after.totalCents).toBe(0);
      expect(after.negativeAccountNumbers).toEqual([]);
      expect(after.unbalancedAccountNumbers).toEqual([]);
      expect(after.transfers - before.transfers).toBe(acknowledged.length);
      const stored = await service.database.db.selectFrom('transfers').select('reference').execute();
      const references = new Set(stored.map((row) => row.reference));
      expect(acknowledged.every((reference) => references.has(reference))).toBe(true);
    },
  );
});

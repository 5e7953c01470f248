// Movements that share one commit, on each database: each stands or falls
// on its own, and a key repeated inside one batch moves money once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, startTestService, type TestService } from '../testing/fixture';
import { findAccount, type Account } from './accounts';
import { auditLedger } from './audit';
import { createGroupCommit, type MoveOrder } from './groupCommit';
import { createPostgresGroupCommit } from './postgresGroupCommit';

describe.each(DATABASE_TARGETS)('group commit on %s', (target) => {
  let service: TestService;
  let move: (order: MoveOrder) => Promise<unknown>;
  let payer: Account;
  let payee: Account;
  let biller: Account;
  beforeAll(async () => {
    service = await startTestService(target, { DEMO_OPENING_BALANCE: '10' });
    const { db, sqlite } = service.database;
    const rules = { idempotencyKeyMsMax: 24 * 3_600_000, dailyLimits: service.settings, dailyLimitTimeZone: 'UTC' };
    move = sqlite ? createGroupCommit(db, sqlite, rules, Date.now) : createPostgresGroupCommit(db, rules, Date.now);
    [payer, payee, biller] = (await Promise.all([
      findAccount(db, 'wallet', '+263771000001'),
      findAccount(db, 'wallet', '+263772000002'),
      findAccount(db, 'biller', 'Buy Airtime'),
    ])) as [Account, Account, Account];
  });
  afterAll(() => service?.close());

  const order = (amountCents: number, creditAccountId = payee.id, idempotencyKey?: string): MoveOrder => ({
    ownerId: payer.id,
    idempotencyKey,
    fingerprint: `transfer:${creditAccountId}:${amountCents}`,
    kind: 'TRANSFER',
    debitAccountId: payer.id,
    creditAccountId,
    amountCents,
  });
  const balances = async () =>
    Promise.all(
      [payer, payee, biller].map(
        async (account) => (await findAccount(service.database.db, account.kind, account.accountNumber))!.balanceCents,
      ),
    );

  it('undoes only the movement that fails, and answers the others once committed', async () => {
    // All arrive together, so they share one commit.
    const outcomes = await Promise.allSettled([
      move(order(600)),
      move(order(600)), // more than is left: refused
      move(order(100, 999_999)), // no such account: a fault
      move(order(0)), // never reaches the ledger from a route: a fault
      move(order(200, biller.id)),
      move(order(100)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes[1]).toMatchObject({ reason: { rule: 'insufficient_funds' } });
    expect(await balances()).toEqual([100, 1_700, 200]);
  });

  it('moves money once for a key sent twice in one batch, and refuses it with other details', async () => {
    const outcomes = await Promise.allSettled([
      move(order(10, payee.id, 'batch-key-0001')),
      move(order(10, payee.id, 'batch-key-0001')),
      move(order(11, payee.id, 'batch-key-0001')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const [first, second] = outcomes as Array<PromiseFulfilledResult<{ reference: string }>>;
    expect(second!.value.reference).toBe(first!.value.reference);
    expect(outcomes[2]).toMatchObject({ reason: { rule: 'idempotency_key_reused' } });
    // In a later batch the key answers the same transfer again.
    expect(await move(order(10, payee.id, 'batch-key-0001'))).toMatchObject({ reference: first!.value.reference });
    expect(await balances()).toEqual([90, 1_710, 200]);
    const audit = await auditLedger(service.database.db);
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });
});

// Movements that share one commit: each stands or falls on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/fixture';
import { findAccount } from './accounts';
import { auditLedger } from './audit';
import { createGroupCommit, type MoveOrder } from './groupCommit';

describe('group commit', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { DEMO_OPENING_BALANCE: '10' });
  });
  afterAll(() => service?.close());

  it('undoes only the movement that fails, and answers the others once committed', async () => {
    const { db, sqlite } = service.database;
    const [payer, payee] = await Promise.all([
      findAccount(db, 'wallet', '+263771000001'),
      findAccount(db, 'wallet', '+263772000002'),
    ]);
    const move = createGroupCommit(
      db,
      sqlite!,
      { idempotencyKeyMsMax: 24 * 3_600_000, dailyLimits: service.settings, dailyLimitTimeZone: 'UTC' },
      Date.now,
    );
    const order = (amountCents: number, creditAccountId = payee!.id): MoveOrder => ({
      ownerId: payer!.id,
      idempotencyKey: undefined,
      fingerprint: `transfer:${creditAccountId}:${amountCents}`,
      kind: 'TRANSFER',
      debitAccountId: payer!.id,
      creditAccountId,
      amountCents,
    });
    // All five arrive together, so they share one commit.
    const outcomes = await Promise.allSettled([
      move(order(600)),
      move(order(600)), // more than is left: refused
      move(order(100, 999_999)), // no such account: a fault
      move(order(0)), // never reaches the ledger from a route: a fault
      move(order(300)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(outcomes[1]).toMatchObject({ reason: { rule: 'insufficient_funds' } });
    const balances = await Promise.all(
      ['+263771000001', '+263772000002'].map(async (number) => (await findAccount(db, 'wallet', number))!.balanceCents),
    );
    expect(balances).toEqual([100, 1_900]);
    const audit = await auditLedger(db);
    expect(audit.totalCents).toBe(0);
    expect(audit.unbalancedAccountNumbers).toEqual([]);
  });
});

// Movements that share one commit, on each database: each stands or falls
// on its own, and a key repeated inside one batch moves money once.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_TARGETS, startTestService, type TestService } from '../testing/fixture';
import { findAccount, type Account } from './accounts';
import { auditLedger } from './audit';
import { createGroupCommit, type MoveOrder } from './groupCommit';
import { createPostgresGroupCommit } from './postgresGroupCommit';

// The log's sync, which a test may hold back or fail.
let holdSync: ((done: () => void) => void) | null = null;
// Vitest hoists this mock above the imports, so groupCommit.ts receives the replaced fsync too.
// Its other node:fs calls stay real.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  // The replacement reads holdSync at each call, so a case can switch it on and off while a group
  // commit that already exists keeps running.
  const fsync = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    // The holder is handed the real sync as a function: calling it starts the sync, and leaving it
    // uncalled keeps the batch unanswered. A holder that throws does so inside the promise that
    // syncLog() waits on, which rejects it.
    if (holdSync) holdSync(() => actual.fsync(fd, callback));
    else actual.fsync(fd, callback);
  };
  // Both the named and the default export carry the replacement, so either style of import meets
  // it.
  return { ...actual, fsync, default: { ...actual, fsync } };
});

describe.each(DATABASE_TARGETS)('group commit on %s', (target) => {
  let service: TestService;
  let move: (order: MoveOrder) => Promise<unknown>;
  let payer: Account;
  let payee: Account;
  let biller: Account;
  beforeAll(async () => {
    service = await startTestService(target, { DEMO_OPENING_BALANCE: '10' });
    const { db, sqlite } = service.database;
    // The key lifetime is 24 × 3,600,000 = 86,400,000 ms, one day, so no key in these cases
    // expires between a movement and its retry.
    const rules = { idempotencyKeyMsMax: 24 * 3_600_000, dailyLimits: service.settings, dailyLimitTimeZone: 'UTC' };
    // The handle to SQLite is there only on the embedded database; its presence picks the
    // implementation, and the cases below run unchanged on both.
    move = sqlite ? createGroupCommit(db, sqlite, rules, Date.now) : createPostgresGroupCommit(db, rules, Date.now);
    [payer, payee, biller] = (await Promise.all([
      findAccount(db, 'wallet', '+263771000001'),
      findAccount(db, 'wallet', '+263772000002'),
      findAccount(db, 'biller', 'Buy Airtime'),
    ])) as [Account, Account, Account];
  });
  // When beforeAll fails before the service is assigned there is nothing to close, and the
  // optional call keeps that first error from being buried under a second.
  afterAll(() => service?.close());

  // The fingerprint carries the credited account and the amount, so the same key with another
  // amount or recipient counts as a different request. Without a key given, the order is sent
  // unkeyed.
  const order = (amountCents: number, creditAccountId = payee.id, idempotencyKey?: string): MoveOrder => ({
    ownerId: payer.id,
    idempotencyKey,
    fingerprint: `transfer:${creditAccountId}:${amountCents}`,
    kind: 'TRANSFER',
    debitAccountId: payer.id,
    creditAccountId,
    amountCents,
  });
  // Reads the accounts afresh, as the objects from beforeAll keep the balances of that moment. The
  // order payer, payee, biller is the one movedBy() expects its changes in.
  const balances = async () =>
    Promise.all(
      [payer, payee, biller].map(
        async (account) => (await findAccount(service.database.db, account.kind, account.accountNumber))!.balanceCents,
      ),
    );

  /** The balances now, moved by the changes given: the three accounts are shared by this file's cases. */
  const movedBy = async (changes: number[]) =>
    (await balances()).map((balanceCents, index) => balanceCents + changes[index]!);

  it('undoes only the movement that fails, and answers the others once committed', async () => {
    // The payer starts with $10, less at most what another case here has moved.
    const [payerBefore] = await balances();
    // The bounds make the outcomes certain. The accepted movements take 600 + 200 + 100 = 900, so
    // the payer must hold at least that; two of 600 need 1,200, so with less the second is
    // refused.
    expect(payerBefore).toBeGreaterThan(900);
    expect(payerBefore).toBeLessThan(1_200);
    // The payee gains 600 + 100 and the biller 200, which is the 900 the payer loses. This must be
    // worked out before the batch is sent, as it starts from the current balances.
    const expected = await movedBy([-900, 700, 200]);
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
    // A rejected status alone does not tell a refusal from a fault; the rule shows that this one
    // was turned down for want of money.
    expect(outcomes[1]).toMatchObject({ reason: { rule: 'insufficient_funds' } });
    expect(await balances()).toEqual(expected);
  });

  it('moves money once for a key sent twice in one batch, and refuses it with other details', async () => {
    // Four calls below carry this key, yet only 10 cents may move.
    const expected = await movedBy([-10, 10, 0]);
    const outcomes = await Promise.allSettled([
      move(order(10, payee.id, 'batch-key-0001')),
      move(order(10, payee.id, 'batch-key-0001')),
      move(order(11, payee.id, 'batch-key-0001')),
    ]);
    // The batch is judged in order: the first movement takes the key, the second matches its
    // fingerprint and shares its transfer, and the third asks for 11 cents under the same key and
    // is refused.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const [first, second] = outcomes as Array<PromiseFulfilledResult<{ reference: string }>>;
    expect(second!.value.reference).toBe(first!.value.reference);
    expect(outcomes[2]).toMatchObject({ reason: { rule: 'idempotency_key_reused' } });
    // In a later batch the key answers the same transfer again.
    expect(await move(order(10, payee.id, 'batch-key-0001'))).toMatchObject({ reference: first!.value.reference });
    expect(await balances()).toEqual(expected);
    const audit = await auditLedger(service.database.db);
    // A movement takes from one account what it gives another, so the sum over the ledger stays 0
    // however many movements a batch holds.
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });

  it('holds every daily limit against movements of one batch, and writes the totals they reach', async () => {
    const { db, sqlite } = service.database;
    // Limits of a few dollars, so that the $10 opening balances reach them.
    const rules = {
      idempotencyKeyMsMax: 24 * 3_600_000,
      dailyLimits: {
        cardDepositCentsPerDayMax: 10_00,
        agentWithdrawalCentsPerDayMax: 5_00,
        moneyOutCentsPerDayMax: 8_00,
      },
      dailyLimitTimeZone: 'UTC',
    };
    // A second group commit on the same database, because the limits are fixed when one is created
    // and the first was given the service's own.
    const commit = sqlite
      ? createGroupCommit(db, sqlite, rules, Date.now)
      : createPostgresGroupCommit(db, rules, Date.now);
    const [saver, spender, agent, card] = (await Promise.all([
      findAccount(db, 'wallet', '+263773000003'),
      findAccount(db, 'wallet', '+263774000004'),
      findAccount(db, 'agent', '10001'),
      findAccount(db, 'card_source', 'CARD'),
    ])) as [Account, Account, Account, Account];
    // The owner is the customer's side of the movement: the credited account for a deposit, which
    // comes from the card, and the debited one otherwise.
    const movement = (kind: MoveOrder['kind'], debit: Account, credit: Account, amountCents: number): MoveOrder => ({
      ownerId: kind === 'DEPOSIT' ? credit.id : debit.id,
      idempotencyKey: undefined,
      fingerprint: `${kind}:${credit.id}:${amountCents}`,
      kind,
      debitAccountId: debit.id,
      creditAccountId: credit.id,
      amountCents,
    });
    const groups = {
      deposits: movement('DEPOSIT', card, saver, 3_00),
      withdrawals: movement('WITHDRAWAL', spender, agent, 2_00),
      transfers: movement('TRANSFER', saver, spender, 3_00),
    };
    // Interleaved, and all in the same tick, so that one commit carries them.
    const sent = Array.from({ length: 5 }, () => Object.entries(groups)).flat();
    // Every order is sent before the first await yields, and the fifteen of them fit within one
    // batch.
    const outcomes = await Promise.allSettled(sent.map(([, order]) => commit(order)));
    // Settled outcomes keep the order of what was sent, so the index leads from an outcome back to
    // its group.
    const counted = (group: string) =>
      outcomes
        .filter((_, index) => sent[index]![0] === group)
        .map((outcome) => (outcome.status === 'fulfilled' ? 'moved' : (outcome.reason as { rule: string }).rule));
    // Three deposits reach 900 of 1,000 and a fourth would make 1,200. Two withdrawals reach 400
    // of 500 and a third would make 600. Two transfers reach 600 of 800 and a third would make
    // 900. The opening balances cover all that is accepted, so only the limits refuse.
    expect([counted('deposits'), counted('withdrawals'), counted('transfers')]).toEqual([
      ['moved', 'moved', 'moved', 'daily_limit_reached', 'daily_limit_reached'],
      ['moved', 'moved', 'daily_limit_reached', 'daily_limit_reached', 'daily_limit_reached'],
      ['moved', 'moved', 'daily_limit_reached', 'daily_limit_reached', 'daily_limit_reached'],
    ]);
    const totals = await db
      .selectFrom('daily_totals')
      .select(['account_id', 'limit_name', 'amount_cents'])
      .where('account_id', 'in', [saver.id, spender.id])
      .orderBy('account_id')
      .orderBy('limit_name')
      .execute();
    // Refused movements add nothing to the totals. The spender's withdrawals count towards two
    // limits, hence 400 in both rows. Number() evens out drivers that return large integers as
    // strings, and the expected order relies on the saver's id being the lower.
    expect(totals.map((row) => [Number(row.account_id), row.limit_name, Number(row.amount_cents)])).toEqual([
      [saver.id, 'card_deposit', 9_00],
      [saver.id, 'money_out', 6_00],
      [spender.id, 'agent_withdrawal', 4_00],
      [spender.id, 'money_out', 4_00],
    ]);
    const audit = await auditLedger(db);
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });
});

describe('the shared commit on SQLite', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite');
  });
  afterAll(() => service?.close());

  it('is written in the movements’ shared commit, never moved back', async () => {
    const db = service.database.db;
    const sqlite = service.database.sqlite!;
    // Counts the commits the group commit makes.
    let commits = 0;
    // Inherits everything from the real connection and replaces prepare alone, so the counted
    // statements still run on the same database.
    const counting = Object.create(sqlite) as typeof sqlite;
    counting.prepare = ((text: string) => {
      const statement = sqlite.prepare(text);
      if (text !== 'COMMIT') return statement;
      return {
        run: () => {
          commits++;
          return statement.run();
        },
      };
    }) as typeof sqlite.prepare;
    const rules = { idempotencyKeyMsMax: 24 * 3_600_000, dailyLimits: service.settings, dailyLimitTimeZone: 'UTC' };
    const commit = createGroupCommit(db, counting, rules, Date.now);
    const [payer, payee] = (await Promise.all([
      findAccount(db, 'wallet', '+263771000001'),
      findAccount(db, 'wallet', '+263772000002'),
    ])) as [Account, Account];
    // Both sessions start at 5,000, between the two times sent below, so one touch is newer than
    // the stored time and the other older.
    await db
      .insertInto('sessions')
      .values(
        ['a', 'b'].map((tokenHash) => ({
          token_hash: tokenHash,
          account_id: payer.id,
          created_at_ms: 1_000,
          last_used_at_ms: 5_000,
        })),
      )
      .execute();
    // The first call starts the drain, which waits for setImmediate before it takes anything; by
    // then both touches and the movement are queued, and one batch takes them together.
    await Promise.all([
      commit.touchSession('a', 9_000),
      commit.touchSession('b', 4_000), // older than what is stored: kept as it was
      commit({
        ownerId: payer.id,
        idempotencyKey: undefined,
        fingerprint: `transfer:${payee.id}:100`,
        kind: 'TRANSFER',
        debitAccountId: payer.id,
        creditAccountId: payee.id,
        amountCents: 100,
      }),
    ]);
    // Only commits made through the counting connection are seen, so the insert of the sessions
    // above does not count.
    expect(commits).toBe(1);
    const rows = await db
      .selectFrom('sessions')
      .select(['token_hash', 'last_used_at_ms'])
      .orderBy('token_hash')
      .execute();
    // The update for b asks for a stored time below 4,000 and finds 5,000, so it changes no row;
    // its promise still resolves, as an update that matches nothing is no error.
    expect(rows).toEqual([
      { token_hash: 'a', last_used_at_ms: 9_000 },
      { token_hash: 'b', last_used_at_ms: 5_000 },
    ]);
  });

  /** A group commit of its own, and a cent transfer between two wallets under the key given. */
  async function twoWallets(idempotencyKey: string) {
    const db = service.database.db;
    const sqlite = service.database.sqlite!;
    const rules = { idempotencyKeyMsMax: 24 * 3_600_000, dailyLimits: service.settings, dailyLimitTimeZone: 'UTC' };
    const [payer, payee] = (await Promise.all([
      findAccount(db, 'wallet', '+263773000003'),
      findAccount(db, 'wallet', '+263774000004'),
    ])) as [Account, Account];
    // A case that needs a second movement copies this order under another key, as the same key
    // would only answer the first transfer again.
    const order: MoveOrder = {
      ownerId: payer.id,
      idempotencyKey,
      fingerprint: `transfer:${payee.id}:100`,
      kind: 'TRANSFER',
      debitAccountId: payer.id,
      creditAccountId: payee.id,
      amountCents: 100,
    };
    return { db, sqlite, commit: createGroupCommit(db, sqlite, rules, Date.now), payer, order };
  }

  // Two movements at once, as a lone one with nothing else under way is synced in place.
  it('answers movements only once the log is synced, and leaves other writes synchronous', async () => {
    const { sqlite, commit, order } = await twoWallets('synced-key-0001');
    let release: (() => void) | undefined;
    holdSync = (done) => {
      release = done;
    };
    try {
      let answered = false;
      const moved = Promise.all([commit(order), commit({ ...order, idempotencyKey: 'synced-key-0002' })]).then(
        () => (answered = true),
      );
      // The sync is asked for only after COMMIT has run, so a defined release means the batch is
      // committed and waits for the disk alone.
      await vi.waitFor(() => expect(release).toBeDefined());
      // Leaves time for an answer given too early to show itself; checked at once, the flag could
      // be false merely because no callback had run yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      // The setting is lowered only around the batch's own transaction and put back as soon as
      // that ends, so it reads FULL even while the log's sync is still held.
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(2); // FULL
      release!();
      await moved;
      expect(answered).toBe(true);
    } finally {
      // The holder is shared by the whole file; left in place, it would hold the syncs of later
      // cases too.
      holdSync = null;
    }
  });

  it('answers a batch whose log sync failed as a fault, and its key tells the outcome on a retry', async () => {
    const { db, commit, payer, order } = await twoWallets('failed-sync-key-0001');
    // The account was read before any movement here, so this is the balance to measure the final
    // one against.
    const balanceBefore = payer.balanceCents;
    holdSync = () => {
      throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    };
    // A second movement keeps the batch off the inline path, where SQLite syncs by itself and the
    // failing holder would not be reached.
    const other = { ...order, idempotencyKey: 'failed-sync-key-0002' };
    try {
      const outcomes = await Promise.allSettled([commit(order), commit(other)]);
      // One sync serves the whole batch, so its failure rejects both movements although both are
      // already committed.
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/EIO/);
    } finally {
      holdSync = null;
    }
    // The commit stood though its sync was not known to: a retry answers it, and moves nothing more.
    const first = await commit(order);
    // The whole transfer is compared, reference included, so a retry that made a new transfer
    // would not pass.
    expect(await commit(order)).toEqual(first);
    await commit(other);
    // Five calls in all, three under the first key and two under the second, move 100 cents once
    // per key: 200, where a movement per call would have taken 500.
    expect((await findAccount(db, 'wallet', payer.accountNumber))!.balanceCents).toBe(balanceBefore - 200);
    const audit = await auditLedger(db);
    expect([audit.totalCents, audit.negativeAccountNumbers, audit.unbalancedAccountNumbers]).toEqual([0, [], []]);
  });
});

// The history of a long-lived wallet: the latest page is read along each
// side's index and merged, so it costs the same at any length; and it goes
// by the time of each transfer, as ids on a distributed engine follow no
// order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DATABASE_TARGETS, DEMO, startTestService, type TestService } from '../testing/fixture';
import { findAccount } from './accounts';
import { createLedger } from './ledger';
import { historySide } from './transfers';
import { statementLines, statementMonth } from './statement';

const TRANSFERS = 100_000;
const PAGE = 100;

describe.each(DATABASE_TARGETS)(`history of a wallet with ${TRANSFERS} transfers on %s`, (target) => {
  let service: TestService;
  let tariroId = 0;
  let faraiId = 0;
  beforeAll(async () => {
    service = await startTestService(target);
    const { db, sqlite } = service.database;
    tariroId = (await findAccount(db, 'wallet', DEMO[0]!.accountNumber))!.id;
    faraiId = (await findAccount(db, 'wallet', DEMO[1]!.accountNumber))!.id;
    // A millisecond apart, after the demo accounts' opening balances.
    const startMs = Date.now() + 1_000;
    // Cent transfers between two wallets, sending on even rows and receiving
    // on odd ones, half each way, so the balances are as they were.
    if (sqlite) {
      const insert = sqlite.prepare(
        'INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms) VALUES (?, ?, ?, ?, 1, ?)',
      );
      sqlite.transaction(() => {
        for (let index = 0; index < TRANSFERS; index++) {
          const sending = index % 2 === 0;
          insert.run(
            `BULK-${index}`,
            'TRANSFER',
            sending ? tariroId : faraiId,
            sending ? faraiId : tariroId,
            startMs + index,
          );
        }
      })();
      sqlite.exec('ANALYZE');
    } else {
      await sql`INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms)
        SELECT 'BULK-' || n, 'TRANSFER',
          CASE WHEN n % 2 = 0 THEN ${tariroId}::bigint ELSE ${faraiId}::bigint END,
          CASE WHEN n % 2 = 0 THEN ${faraiId}::bigint ELSE ${tariroId}::bigint END, 1, ${startMs}::bigint + n
        FROM generate_series(0, ${TRANSFERS - 1}) AS n`.execute(db);
      await sql`ANALYZE transfers`.execute(db);
    }
  }, 120_000);
  afterAll(() => service?.close());

  it('lists the latest page from both sides, oldest first', async () => {
    const ledger = createLedger(service.database, service.settings);
    const page = await ledger.history(tariroId, PAGE);
    expect(page).toHaveLength(PAGE);
    const references = page.map((posted) => posted.transfer.reference);
    expect(references).toEqual(Array.from({ length: PAGE }, (_, index) => `BULK-${TRANSFERS - PAGE + index}`));
    expect(page.filter((posted) => posted.debit.id === tariroId)).toHaveLength(PAGE / 2);
    expect((await service.audit()).unbalancedAccountNumbers).toEqual([]);
  });

  it('reads each side backwards along its own index, without sorting the history', async () => {
    const { db } = service.database;
    for (const column of ['debit_account_id', 'credit_account_id'] as const) {
      const query = historySide(db, column, tariroId, PAGE).compile();
      const index = column === 'debit_account_id' ? 'transfers_by_debit_time' : 'transfers_by_credit_time';
      if (target === 'sqlite') {
        const plan = service.database
          .sqlite!.prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
          .all(...query.parameters) as Array<{ detail: string }>;
        const details = plan.map((step) => step.detail).join('\n');
        expect(details).toContain(`USING INDEX ${index}`);
        expect(details).not.toContain('TEMP B-TREE');
      } else {
        const explained = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${sql.raw(
          query.sql.replace(/\$(\d+)/g, (_, n: string) => String(query.parameters[Number(n) - 1])),
        )}`.execute(db);
        const plan = explained.rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(plan).toMatch(new RegExp(`Limit[\\s\\S]*Index Scan Backward using ${index}`));
        expect(plan).not.toContain('Sort');
      }
    }
  });
});

describe.each(DATABASE_TARGETS)('history and statement order on %s when ids follow no order', (target) => {
  let service: TestService;
  let tariroId = 0;
  let faraiId = 0;
  // After the demo accounts' opening balances, which are made now.
  const monthStartMs = Date.UTC(2090, 10, 1);
  // Made a minute apart, the first three in one millisecond; ids handed out
  // as by nodes with ranges of their own: later transfers often get lower ids.
  const made = [0, 0, 0, 1, 2, 3, 4, 5, 6, 7].map((minute, index) => ({
    reference: `NODE-${index}`,
    id: [5_000, 5_001, 4_000, 3_000, 6_000, 1_000, 7_000, 2_000, 8_000, 900][index]!,
    createdAtMs: monthStartMs + minute * 60_000,
    sending: index % 3 === 0,
  }));
  // NODE-2 (id 4000) before NODE-0 and NODE-1 (5000, 5001): the same millisecond.
  const timeOrder = ['NODE-2', 'NODE-0', 'NODE-1', ...made.slice(3).map((transfer) => transfer.reference)];
  beforeAll(async () => {
    service = await startTestService(target);
    const { db } = service.database;
    tariroId = (await findAccount(db, 'wallet', DEMO[0]!.accountNumber))!.id;
    faraiId = (await findAccount(db, 'wallet', DEMO[1]!.accountNumber))!.id;
    await db
      .insertInto('transfers')
      .values(
        made.map((transfer) => ({
          id: transfer.id,
          reference: transfer.reference,
          kind: 'TRANSFER' as const,
          debit_account_id: transfer.sending ? tariroId : faraiId,
          credit_account_id: transfer.sending ? faraiId : tariroId,
          amount_cents: 100,
          created_at_ms: transfer.createdAtMs,
        })),
      )
      .execute();
  });
  afterAll(() => service?.close());

  it('lists the latest by time, and ties of one millisecond by id', async () => {
    const ledger = createLedger(service.database, service.settings);
    expect((await ledger.history(tariroId, 4)).map((posted) => posted.transfer.reference)).toEqual([
      'NODE-6',
      'NODE-7',
      'NODE-8',
      'NODE-9',
    ]);
    const all = (await ledger.history(tariroId, 100)).map((posted) => posted.transfer.reference);
    expect(all.slice(-10)).toEqual(timeOrder);
  });

  it('streams the month in time order across pages, each row once, with the running balance', async () => {
    const month = statementMonth('2090-11', 0)!;
    let balanceCents = 0;
    const balances = timeOrder.map((reference) => {
      balanceCents += made.find((transfer) => transfer.reference === reference)!.sending ? -100 : 100;
      return balanceCents;
    });
    for (const pageSize of [1, 2, 4, 100]) {
      const lines = [];
      for await (const line of statementLines(service.database.db, tariroId, month, 0, pageSize)) lines.push(line);
      expect(lines.map((line) => line.reference)).toEqual(timeOrder);
      expect(lines.map((line) => line.balanceCents)).toEqual(balances);
    }
  });
});

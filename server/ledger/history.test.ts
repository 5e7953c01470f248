// The history of a long-lived wallet: the latest page is read along each
// side's index and merged, so it costs the same at any length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DATABASE_TARGETS, DEMO, startTestService, type TestService } from '../testing/fixture';
import { findAccount } from './accounts';
import { createLedger } from './ledger';
import { historySide } from './transfers';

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
    // Cent transfers between two wallets, sending on even rows and receiving
    // on odd ones, half each way, so the balances are as they were.
    if (sqlite) {
      const insert = sqlite.prepare(
        'INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms) VALUES (?, ?, ?, ?, 1, ?)',
      );
      sqlite.transaction(() => {
        for (let index = 0; index < TRANSFERS; index++) {
          const sending = index % 2 === 0;
          insert.run(`BULK-${index}`, 'TRANSFER', sending ? tariroId : faraiId, sending ? faraiId : tariroId, index);
        }
      })();
      sqlite.exec('ANALYZE');
    } else {
      await sql`INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms)
        SELECT 'BULK-' || n, 'TRANSFER',
          CASE WHEN n % 2 = 0 THEN ${tariroId}::bigint ELSE ${faraiId}::bigint END,
          CASE WHEN n % 2 = 0 THEN ${faraiId}::bigint ELSE ${tariroId}::bigint END, 1, n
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
      const index = column === 'debit_account_id' ? 'transfers_by_debit' : 'transfers_by_credit';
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
        // Where the wallet holds half of all transfers, the newest rows by id serve as well as its own index.
        expect(plan).toMatch(new RegExp(`Limit[\\s\\S]*Index Scan Backward using (${index}|transfers_pkey)`));
        expect(plan).not.toContain('Sort');
      }
    }
  });
});

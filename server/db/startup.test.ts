// Several instances started at once on one empty database: they migrate
// and seed one after another, and every one of them starts.
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_TARGETS, throwawayEnv } from '../testing/fixture';
import { startServiceProcess, type Running } from '../testing/process';
import { LOCK_TABLE_NAME, lockConnectionName, openDatabase } from './connect';
import { loadSettings } from '../settings';
import { auditLedger } from '../ledger/audit';
import { lacks } from '../testing/parts';

/**
 * Start-up is raced at two levels: whole service processes on each database target, and plain
 * `openDatabase` calls on PostgreSQL, which are cheap enough to repeat many times. Failed starts
 * are mostly gathered as text and compared with an empty list, so a failure prints its reasons.
 * Handles and processes are closed before the throwaway database they use is cleaned up. The last
 * group looks at the lock itself: the statements it sends, its order of entry, and its release
 * when a connection dies.
 */
const INSTANCES = 4;

describe.each(DATABASE_TARGETS)('instances started at once on %s', (target) => {
  const throwaway = throwawayEnv(target);
  const running: Running[] = [];
  afterAll(async () => {
    // All are signalled first and then awaited together; the clean-up comes last, as a process
    // still shutting down may be using the database.
    for (const instance of running) instance.child.kill('SIGTERM');
    await Promise.all(running.map((instance) => instance.exited));
    await throwaway.cleanUp();
  });

  it(`migrate and seed once among ${INSTANCES}, and all start`, { timeout: 120_000 }, async () => {
    const env = { ...throwaway.env, SEED_DEMO: '1' };
    // `Promise.all` would reject at the first failed start and lose track of the others. Here each
    // one that started is put in `running` before anything is asserted, so `afterAll` can stop it.
    const started = await Promise.allSettled(Array.from({ length: INSTANCES }, () => startServiceProcess(env)));
    for (const outcome of started) if (outcome.status === 'fulfilled') running.push(outcome.value);
    expect(started.filter((outcome) => outcome.status === 'rejected').map((outcome) => String(outcome.reason))).toEqual(
      [],
    );
    for (const instance of running) expect((await fetch(`${instance.url}/api/health`)).status).toBe(200);
    const handle = await openDatabase(loadSettings(env));
    try {
      const audit = await auditLedger(handle.db);
      expect(audit.totalCents).toBe(0);
      const wallets = await handle.db.selectFrom('accounts').select('id').where('kind', '=', 'wallet').execute();
      // One seeding makes five wallets; a second one adding its own would raise the count.
      expect(wallets).toHaveLength(5);
    } finally {
      await handle.close();
    }
  });
});

// Tenants of one PostgreSQL database come and go: a schema, table or column
// dropped meanwhile by another must not fail this one's start.
describe.skipIf(lacks('postgres'))('a start while other tenants drop what they made', () => {
  it('migrates every time', { timeout: 120_000 }, async () => {
    const url = process.env.DATABASE_URL ?? '';
    let churning = true;
    // Not awaited here, so the churn runs alongside the starts below. The round limit ends it even
    // if the flag were never cleared.
    const churn = (async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (let round = 0; churning && round < 2_000; round++) {
          const schema = `churn_${process.pid}_${round}`;
          await client.query(`CREATE SCHEMA "${schema}"`);
          // Each `bigserial` column brings a sequence and a default of its own, so the drops that
          // follow remove several kinds of catalogue entry, one step at a time.
          await client.query(`CREATE TABLE "${schema}".t (id bigserial PRIMARY KEY, a text, b bigserial)`);
          await client.query(`ALTER TABLE "${schema}".t DROP COLUMN b`);
          await client.query(`DROP TABLE "${schema}".t`);
          await client.query(`DROP SCHEMA "${schema}" CASCADE`);
        }
      } finally {
        await client.end();
      }
    })();
    try {
      for (let start = 0; start < 12; start++) {
        const throwaway = throwawayEnv('postgres');
        try {
          const handle = await openDatabase(loadSettings(throwaway.env));
          await handle.close();
        } finally {
          await throwaway.cleanUp();
        }
      }
    } finally {
      // The flag is read once a round, so the churn still drops its current schema and closes its
      // client. Awaiting it also brings out an error of its own.
      churning = false;
      await churn;
    }
  });
});

// What a Postgres-compatible distributed engine lacks, the start-up must not
// need: the locks between instances are row locks, not advisory locks.
describe.runIf(DATABASE_TARGETS.includes('postgres'))('start-up locks on PostgreSQL', () => {
  // Shared by the tests of this group that use `settings`. The first of them needs the schema
  // still empty, so it must stay ahead of the lock test, which opens the same one.
  const throwaway = throwawayEnv('postgres');
  const settings = loadSettings(throwaway.env);
  afterAll(() => throwaway.cleanUp());

  it('creates, migrates and locks an empty schema without an advisory lock', async () => {
    const texts: string[] = [];
    // Kept before the spy replaces it; calling the prototype's method from inside the spy would
    // call the spy again. Patching the prototype reaches clients that `openDatabase` creates
    // itself.
    const original = pg.Client.prototype.query;
    const query = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      const first = args[0] as string | { text?: string } | undefined;
      texts.push(typeof first === 'string' ? first : (first?.text ?? ''));
      return (original as (...values: unknown[]) => unknown).apply(this, args);
    } as never);
    let handle;
    try {
      handle = await openDatabase(settings);
    } finally {
      query.mockRestore();
    }
    await handle.close();
    // Also proves that statements were recorded at all, without which the empty list below would
    // mean nothing.
    expect(texts.some((text) => /FOR UPDATE/.test(text))).toBe(true);
    expect(texts.filter((text) => /advisory/i.test(text))).toEqual([]);
  });

  // Opening is cheaper than starting a service, so a race in the set-up
  // that few starts hit is met here many times over.
  it(
    'opens from 8 at once on empty schemas, every time, when every transaction is SERIALIZABLE',
    {
      timeout: 120_000,
    },
    async () => {
      const failures: string[] = [];
      // Six rounds of eight make 48 opens, each round on a new empty schema.
      for (let round = 0; round < 6; round++) {
        const empty = throwawayEnv('postgres');
        // Options in the address win over the service's own, so the schema goes there too.
        const url = new URL(settings.databaseUrl);
        url.searchParams.set(
          'options',
          `-c default_transaction_isolation=serializable -c search_path=${empty.env.DATABASE_SCHEMA}`,
        );
        try {
          const opened = await Promise.allSettled(
            Array.from({ length: 8 }, () => openDatabase(loadSettings({ ...empty.env, DATABASE_URL: url.href }))),
          );
          for (const outcome of opened)
            if (outcome.status === 'fulfilled') await outcome.value.close();
            else failures.push(String(outcome.reason));
        } finally {
          await empty.cleanUp();
        }
      }
      expect(failures).toEqual([]);
    },
  );

  it('lets one holder in at a time, and frees the lock when its holder’s connection is lost', async () => {
    const [first, second] = [await openDatabase(settings), await openDatabase(settings)];
    try {
      const order: string[] = [];
      const { waiting } = await first.exclusively(async () => {
        order.push('first in');
        const waiting = second.exclusively(async () => order.push('second in'));
        // Time for the second to get in if the lock did not hold; without the pause the right
        // order could come about by chance.
        await new Promise((resolve) => setTimeout(resolve, 300));
        order.push('first out');
        // Wrapped, or the first holder would wait for the second while holding the lock.
        return { waiting };
      });
      await waiting;
      expect(order).toEqual(['first in', 'first out', 'second in']);

      // A holder whose connection is lost (its instance died) holds nothing.
      let secondIn = false;
      // The holder cuts its own lock connection, found by its application name, while its work
      // goes on. The second asks only after that, and would wait here until the time-out if the
      // lost connection still held the row.
      const held = first.exclusively(async () => {
        const admin = new pg.Client({ connectionString: settings.databaseUrl });
        await admin.connect();
        try {
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
            lockConnectionName(`"${settings.databaseSchema}"."${LOCK_TABLE_NAME}"`),
          ]);
        } finally {
          await admin.end();
        }
        await second.exclusively(async () => {
          secondIn = true;
        });
      });
      // The first holder must hear that its lock was lost, although its work ran to the end.
      // `secondIn` tells this apart from a rejection before the second got in, such as a failed
      // admin query.
      await expect(held).rejects.toThrow();
      expect(secondIn).toBe(true);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

// Several instances started at once on one empty database: they migrate
// and seed one after another, and every one of them starts.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, throwawayEnv } from '../testing/fixture';
import { startServiceProcess, type Running } from '../testing/process';
import { openDatabase } from './connect';
import { loadSettings } from '../settings';
import { auditLedger } from '../ledger/audit';

const INSTANCES = 4;

describe.each(DATABASE_TARGETS)('instances started at once on %s', (target) => {
  const throwaway = throwawayEnv(target);
  const running: Running[] = [];
  afterAll(async () => {
    for (const instance of running) instance.child.kill('SIGTERM');
    await Promise.all(running.map((instance) => instance.exited));
    await throwaway.cleanUp();
  });

  it(`migrate and seed once among ${INSTANCES}, and all start`, { timeout: 120_000 }, async () => {
    const env = { ...throwaway.env, SEED_DEMO: '1' };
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
      expect(wallets).toHaveLength(5);
    } finally {
      await handle.close();
    }
  });
});

// Tenants of one PostgreSQL database come and go: the migrator reads the whole
// catalogue, so a schema dropped meanwhile must not fail another's start.
describe.skipIf(!DATABASE_TARGETS.includes('postgres'))('a start while other schemas are dropped', () => {
  it('migrates every time', { timeout: 120_000 }, async () => {
    const url = process.env.DATABASE_URL ?? '';
    let churning = true;
    const churn = (async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (let round = 0; churning && round < 2_000; round++) {
          const schema = `churn_${process.pid}_${round}`;
          await client.query(`CREATE SCHEMA "${schema}"`);
          await client.query(`CREATE TABLE "${schema}".t (id bigserial PRIMARY KEY)`);
          await client.query(`DROP SCHEMA "${schema}" CASCADE`);
        }
      } finally {
        await client.end();
      }
    })();
    try {
      for (let start = 0; start < 6; start++) {
        const throwaway = throwawayEnv('postgres');
        try {
          const handle = await openDatabase(loadSettings(throwaway.env));
          await handle.close();
        } finally {
          await throwaway.cleanUp();
        }
      }
    } finally {
      churning = false;
      await churn;
    }
  });
});

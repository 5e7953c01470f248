// Several instances started at once on one empty database: they migrate
// and seed one after another, and every one of them starts.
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

// The service through the loss of its PostgreSQL primary: a
// pg_auto_failover formation of three data nodes (one synchronous standby
// needed, so a failover never leaves a primary writing alone), the service
// given all three hosts, and the primary's machine killed mid-storm. No
// acknowledged transfer may be lost, no key may move money twice, and the
// service must serve again within seconds, without ever answering 500.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './connect';
import { auditLedger } from '../ledger/audit';
import { loadSettings } from '../settings';
import { autoFailoverBinaries, MONITOR_SETTINGS, startFormation, type Formation } from '../testing/autoFailover';
import { DEMO } from '../testing/fixture';
import { startServiceProcess, type Running } from '../testing/process';
import { lacks } from '../testing/parts';

const binaries = autoFailoverBinaries();

const CLIENTS = 16;
const TRANSFERS_PER_CLIENT = 120;
/** Acknowledged transfers before the primary is killed: the storm is well under way by then. */
const KILL_AFTER_ACKNOWLEDGED = 500;
const RESUMED_WITHIN_MS = 15_000;
/** How long a client keeps sending one transfer again before it gives up on it. */
const TRANSFER_GIVE_UP_MS = 60_000;
/** The pause before sending again after a 503 or a reset. */
const RETRY_PAUSE_MS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(lacks('failover'))('the service through a failover', () => {
  let formation: Formation;
  let service: Running;
  let dataDir: string;
  let serviceLog = '';
  const env = () => ({ DATABASE_URL: formation.url, DATABASE_SCHEMA: '', DATA_DIR: dataDir, SEED_DEMO: '1' });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-failover-service-'));
    formation = await startFormation(binaries!.autoctl, binaries!.postgresBin, 3);
    service = await startServiceProcess(env());
    service.child.stderr?.on('data', (chunk: Buffer) => (serviceLog += chunk.toString()));
  }, 120_000);
  afterAll(async () => {
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    await formation?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('loses no acknowledged transfer and serves again within seconds', { timeout: 150_000 }, async () => {
    const settings = loadSettings(env());
    const payers = DEMO.slice(0, 5);
    const tokens = await Promise.all(
      payers.map(async (payer) => {
        const response = await fetch(`${service.url}/api/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountNumber: payer.accountNumber, pin: settings.demoPins[payer.index] }),
        });
        expect(response.status).toBe(200);
        return ((await response.json()) as { token: string }).token;
      }),
    );
    const oldPrimary = await formation.primary();
    const stormStartMs = Date.now();

    const statuses = new Map<string, number>();
    const count = (status: string) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    /** The reference each acknowledged key was answered with. */
    const acknowledged = new Map<string, string>();
    const sentKeys: string[] = [];
    let killedAtMs: number | undefined;
    let resumedAtMs: number | undefined;
    let givenUp = 0;
    const killing = (async () => {
      while (acknowledged.size < KILL_AFTER_ACKNOWLEDGED) await sleep(5);
      formation.kill(oldPrimary);
      killedAtMs = performance.now();
    })();

    const storm = Array.from({ length: CLIENTS }, async (_, client) => {
      const from = client % payers.length;
      const to = (from + 1) % payers.length;
      for (let sent = 0; sent < TRANSFERS_PER_CLIENT; sent++) {
        const key = `failover-${client}-${sent}`;
        sentKeys.push(key);
        for (const giveUpAt = performance.now() + TRANSFER_GIVE_UP_MS; ;) {
          const startedMs = performance.now();
          let status: string;
          try {
            const response = await fetch(`${service.url}/api/transfers`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${tokens[from]}`,
                'idempotency-key': key,
              },
              body: JSON.stringify({
                receivingAccount: payers[to]!.accountNumber,
                payingAccount: payers[from]!.accountNumber,
                amount: '0.01',
              }),
            });
            status = String(response.status);
            const body = (await response.json()) as { data: { reference?: string } };
            if (response.status === 201) {
              const earlier = acknowledged.get(key);
              // A key answered twice must name the one transfer both times.
              if (earlier !== undefined) expect(body.data.reference).toBe(earlier);
              acknowledged.set(key, body.data.reference!);
              if (killedAtMs !== undefined && startedMs > killedAtMs) resumedAtMs ??= performance.now();
            }
          } catch {
            status = 'reset';
          }
          count(status);
          if (status !== '503' && status !== 'reset') break;
          if (performance.now() > giveUpAt) {
            givenUp++;
            break;
          }
          await sleep(RETRY_PAUSE_MS);
        }
      }
    });
    await Promise.all(storm);
    await killing;

    const outageMs = resumedAtMs! - killedAtMs!;
    const newPrimary = await formation.primary();
    const figures = {
      'outage (kill to first transfer served), ms': Math.round(outageMs),
      'answers by status': Object.fromEntries([...statuses].sort()),
      'transfers sent': sentKeys.length,
      'transfers acknowledged': acknowledged.size,
      'transfers given up': givenUp,
      'old primary → new primary': `${oldPrimary.name} → ${newPrimary.name}`,
      'monitor settings': MONITOR_SETTINGS,
    };
    console.log(`Failover under a storm of ${CLIENTS} clients:\n${JSON.stringify(figures, null, 2)}`);

    expect(service.child.exitCode, serviceLog).toBeNull();
    expect(statuses.get('500') ?? 0, serviceLog).toBe(0);
    expect([...statuses.keys()].every((status) => ['201', '503', 'reset'].includes(status))).toBe(true);
    expect(newPrimary.name).not.toBe(oldPrimary.name);
    expect(outageMs).toBeLessThan(RESUMED_WITHIN_MS);
    expect(givenUp).toBe(0);

    // Read straight from the new primary: every acknowledged transfer is
    // there, under its key, and each key moved money once.
    const direct = new pg.Client({ connectionString: formation.nodeUrl(newPrimary) });
    await direct.connect();
    try {
      const { rows } = await direct.query<{ key: string; reference: string; movements: string }>(
        `SELECT k.key, t.reference,
           (SELECT count(*) FROM idempotency_keys other WHERE other.transfer_id = t.id) AS movements
         FROM idempotency_keys k JOIN transfers t ON t.id = k.transfer_id WHERE k.key = ANY($1::text[])`,
        [sentKeys],
      );
      const stored = new Map(rows.map((row) => [row.key, row.reference]));
      const missing = [...acknowledged].filter(([key, reference]) => stored.get(key) !== reference);
      expect(missing, 'acknowledged transfers missing from the new primary').toEqual([]);
      expect(rows.every((row) => row.movements === '1')).toBe(true);
      const { rows: moved } = await direct.query<{ transfers: string }>(
        `SELECT count(*) AS transfers FROM transfers WHERE kind = 'TRANSFER' AND created_at_ms >= $1`,
        [stormStartMs],
      );
      // Every transfer of the storm carries one of its keys: none moved money without being counted above.
      expect(Number(moved[0]!.transfers)).toBe(rows.length);
    } finally {
      await direct.end();
    }

    const handle = await openDatabase(settings);
    try {
      const audit = await auditLedger(handle.db);
      expect(audit.totalCents).toBe(0);
      expect(audit.unbalancedAccountNumbers).toEqual([]);
      expect(audit.negativeAccountNumbers).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

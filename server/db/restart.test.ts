// The service through a lost PostgreSQL connection and a PostgreSQL
// restart, under load: it never exits, answers 503 (never 500) while the
// database is away, reports that on its health check, and serves again once
// the database is back; and through its server turning read-only, as a
// primary being demoted does. The test runs on a PostgreSQL cluster of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './connect';
import { auditLedger } from '../ledger/audit';
import { loadSettings } from '../settings';
import { DEMO } from '../testing/fixture';
import { startServiceProcess, type Running } from '../testing/process';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../testing/privatePostgres';
import { lacks } from '../testing/parts';

/**
 * Two tests run in order against one private cluster and one service process, both started before
 * the first, so the second relies on the first leaving them up. Each signs in over HTTP, sends
 * transfers, and disturbs the database from outside the service, by stopping the cluster or
 * through a separate admin connection. The status codes that come back are the evidence, and the
 * first test also audits the ledger through a database handle of its own.
 */
const bin = postgresBinaries();

const CLIENTS = 8;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(lacks('postgresBinaries'))('the service when PostgreSQL goes away', () => {
  let database: PrivatePostgres;
  let service: Running;
  let dataDir: string;
  // A function, because `database` and `dataDir` get their values only in `beforeAll`. The tests
  // call it again to load settings for the same database and data directory as the service.
  const env = () => ({ DATABASE_URL: database.url, DATABASE_SCHEMA: '', DATA_DIR: dataDir, SEED_DEMO: '1' });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-restart-'));
    database = await startPrivatePostgres(bin!);
    service = await startServiceProcess(env());
  }, 120_000);
  afterAll(async () => {
    // The guards cover a set-up that failed half-way, when `service` or `database` was never
    // assigned. A running service is waited for before its database and directory are removed from
    // under it.
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    database?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => (await fetch(`${service.url}/api/health`)).status;
  async function waitForHealth(status: number): Promise<void> {
    // Up to 100 pauses of 200 ms, so about 20 seconds plus the requests. Running out of tries does
    // not fail by itself; the fresh request below decides.
    for (let tries = 0; tries < 100 && (await health()) !== status; tries++) await sleep(200);
    expect(await health()).toBe(status);
  }

  it('stays up through a killed connection and a restart, answering 503 meanwhile', { timeout: 120_000 }, async () => {
    const settings = loadSettings(env());
    const tokens: string[] = [];
    for (const index of [0, 1]) {
      const response = await fetch(`${service.url}/api/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accountNumber: DEMO[index]!.accountNumber, pin: settings.demoPins[index] }),
      });
      tokens.push(((await response.json()) as { token: string }).token);
    }
    expect(await health()).toBe(200);

    // Answers are counted by status; a request that got no complete answer counts in `unanswered`
    // instead.
    const statuses = new Map<number, number>();
    let unanswered = 0;
    let stop = false;
    const load = Array.from({ length: CLIENTS }, async (_, client) => {
      // Clients 0, 2, 4 and 6 pay from the first demo account to the second, the odd ones the
      // other way. `tokens` has the order of `DEMO`, so `tokens[from]` belongs to the paying
      // account.
      const from = client % 2;
      while (!stop) {
        try {
          const response = await fetch(`${service.url}/api/transfers`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[from]}` },
            body: JSON.stringify({
              receivingAccount: DEMO[1 - from]!.accountNumber,
              payingAccount: DEMO[from]!.accountNumber,
              amount: '0.01',
            }),
          });
          // Reading the body first means that an answer cut off half-way lands in the catch and is
          // not counted as served.
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        } catch {
          unanswered++;
          await sleep(50);
        }
      }
    });

    // One connection after another killed by the server, as an idle time-out on the way would.
    await sleep(500);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const killed = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    // Had nothing been killed, the healthy answer below would prove nothing.
    expect(killed.rowCount).toBeGreaterThan(0);
    await sleep(500);
    expect(await health()).toBe(200);

    // A restart under load.
    database.stop();
    await sleep(1000);
    expect(await health()).toBe(503);
    database.start();
    await waitForHealth(200);
    // Taken only once health is back, so a higher count at the end can come only from transfers
    // finished after the restart: with 400 here, at least 401 are needed.
    const servedBefore = statuses.get(201) ?? 0;
    await sleep(1000);
    stop = true;
    // Each client finishes the request it has in hand before it sees `stop`, so the counts are
    // final from here on.
    await Promise.all(load);

    expect(service.child.exitCode).toBeNull();
    expect(unanswered).toBe(0);
    expect(statuses.get(500) ?? 0).toBe(0);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(201) ?? 0).toBeGreaterThan(servedBefore);
    // The second argument is the message of a failure: it lists pairs such as [201,950], so an
    // unexpected status shows with its count.
    expect(
      [...statuses.keys()].every((status) => [201, 409, 503].includes(status)),
      JSON.stringify([...statuses]),
    ).toBe(true);

    const handle = await openDatabase(settings);
    try {
      const audit = await auditLedger(handle.db);
      expect(audit.totalCents).toBe(0);
      expect(audit.unbalancedAccountNumbers).toEqual([]);
    } finally {
      await handle.close();
    }
  });

  it('answers 503 with retry-after, never 500, while its server takes no writes', { timeout: 60_000 }, async () => {
    const settings = loadSettings(env());
    const signedIn = await fetch(`${service.url}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountNumber: DEMO[0]!.accountNumber, pin: settings.demoPins[0] }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const transfer = () =>
      fetch(`${service.url}/api/transfers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          receivingAccount: DEMO[1]!.accountNumber,
          payingAccount: DEMO[0]!.accountNumber,
          amount: '0.01',
        }),
      });
    // `ALTER SYSTEM` only writes the server's configuration; the reload makes running sessions
    // take it up. It cannot run inside a transaction block, so the two statements go separately.
    // It is still allowed in a read-only session, which lets the same helper switch the setting
    // off again.
    const readOnly = async (on: boolean) => {
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        await admin.query(
          on
            ? 'ALTER SYSTEM SET default_transaction_read_only = on'
            : 'ALTER SYSTEM RESET default_transaction_read_only',
        );
        await admin.query('SELECT pg_reload_conf()');
      } finally {
        await admin.end();
      }
    };
    // Shows that the token and the transfer are good, so the 503s below come from the read-only
    // setting.
    expect((await transfer()).status).toBe(201);

    await readOnly(true);
    // Every pooled connection sees the reload before its next statement; a moment lets it arrive.
    await sleep(500);
    const answers = await Promise.all(Array.from({ length: 20 }, transfer));
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 503));
    expect(answers.every((answer) => answer.headers.get('retry-after') !== null)).toBe(true);

    await readOnly(false);
    let status = 0;
    // Writes may take a moment to return, so it tries up to 50 times, 100 ms apart, and stops at
    // the first 201.
    for (let tries = 0; tries < 50 && status !== 201; tries++) {
      status = (await transfer()).status;
      if (status !== 201) await sleep(100);
    }
    expect(status).toBe(201);
    expect(service.child.exitCode).toBeNull();
  });
});

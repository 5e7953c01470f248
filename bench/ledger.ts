// Transfers per second, p50 and p99 latency and the server's peak memory:
// over HTTP against the service in its own process, and the same ledger
// work called directly, at 1, 16 and 64 concurrent clients, on SQLite and
// (when DATABASE_URL is set) on PostgreSQL. The ledger's invariants are
// checked after every run. Run with `npm run bench:ledger`.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { openDatabase, type DatabaseHandle } from '../server/db/connect';
import { loadSettings } from '../server/settings';
import { createLedger } from '../server/ledger/ledger';
import { findAccount } from '../server/ledger/accounts';
import { seedDemoAccounts, seedSystemAccounts } from '../server/ledger/seed';
import { auditLedger } from '../server/ledger/audit';
import { DATABASE_TARGETS, DEMO, throwawayEnv, type DatabaseTarget } from '../server/testing/fixture';
import { startServiceProcess } from '../server/testing/process';
import { generator } from '../server/testing/random';

const CONCURRENCY = [1, 16, 64] as const;
/** Transfers per run: enough for steady figures, few enough to finish in seconds. */
const TRANSFERS: Record<(typeof CONCURRENCY)[number], number> = { 1: 1_500, 16: 6_000, 64: 8_000 };
const WALLETS = 4;
const BENCH_ENV = { DEMO_OPENING_BALANCE: '10000000', TRANSFER_LIMIT: '5000', SEED_DEMO: '1' };

interface Row {
  database: DatabaseTarget;
  path: 'direct' | 'HTTP';
  clients: number;
  transfersPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  serverPeakMb: number | null;
  invariants: string;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** Runs `total` calls from `clients` loops and measures each. */
async function drive(clients: number, total: number, call: (index: number) => Promise<boolean>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        const index = next++;
        const begun = performance.now();
        if (!(await call(index))) failures++;
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  if (failures > 0) throw new Error(`${failures} of ${total} transfers failed.`);
  return { transfersPerSecond: total / seconds, p50Ms: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99) };
}

/** A transfer plan between the first wallets, in both directions, small amounts. */
function plans(count: number, seed: number) {
  const random = generator(seed);
  return Array.from({ length: count }, () => {
    const from = random(WALLETS);
    const to = (from + 1 + random(WALLETS - 1)) % WALLETS;
    return { from, to, amount: `${random(20)}.${String(1 + random(99)).padStart(2, '0')}` };
  });
}

async function invariants(handle: DatabaseHandle): Promise<string> {
  const audit = await auditLedger(handle.db);
  const whole =
    audit.totalCents === 0 && audit.negativeAccountNumbers.length === 0 && audit.unbalancedAccountNumbers.length === 0;
  if (!whole) throw new Error(`The ledger broke: ${JSON.stringify(audit)}`);
  return `ok (${audit.transfers} transfers)`;
}

async function benchDirect(database: DatabaseTarget): Promise<Row[]> {
  const throwaway = throwawayEnv(database);
  const settings = loadSettings({ ...throwaway.env, ...BENCH_ENV });
  const handle = await openDatabase(settings);
  const rows: Row[] = [];
  try {
    const ledger = createLedger(handle, settings);
    await seedSystemAccounts(handle);
    await seedDemoAccounts(handle, ledger, {
      pins: settings.demoPins,
      openingBalanceCents: settings.demoOpeningBalanceCents,
    });
    const owners = await Promise.all(
      DEMO.slice(0, WALLETS).map(async (demo) => (await findAccount(handle.db, 'wallet', demo.accountNumber))!),
    );
    for (const clients of CONCURRENCY) {
      const plan = plans(TRANSFERS[clients], clients);
      const figures = await drive(clients, plan.length, async (index) => {
        const { from, to, amount } = plan[index]!;
        await ledger.transfer({ owner: owners[from]!, receivingText: DEMO[to]!.accountNumber, amountText: amount });
        return true;
      });
      rows.push({
        database,
        path: 'direct',
        clients,
        ...figures,
        serverPeakMb: null,
        invariants: await invariants(handle),
      });
    }
  } finally {
    await handle.close();
    await throwaway.cleanUp();
  }
  return rows;
}

/** A POST with a bearer token over node:http, lighter than fetch; answers the status once the body is read. */
function post(agent: http.Agent, url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
    };
    const request = http.request(url, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The peak resident memory of a process so far, from the kernel's own count. */
function peakMemoryMb(pid: number): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

async function benchHttp(database: DatabaseTarget): Promise<Row[]> {
  const throwaway = throwawayEnv(database);
  const env = { ...throwaway.env, ...BENCH_ENV, AUTH_RATE_LIMIT_PER_MINUTE: '100000' };
  const settings = loadSettings(env);
  const service = await startServiceProcess(env);
  // Kept-alive connections, one per client, so that the figures measure the service rather than connection set-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(...CONCURRENCY) });
  const rows: Row[] = [];
  try {
    const tokens = await Promise.all(
      DEMO.slice(0, WALLETS).map(async (demo, index) => {
        const response = await fetch(`${service.url}/api/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountNumber: demo.accountNumber, pin: settings.demoPins[index] }),
        });
        return ((await response.json()) as { token: string }).token;
      }),
    );
    for (const clients of CONCURRENCY) {
      const plan = plans(TRANSFERS[clients], clients);
      const figures = await drive(clients, plan.length, async (index) => {
        const { from, to, amount } = plan[index]!;
        const body = { receivingAccount: DEMO[to]!.accountNumber, payingAccount: DEMO[from]!.accountNumber, amount };
        return (await post(agent, `${service.url}/api/transfers`, tokens[from]!, JSON.stringify(body))) === 201;
      });
      const handle = await openDatabase(settings);
      try {
        rows.push({
          database,
          path: 'HTTP',
          clients,
          ...figures,
          serverPeakMb: service.child.pid === undefined ? null : peakMemoryMb(service.child.pid),
          invariants: await invariants(handle),
        });
      } finally {
        await handle.close();
      }
    }
  } finally {
    agent.destroy();
    service.child.kill('SIGTERM');
    await service.exited;
    await throwaway.cleanUp();
  }
  return rows;
}

function print(rows: Row[]): void {
  const header = ['database', 'path', 'clients', 'transfers/s', 'p50 ms', 'p99 ms', 'server peak MB', 'invariants'];
  const lines = rows.map((row) => [
    row.database,
    row.path,
    String(row.clients),
    row.transfersPerSecond.toFixed(0),
    row.p50Ms.toFixed(2),
    row.p99Ms.toFixed(2),
    row.serverPeakMb === null ? '' : row.serverPeakMb.toFixed(0),
    row.invariants,
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map(() => '---').join(' | ')} |`);
  for (const line of lines) console.log(`| ${line.join(' | ')} |`);
  for (const database of new Set(rows.map((row) => row.database))) {
    const best = (path: Row['path']) =>
      Math.max(
        ...rows.filter((row) => row.database === database && row.path === path).map((row) => row.transfersPerSecond),
      );
    console.log(
      `${database}: HTTP reaches ${((100 * best('HTTP')) / best('direct')).toFixed(0)}% of the direct throughput.`,
    );
  }
}

const rows: Row[] = [];
for (const database of DATABASE_TARGETS) {
  rows.push(...(await benchDirect(database)));
  rows.push(...(await benchHttp(database)));
}
print(rows);

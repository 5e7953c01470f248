// The ledger under a realistic load, on SQLite and (when DATABASE_URL is
// set) on PostgreSQL: 10,000 funded wallets, each client paying from its
// own session. Runs:
//
// - floor: the plain database doing the same ledger writes (two guarded
//   UPDATEs in id order and one INSERT) with one commit per transfer, no
//   HTTP and no service: what the database itself can do;
// - mix: 80% wallet to wallet, 12% bills to one biller, 5% withdrawals at
//   three agents, 3% card deposits, over HTTP at 1, 16, 64 and 256 clients,
//   and through the ledger directly at 64;
// - hot: every transfer pays the same biller (the floor too);
// - contention: transfers among four wallets only;
// - USSD: 64 phones at once, each session five gateway callbacks (dial,
//   "Send money", the number, the amount, the PIN) ending in a transfer,
//   beside the app's own run over HTTP at 64 clients in the same service.
//   Every session ends in a PIN check, a slow hash on one of the service's
//   few hash threads, which the app's run (signed in once) does not pay.
//
// Each run is bounded in time; the audit runs after every one. Figures on
// a shared machine move with its load: compare rows of the same run. The
// ratios the service is judged by are measured again in rounds of adjacent
// runs (BENCH_ROUNDS, 3 by default), and their median is printed.
// Run with `npm run bench:ledger`.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../server/db/connect';
import { loadSettings, type ServerSettings } from '../server/settings';
import { createLedger } from '../server/ledger/ledger';
import { findAccount, toAccount, type Account } from '../server/ledger/accounts';
import { AGENTS, BILLERS, seedSystemAccounts } from '../server/ledger/seed';
import { auditLedger } from '../server/ledger/audit';
import { FLOAT_ACCOUNT_NUMBER } from '../server/ledger/ledger';
import { newReference } from '../server/ledger/transfers';
import { OVERDRAWABLE_KINDS_SQL } from '../server/ledger/rules';
import { hashToken } from '../server/auth/sessions';
import { hashPin } from '../server/auth/pin';
import { callbackBody, callbackQuery } from '../server/ussd/gateway';
import { DATABASE_TARGETS, throwawayEnv, type DatabaseTarget } from '../server/testing/fixture';
import { startServiceProcess } from '../server/testing/process';
import { descendants } from '../server/testing/autoFailover';
import { generator } from '../server/testing/random';

const WALLETS = 10_000;
/** Enough that a single client paying for a whole run never runs out. */
const OPENING_BALANCE_CENTS = 100_000_00;
/** BENCH_CLIENTS=256 (say) runs the mixed load over HTTP at those counts only. */
const HTTP_CLIENTS = (process.env.BENCH_CLIENTS?.split(',').map(Number) ?? [1, 16, 64, 256]).filter(
  (count) => count >= 1,
);
const SESSIONS = Math.max(64, ...HTTP_CLIENTS);
/** Each run stops at whichever comes first (BENCH_SECONDS, BENCH_TRANSFERS). */
const RUN_SECONDS_MAX = Number(process.env.BENCH_SECONDS ?? 4);
const RUN_TRANSFERS_MAX = Number(process.env.BENCH_TRANSFERS ?? 40_000);
/** The limits stay out of the way: this measures throughput, not refusals. */
const BENCH_ENV = {
  SEED_DEMO: '0',
  DEPOSIT_DAILY_LIMIT: '100000000',
  WITHDRAWAL_DAILY_LIMIT: '100000000',
  MONEY_OUT_DAILY_LIMIT: '100000000',
  AUTH_RATE_LIMIT_PER_MINUTE: '100000',
  COMMIT_QUEUE_MAX: '100000',
  USSD_GATEWAY_KEY: `bench-${randomBytes(16).toString('hex')}`,
  USSD_RATE_LIMIT_PER_MINUTE: '1000000',
  // Every client of the bench comes from the one loopback address.
  CONNECTIONS_PER_ADDRESS_MAX: '1000',
};
/** The PIN of every wallet with a session, for the USSD run. */
const BENCH_PIN = '4827';

type Workload = 'mix' | 'hot' | 'contention';

interface Row {
  database: DatabaseTarget;
  workload: Workload | 'send';
  /** On the USSD path, "transfers/s" counts the gateway's callbacks answered. */
  path: 'floor' | 'direct' | 'HTTP' | 'USSD';
  clients: number;
  transfersPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  serverPeakMb: number | null;
  invariants: string;
}

interface Plan {
  /** Index of the paying client (and its wallet), or -1 for a deposit into it. */
  payer: number;
  receivingText: string;
  deposit: boolean;
  amountCents: number;
}

interface World {
  wallets: Account[];
  biller: Account;
  agents: Account[];
  card: Account;
  /** Account ids by the receiving text a plan names. */
  idByText: Map<string, number>;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** Runs calls from `clients` loops until the time or count runs out, and measures each. */
async function drive(clients: number, call: (client: number, index: number) => Promise<boolean>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + RUN_SECONDS_MAX * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (next < RUN_TRANSFERS_MAX && performance.now() < deadline) {
        const index = next++;
        const begun = performance.now();
        if (!(await call(client, index))) failures++;
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  if (failures > 0) throw new Error(`${failures} of ${latencies.length} transfers failed.`);
  return {
    transfersPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

function amount(random: (below: number) => number): number {
  return 1 + random(500);
}

/** The next movement of one client in a workload. */
function planner(workload: Workload, world: World, seed: number) {
  const random = generator(seed);
  const billerText = world.biller.accountNumber;
  return (client: number): Plan => {
    if (workload === 'hot')
      return { payer: client, receivingText: billerText, deposit: false, amountCents: amount(random) };
    if (workload === 'contention') {
      const from = client % 4;
      const to = (from + 1 + random(3)) % 4;
      return {
        payer: from,
        receivingText: world.wallets[to]!.accountNumber,
        deposit: false,
        amountCents: amount(random),
      };
    }
    const roll = random(100);
    if (roll < 80) {
      let to = random(WALLETS);
      if (to === client) to = (to + 1) % WALLETS;
      return {
        payer: client,
        receivingText: world.wallets[to]!.accountNumber,
        deposit: false,
        amountCents: amount(random),
      };
    }
    if (roll < 92) return { payer: client, receivingText: billerText, deposit: false, amountCents: amount(random) };
    if (roll < 97)
      return {
        payer: client,
        receivingText: world.agents[random(world.agents.length)]!.accountNumber,
        deposit: false,
        amountCents: amount(random),
      };
    return { payer: client, receivingText: '', deposit: true, amountCents: amount(random) };
  };
}

const dollars = (cents: number) => (cents / 100).toFixed(2);

/** 10,000 wallets funded from the float, and a session for each of the first clients' wallets. */
async function seedWorld(handle: DatabaseHandle): Promise<{ world: World; tokens: string[] }> {
  const { db } = handle;
  await seedSystemAccounts(handle);
  const float = (await findAccount(db, 'float', FLOAT_ACCOUNT_NUMBER))!;
  const nowMs = Date.now();
  const numbers = Array.from({ length: WALLETS }, (_, index) => `+2637791${String(index).padStart(5, '0')}`);
  const BATCH = 500;
  for (let start = 0; start < WALLETS; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('accounts')
        .values(
          numbers.slice(start, start + BATCH).map((accountNumber, offset) => ({
            kind: 'wallet' as const,
            account_number: accountNumber,
            first_name: 'Bench',
            last_name: `Wallet ${start + offset}`,
            balance_cents: OPENING_BALANCE_CENTS,
            status: 'active',
            listed: 0,
            created_at_ms: nowMs,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('transfers')
        .values(
          rows.map((row) => ({
            reference: newReference(),
            kind: 'OPENING_BALANCE' as const,
            debit_account_id: float.id,
            credit_account_id: Number(row.id),
            amount_cents: OPENING_BALANCE_CENTS,
            created_at_ms: nowMs,
          })),
        )
        .execute();
    });
  }
  await db
    .updateTable('accounts')
    .set({ balance_cents: float.balanceCents - WALLETS * OPENING_BALANCE_CENTS })
    .where('id', '=', float.id)
    .execute();
  const accounts = (await db.selectFrom('accounts').selectAll().orderBy('id').execute()).map(toAccount);
  const wallets = accounts.filter((account) => account.accountNumber.startsWith('+2637791'));
  const tokens = wallets.slice(0, SESSIONS).map(() => randomBytes(32).toString('base64url'));
  // The same PIN for each, hashed once: the USSD run checks it at the end of every session.
  const pinHash = await hashPin(BENCH_PIN);
  await db
    .insertInto('credentials')
    .values(wallets.slice(0, SESSIONS).map((wallet) => ({ account_id: wallet.id, pin_hash: pinHash })))
    .execute();
  await db
    .insertInto('sessions')
    .values(
      tokens.map((token, index) => ({
        token_hash: hashToken(token),
        account_id: wallets[index]!.id,
        created_at_ms: nowMs,
        last_used_at_ms: nowMs,
      })),
    )
    .execute();
  const find = (number: string) => accounts.find((account) => account.accountNumber === number)!;
  const world: World = {
    wallets,
    biller: find(BILLERS[0]!.accountNumber),
    agents: AGENTS.map((agent) => find(agent.accountNumber)),
    card: accounts.find((account) => account.kind === 'card_source')!,
    idByText: new Map(accounts.map((account) => [account.accountNumber, account.id])),
  };
  return { world, tokens };
}

async function invariants(handle: DatabaseHandle): Promise<string> {
  const audit = await auditLedger(handle.db);
  const whole =
    audit.totalCents === 0 && audit.negativeAccountNumbers.length === 0 && audit.unbalancedAccountNumbers.length === 0;
  if (!whole) throw new Error(`The ledger broke: ${JSON.stringify(audit)}`);
  return `ok (${audit.transfers})`;
}

/** The ids a plan debits and credits. */
function sides(plan: Plan, world: World): [number, number] {
  const wallet = world.wallets[plan.payer]!.id;
  if (plan.deposit) return [world.card.id, wallet];
  return [wallet, world.idByText.get(plan.receivingText)!];
}

const DEBIT_SQL = (placeholder: (n: number) => string) =>
  `UPDATE accounts SET balance_cents = balance_cents - ${placeholder(1)} WHERE id = ${placeholder(2)} AND (balance_cents >= ${placeholder(1)} OR ${OVERDRAWABLE_KINDS_SQL})`;
const CREDIT_SQL = (placeholder: (n: number) => string) =>
  `UPDATE accounts SET balance_cents = balance_cents + ${placeholder(1)} WHERE id = ${placeholder(2)}`;
const INSERT_SQL = (placeholder: (n: number) => string) =>
  `INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms) VALUES (${[1, 2, 3, 4, 5, 6].map(placeholder).join(', ')})`;

/** The plain database: one transaction per transfer, in a loop, without the service. */
async function floor(
  database: DatabaseTarget,
  handle: DatabaseHandle,
  settings: ServerSettings,
  world: World,
  workload: Workload,
  clients: number,
): Promise<Row> {
  const next = planner(workload, world, 7);
  let figures;
  if (handle.sqlite) {
    const sqlite = handle.sqlite;
    const begin = sqlite.prepare('BEGIN IMMEDIATE');
    const commit = sqlite.prepare('COMMIT');
    const debit = sqlite.prepare(DEBIT_SQL(() => '?'));
    const credit = sqlite.prepare(CREDIT_SQL(() => '?'));
    const insert = sqlite.prepare(INSERT_SQL(() => '?'));
    // SQLite has one writer: the floor is one loop, whatever the clients.
    clients = 1;
    figures = await drive(1, async (_, index) => {
      // One loop plays every client in turn.
      const plan = next(index % SESSIONS);
      const [debitId, creditId] = sides(plan, world);
      const kind = plan.deposit ? 'DEPOSIT' : 'TRANSFER';
      begin.run();
      const debited = debit.run(plan.amountCents, debitId, plan.amountCents).changes;
      credit.run(plan.amountCents, creditId);
      insert.run(newReference(), kind, debitId, creditId, plan.amountCents, Date.now());
      commit.run();
      return debited === 1;
    });
  } else {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: clients,
      options: `-c search_path=${settings.databaseSchema}`,
    });
    const dollarSign = (n: number) => `$${n}`;
    try {
      figures = await drive(clients, async (client) => {
        const plan = next(client);
        const [debitId, creditId] = sides(plan, world);
        const connection = await pool.connect();
        try {
          await connection.query('BEGIN');
          // In id order, as the service locks them, so that no two deadlock.
          const updates = [
            { name: 'debit', text: DEBIT_SQL(dollarSign), id: debitId },
            { name: 'credit', text: CREDIT_SQL(dollarSign), id: creditId },
          ];
          if (creditId < debitId) updates.reverse();
          let debited = true;
          for (const { name, text, id } of updates) {
            const result = await connection.query({ name, text, values: [plan.amountCents, id] });
            if (name === 'debit' && result.rowCount !== 1) debited = false;
          }
          await connection.query({
            name: 'insert',
            text: INSERT_SQL(dollarSign),
            values: [
              newReference(),
              plan.deposit ? 'DEPOSIT' : 'TRANSFER',
              debitId,
              creditId,
              plan.amountCents,
              Date.now(),
            ],
          });
          await connection.query('COMMIT');
          return debited;
        } catch (error) {
          await connection.query('ROLLBACK');
          throw error;
        } finally {
          connection.release();
        }
      });
    } finally {
      await pool.end();
    }
  }
  return {
    database,
    workload,
    path: 'floor',
    clients,
    ...figures,
    serverPeakMb: null,
    invariants: await invariants(handle),
  };
}

/** The service's own ledger in this process: everything but HTTP and sessions. */
async function direct(
  database: DatabaseTarget,
  handle: DatabaseHandle,
  settings: ServerSettings,
  world: World,
  clients: number,
): Promise<Row> {
  const ledger = createLedger(handle, settings);
  const next = planner('mix', world, 11);
  const figures = await drive(clients, async (client) => {
    const plan = next(client);
    const owner = world.wallets[plan.payer]!;
    const amountText = dollars(plan.amountCents);
    if (plan.deposit) await ledger.deposit({ owner, amountText });
    else await ledger.transfer({ owner, receivingText: plan.receivingText, amountText, stepUp: { channel: 'ussd' } });
    return true;
  });
  return {
    database,
    workload: 'mix',
    path: 'direct',
    clients,
    ...figures,
    serverPeakMb: null,
    invariants: await invariants(handle),
  };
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

/** A gateway's callback over node:http; answers the page. */
function postCallback(agent: http.Agent, url: string, body: string): Promise<{ status: number; page: string }> {
  return new Promise((resolve, reject) => {
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
    };
    const request = http.request(url, { method: 'POST', agent, headers }, (response) => {
      let page = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (page += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, page }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The inputs of one USSD session: send money, to a number, an amount, the PIN. */
const USSD_STEPS = 5;

/** The service's processes: with several, the supervisor and its workers. */
function serviceProcesses(pid: number | undefined): number[] {
  return pid === undefined ? [] : [pid, ...descendants(pid)];
}

/** The resident memory of processes now, or their peak so far (`VmHWM`), summed. */
function memoryMb(pids: readonly number[], field: 'VmRSS' | 'VmHWM'): number | null {
  let totalKb = 0;
  for (const each of pids) {
    try {
      const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${each}/status`, 'utf8'));
      if (match?.[1]) totalKb += Number(match[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return totalKb === 0 ? null : totalKb / 1024;
}

/** How often a run samples the service's memory. */
const MEMORY_SAMPLE_MS = 50;

/**
 * Samples the service's resident memory through one run; `stop` answers the
 * highest. The kernel's own peak counts since the process began, so every
 * run after the dearest would report that one's figure. The processes are
 * found once, before the run: walking /proc at every sample took the
 * clients' own thread from them.
 */
function watchMemory(pid: number | undefined): { stop(): number | null } {
  const pids = serviceProcesses(pid);
  let highest = memoryMb(pids, 'VmRSS');
  const sample = () => {
    const now = memoryMb(pids, 'VmRSS');
    if (now !== null && (highest === null || now > highest)) highest = now;
  };
  const timer = setInterval(sample, MEMORY_SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return highest;
    },
  };
}

/** A ratio measured in adjacent runs, so that a change in the machine's load moves both sides alike. */
interface Pairing {
  label: string;
  over: Workload;
  under: () => Promise<Row>;
}

interface PairedRatio {
  database: DatabaseTarget;
  label: string;
  ratios: number[];
  /** p99 of each round's run over HTTP. */
  p99Ms: number[];
}

/** Rounds of each pairing; the median is reported, with the range. */
const PAIRED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function overHttp(
  database: DatabaseTarget,
  env: NodeJS.ProcessEnv,
  handle: DatabaseHandle,
  world: World,
  tokens: string[],
  pairings: Pairing[],
): Promise<{ rows: Row[]; paired: PairedRatio[]; wholePeakMb: number | null }> {
  // SERVICE_NODE_ARGUMENTS reach the service alone, say "--cpu-prof" or
  // "--heapsnapshot-signal=SIGUSR2", to see where its time and memory go.
  const service = await startServiceProcess(env, (process.env.SERVICE_NODE_ARGUMENTS ?? '').split(' ').filter(Boolean));
  const rows: Row[] = [];
  let wholePeakMb: number | null = null;
  const paired: PairedRatio[] = pairings.map((pairing) => ({ database, label: pairing.label, ratios: [], p99Ms: [] }));
  const run = async (workload: Workload, clients: number, record = true): Promise<Row> => {
    // Kept-alive connections, one per client, so that the figures measure the
    // service rather than connection set-up; new ones for each run, as the
    // service closes those left idle between runs.
    const agent = new http.Agent({ keepAlive: true, maxSockets: SESSIONS });
    const next = planner(workload, world, clients);
    const memory = watchMemory(service.child.pid);
    // With "--heapsnapshot-signal=SIGUSR2" among SERVICE_NODE_ARGUMENTS, a snapshot is taken one second into the run at 64 clients.
    const snapshot =
      workload === 'mix' &&
      clients === 64 &&
      record &&
      process.env.SERVICE_NODE_ARGUMENTS?.includes('--heapsnapshot-signal=SIGUSR2')
        ? setTimeout(() => service.child.kill('SIGUSR2'), 1_000)
        : undefined;
    const figures = await drive(clients, async (client) => {
      const plan = next(client);
      const wallet = world.wallets[plan.payer]!.accountNumber;
      const amount = dollars(plan.amountCents);
      const [path, body] = plan.deposit
        ? ['/api/deposits', { account: wallet, amount }]
        : ['/api/transfers', { receivingAccount: plan.receivingText, payingAccount: wallet, amount }];
      return (await post(agent, `${service.url}${path}`, tokens[plan.payer]!, JSON.stringify(body))) === 201;
    });
    clearTimeout(snapshot);
    agent.destroy();
    const serverPeakMb = memory.stop();
    const row: Row = {
      database,
      workload,
      path: 'HTTP',
      clients,
      ...figures,
      serverPeakMb,
      invariants: await invariants(handle),
    };
    if (record) rows.push(row);
    return row;
  };
  /** Phones dialling at once, each through whole sessions one callback after another. */
  const ussd = async (clients: number): Promise<Row> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: SESSIONS });
    const random = generator(clients + 1);
    const url = `${service.url}/api/ussd?${callbackQuery(String(env.USSD_GATEWAY_KEY))}`;
    const memory = watchMemory(service.child.pid);
    const phones = Array.from({ length: clients }, () => ({ step: 0, session: 0, inputs: [] as string[] }));
    const figures = await drive(clients, async (client) => {
      const phone = phones[client]!;
      const wallet = world.wallets[client]!;
      if (phone.step === 0) {
        phone.session++;
        let to = random(WALLETS);
        if (to === client) to = (to + 1) % WALLETS;
        phone.inputs = ['1', world.wallets[to]!.accountNumber, dollars(amount(random)), BENCH_PIN];
      }
      const text = phone.inputs.slice(0, phone.step).join('*');
      const body = callbackBody({
        sessionId: `bench_${client}_${phone.session}`,
        phoneNumber: wallet.accountNumber,
        text,
      });
      const answer = await postCallback(agent, url, body);
      const last = phone.step === USSD_STEPS - 1;
      phone.step = last ? 0 : phone.step + 1;
      return answer.status === 200 && answer.page.startsWith(last ? 'END Sent ' : 'CON ');
    });
    agent.destroy();
    const serverPeakMb = memory.stop();
    return {
      database,
      workload: 'send',
      path: 'USSD',
      clients,
      ...figures,
      serverPeakMb,
      invariants: await invariants(handle),
    };
  };
  try {
    for (const clients of HTTP_CLIENTS) await run('mix', clients);
    // The USSD run beside the app's run at the same number of clients, one after the other.
    rows.push(await ussd(64));
    rows.push({ ...(await run('mix', 64, false)), workload: 'mix' });
    await run('hot', 64);
    await run('contention', 64);
    for (let round = 0; round < PAIRED_ROUNDS; round++)
      for (const [index, pairing] of pairings.entries()) {
        const under = await pairing.under();
        const over = await run(pairing.over, 64, false);
        paired[index]!.ratios.push(over.transfersPerSecond / under.transfersPerSecond);
        paired[index]!.p99Ms.push(over.p99Ms);
      }
  } catch (error) {
    // What the service printed tells a crash from a refusal.
    console.error(service.output());
    throw error;
  } finally {
    wholePeakMb = memoryMb(serviceProcesses(service.child.pid), 'VmHWM');
    service.child.kill('SIGTERM');
    await service.exited;
    // With "--trace-gc" among SERVICE_NODE_ARGUMENTS, say, BENCH_SERVICE_OUTPUT=1 shows what it printed.
    if (process.env.BENCH_SERVICE_OUTPUT === '1') console.error(service.output());
  }
  return { rows, paired, wholePeakMb };
}

async function bench(
  database: DatabaseTarget,
): Promise<{ rows: Row[]; paired: PairedRatio[]; wholePeakMb: number | null }> {
  const throwaway = throwawayEnv(database);
  // On PostgreSQL the service may run as several processes on one port (BENCH_SERVICE_PROCESSES).
  const processes = database === 'postgres' ? (process.env.BENCH_SERVICE_PROCESSES ?? '1') : '1';
  const env = { ...throwaway.env, ...BENCH_ENV, DATABASE_POOL_SIZE: '20', SERVICE_PROCESSES: processes };
  const settings = loadSettings(env);
  const handle = await openDatabase(settings);
  try {
    const { world, tokens } = await seedWorld(handle);
    const floorMix = () => floor(database, handle, settings, world, 'mix', 64);
    const floorHot = () => floor(database, handle, settings, world, 'hot', 64);
    const directMix = () => direct(database, handle, settings, world, 64);
    const rows = [await floorMix(), await floorHot(), await directMix()];
    // The ratios the service is judged by, each from runs side by side.
    const pairings: Pairing[] = [
      { label: 'mix over HTTP at 64 clients ÷ the floor', over: 'mix', under: floorMix },
      { label: 'mix over HTTP at 64 clients ÷ direct', over: 'mix', under: directMix },
      { label: 'one biller over HTTP ÷ its floor', over: 'hot', under: floorHot },
    ];
    const overHttpRuns = await overHttp(database, env, handle, world, tokens, pairings);
    return {
      rows: [...rows, ...overHttpRuns.rows],
      paired: overHttpRuns.paired,
      wholePeakMb: overHttpRuns.wholePeakMb,
    };
  } finally {
    await handle.close();
    await throwaway.cleanUp();
  }
}

function print(rows: Row[], paired: PairedRatio[], wholePeaks: Map<DatabaseTarget, number | null>): void {
  const header = [
    'database',
    'workload',
    'path',
    'clients',
    'transfers/s',
    'p50 ms',
    'p99 ms',
    'server peak MB (this run)',
    'audit',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map(() => '---').join(' | ')} |`);
  for (const row of rows)
    console.log(
      `| ${[
        row.database,
        row.workload,
        row.path,
        String(row.clients),
        row.transfersPerSecond.toFixed(0),
        row.p50Ms.toFixed(2),
        row.p99Ms.toFixed(2),
        row.serverPeakMb === null ? '' : row.serverPeakMb.toFixed(0),
        row.invariants,
      ].join(' | ')} |`,
    );
  for (const database of new Set(rows.map((row) => row.database))) {
    const find = (workload: Workload, path: Row['path'], clients?: number) =>
      rows.find(
        (row) =>
          row.database === database &&
          row.workload === workload &&
          row.path === path &&
          (clients === undefined || row.clients === clients),
      )?.transfersPerSecond ?? Number.NaN;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `${database}: mix over HTTP at 64 clients is ${ratio(find('mix', 'HTTP', 64), find('mix', 'floor'))} of the floor and ` +
        `${ratio(find('mix', 'HTTP', 64), find('mix', 'direct'))} of direct; ` +
        `one biller over HTTP is ${ratio(find('hot', 'HTTP'), find('hot', 'floor'))} of its floor (the table's own runs).`,
    );
  }
  for (const row of rows.filter((candidate) => candidate.path === 'USSD')) {
    const app = rows.filter(
      (candidate) =>
        candidate.database === row.database &&
        candidate.path === 'HTTP' &&
        candidate.workload === 'mix' &&
        candidate.clients === row.clients,
    );
    const beside = app.at(-1);
    console.log(
      `${row.database}: USSD at ${row.clients} sessions at once: ${row.transfersPerSecond.toFixed(0)} answers/s ` +
        `(${(row.transfersPerSecond / USSD_STEPS).toFixed(0)} transfers/s), p99 ${row.p99Ms.toFixed(1)} ms; ` +
        `the app over HTTP beside it: ${beside?.transfersPerSecond.toFixed(0)} answers/s, p99 ${beside?.p99Ms.toFixed(1)} ms.`,
    );
  }
  for (const [database, peakMb] of wholePeaks)
    console.log(
      `${database}: the service's peak resident memory over all its runs (the kernel's count): ${peakMb?.toFixed(0)} MB.`,
    );
  // BENCH_ROUNDS=0 measures the table alone.
  if (PAIRED_ROUNDS === 0) return;
  console.log(`\nRatios from ${PAIRED_ROUNDS} rounds of adjacent runs (median, and the range):`);
  for (const { database, label, ratios, p99Ms } of paired) {
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `${database}: ${label}: ${percentile(sorted, 0.5).toFixed(2)} (${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)}); ` +
        `p99 over HTTP ${p99Ms.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
  }
}

// BENCH_DATABASES=postgres (or sqlite) runs one of them alone.
const only = process.env.BENCH_DATABASES?.split(',').filter(Boolean);
const unavailable = only?.filter((name) => !(DATABASE_TARGETS as string[]).includes(name));
if (unavailable?.length)
  throw new Error(
    `BENCH_DATABASES names ${unavailable.join(', ')}: only ${DATABASE_TARGETS.join(', ')} here (PostgreSQL needs DATABASE_URL).`,
  );
const rows: Row[] = [];
const paired: PairedRatio[] = [];
const wholePeaks = new Map<DatabaseTarget, number | null>();
for (const database of DATABASE_TARGETS.filter((target) => !only || only.includes(target))) {
  const measured = await bench(database);
  rows.push(...measured.rows);
  paired.push(...measured.paired);
  wholePeaks.set(database, measured.wholePeakMb);
}
print(rows, paired, wholePeaks);

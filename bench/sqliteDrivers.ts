// `npm run bench:sqlite`: the embedded database's two possible drivers side
// by side, better-sqlite3 (a native module built at install) and Node's own
// node:sqlite, on the statements the ledger's group commit runs: a batch of
// movements in one transaction, each in a savepoint that reads its
// idempotency key, debits, credits, writes the transfer (RETURNING) and the
// key and adds to a daily total; the WAL with synchronous=NORMAL and the log
// synced after each commit; a single movement with synchronous=FULL; a
// history page read; and a copy (VACUUM INTO) of a ledger of some 32,000
// transfers. Rounds alternate the
// drivers (BENCH_ROUNDS, 3 by default; BENCH_SECONDS per run, 2 by default),
// and the median of each is printed with node:sqlite's speed as a share of
// better-sqlite3's (above 1, node:sqlite is the faster).
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite from 'better-sqlite3';

const RUN_SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WALLETS = 10_000;
const BATCH_SIZE = 64;
const HISTORY_PAGE_SIZE = 20;
/** Batches written before the copy: some 32,000 transfers. */
const PREFILL_BATCHES = 500;

type Parameter = number | string | null;

/** The little both drivers offer alike: prepared statements and plain SQL. */
interface Statement {
  run(...parameters: Parameter[]): unknown;
  get(...parameters: Parameter[]): unknown;
  all(...parameters: Parameter[]): unknown[];
}
interface Driver {
  name: string;
  exec(sql: string): void;
  prepare(sql: string): Statement;
  close(): void;
}

async function nodeSqliteDriver(file: string): Promise<Driver> {
  // Loaded only here, so that a Node without it still runs the other driver's rows.
  const { DatabaseSync } = await import('node:sqlite');
  const database = new DatabaseSync(file);
  return {
    name: 'node:sqlite',
    exec: (sql) => database.exec(sql),
    prepare: (sql) => {
      const statement = database.prepare(sql);
      return {
        run: (...parameters) => statement.run(...parameters),
        get: (...parameters) => statement.get(...parameters),
        all: (...parameters) => statement.all(...parameters),
      };
    },
    close: () => database.close(),
  };
}

function betterSqliteDriver(file: string): Driver {
  const database = new BetterSqlite(file);
  return {
    name: 'better-sqlite3',
    exec: (sql) => database.exec(sql),
    prepare: (sql) => {
      const statement = database.prepare<Parameter[]>(sql);
      return {
        run: (...parameters) => statement.run(...parameters),
        get: (...parameters) => statement.get(...parameters),
        all: (...parameters) => statement.all(...parameters),
      };
    },
    close: () => database.close(),
  };
}

function createSchema(driver: Driver): void {
  driver.exec(`
    PRAGMA journal_mode = WAL;
    PRAGMA synchronous = FULL;
    PRAGMA foreign_keys = ON;
    CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance_cents INTEGER NOT NULL);
    CREATE TABLE transfers (
      id INTEGER PRIMARY KEY, reference TEXT NOT NULL UNIQUE, kind TEXT NOT NULL,
      debit_account_id INTEGER NOT NULL REFERENCES accounts (id),
      credit_account_id INTEGER NOT NULL REFERENCES accounts (id),
      amount_cents INTEGER NOT NULL, created_at_ms INTEGER NOT NULL);
    CREATE INDEX transfers_debit ON transfers (debit_account_id, id);
    CREATE TABLE idempotency_keys (
      account_id INTEGER NOT NULL, key TEXT NOT NULL, transfer_id INTEGER NOT NULL,
      PRIMARY KEY (account_id, key));
    CREATE TABLE daily_totals (
      account_id INTEGER NOT NULL, day TEXT NOT NULL, amount_cents INTEGER NOT NULL,
      PRIMARY KEY (account_id, day));
  `);
  const insert = driver.prepare('INSERT INTO accounts (id, balance_cents) VALUES (?, ?)');
  driver.exec('BEGIN');
  for (let id = 1; id <= WALLETS; id += 1) insert.run(id, 1_000_000_000);
  driver.exec('COMMIT');
}

interface Movements {
  /** Runs `count` movements in one transaction and syncs the log the way the group commit does. */
  batch(count: number): void;
  /** One movement committed on its own with SQLite's own full sync. */
  single(): void;
  historyPage(): void;
}

function prepareMovements(driver: Driver, file: string): Movements {
  const statements = {
    syncLater: driver.prepare('PRAGMA synchronous = NORMAL'),
    syncNow: driver.prepare('PRAGMA synchronous = FULL'),
    begin: driver.prepare('BEGIN IMMEDIATE'),
    commit: driver.prepare('COMMIT'),
    savepoint: driver.prepare('SAVEPOINT movement'),
    release: driver.prepare('RELEASE movement'),
    findKey: driver.prepare('SELECT transfer_id FROM idempotency_keys WHERE account_id = ? AND key = ?'),
    debit: driver.prepare('UPDATE accounts SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?'),
    credit: driver.prepare('UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ?'),
    insertTransfer: driver.prepare(
      'INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    ),
    insertKey: driver.prepare('INSERT INTO idempotency_keys (account_id, key, transfer_id) VALUES (?, ?, ?)'),
    addDailyTotal: driver.prepare(
      'INSERT INTO daily_totals (account_id, day, amount_cents) VALUES (?, ?, ?) ON CONFLICT (account_id, day) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents',
    ),
    history: driver.prepare(
      'SELECT * FROM transfers WHERE debit_account_id = ? ORDER BY id DESC LIMIT ' + String(HISTORY_PAGE_SIZE),
    ),
  };
  let sequence = 0;
  const walletOf = (n: number) => (n % WALLETS) + 1;
  function move(): void {
    sequence += 1;
    const debit = walletOf(sequence * 7919);
    const credit = walletOf(sequence * 7919 + 1);
    const key = `k${sequence}`;
    statements.savepoint.run();
    statements.findKey.get(debit, key);
    statements.debit.run(100, debit, 100);
    statements.credit.run(100, credit);
    const transfer = statements.insertTransfer.get(`r${sequence}`, 'p2p', debit, credit, 100, sequence) as {
      id: number;
    };
    statements.insertKey.run(debit, key, transfer.id);
    statements.addDailyTotal.run(debit, '2026-12-25', 100);
    statements.release.run();
  }
  const logPath = `${file}-wal`;
  return {
    batch(count) {
      statements.syncLater.run();
      statements.begin.run();
      for (let index = 0; index < count; index += 1) move();
      statements.commit.run();
      statements.syncNow.run();
      const descriptor = openSync(logPath, 'r');
      try {
        fsyncSync(descriptor);
      } finally {
        closeSync(descriptor);
      }
    },
    single() {
      statements.begin.run();
      move();
      statements.commit.run();
    },
    historyPage() {
      statements.history.all(walletOf(sequence * 31));
    },
  };
}

/** Operations per second of `work` run for RUN_SECONDS, each call counting `perCall`. */
function rate(work: () => void, perCall = 1): number {
  const started = performance.now();
  const deadline = started + RUN_SECONDS * 1000;
  let calls = 0;
  while (performance.now() < deadline) {
    work();
    calls += 1;
  }
  return (calls * perCall) / ((performance.now() - started) / 1000);
}

type Row =
  'movements/s, batches of 64' | 'movements/s, one per commit' | 'history pages/s' | 'copy of the database, ms';
const ROWS: Row[] = [
  'movements/s, batches of 64',
  'movements/s, one per commit',
  'history pages/s',
  'copy of the database, ms',
];

async function measure(open: (file: string) => Driver | Promise<Driver>): Promise<Record<Row, number>> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-sqlite-bench-'));
  try {
    const file = path.join(folder, 'bench.sqlite');
    const driver = await open(file);
    createSchema(driver);
    const movements = prepareMovements(driver, file);
    // The copy is timed on the same ledger for both drivers, before the
    // timed runs add to it as fast as each can.
    for (let batch = 0; batch < PREFILL_BATCHES; batch += 1) movements.batch(BATCH_SIZE);
    const copyStarted = performance.now();
    driver.exec(`VACUUM INTO '${path.join(folder, 'copy.sqlite')}'`);
    const copyMs = performance.now() - copyStarted;
    const figures = {
      'movements/s, batches of 64': rate(() => movements.batch(BATCH_SIZE), BATCH_SIZE),
      'movements/s, one per commit': rate(() => movements.single()),
      'history pages/s': rate(() => movements.historyPage()),
      'copy of the database, ms': copyMs,
    };
    driver.close();
    return figures;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const results: Record<string, Array<Record<Row, number>>> = { 'better-sqlite3': [], 'node:sqlite': [] };
for (let round = 0; round < ROUNDS; round += 1) {
  results['better-sqlite3']?.push(await measure(betterSqliteDriver));
  results['node:sqlite']?.push(await measure(nodeSqliteDriver));
}

console.log(`Node ${process.versions.node}, ${ROUNDS} rounds of ${RUN_SECONDS} s runs, medians:`);
console.log(`${'row'.padEnd(32)}${'better-sqlite3'.padStart(16)}${'node:sqlite'.padStart(14)}${'speed'.padStart(8)}`);
for (const row of ROWS) {
  const better = median((results['better-sqlite3'] ?? []).map((figures) => figures[row]));
  const builtIn = median((results['node:sqlite'] ?? []).map((figures) => figures[row]));
  const speed = row === 'copy of the database, ms' ? better / builtIn : builtIn / better;
  console.log(
    `${row.padEnd(32)}${better.toFixed(0).padStart(16)}${builtIn.toFixed(0).padStart(14)}${speed.toFixed(2).padStart(8)}`,
  );
}

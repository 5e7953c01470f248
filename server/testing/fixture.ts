// What the service's tests share: the databases to run on (SQLite always,
// PostgreSQL when DATABASE_URL is set), an app on a throwaway database, and
// a signed-in client of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import { loadSettings, type ServerSettings } from '../settings';
import { openDatabase, type DatabaseHandle } from '../db/connect';
import { auditLedger, type LedgerAudit } from '../ledger/audit';
import { DEMO_ACCOUNTS } from '../../src/contract/demoAccounts';
import { lacks } from './parts';

export type DatabaseTarget = 'sqlite' | 'postgres';

const postgresUrl = process.env.DATABASE_URL ?? '';

/** The databases every service test runs on; without a PostgreSQL, one line says what to install. */
export const DATABASE_TARGETS: DatabaseTarget[] = lacks('postgres') ? ['sqlite'] : ['sqlite', 'postgres'];

export interface TestService {
  app: FastifyInstance;
  settings: ServerSettings;
  /** A second handle on the same database, for audits and direct looks. */
  database: DatabaseHandle;
  audit(): Promise<LedgerAudit>;
  close(): Promise<void>;
}

/**
 * A fresh database of its own: a temporary folder for SQLite, a new schema
 * for PostgreSQL, so that test files running side by side never meet.
 */
export function throwawayEnv(target: DatabaseTarget): { env: NodeJS.ProcessEnv; cleanUp: () => Promise<void> } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  if (target === 'sqlite')
    return {
      env: { DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' },
      cleanUp: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  return {
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: postgresUrl,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL_SIZE: '10',
      // Off by default on PostgreSQL; the tests sign in as the demo wallets.
      SEED_DEMO: '1',
    },
    cleanUp: async () => {
      rmSync(dataDir, { recursive: true, force: true });
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestService(
  target: DatabaseTarget,
  env: NodeJS.ProcessEnv = {},
  options: AppOptions = {},
): Promise<TestService> {
  const throwaway = throwawayEnv(target);
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    API_RATE_LIMIT_PER_MINUTE: '1000000',
    UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE: '1000000',
    STATEMENT_RATE_LIMIT_PER_MINUTE: '1000000',
    RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE: '1000000',
    // The service's cap on codes for a new PIN has a test of its own.
    PIN_RESET_CODES_PER_MINUTE_MAX: '1000000',
    // Tests sign the demo wallets in again and again; the cap has a test of its own.
    SESSIONS_PER_ACCOUNT_MAX: '1000',
    STATIC_DIR: path.join(throwaway.env.DATA_DIR ?? tmpdir(), 'no-app'),
    ...throwaway.env,
    ...env,
  });
  const app = await buildApp(settings, options);
  const database = await openDatabase(settings);
  return {
    app,
    settings,
    database,
    audit: () => auditLedger(database.db),
    async close() {
      await app.close();
      await database.close();
      await throwaway.cleanUp();
    },
  };
}

export const DEMO = DEMO_ACCOUNTS.map((account, index) => ({ ...account, index }));

export interface Client {
  accountNumber: string;
  token: string;
  request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  balance(): Promise<number>;
  transfer(receivingAccount: string, amount: string, idempotencyKey?: string): Promise<LightMyRequestResponse>;
  deposit(amount: string, idempotencyKey?: string): Promise<LightMyRequestResponse>;
}

export function clientFor(app: FastifyInstance, accountNumber: string, token: string): Client {
  const client: Client = {
    accountNumber,
    token,
    request: (method, url, body, headers = {}) =>
      app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, ...headers },
        ...(body === undefined ? {} : { payload: body as object }),
      }),
    async balance() {
      const response = await client.request('GET', `/api/accounts/${encodeURIComponent(accountNumber)}/balance`);
      if (response.statusCode !== 200) throw new Error(`Balance refused: ${response.body}`);
      return (response.json() as { data: { balance: number } }).data.balance;
    },
    transfer: (receivingAccount, amount, idempotencyKey) =>
      client.request(
        'POST',
        '/api/transfers',
        { receivingAccount, payingAccount: accountNumber, amount },
        idempotencyKey ? { 'idempotency-key': idempotencyKey } : {},
      ),
    deposit: (amount, idempotencyKey) =>
      client.request(
        'POST',
        '/api/deposits',
        { account: accountNumber, amount },
        idempotencyKey ? { 'idempotency-key': idempotencyKey } : {},
      ),
  };
  return client;
}

/** Registers a new wallet of that number and PIN in the app's way, and answers its client. */
export async function registerWallet(
  service: Pick<TestService, 'app'>,
  accountNumber: string,
  pin: string,
  name = { firstName: 'Chipo', lastName: 'Mhlanga' },
): Promise<Client> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/accounts',
    payload: { accountNumber, pin, ...name },
  });
  if (response.statusCode !== 201) throw new Error(`Registration refused: ${response.body}`);
  return clientFor(service.app, accountNumber, (response.json() as { token: string }).token);
}

/** Signs a demo wallet in and answers its client. */
export async function signInDemo(service: TestService, index: number): Promise<Client> {
  const demo = DEMO[index];
  const pin = service.settings.demoPins[index];
  if (!demo || !pin) throw new Error(`There is no demo account ${index}.`);
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/sessions',
    payload: { accountNumber: demo.accountNumber, pin },
  });
  if (response.statusCode !== 200) throw new Error(`Demo sign-in refused: ${response.body}`);
  return clientFor(service.app, demo.accountNumber, (response.json() as { token: string }).token);
}

/** The data.error text of a refusal. */
export function refusalText(response: LightMyRequestResponse): string {
  return (response.json() as { data: { error: string } }).data.error;
}

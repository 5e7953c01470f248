// Three service processes on one PostgreSQL, as behind a load balancer:
// sessions, lockouts, PIN checks in progress and idempotency keys live in
// the database, so every instance sees what the others did, and the ledger
// stays whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/connect';
import { loadSettings } from '../settings';
import { auditLedger } from './audit';
import { DATABASE_TARGETS, DEMO, throwawayEnv } from '../testing/fixture';
import { startServiceProcess, type Running } from '../testing/process';
import { generator } from '../testing/random';

/**
 * Calls pick their instance as a number modulo this. INSTANCES * 3 calls at once therefore make
 * nine, three to each instance, so both the same process and different ones compete.
 */
const INSTANCES = 3;
const CLIENTS = 32;
const TRANSFERS = 2_000;

/**
 * The shape is a cast on whatever JSON comes back, not a check. A missing token or reference shows
 * up as undefined at the place that uses it.
 */
interface Answer {
  status: number;
  body: { status: string; data: { reference?: string; error?: string }; token?: string };
}

describe.runIf(DATABASE_TARGETS.includes('postgres'))('three instances on one PostgreSQL', () => {
  const throwaway = throwawayEnv('postgres');
  // The raised rate limit keeps the sign-ins of these cases from being turned away for their
  // number, which would upset the exact 401 and 423 answers expected below.
  const env = { ...throwaway.env, DEMO_OPENING_BALANCE: '300', AUTH_RATE_LIMIT_PER_MINUTE: '100000' };
  const settings = loadSettings(env);
  let instances: Running[] = [];
  // The test's own connection, apart from those of the instances. The audits and row checks read
  // through it, so they see what was committed rather than what an instance reports.
  let database: DatabaseHandle;

  beforeAll(async () => {
    // One after another: the first migrates and seeds, the others find it done.
    for (let index = 0; index < INSTANCES; index++) instances.push(await startServiceProcess(env));
    database = await openDatabase(settings);
  }, 120_000);
  // The order matters: the processes are told to stop and are waited for before the test's
  // connection closes and the throwaway database goes, so nothing still uses it. The database is
  // undefined if the setup failed before opening it, hence the optional call.
  afterAll(async () => {
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.exited));
    instances = [];
    await database?.close();
    await throwaway.cleanUp();
  });

  // Takes any whole number from 0 as the instance and wraps it, so callers can pass a loop index
  // or client number: 7 goes to instance 1. The answer must be JSON whatever its status, as an
  // empty body would make the parsing throw.
  async function call(
    instance: number,
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const response = await fetch(`${instances[instance % INSTANCES]!.url}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  }
  // Without a PIN this signs in with the demo account's right one, and a wrong PIN is passed
  // explicitly.
  const signIn = (instance: number, index: number, pin = settings.demoPins[index]!) =>
    call(instance, 'POST', '/api/sessions', { accountNumber: DEMO[index]!.accountNumber, pin });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  it('uses a session made on one instance on the others', async () => {
    const { body } = await signIn(0, 0);
    const path = `/api/accounts/${encodeURIComponent(DEMO[0]!.accountNumber)}/balance`;
    for (let instance = 0; instance < INSTANCES; instance++)
      expect((await call(instance, 'GET', path, undefined, bearer(body.token!))).status).toBe(200);
    // Signed out on the third instance, the token must fail on the second, which accepted it a
    // moment ago. An instance that kept sessions in its own memory would still answer 200.
    expect((await call(2, 'DELETE', '/api/sessions/current', undefined, bearer(body.token!))).status).toBe(200);
    expect((await call(1, 'GET', path, undefined, bearer(body.token!))).status).toBe(401);
  });

  it('moves money once for one idempotency key sent to all three at once', async () => {
    // A wallet of its own, funded here: the demo wallets' balances are spent by the load case.
    const payingAccount = '+263779100001';
    const { status, body } = await call(0, 'POST', '/api/accounts', {
      accountNumber: payingAccount,
      pin: '4071',
      firstName: 'Chipo',
      lastName: 'Mhlanga',
    });
    expect(status).toBe(201);
    const funded = await call(
      1,
      'POST',
      '/api/deposits',
      { account: payingAccount, amount: '20' },
      bearer(body.token!),
    );
    expect(funded.status).toBe(201);
    // The wallet holds 20, so 7.25 could be paid twice, leaving 5.50. The balance would not stop a
    // second movement, so the case depends on the key alone.
    const transfer = { receivingAccount: DEMO[2]!.accountNumber, payingAccount, amount: '7.25' };
    const headers = { ...bearer(body.token!), 'idempotency-key': 'every-instance-0001' };
    const before = (await auditLedger(database.db)).transfers;
    const answers = await Promise.all(
      Array.from({ length: INSTANCES * 3 }, (_, index) => call(index, 'POST', '/api/transfers', transfer, headers)),
    );
    // The repeats must answer 201 like the first and carry its reference. One distinct reference
    // and one more row in the ledger together show that eight of the nine calls moved nothing.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    expect(new Set(answers.map((answer) => answer.body.data.reference)).size).toBe(1);
    expect((await auditLedger(database.db)).transfers).toBe(before + 1);
  });

  it('checks the right PIN sent to all three at once one after the other, in turn across instances, and locks nothing', async () => {
    const answers = await Promise.all(Array.from({ length: INSTANCES * 3 }, (_, index) => signIn(index, 2)));
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const lane = await database.db
      .selectFrom('sign_in_lanes')
      .select(['failures', 'locked_until_ms'])
      .where('account_number', '=', DEMO[2]!.accountNumber)
      .execute();
    // One row with no failures and no lock must remain. Number() takes the time as a number or as
    // text, since a PostgreSQL driver may hand over a bigint as a string.
    expect(lane.map((row) => [row.failures, Number(row.locked_until_ms)])).toEqual([[0, 0]]);
  });

  it('locks an account after five wrong PINs spread over the three, also for the right PIN', async () => {
    const statuses: number[] = [];
    // The attempts go to instances 0, 1, 2, 0 and 1, so none sees more than two of them and a
    // count kept in each process would not reach five. They run one after another to make the
    // order of the answers certain, and use account 4, which the load below does not sign in to.
    for (let attempt = 0; attempt < 5; attempt++) statuses.push((await signIn(attempt, 4, '1357')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 423]);
    for (let instance = 0; instance < INSTANCES; instance++) expect((await signIn(instance, 4)).status).toBe(423);
  });

  it(`keeps the ledger whole through ${TRANSFERS} transfers from ${CLIENTS} clients spread over them`, async () => {
    const tokens = await Promise.all([0, 1, 2, 3].map(async (index) => (await signIn(index, index)).body.token!));
    const wallets = DEMO.slice(0, 4).map((demo) => demo.accountNumber);
    const random = generator(20_261_224);
    // Every plan is drawn before a client starts, so the timing of the clients cannot change who
    // pays whom. The other three wallets are listed twice beside two further receivers, which
    // makes six of the eight choices a wallet. The cents start at 01, so no amount is zero.
    const plans = Array.from({ length: TRANSFERS }, (_, index) => {
      const from = index % 4;
      const others = wallets.filter((_, wallet) => wallet !== from);
      const receivers = [...others, ...others, '10001', 'Buy Airtime'];
      return {
        from,
        receivingAccount: receivers[random(receivers.length)]!,
        amount: `${random(20)}.${String(1 + random(99)).padStart(2, '0')}`,
      };
    });
    const before = await auditLedger(database.db);
    const statuses: number[] = [];
    const acknowledged: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        // There is no await between the check and next++, so two clients cannot take the same
        // plan. Each client sends its next transfer once the last is answered, which keeps at most
        // 32 in flight.
        while (next < plans.length) {
          const plan = plans[next++]!;
          const answer = await call(
            client,
            'POST',
            '/api/transfers',
            { receivingAccount: plan.receivingAccount, payingAccount: wallets[plan.from], amount: plan.amount },
            bearer(tokens[plan.from]!),
          );
          statuses.push(answer.status);
          if (answer.status === 201) acknowledged.push(answer.body.data.reference!);
        }
      }),
    );
    // A refusal with 409 is accepted under this load, while any other status is listed in the
    // failure.
    expect(statuses.filter((status) => status !== 201 && status !== 409)).toEqual([]);
    // More than 200 must pass, or the checks below would hold for a run that moved next to
    // nothing.
    expect(acknowledged.length).toBeGreaterThan(TRANSFERS / 10);
    const after = await auditLedger(database.db);
    expect([after.totalCents, after.negativeAccountNumbers, after.unbalancedAccountNumbers]).toEqual([0, [], []]);
    // Counting rows catches a transfer stored without a 201 as well as one acknowledged but not
    // stored. The references below then show that they are the same transfers.
    expect(after.transfers - before.transfers).toBe(acknowledged.length);
    const stored = new Set(
      (await database.db.selectFrom('transfers').select('reference').execute()).map((row) => row.reference),
    );
    expect(acknowledged.every((reference) => stored.has(reference))).toBe(true);
  }, 120_000);
});

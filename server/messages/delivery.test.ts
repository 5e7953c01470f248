// At least once, and once only as the SMSC sees it: a service killed
// outright between the commit of its movements and the sending of their
// messages sends them after its restart, and instances side by side never
// take one row twice. A receipt that never came (it went to a connection
// that died) is asked after, and a message no word ever comes of ends
// unknown rather than submitted for ever.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/connect';
import { loadSettings } from '../settings';
import {
  DATABASE_TARGETS,
  DEMO,
  clientFor,
  signInDemo,
  startTestService,
  throwawayEnv,
  type TestService,
} from '../testing/fixture';
import { startServiceProcess } from '../testing/process';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import type { HealthReply } from '../../src/contract/replies';

import { lacks } from '../testing/parts';

/**
 * Signs in over real HTTP, because the service under test runs in a process of its own and there
 * is no app object here to inject requests into.
 */
async function signIn(url: string, index: number, pin: string): Promise<string> {
  const response = await fetch(`${url}/api/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountNumber: DEMO[index]!.accountNumber, pin }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** Each row id the SMSC took, with how often it was offered. */
function offersByKey(logFile: string): Map<string, number> {
  const offers = new Map<string, number>();
  // Counts parts, not messages: a text cut into two parts would count two under its row id. The
  // checks for exactly one offer therefore rely on these texts fitting one part.
  for (const part of takenParts(logFile)) offers.set(part.key!, (offers.get(part.key!) ?? 0) + 1);
  return offers;
}

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('text messages across a crash on %s', (target) => {
  const throwaway = throwawayEnv(target);
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  afterAll(async () => {
    await throwaway.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends what was committed before a kill -9, once per row, after the restart', { timeout: 120_000 }, async () => {
    const logFile = path.join(folder, 'crash.jsonl');
    // A free port for an SMSC that is not there yet.
    const probe = await startSmsc(0, logFile);
    // The port outlives the probe: the first service is pointed at it while nobody listens, and
    // the real SMSC later opens on the same number, so one env serves both runs.
    const port = probe.port;
    await probe.stop();
    const env = { ...throwaway.env, SMSC_URL: smscUrl(port) };
    // Loaded from the same env as the child process, so the demo PINs and the database named here
    // are the ones the service uses.
    const settings = loadSettings(env);

    const first = await startServiceProcess(env);
    const token = await signIn(first.url, 0, settings.demoPins[0]!);
    const references: string[] = [];
    for (const amount of ['1.10', '2.20', '3.30', '4.40', '5.50']) {
      const response = await fetch(`${first.url}/api/transfers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          receivingAccount: DEMO[1]!.accountNumber,
          payingAccount: DEMO[0]!.accountNumber,
          amount,
        }),
      });
      expect(response.status).toBe(201);
      references.push(((await response.json()) as { data: { reference: string } }).data.reference);
    }
    // SIGKILL cannot be caught, so no shutdown handler runs and the database is left just as the
    // commits left it. Waiting for the exit makes sure the dead process writes nothing more before
    // the rows are read.
    first.child.kill('SIGKILL');
    await first.exited;

    const handle = await openDatabase(settings);
    try {
      const waiting = await handle.db.selectFrom('outbox_messages').select(['id', 'state']).execute();
      // Five transfers with two texts apiece, one to the payer and one to the payee, make 10 rows.
      // With no SMSC to take them, they must still be queued.
      expect(waiting.map((row) => row.state)).toEqual(Array(10).fill('queued'));

      // The second process gets the same env, hence the same database and port, and has to find
      // the queued rows by itself: no new movement is made after the restart.
      const smsc = await startSmsc(port, logFile);
      const second = await startServiceProcess(env);
      try {
        await eventually(async () => {
          const rows = await handle.db.selectFrom('outbox_messages').select(['state']).execute();
          expect(rows.map((row) => row.state)).toEqual(Array(10).fill('delivered'));
        }, 60_000);
        const offers = offersByKey(logFile);
        // The log's key is the outbox row id as text. Both sides are sorted as strings, so 10
        // comes before 9 on both, and equality means no row was missed and none came from
        // elsewhere.
        expect([...offers.keys()].sort()).toEqual(waiting.map((row) => String(row.id)).sort());
        expect([...offers.values()]).toEqual(Array(10).fill(1));
        // The payer's and the payee's text quote the same reference, so it must turn up in exactly
        // two parts.
        for (const reference of references)
          expect(takenParts(logFile).filter((part) => part.text.includes(reference))).toHaveLength(2);
      } finally {
        // The service ends before the SMSC it is bound to, and the outer finally closes the test's
        // own database handle last, even when an expectation has failed.
        second.child.kill('SIGTERM');
        await second.exited;
        await smsc.stop();
      }
    } finally {
      await handle.close();
    }
  });
});

describe.skipIf(lacks('smsc') || lacks('postgres'))('three instances on one PostgreSQL', () => {
  const throwaway = throwawayEnv('postgres');
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  afterAll(async () => {
    await throwaway.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it('never offer one message twice', { timeout: 120_000 }, async () => {
    const logFile = path.join(folder, 'instances.jsonl');
    const smsc = await startSmsc(0, logFile);
    // The three apps share these settings, hence one database and one SMSC. The limits are raised
    // so that 60 transfers fired at once are not turned away.
    const settings = loadSettings({
      ...throwaway.env,
      SMSC_URL: smscUrl(smsc.port),
      LOG_LEVEL: 'silent',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      API_RATE_LIMIT_PER_MINUTE: '1000000',
      STATIC_DIR: path.join(folder, 'no-app'),
    });
    const apps = [];
    for (let index = 0; index < 3; index++) apps.push(await buildApp(settings));
    try {
      const clients = await Promise.all(
        apps.map(async (app, index) => {
          // Wallet 0 signs in at instance 0, wallet 1 at instance 1 and wallet 2 at instance 2, so
          // the load reaches the three instances at the same time.
          const response = await app.inject({
            method: 'POST',
            url: '/api/sessions',
            payload: { accountNumber: DEMO[index]!.accountNumber, pin: settings.demoPins[index] },
          });
          return clientFor(app, DEMO[index]!.accountNumber, (response.json() as { token: string }).token);
        }),
      );
      // The payments go round in a ring: 0 pays 1, 1 pays 2 and 2 pays 0, 20 times each. That is
      // 60 transfers and 120 texts, and each wallet is charged by one instance while another
      // credits it.
      const sent = await Promise.all(
        clients.flatMap((client, index) =>
          Array.from({ length: 20 }, () => client.transfer(DEMO[(index + 1) % 3]!.accountNumber, '0.25')),
        ),
      );
      expect(sent.map((response) => response.statusCode)).toEqual(Array(60).fill(201));
      const handle = await openDatabase(settings);
      try {
        await eventually(async () => {
          const rows = await handle.db.selectFrom('outbox_messages').select(['state']).execute();
          expect(rows.map((row) => row.state)).toEqual(Array(120).fill('delivered'));
        }, 60_000);
      } finally {
        await handle.close();
      }
      const offers = offersByKey(logFile);
      expect(offers.size).toBe(120);
      // Keeps the counts that are not one, so a failure prints the wrong counts instead of a list
      // of 120 numbers.
      expect([...offers.values()].filter((count) => count !== 1)).toEqual([]);
    } finally {
      for (const app of apps) await app.close();
      await smsc.stop();
    }
  });
});

describe.each(DATABASE_TARGETS)('delivery receipts that never came on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  const logFile = path.join(folder, 'receipts.jsonl');
  const [tariro, farai, rudo] = [DEMO[0]!, DEMO[1]!, DEMO[2]!];
  const national = (number: string) => number.replace(/^\+/, '');
  // Added to the real time the service reads through its now option. Raising it makes the query
  // and waiting times pass without the test sleeping for an hour.
  let offset = 0;
  let smsc: RunningSmsc;
  let service: TestService;
  beforeAll(async () => {
    // Farai's receipts are lost but the SMSC can still say how the message went; Rudo's are lost to both.
    smsc = await startSmsc(0, logFile, [], {
      withheld: [national(farai.accountNumber)],
      forgotten: [national(rudo.accountNumber)],
    });
    // A receipt missing for 60 s is asked after, and one missing for 3600 s is given up; the two
    // jumps of the clock below step over these bounds one at a time.
    service = await startTestService(
      target,
      { SMSC_URL: smscUrl(smsc.port), SMS_RECEIPT_QUERY_SECONDS: '60', SMS_RECEIPT_WAIT_SECONDS: '3600' },
      { now: () => Date.now() + offset },
    );
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads the payee's texts alone and keys them by destination. That loses nothing here, as Farai
  // and Rudo are paid once each.
  const states = async () =>
    Object.fromEntries(
      (
        await service.database.db
          .selectFrom('outbox_messages')
          .select(['destination', 'state', 'failure_reason'])
          .where('kind', '=', 'money_received')
          .execute()
      ).map((row) => [row.destination, [row.state, row.failure_reason]]),
    );
  const health = async () =>
    ((await service.app.inject({ url: '/api/health' })).json() as HealthReply).data.textMessages;

  it(
    'asks the SMSC after them, and marks unknown what it cannot say, counting both on /api/health',
    {
      timeout: 60_000,
    },
    async () => {
      const payer = await signInDemo(service, 0);
      for (const to of [farai, rudo]) expect((await payer.transfer(to.accountNumber, '1')).statusCode).toBe(201);
      await eventually(async () => {
        expect(await states()).toEqual({
          [farai.accountNumber]: ['submitted', null],
          [rudo.accountNumber]: ['submitted', null],
        });
        // The payer's two texts do get their receipts, which shows that receipts reach the service
        // and that the other two are missing, not merely late.
        const sent = await service.database.db
          .selectFrom('outbox_messages')
          .select('state')
          .where('destination', '=', tariro.accountNumber)
          .execute();
        expect(sent.map((row) => row.state)).toEqual(['delivered', 'delivered']);
      });
      expect(await health()).toMatchObject({ receiptsOverdue: 0, receiptsUnknown: 0 });

      // One second past the 60 s query time, yet far from the 3600 s at which a message is given
      // up.
      offset += 61_000;
      await eventually(async () => {
        expect(await states()).toEqual({
          [farai.accountNumber]: ['delivered', null],
          [rudo.accountNumber]: ['submitted', null],
        });
        // Rudo's message still reads submitted, just as before the jump; the query time on its
        // part is what shows that the SMSC was asked and had no answer.
        const asked = await service.database.db
          .selectFrom('outbox_submissions as part')
          .innerJoin('outbox_messages as message', 'message.id', 'part.outbox_id')
          .select('part.queried_at_ms')
          .where('message.destination', '=', rudo.accountNumber)
          .execute();
        expect(asked.map((part) => part.queried_at_ms)).not.toContain(null);
      });
      expect(await health()).toMatchObject({ receiptsOverdue: 1, receiptsUnknown: 0 });

      // The jumps add up to 3661 s, past the 3600 s wait, so the message leaves the overdue count
      // and enters the unknown one.
      offset += 3_600_000;
      await eventually(async () =>
        expect((await states())[rudo.accountNumber]).toEqual([
          'unknown',
          'no delivery receipt came, and the SMSC could not say whether it was delivered',
        ]),
      );
      expect(await health()).toMatchObject({ receiptsOverdue: 0, receiptsUnknown: 1 });
      // Neither was offered to the SMSC twice.
      expect(takenParts(logFile).filter((part) => part.repeat)).toEqual([]);
    },
  );
});

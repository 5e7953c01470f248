// A crash in the middle of a storm of transfers: the service process is
// killed outright, then started again on the same database. Every transfer
// it had acknowledged must be there, the invariants must hold, and the
// restart must seed nothing twice. And a crash in the middle of a PIN
// check: the check it held must hold nobody up after the restart.
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/connect';
import { auditLedger } from './audit';
import { DATABASE_TARGETS, DEMO, throwawayEnv } from '../testing/fixture';
import { startServiceProcess as startService } from '../testing/process';

const CLIENTS = 16;
/**
 * The kill waits for this many 201 answers, so a good number of commits are already at stake when
 * it lands.
 */
const ACKNOWLEDGED_BEFORE_KILL = 300;

/**
 * The index picks the wallet in DEMO, and callers pass the PIN at the same index of
 * `settings.demoPins`, so number and PIN belong together.
 */
async function signIn(url: string, index: number, pin: string): Promise<string> {
  const response = await fetch(`${url}/api/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountNumber: DEMO[index]!.accountNumber, pin }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe.each(DATABASE_TARGETS)('a crash during a storm of transfers on %s', (target) => {
  const throwaway = throwawayEnv(target);
  afterAll(() => throwaway.cleanUp());

  it('loses no acknowledged transfer and keeps the ledger whole', { timeout: 120_000 }, async () => {
    // Read from the same environment the child process gets, so the demo PINs match the service's
    // and the test later opens the same database.
    const settings = loadSettings(throwaway.env);
    const first = await startService(throwaway.env);
    const tokens = await Promise.all([0, 1].map((index) => signIn(first.url, index, settings.demoPins[index]!)));

    const acknowledged: string[] = [];
    let stop = false;
    // Even clients pay from wallet 0 to wallet 1 and odd ones the other way, so both rows are
    // contended in both directions. Each client awaits its answer before sending again, so at most
    // 16 transfers are in flight at the kill.
    const storm = Array.from({ length: CLIENTS }, async (_, client) => {
      const from = client % 2;
      while (!stop) {
        try {
          const response = await fetch(`${first.url}/api/transfers`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[from]}` },
            body: JSON.stringify({
              receivingAccount: DEMO[1 - from]!.accountNumber,
              payingAccount: DEMO[from]!.accountNumber,
              amount: '0.37',
            }),
          });
          // The body is read before the transfer is counted: an answer cut off halfway throws here
          // and is never taken as acknowledged.
          const body = (await response.json()) as { data: { reference: string } };
          if (response.status === 201) acknowledged.push(body.data.reference);
        } catch {
          return; // the process is gone: what was in flight has no answer
        }
      }
    });
    while (acknowledged.length < ACKNOWLEDGED_BEFORE_KILL) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so no shutdown code of the service runs. `stop` is still false
    // here: setting it earlier would let the clients drain, and the kill might find nothing in
    // flight.
    first.child.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(storm);

    // Started again on the same database: it opens, migrates and seeds nothing twice.
    const second = await startService(throwaway.env);
    // This run matters only for its start. It is stopped before the audit, so nothing writes while
    // the test reads.
    second.child.kill('SIGTERM');
    await second.exited;

    const handle = await openDatabase(settings);
    try {
      const stored = await handle.db.selectFrom('transfers').select(['reference', 'kind']).execute();
      const references = new Set(stored.map((row) => row.reference));
      // Checked in one direction only: the database may hold more than was acknowledged, since a
      // transfer can commit just before the kill takes its answer away.
      expect(acknowledged.filter((reference) => !references.has(reference))).toEqual([]);
      // Each demo account has exactly one opening transfer; a second seeding would add to the
      // count.
      expect(stored.filter((row) => row.kind === 'OPENING_BALANCE')).toHaveLength(DEMO.length);
      const audit = await auditLedger(handle.db);
      expect(audit.totalCents).toBe(0);
      expect(audit.negativeAccountNumbers).toEqual([]);
      expect(audit.unbalancedAccountNumbers).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

describe('a stop signal', () => {
  const throwaway = throwawayEnv('sqlite');
  afterAll(() => throwaway.cleanUp());

  it('answers the requests in flight, closes the database and exits cleanly', { timeout: 60_000 }, async () => {
    const settings = loadSettings(throwaway.env);
    const running = await startService(throwaway.env);
    const token = await signIn(running.url, 0, settings.demoPins[0]!);
    // The listener is attached before the signal because `exit` fires once. The code is null when
    // a signal ended the process, so expecting 0 also rules out that kind of end.
    const exitCode = new Promise<number | null>((resolve) => running.child.once('exit', (code) => resolve(code)));
    const acknowledged: string[] = [];
    const otherAnswers: number[] = [];
    let signalled = false;
    const storm = Array.from({ length: 8 }, async () => {
      for (;;) {
        try {
          const response = await fetch(`${running.url}/api/transfers`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ receivingAccount: '10001', payingAccount: DEMO[0]!.accountNumber, amount: '0.10' }),
          });
          const body = (await response.json()) as { data: { reference: string } };
          if (response.status === 201) acknowledged.push(body.data.reference);
          else {
            otherAnswers.push(response.status);
            return; // a client turned away stops, as a load balancer would
          }
        } catch {
          if (signalled) return; // refused once the service stopped listening
          throw new Error('A request failed before the stop signal.');
        }
      }
    });
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 2));
    // Set before the signal goes out, so that a connection refused because of it counts as an
    // expected end and not as an early failure.
    signalled = true;
    running.child.kill('SIGTERM');
    await Promise.all(storm);
    expect(await exitCode).toBe(0);
    // While it closes, the service turns new requests away rather than dropping them half done.
    expect(otherAnswers.filter((status) => status !== 503)).toEqual([]);

    const handle = await openDatabase(settings);
    try {
      const stored = new Set(
        (await handle.db.selectFrom('transfers').select('reference').execute()).map((row) => row.reference),
      );
      expect(acknowledged.filter((reference) => !stored.has(reference))).toEqual([]);
      expect((await auditLedger(handle.db)).totalCents).toBe(0);
    } finally {
      await handle.close();
    }
  });
});

describe.each(DATABASE_TARGETS)('a crash during a PIN check on %s', (target) => {
  const throwaway = throwawayEnv(target);
  // A trial sends 49 sign-ins, 48 guesses and the owner's own, and there may be six trials; the
  // limit is raised so that it does not turn them away.
  const env = { ...throwaway.env, AUTH_RATE_LIMIT_PER_MINUTE: '100000' };
  afterAll(() => throwaway.cleanUp());

  it(
    'lets the owner in with the right PIN at once after the restart, the check cut short holding nothing',
    {
      timeout: 120_000,
    },
    async () => {
      const settings = loadSettings(env);
      const owner = DEMO[0]!.accountNumber;
      const pin = settings.demoPins[0]!;
      let running = await startService(env);
      // This handle stays open beside the service and across its kills, so the lane can be read
      // while no service is running.
      const handle = await openDatabase(settings);
      // Finds the owner's lane only while its `checking_until_ms` lies in the future, so undefined
      // means that no check holds it now.
      const leaseOf = () =>
        handle.db
          .selectFrom('sign_in_lanes')
          .select(['checking_until_ms', 'failures'])
          .where('account_number', '=', owner)
          .where('checking_until_ms', '>', Date.now())
          .executeTakeFirst();
      try {
        // Killed while the owner's check holds its lane: the hash threads are
        // kept busy by guesses at other numbers, so that the check waits there.
        for (let trial = 0; ; trial++) {
          const url = running.url;
          // Each guess uses a different number, with endings from 1000 to 1047, and none is the
          // owner's. Failures are swallowed because the kill cuts these requests off.
          const guesses = Array.from({ length: 48 }, (_, index) =>
            fetch(`${url}/api/sessions`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ accountNumber: `+26377820${String(1000 + index)}`, pin: '9140' }),
            }).catch(() => undefined),
          );
          let answered = false;
          const signIn = fetch(`${url}/api/sessions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ accountNumber: owner, pin }),
          })
            .catch(() => undefined)
            .finally(() => (answered = true));
          // Waits for whichever comes first, the lease or the answer; without `answered`, a check
          // too quick to be seen would leave this polling forever.
          while (!answered && (await leaseOf()) === undefined) await new Promise((resolve) => setTimeout(resolve, 2));
          running.child.kill('SIGKILL');
          await running.exited;
          await Promise.all([signIn, ...guesses]);
          // Read again once the process is gone, because the check may have ended between the last
          // poll and the kill. Only a lease that outlived its process sets up the case.
          if ((await leaseOf()) !== undefined) break;
          // Trials count from 0, so the sixth miss (trial 5) fails the test instead of looping on.
          expect(trial, 'the check ended before the kill every time').toBeLessThan(5);
          running = await startService(env);
        }
        running = await startService(env);
        // Sent once with no retry, while the lease was still standing a moment ago, so a 200 shows
        // that it delays nobody.
        const answer = await fetch(`${running.url}/api/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountNumber: owner, pin }),
        });
        expect(answer.status, await answer.clone().text()).toBe(200);
        const lane = await handle.db
          .selectFrom('sign_in_lanes')
          .select('failures')
          .where('account_number', '=', owner)
          .executeTakeFirstOrThrow();
        // The interrupted check must not have been left behind as a failed attempt either.
        expect(lane.failures).toBe(0);
      } finally {
        // `running` is whichever process was started last. If the trials ran out, it has already
        // exited, and both lines pass straight through.
        running.child.kill('SIGTERM');
        await running.exited;
        await handle.close();
      }
    },
  );
});

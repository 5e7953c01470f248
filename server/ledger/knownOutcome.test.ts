// A transfer whose database connection is lost around its commit is
// answered by what happened: a committed one with its transfer, one that
// did not commit with 503. The connection runs through a small TCP relay
// to the real PostgreSQL, which loses it at the chosen moment.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseHosts } from '../db/hosts';
import { DEMO, startTestService, type TestService } from '../testing/fixture';
import { lacks } from '../testing/parts';

const postgresUrl = process.env.DATABASE_URL ?? '';

type Fault = 'answer lost after the commit' | 'connection lost before the commit';

/** Relays connections to PostgreSQL; when armed, loses the next movement's connection at its COMMIT. */
function startRelay(host: string, port: number) {
  // A fault is spent by the first movement that meets it. It is shared by every connection through
  // the relay, while the two flags below belong to one connection, so a COMMIT on a connection
  // that wrote no transfer passes untouched.
  let armed: Fault | null = null;
  const server: Server = createServer((client: Socket) => {
    const upstream = connect(port, host);
    let movementWritten = false;
    let commitSent = false;
    // Drops both sides at once, so neither end keeps a half-open connection. Destroying one socket
    // raises its close event and calls this again, which is harmless because destroying a
    // destroyed socket does nothing.
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
    client.on('data', (chunk: Buffer) => {
      // Latin-1 gives each byte one character, so binary protocol bytes cannot break the decoding.
      // The text is only searched; the original chunk is what gets forwarded.
      const text = chunk.toString('latin1');
      if (armed && /insert into transfers/i.test(text)) movementWritten = true;
      else if (armed && movementWritten && /\bcommit\b/i.test(text)) {
        const fault = armed;
        // Disarmed before the cut, so the service's look-up and the test's retry pass through on
        // new connections. The test also reads this null as proof that the fault was met.
        armed = null;
        // Returning before the write keeps the COMMIT from PostgreSQL, which rolls the open
        // transaction back when its connection drops.
        if (fault === 'connection lost before the commit') return cut();
        // The COMMIT is still forwarded below; the first bytes that come back then trigger the
        // cut.
        commitSent = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      // The server has committed and answered; the answer never arrives.
      if (commitSent) return cut();
      client.write(chunk);
    });
  });
  return {
    listening: new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    ),
    arm(fault: Fault) {
      armed = fault;
    },
    // A getter, so the test reads the current value and not the one from when the relay was built.
    get armed() {
      return armed;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(lacks('postgres'))('a transfer whose connection is lost at its commit', () => {
  let relay: ReturnType<typeof startRelay>;
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    const [target] = databaseHosts(postgresUrl);
    relay = startRelay(target!.host, target!.port);
    const relayPort = await relay.listening;
    const url = new URL(target!.url);
    url.port = String(relayPort);
    service = await startTestService('postgres', { DATABASE_URL: url.toString() });
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: DEMO[0]!.accountNumber, pin: service.settings.demoPins[0] },
    });
    token = response.json<{ token: string }>().token;
  });
  afterAll(async () => {
    // The service goes first: the relay's close resolves only once its open connections have
    // ended. The optional calls cover a setup that failed before either was assigned.
    await service?.close();
    await relay?.close();
  });

  const transfer = (key: string | undefined) =>
    service.app.inject({
      method: 'POST',
      url: '/api/transfers',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: { receivingAccount: DEMO[1]!.accountNumber, payingAccount: DEMO[0]!.accountNumber, amount: '1.25' },
    });
  const transfersMade = async () =>
    Number(
      (
        await service.database.db
          .selectFrom('transfers')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('kind', '=', 'TRANSFER')
          .executeTakeFirstOrThrow()
      ).count,
    );

  it.each<[Fault, string | undefined, number]>([
    ['answer lost after the commit', 'lost-answer-key-1', 201],
    // The service's own key tells the outcome of a movement sent without one.
    ['answer lost after the commit', undefined, 201],
    ['connection lost before the commit', 'lost-commit-key-1', 503],
  ])('%s (key %s): answers %i, and a retry with the key moves money once', async (fault, key, status) => {
    // The cases share one database, so each counts from its own starting point.
    const before = await transfersMade();
    relay.arm(fault);
    const response = await transfer(key);
    expect(relay.armed, 'the fault was never met').toBeNull();
    expect(response.statusCode, response.body).toBe(status);
    expect(await transfersMade()).toBe(before + (status === 201 ? 1 : 0));
    if (status === 503) expect(response.headers['retry-after']).toBeDefined();
    // Without a client key a second request would be a new transfer, so there is no retry to
    // check.
    if (key === undefined) return;
    const again = await transfer(key);
    expect(again.statusCode).toBe(201);
    if (status === 201)
      expect(again.json<{ data: { reference: string } }>().data.reference).toBe(
        response.json<{ data: { reference: string } }>().data.reference,
      );
    // Both paths end one transfer up: after a 201 the retry replays the first (1 + 0), and after a
    // 503 no key was kept, so the retry posts it (0 + 1).
    expect(await transfersMade()).toBe(before + 1);
    expect((await service.audit()).unbalancedAccountNumbers).toEqual([]);
  });
});

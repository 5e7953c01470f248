// Clients that open connections and never finish their requests, as a
// denial-of-service attack does: each is cut off after its time-out, and the
// server never holds more connections than its cap.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/fixture';

const CONNECTIONS_MAX = 5;

describe('slow and idle clients', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    // All three time-outs are one second, and the bounds below rely on that: 4000 ms leaves slack,
    // 500 ms is too short for any of them.
    service = await startTestService('sqlite', {
      REQUEST_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_SECONDS: '1',
      CONNECTIONS_MAX: String(CONNECTIONS_MAX),
    });
    // Port 0 lets the system pick a free port; the actual one is read from `address()`, which may
    // also return a string or null.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => service?.close());

  /** Opens a connection, sends the text and answers how long until the server closed it. */
  function heldFor(text: string): { socket: Socket; closedAfterMs: Promise<number> } {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    // Without a reader, data from the server would stay buffered and the socket would never reach
    // its end, so `close` would not fire.
    socket.on('data', () => {});
    // A reset by the server arrives as an error, which would be thrown without a listener; `close`
    // still follows and settles the promise.
    socket.on('error', () => {});
    const closedAfterMs = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
    return { socket, closedAfterMs };
  }

  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: velmora\r\nX-Slow: '],
    [
      'half a body',
      'POST /api/sessions HTTP/1.1\r\nHost: velmora\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"accountNumber"',
    ],
    ['an idle kept-alive connection', 'GET /api/health HTTP/1.1\r\nHost: velmora\r\n\r\n'],
  ])('closes a connection with %s within its time-out', async (_case, text) => {
    const { closedAfterMs } = heldFor(text);
    expect(await closedAfterMs).toBeLessThan(4000);
  });

  it('closes connections beyond its cap at once and serves again once they are gone', async () => {
    const held = Array.from({ length: CONNECTIONS_MAX }, () => heldFor('GET / HTTP/1.1\r\n'));
    // Gives the server time to accept all five before the sixth connects, well short of their
    // one-second time-out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const extra = heldFor('GET /api/health HTTP/1.1\r\nHost: velmora\r\n\r\n');
    // Within 500 ms no one-second time-out can have fired, so this close comes from the cap.
    expect(await extra.closedAfterMs).toBeLessThan(500);
    // The held connections time out and free their places; only then can the fetch below be
    // served.
    await Promise.all(held.map((connection) => connection.closedAfterMs));
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

describe('connections of one client address', () => {
  const PER_ADDRESS_MAX = 5;
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    // The request and header time-outs are ten seconds here, so a silent connection closed within
    // 3000 ms was ended by the one-second first-byte limit.
    service = await startTestService('sqlite', {
      REQUEST_TIMEOUT_SECONDS: '10',
      HEADERS_TIMEOUT_SECONDS: '10',
      CONNECTIONS_MAX: '20',
      CONNECTIONS_PER_ADDRESS_MAX: String(PER_ADDRESS_MAX),
      FIRST_BYTE_TIMEOUT_SECONDS: '1',
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => service?.close());

  /** A socket from the given local address that sends `text` and then nothing; answers when it was closed. */
  function idle(localAddress: string, text = ''): { socket: Socket; closed: Promise<number> } {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text !== '') socket.write(text);
    });
    socket.on('error', () => {});
    return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))) };
  }

  /** The health check's status from the given local address. */
  function health(localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives each check a connection of its own, which has to pass the connection
      // limits afresh.
      const request = httpRequest(
        { port, host: '127.0.0.1', localAddress, path: '/api/health', agent: false },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it('serves other addresses while one address keeps reopening idle connections', async () => {
    let attacking = true;
    const sockets: Socket[] = [];
    // The attacker holds as many sockets as the whole server allows, opening a new one as each closes.
    const hold = async () => {
      while (attacking) {
        const { socket, closed } = idle('127.0.0.2', 'GET /api/health HTTP/1.1\r\nHost: velmora\r\n');
        sockets.push(socket);
        await closed;
      }
    };
    // Forty loops are twice the server's cap of 20 and eight times the 5 allowed per address.
    const attackers = Array.from({ length: 40 }, hold);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const statuses: number[] = [];
    // A failed check counts as 0, so the comparison shows which round failed instead of the case
    // stopping here.
    for (let round = 0; round < 5; round++) statuses.push(await health('127.0.0.1').catch(() => 0));
    // With the flag down, each `close` caused by the destroy below wakes its loop, which then ends
    // instead of opening another socket.
    attacking = false;
    for (const socket of sockets) socket.destroy();
    await Promise.all(attackers);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('closes a connection that sends nothing long before its headers time-out', async () => {
    const { closed } = idle('127.0.0.3');
    expect(await closed).toBeLessThan(3000);
  });
});

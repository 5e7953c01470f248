// Clients that open connections and never finish their requests, as a
// denial-of-service attack does: each is cut off after its time-out, and the
// server never holds more connections than its cap.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/fixture';

const CONNECTIONS_MAX = 5;

describe('slow and idle clients', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService('sqlite', {
      REQUEST_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_SECONDS: '1',
      CONNECTIONS_MAX: String(CONNECTIONS_MAX),
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => service?.close());

  /** Opens a connection, sends the text and answers how long until the server closed it. */
  function heldFor(text: string): { socket: Socket; closedAfterMs: Promise<number> } {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', () => {});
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    const extra = heldFor('GET /api/health HTTP/1.1\r\nHost: velmora\r\n\r\n');
    expect(await extra.closedAfterMs).toBeLessThan(500);
    await Promise.all(held.map((connection) => connection.closedAfterMs));
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

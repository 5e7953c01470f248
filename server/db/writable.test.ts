// Which host of a DATABASE_URL list the service writes to, against the
// real PostgreSQL: a host that refuses connections is passed over, and a
// host that takes no writes (read-only, or without the synchronous standby
// asked for) is never chosen.
import { createServer, connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './connect';
import { databaseHosts } from './hosts';
import { NotWritableError, writableHosts } from './writable';
import { throwawayEnv } from '../testing/fixture';
import { loadSettings } from '../settings';
import { lacks } from '../testing/parts';

const postgresUrl = process.env.DATABASE_URL ?? '';

/** A port on loopback where nothing listens. */
const CLOSED = '127.0.0.1:1';

describe.skipIf(lacks('postgres'))('the writable host of a list', () => {
  const target = postgresUrl === '' ? undefined : databaseHosts(postgresUrl)[0]!;
  const listOf = (...hosts: string[]) => target!.url.replace(`${target!.host}:${target!.port}`, hosts.join(','));
  const live = target ? `${target.host}:${target.port}` : '';
  const readOnly = (url: string) =>
    `${url}${url.includes('?') ? '&' : '?'}options=-c%20default_transaction_read_only%3Don`;

  it.each([
    ['the second host when the first refuses connections', () => listOf(CLOSED, live), false, 1],
    ['the first host when both would do', () => listOf(live, live), false, 0],
    ['none when the only live host is read-only', () => readOnly(listOf(CLOSED, live)), false, undefined],
    ['none when a synchronous standby is asked for and the host has none', () => listOf(live), true, undefined],
  ])('chooses %s', async (_case, url, synchronousStandbyRequired, chosen) => {
    const hosts = writableHosts(url(), synchronousStandbyRequired);
    if (chosen === undefined) {
      await expect(hosts.locate()).rejects.toThrow(NotWritableError);
      return;
    }
    expect(await hosts.locate()).toBe(hosts.hosts[chosen]);
    expect(hosts.current()).toBe(hosts.hosts[chosen]);
  });

  it('refuses to start when no host of the list takes writes', async () => {
    const throwaway = throwawayEnv('postgres');
    try {
      const settings = loadSettings({ ...throwaway.env, DATABASE_URL: readOnly(listOf(CLOSED, live)) });
      await expect(openDatabase(settings)).rejects.toThrow(/takes no writes/);
    } finally {
      await throwaway.cleanUp();
    }
  });

  it('fails a connection lost during its check, and leaves no error unheard', async () => {
    // A relay to the real server that loses the connection as the check is sent.
    const relay = createServer((client: Socket) => {
      const upstream = connect(target!.port, target!.host);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      for (const socket of [client, upstream]) socket.on('error', cut).on('close', cut);
      client.on('data', (chunk: Buffer) =>
        /pg_is_in_recovery/.test(chunk.toString('latin1')) ? cut() : upstream.write(chunk),
      );
      upstream.on('data', (chunk: Buffer) => client.write(chunk));
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const hosts = writableHosts(listOf(`127.0.0.1:${(relay.address() as { port: number }).port}`), false);
      await expect(new hosts.Client().connect()).rejects.toThrow(/Connection terminated|ECONNRESET/);
      // An error emitted with no listener would end this process before the next tick's turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      await new Promise((resolve) => relay.close(resolve));
    }
  });
});

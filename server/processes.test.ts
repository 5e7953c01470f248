// Several service processes on one port (PostgreSQL): they all serve, one
// that dies is replaced, and a stop signal ends every one of them.
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { loadSettings } from './settings';
import { descendants } from './testing/autoFailover';
import { DEMO, throwawayEnv } from './testing/fixture';
import { startServiceProcess } from './testing/process';
import { lacks } from './testing/parts';

const PROCESSES = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('SERVICE_PROCESSES', () => {
  it('is refused above 1 on the embedded database, which one process holds', () => {
    expect(() => loadSettings({ SERVICE_PROCESSES: '2', DATABASE_URL: '' })).toThrow(/needs PostgreSQL/);
  });

  describe.skipIf(lacks('postgres'))('on PostgreSQL', () => {
    const throwaway = throwawayEnv('postgres');
    afterAll(() => throwaway.cleanUp());

    it('serves from every process, replaces one that dies, and stops them all', { timeout: 90_000 }, async () => {
      const service = await startServiceProcess({ ...throwaway.env, SERVICE_PROCESSES: String(PROCESSES) });
      const workers = () => descendants(service.child.pid).filter(alive);
      // A failed check leaves no service process behind.
      onTestFinished(() => {
        for (const pid of [...workers(), service.child.pid ?? 0].filter((pid) => pid > 0 && alive(pid)))
          process.kill(pid, 'SIGKILL');
      });
      expect(workers()).toHaveLength(PROCESSES);
      const settings = loadSettings(throwaway.env);
      const signIn = () =>
        fetch(`${service.url}/api/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ accountNumber: DEMO[0]!.accountNumber, pin: settings.demoPins[0] }),
        });
      // A session made through one process is good on all: each request on a new connection.
      const { token } = (await (await signIn()).json()) as { token: string };
      const balances = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`${service.url}/api/accounts/${DEMO[0]!.accountNumber}/balance`, {
            headers: { authorization: `Bearer ${token}`, connection: 'close' },
          }),
        ),
      );
      expect(balances.map((response) => response.status)).toEqual(balances.map(() => 200));

      const [victim] = workers();
      process.kill(victim!, 'SIGKILL');
      // A new process starts as slowly as the machine is busy: a deadline, not
      // a count of tries. The count must hold for a second: once, on a busy
      // machine, it fell back to two just after the replacement appeared.
      const deadline = Date.now() + 45_000;
      const replaced = () => {
        const now = workers();
        return now.length === PROCESSES && !now.includes(victim!);
      };
      let heldSince: number | undefined;
      while (Date.now() < deadline) {
        if (!replaced()) heldSince = undefined;
        else if ((heldSince ??= Date.now()) <= Date.now() - 1_000) break;
        await sleep(100);
      }
      // What the processes printed arrives through a pipe: a moment for the last of it.
      await sleep(200);
      expect(workers(), service.output()).toHaveLength(PROCESSES);
      expect((await signIn()).status).toBe(200);

      const last = workers();
      service.child.kill('SIGTERM');
      await service.exited;
      expect(service.child.exitCode).toBe(0);
      expect(last.filter(alive)).toEqual([]);
    });
  });
});

/*
 * Checks how a loopback IP origin maps to its localhost name, first as a function over a table of
 * addresses, then in the output of a service process started on a throwaway SQLite environment.
 */
import { describe, expect, it } from 'vitest';
import { namedLoopbackAddress } from './loopbackName';
import { throwawayEnv } from './testing/fixture';
import { startServiceProcess } from './testing/process';

describe('the loopback address by its name, where passkeys work', () => {
  // Null is expected where the host is already a name or an IP outside the loopback; a given port
  // carries over.
  it.each([
    ['http://127.0.0.1:8080', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://localhost:8080'],
    ['http://127.0.0.1', 'http://localhost'],
    ['http://localhost:8080', null],
    ['http://192.168.1.20:8080', null],
    ['http://wallet.velmora.example', null],
  ])('%s → %s', (address, named) => {
    expect(namedLoopbackAddress(address)).toBe(named);
  });
});

describe('the service started on the loopback', () => {
  it('prints its address by name beside the number, and why passkeys need it', async () => {
    const throwaway = throwawayEnv('sqlite');
    const service = await startServiceProcess(throwaway.env);
    try {
      const port = new URL(service.url).port;
      // Output arrives asynchronously from another process, so it is polled.
      await expect
        .poll(() => service.output())
        .toContain(`Passkeys work at http://localhost:${port}/ only: browsers take no IP address as a passkey's site.`);
    } finally {
      // Runs even after a failed expectation; the process must exit before its environment is
      // cleaned up.
      service.child.kill('SIGTERM');
      await service.exited;
      await throwaway.cleanUp();
    }
  }, 60_000);
});

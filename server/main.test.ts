// The service as `npm start` runs it, under a wrapper process: when the
// wrapper is killed outright, the service must not stay behind holding the
// port.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/buildServer.mjs';
import { throwawayEnv } from './testing/fixture';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when no process has that pid, and the catch turns this into false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the service under a wrapper', () => {
  const throwaway = throwawayEnv('sqlite');
  // mkdtempSync creates only the last folder of its path, so the parent has to exist first.
  mkdirSync(path.join(root, 'build', 'server'), { recursive: true });
  const folder = mkdtempSync(path.join(root, 'build', 'server', 'run-'));
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true });
    await throwaway.cleanUp();
  });

  it('stops when the wrapper is killed with SIGKILL', { timeout: 60_000 }, async () => {
    const bundle = await buildServer(path.join(folder, 'main.mjs'));
    // A wrapper like scripts/start.mjs: the service as its child, with a channel between them.
    const wrapperSource = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, [${JSON.stringify(bundle)}], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
      child.stdout.on('data', (chunk) => {
        const match = /running at (http:\\/\\/[^/\\s]+)\\//.exec(String(chunk));
        if (match) console.log(JSON.stringify({ pid: child.pid, url: match[1] }));
      });`;
    // Port 0 lets the system pick a free port, so the address is known only from the line the
    // service prints, which the wrapper passes on.
    const wrapper = spawn(process.execPath, ['-e', wrapperSource], {
      cwd: root,
      env: { ...process.env, ...throwaway.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The pid in this message is the service's own, since wrapper.pid names only its parent.
    const started = await new Promise<{ pid: number; url: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The service did not start.')), 30_000);
      wrapper.stdout.on('data', (chunk: Buffer) => {
        const line = String(chunk).trim();
        if (line.startsWith('{')) {
          clearTimeout(timer);
          resolve(JSON.parse(line) as { pid: number; url: string });
        }
      });
    });
    expect((await fetch(`${started.url}/api/health`)).status).toBe(200);

    // SIGKILL cannot be caught, so the wrapper passes nothing on. Its end closes the channel, and
    // the service's disconnect handler calls stop().
    wrapper.kill('SIGKILL');
    // Up to 100 waits of 100 ms give the service about ten seconds to close.
    for (let tries = 0; tries < 100 && alive(started.pid); tries++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(started.pid)).toBe(false);
    // fetch rejects only when no HTTP answer comes, so an error status would not pass here.
    await expect(fetch(`${started.url}/api/health`)).rejects.toThrow();
  });
});

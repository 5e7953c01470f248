// A PostgreSQL cluster of a test's own, in a temporary folder on a free
// port, for tests that stop and start the server: the shared one serves
// every other test and must never be restarted.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const POSTGRES_ROOT = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's binaries, or undefined without one. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((version) => existsSync(path.join(POSTGRES_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : path.join(POSTGRES_ROOT, newest, 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface PrivatePostgres {
  url: string;
  stop(): void;
  start(): void;
  /** Stops the server for good and removes its folder. */
  remove(): void;
}

/** PostgreSQL refuses to run as root; as root, its commands run as the postgres user. */
function run(binary: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const command = asRoot ? 'su' : binary;
  const quoted = [binary, ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  execFileSync(command, asRoot ? ['postgres', '-s', '/bin/sh', '-c', quoted] : args, { stdio: 'pipe' });
}

export async function startPrivatePostgres(bin: string): Promise<PrivatePostgres> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-private-pg-'));
  if (process.getuid?.() === 0) {
    const postgresUid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(dataDir, postgresUid, postgresUid);
  }
  const port = await freePort();
  const log = path.join(dataDir, 'server.log');
  run(path.join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'postgres']);
  const pgCtl = path.join(bin, 'pg_ctl');
  const start = () =>
    run(pgCtl, [
      '-D',
      dataDir,
      '-l',
      log,
      '-w',
      '-o',
      `-p ${port} -k ${dataDir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  const stop = () => run(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove() {
      try {
        stop();
      } catch {
        // Already stopped.
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

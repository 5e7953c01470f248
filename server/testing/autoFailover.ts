// A pg_auto_failover formation of a test's own on loopback ports: a
// monitor and data nodes, each a PostgreSQL kept by its own `pg_autoctl
// run`, with its data and pg_autoctl's state under one temporary folder.
// As root, everything runs as the postgres user, which PostgreSQL needs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const POSTGRES_ROOT = '/usr/lib/postgresql';

/**
 * The pg_autoctl of the pg_auto_failover packages and the binaries of the
 * PostgreSQL its extension is built for (which need not be the newest one
 * installed), or undefined without both.
 */
export function autoFailoverBinaries(): { autoctl: string; postgresBin: string } | undefined {
  const autoctl = [
    '/usr/bin/pg_autoctl',
    ...versions().map((version) => `${POSTGRES_ROOT}/${version}/bin/pg_autoctl`),
  ].find((file) => existsSync(file));
  const version = versions().find((candidate) => existsSync(`${POSTGRES_ROOT}/${candidate}/lib/pgautofailover.so`));
  return autoctl && version ? { autoctl, postgresBin: `${POSTGRES_ROOT}/${version}/bin` } : undefined;
}

function versions(): string[] {
  return existsSync(POSTGRES_ROOT) ? readdirSync(POSTGRES_ROOT).sort((a, b) => Number(b) - Number(a)) : [];
}

/**
 * The monitor's health checks, tightened from their defaults (5 s period,
 * 5 s time-out, 2 retries 2 s apart, unhealthy after 20 s, a demotion
 * waited for 30 s) so that a lost primary is replaced within seconds.
 */
export const MONITOR_SETTINGS = {
  'pgautofailover.health_check_period': 1000,
  'pgautofailover.health_check_timeout': 1000,
  'pgautofailover.health_check_max_retries': 1,
  'pgautofailover.health_check_retry_delay': 500,
  'pgautofailover.node_considered_unhealthy_timeout': 2000,
  'pgautofailover.primary_demote_timeout': 2000,
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

export interface DataNode {
  name: string;
  port: number;
  pgdata: string;
}

export interface Formation {
  nodes: DataNode[];
  /** The service's address: every data node, in the libpq host-list form. */
  url: string;
  /** One node's own address. */
  nodeUrl(node: DataNode): string;
  /** The node the monitor has as primary, once it reports so. */
  primary(): Promise<DataNode>;
  /** Waits until the monitor sees one primary and every other node as its secondary. */
  settled(timeoutMs: number): Promise<void>;
  /** Kills the node's keeper and its PostgreSQL, every process of it, with SIGKILL, as a lost machine. */
  kill(node: DataNode): void;
  /** Stops everything and removes the folder. */
  remove(): Promise<void>;
}

const DATABASE = 'velmora';

export async function startFormation(autoctl: string, postgresBin: string, nodeCount: number): Promise<Formation> {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-failover-'));
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
      }
    : {};
  if (ids.uid !== undefined) chownSync(root, ids.uid, ids.gid!);
  // pg_autoctl keeps its state under the XDG folders: ours, not the user's.
  const env = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_HOME: path.join(root, 'share'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    PG_CONFIG: path.join(postgresBin, 'pg_config'),
    PATH: `${postgresBin}:${process.env.PATH ?? ''}`,
  };
  const run = (args: string[]) =>
    execFileSync(autoctl, args, { cwd: root, env, stdio: 'pipe', timeout: 60_000, ...ids });
  const keepers = new Map<string, ChildProcess>();
  const keep = (pgdata: string) => {
    const child = spawn(autoctl, ['run', '--pgdata', pgdata], { cwd: root, env, stdio: 'ignore', ...ids });
    keepers.set(pgdata, child);
  };
  const common = ['--hostname', '127.0.0.1', '--listen', '127.0.0.1', '--auth', 'trust', '--no-ssl'];
  const pgctl = ['--pgctl', path.join(postgresBin, 'pg_ctl')];

  const monitorPort = await freePort();
  const monitorData = path.join(root, 'monitor');
  const monitorUrl = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`;
  const nodes: DataNode[] = [];
  const formation: Formation = {
    nodes,
    url: '',
    nodeUrl: (node) => `postgres://postgres@127.0.0.1:${node.port}/${DATABASE}`,
    async primary() {
      const rows = await monitorQuery<{ nodename: string }>(
        `SELECT nodename FROM pgautofailover.node WHERE reportedstate = 'primary' AND goalstate = 'primary'`,
      );
      const node = nodes.find((candidate) => candidate.name === rows[0]?.nodename);
      if (!node) throw new Error('The monitor knows no primary.');
      return node;
    },
    async settled(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const rows = await monitorQuery<{ reportedstate: string; goalstate: string }>(
          'SELECT reportedstate, goalstate FROM pgautofailover.node',
        ).catch(() => []);
        const states = rows.filter((row) => row.reportedstate === row.goalstate).map((row) => row.reportedstate);
        if (
          rows.length === nodes.length &&
          states.filter((state) => state === 'primary').length === 1 &&
          states.filter((state) => state === 'secondary').length === nodes.length - 1
        )
          return;
        if (Date.now() > deadline) throw new Error(`The formation did not settle: ${JSON.stringify(rows)}`);
        await sleep(200);
      }
    },
    kill(node) {
      const keeper = keepers.get(node.pgdata);
      const postmaster = Number(readFileSync(path.join(node.pgdata, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const doomed = [...descendants(keeper?.pid), postmaster, ...descendants(postmaster)];
      if (keeper?.pid !== undefined) doomed.push(keeper.pid);
      for (const pid of new Set(doomed)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      keepers.delete(node.pgdata);
    },
    async remove() {
      const all = [...keepers.values()];
      const pids = all.flatMap((child) => (child.pid === undefined ? [] : [child.pid, ...descendants(child.pid)]));
      for (const child of all) child.kill('SIGTERM');
      // The keepers stop their PostgreSQL on SIGTERM; whatever is left after a while is killed.
      for (let tries = 0; tries < 50 && pids.some(alive); tries++) await sleep(200);
      // A keeper may start a helper while it stops, which outlives it; every
      // process of the formation runs in its folder, and none is left behind.
      for (const pid of new Set([...pids, ...runningIn(root)]))
        if (alive(pid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
      rmSync(root, { recursive: true, force: true });
    },
  };

  async function monitorQuery<Row extends pg.QueryResultRow>(text: string): Promise<Row[]> {
    const client = new pg.Client({ connectionString: monitorUrl, connectionTimeoutMillis: 2000 });
    client.on('error', () => {});
    try {
      await client.connect();
      return (await client.query<Row>(text)).rows;
    } finally {
      await client.end().catch(() => {});
    }
  }

  try {
    run(['create', 'monitor', '--pgdata', monitorData, '--pgport', String(monitorPort), ...common, ...pgctl]);
    keep(monitorData);
    for (let tries = 0; tries < 100; tries++) {
      if (
        await monitorQuery('SELECT 1').then(
          () => true,
          () => false,
        )
      )
        break;
      await sleep(100);
    }
    const monitor = new pg.Client({ connectionString: monitorUrl });
    await monitor.connect();
    try {
      for (const [name, value] of Object.entries(MONITOR_SETTINGS))
        await monitor.query(`ALTER SYSTEM SET ${name} = ${value}`);
      await monitor.query('SELECT pg_reload_conf()');
    } finally {
      await monitor.end();
    }
    for (let index = 1; index <= nodeCount; index++) {
      const node = { name: `node${index}`, port: await freePort(), pgdata: path.join(root, `node${index}`) };
      run([
        'create',
        'postgres',
        '--pgdata',
        node.pgdata,
        '--pgport',
        String(node.port),
        '--name',
        node.name,
        '--username',
        'postgres',
        '--dbname',
        DATABASE,
        '--monitor',
        `${monitorUrl}?sslmode=disable`.replace('postgres@', 'autoctl_node@'),
        ...common,
        ...pgctl,
      ]);
      keep(node.pgdata);
      nodes.push(node);
    }
    formation.url = `postgres://postgres@${nodes.map((node) => `127.0.0.1:${node.port}`).join(',')}/${DATABASE}`;
    await formation.settled(60_000);
    return formation;
  } catch (error) {
    await formation.remove();
    throw error;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes whose working folder is the given one or inside it. */
function runningIn(folder: string): number[] {
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      return cwd === folder || cwd.startsWith(`${folder}/`) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/** Every process under the given one, read from /proc. */
export function descendants(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

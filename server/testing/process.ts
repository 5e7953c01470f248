// The service as a child process of its own, as `npm start` runs it: for
// the crash test and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildServer, SERVICE_ENVIRONMENT, SERVICE_NODE_ARGUMENTS } from '../../scripts/buildServer.mjs';

const root = path.resolve(import.meta.dirname, '../..');

export interface Running {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  exited: Promise<void>;
  /** What the service has printed so far, for a test's failure message. */
  output: () => string;
}

/**
 * Starts the service on a free loopback port and resolves once it listens.
 * It runs the same bundle as `npm start`, built afresh into a folder of its
 * own (inside the repository, where its packages resolve) so that parallel
 * test files never write one file at once.
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv, nodeArguments: string[] = []): Promise<Running> {
  const runs = path.join(root, 'build', 'server');
  mkdirSync(runs, { recursive: true });
  const folder = mkdtempSync(path.join(runs, 'run-'));
  const bundle = await buildServer(path.join(folder, 'main.mjs'));
  const child = spawn(process.execPath, [...SERVICE_NODE_ARGUMENTS, ...nodeArguments, bundle], {
    cwd: root,
    env: {
      ...SERVICE_ENVIRONMENT,
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      API_RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      rmSync(folder, { recursive: true, force: true });
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], exited, output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped with ${code}:\n${output}`));
    });
  });
}

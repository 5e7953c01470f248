// The loopback SMSC of the text message tests (server/testing/smsc.pl on
// Net::SMPP) as a child process: started on a port, stopped outright, and
// its log of every part it took read back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const script = path.join(import.meta.dirname, 'smsc.pl');

export interface TakenPart {
  key: string | null;
  part: number;
  parts: number;
  reference: number | null;
  from: string;
  to: string;
  data_coding: number;
  text: string;
  message_id: string;
  repeat: boolean;
}

export interface RunningSmsc {
  port: number;
  /** Stops it at once, with every connection it holds. */
  stop(): Promise<void>;
}

export const SMSC_SYSTEM_ID = 'velmora';
export const SMSC_PASSWORD = 'test-only';

export function smscUrl(port: number): string {
  return `smpp://${SMSC_SYSTEM_ID}:${SMSC_PASSWORD}@127.0.0.1:${port}`;
}

/** Numbers whose receipts never come: `withheld` ones are known to query_sm, `forgotten` ones are not. */
export interface LostReceipts {
  withheld?: string[];
  forgotten?: string[];
}

/**
 * Starts the SMSC; port 0 takes a free one. Numbers given are answered with
 * an UNDELIV receipt (and query_sm says undeliverable).
 */
export function startSmsc(
  port: number,
  logFile: string,
  undeliverable: string[] = [],
  lost: LostReceipts = {},
): Promise<RunningSmsc> {
  const numbers = [
    ...undeliverable,
    ...(lost.withheld ?? []).map((number) => `withhold:${number}`),
    ...(lost.forgotten ?? []).map((number) => `forget:${number}`),
  ];
  const child: ChildProcess = spawn(
    'perl',
    [script, String(port), SMSC_SYSTEM_ID, SMSC_PASSWORD, logFile, ...numbers],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The SMSC did not start:\n${output}`)), 10_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        async stop() {
          // The whole group: the listener and the child serving each connection.
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            return;
          }
          await exited;
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The SMSC stopped with ${code}:\n${output}`));
    });
  });
}

export function takenParts(logFile: string): TakenPart[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as TakenPart);
}

/** Waits until the check holds, looking again every 50 ms, for at most the time given. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

// Start-up faults the way an operator meets them: each is told in one line
// that names the setting and its value, and never the database password.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SQLITE_FILE_NAME } from './db/connect';
import { loadSettings } from './settings';
import { describeStartupFault } from './startupFaults';
import { throwawayEnv } from './testing/fixture';
import { startServiceProcess } from './testing/process';

const throwaway = throwawayEnv('sqlite');
const scratch = throwaway.env.DATA_DIR!;
afterAll(() => throwaway.cleanUp());

async function startupLine(env: NodeJS.ProcessEnv): Promise<string> {
  const settings = loadSettings({ LOG_LEVEL: 'silent', STATIC_DIR: scratch, ...env });
  try {
    const app = await buildApp(settings);
    await app.close();
  } catch (error) {
    return describeStartupFault(error, settings, 'database');
  }
  throw new Error('The service started.');
}

describe('faults at start', () => {
  const aFile = path.join(scratch, 'a-file');
  writeFileSync(aFile, 'not a folder');
  const corrupt = path.join(scratch, 'corrupt');
  mkdirSync(corrupt);
  writeFileSync(path.join(corrupt, SQLITE_FILE_NAME), 'this is no database '.repeat(400));

  it.each([
    ['a file for DATA_DIR', { DATA_DIR: aFile }, `DATA_DIR ${aFile} is not a folder: `],
    ['a DATA_DIR inside a file', { DATA_DIR: path.join(aFile, 'data') }, `DATA_DIR ${aFile}/data is not a folder: `],
    ['a DATA_DIR that cannot be made', { DATA_DIR: '/sys/velmora' }, 'DATA_DIR /sys/velmora is not writable: '],
    ['a damaged database', { DATA_DIR: corrupt }, `DATA_DIR ${corrupt} holds a velmora.sqlite that is damaged`],
    [
      'an unreachable PostgreSQL',
      { DATABASE_URL: 'postgres://velmora:s3cret@127.0.0.1:1/velmora' },
      'DATABASE_URL postgres://velmora:****@127.0.0.1:1/velmora cannot be reached: ',
    ],
    [
      'a list of PostgreSQL hosts none of which answers',
      { DATABASE_URL: 'postgres://velmora:s3cret@127.0.0.1:1,127.0.0.1:2/velmora' },
      'DATABASE_URL postgres://velmora:****@127.0.0.1:1,127.0.0.1:2/velmora cannot be reached: ',
    ],
  ])('names the setting for %s', async (_case, env, start) => {
    const line = await startupLine(env);
    expect(line.startsWith(start), line).toBe(true);
    expect(line).not.toContain('\n');
    expect(line).not.toContain('s3cret');
  });

  it.each([
    ['ENOSPC', 'is full: '],
    ['SQLITE_FULL', 'is full: '],
    ['EACCES', 'is not writable: '],
    ['EROFS', 'is not writable: '],
    ['SQLITE_READONLY', 'is not writable: '],
  ])('tells %s as a fault of DATA_DIR', (code, text) => {
    const settings = loadSettings({ DATA_DIR: '/srv/velmora' });
    const fault = Object.assign(new Error(`${code}: the disk said no`), { code });
    expect(describeStartupFault(new Error('Opening failed', { cause: fault }), settings, 'database')).toBe(
      `DATA_DIR /srv/velmora ${text}${code}: the disk said no`,
    );
  });

  it('tells a port in use', () => {
    const settings = loadSettings({ PORT: '8080' });
    const fault = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080'), {
      code: 'EADDRINUSE',
    });
    expect(describeStartupFault(fault, settings, 'listen')).toBe(
      'PORT 8080 on HOST 127.0.0.1 is already in use: listen EADDRINUSE: address already in use 127.0.0.1:8080',
    );
  });

  it('ends the process with code 1 and that one line', { timeout: 60_000 }, async () => {
    const failure = await startServiceProcess({ DATA_DIR: corrupt, DATABASE_URL: '' }).then(
      () => undefined,
      (error: unknown) => String(error),
    );
    expect(failure).toContain('The service stopped with 1:');
    const output = failure!.split('The service stopped with 1:')[1]!.trim();
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toMatch(/^DATA_DIR .* holds a velmora\.sqlite that is damaged or not a database: /);
  });

  it('ends the process with code 1 and one line for a wrong setting', { timeout: 60_000 }, async () => {
    const failure = await startServiceProcess({ DATA_DIR: corrupt, DATABASE_URL: '', PIN_HASH_QUEUE_MAX: 'many' }).then(
      () => undefined,
      (error: unknown) => String(error),
    );
    const output = failure!.split('The service stopped with 1:')[1]!.trim();
    expect(output).toBe('The setting PIN_HASH_QUEUE_MAX must be a whole number of at least 1, not "many".');
  });
});

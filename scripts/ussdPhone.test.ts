// The terminal phone driven as a person would, under tmux: keys typed into
// its pane, the screen read back, through a transfer on a running service.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/connect';
import { auditLedger } from '../server/ledger/audit';
import { loadSettings } from '../server/settings';
import { throwawayEnv } from '../server/testing/fixture';
import { startServiceProcess, type Running } from '../server/testing/process';
import { screen, screenLines } from './ussdPhone';

const root = path.resolve(import.meta.dirname, '..');
const KEY = `phone-test-key-${randomBytes(8).toString('hex')}`;
/** A tmux server of this test's own, so that nobody else's sessions are touched. */
const SOCKET = `velmora-ussd-${process.pid}`;
const tmux = (...args: string[]) => execFileSync('tmux', ['-L', SOCKET, ...args], { encoding: 'utf8' });

describe('the terminal phone screen', () => {
  it('breaks a page at spaces to fit the screen, and a word longer than it where it ends', () => {
    expect(screenLines('Send $12.50 to Farai Ncube? Enter PIN to confirm, 0 to cancel')).toEqual([
      'Send $12.50 to Farai',
      'Ncube? Enter PIN to',
      'confirm, 0 to cancel',
    ]);
    expect(screenLines('a'.repeat(30), 26)).toEqual(['a'.repeat(26), 'aaaa']);
    expect(screenLines('Velmora\n1. Send money')).toEqual(['Velmora', '1. Send money']);
  });

  it('draws every line of the box alike wide, and says when the session has ended', () => {
    const lines = screen('END Your balance is $1,000.00.', '+263771000001').split('\n');
    const box = lines.slice(1, -1);
    expect(new Set(box.map((line) => line.length)).size).toBe(1);
    expect(lines.at(-1)).toMatch(/^Session ended/);
  });
});

describe('the terminal phone under tmux', () => {
  const throwaway = throwawayEnv('sqlite');
  let service: Running;

  beforeAll(async () => {
    service = await startServiceProcess({ ...throwaway.env, SEED_DEMO: '1', USSD_GATEWAY_KEY: KEY });
  }, 120_000);
  afterAll(async () => {
    try {
      tmux('kill-server');
    } catch {
      // The server is gone already when its last session has ended.
    }
    service?.child.kill('SIGTERM');
    await service?.exited;
    await throwaway.cleanUp();
  });

  /** The pane's text once it shows `wanted`, or a failure with what it showed instead. */
  async function waitFor(wanted: string | RegExp): Promise<string> {
    let shown = '';
    for (let tries = 0; tries < 150; tries++) {
      shown = tmux('capture-pane', '-p', '-t', 'phone');
      if (typeof wanted === 'string' ? shown.includes(wanted) : wanted.test(shown)) return shown;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The phone never showed ${String(wanted)}; it showed:\n${shown}`);
  }

  function type(text: string): void {
    tmux('send-keys', '-t', 'phone', '-l', text);
    tmux('send-keys', '-t', 'phone', 'Enter');
  }

  it('sends money from the first menu to the closing page', async () => {
    const command = [
      `USSD_GATEWAY_KEY=${KEY}`,
      `USSD_SERVICE_URL=${service.url}`,
      process.execPath,
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, 'scripts/ussdPhone.ts'),
      '+263771000001',
    ].join(' ');
    tmux('new-session', '-d', '-s', 'phone', '-x', '60', '-y', '20', '-c', root, command);
    await waitFor('1. Send money');
    type('1');
    await waitFor('Enter the number to send');
    type('0772 000 002');
    await waitFor('Enter the amount');
    // A mistake first, then the right amount.
    type('12,50');
    await waitFor('Enter an amount such as');
    type('12.50');
    await waitFor(/Send \$12\.50 to Farai\s+│\s*\n│ Ncube\?/);
    type(loadSettings({}).demoPins[0] ?? '');
    const closing = await waitFor('Session ended');
    // The page as one text again, out of the box's lines.
    const page = closing
      .split('\n')
      .filter((line) => line.startsWith('│'))
      .map((line) => line.slice(1, -1).trim())
      .join(' ')
      .trim();
    expect(page).toMatch(/^Sent \$12\.50 to Farai Ncube\. Ref VM-[0-9A-Z-]{14}\. New balance \$987\.50\.$/);
    // The PIN is never shown back: the input line was cleared with the screen.
    expect(closing).not.toContain(loadSettings({}).demoPins[0]);
    type('q');

    const handle = await openDatabase(loadSettings({ ...throwaway.env }));
    try {
      const audit = await auditLedger(handle.db);
      expect(audit.totalCents).toBe(0);
      expect(audit.unbalancedAccountNumbers).toEqual([]);
      const farai = await handle.db
        .selectFrom('accounts')
        .select('balance_cents')
        .where('account_number', '=', '+263772000002')
        .executeTakeFirstOrThrow();
      expect(Number(farai.balance_cents)).toBe(1_012_50);
    } finally {
      await handle.close();
    }
  });
});

// `npm run backup` while money moves, and a restore of the copy: the
// restored ledger is one consistent moment, on each database.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE_NAME } from '../server/db/connect';
import { auditLedger } from '../server/ledger/audit';
import { loadSettings } from '../server/settings';
import { DATABASE_TARGETS, signInDemo, startTestService, type TestService } from '../server/testing/fixture';

const script = path.resolve(import.meta.dirname, 'backup.mjs');

// Each target gets a service and a temporary folder of its own. The tests use the service only for
// its settings, its transfers and its audit; the backup itself runs as a separate process.
describe.each(DATABASE_TARGETS)('backup and restore on %s', (target) => {
  let service: TestService;
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(async () => {
    // The service stays undefined when its start failed, and the folder must still be removed
    // then.
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('copies a consistent ledger while transfers run, and the copy restores whole', async () => {
    const tariro = await signInDemo(service, 0);
    const file = path.join(folder, target === 'sqlite' ? 'copy.sqlite' : 'copy.dump');
    const { settings } = service;
    let moving = true;
    // The loop starts at once and awaits each transfer before it reads the flag again, so at most
    // one is under way when the flag falls.
    const storm = (async () => {
      while (moving) await tariro.transfer('Buy Airtime', '0.10');
    })();
    // spawnSync would stop the transfers in this process; the backup runs beside them.
    const backup = await new Promise<{ status: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, [script, file], {
        env: {
          ...process.env,
          DATA_DIR: settings.dataDir,
          DATABASE_URL: settings.databaseUrl,
          DATABASE_SCHEMA: settings.databaseSchema,
        },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (status) => resolve({ status, output }));
    });
    // The flag must fall before the wait, or the loop would never end. Once it has ended, no
    // transfer from it can alter the live ledger during the audit below.
    moving = false;
    await storm;
    // The output is compared before the exit code, so a failed run shows the script's own message.
    expect(backup.output).toContain('Backup written to');
    expect(backup.status).toBe(0);

    // This audit comes after the last transfer and the copy was taken earlier, so the live count
    // is an upper bound for the copy's.
    const live = await service.audit();
    const restored = await restore(target, file, settings);
    expect([restored.totalCents, restored.negativeAccountNumbers, restored.unbalancedAccountNumbers]).toEqual([
      0,
      [],
      [],
    ]);
    expect(restored.accounts).toBe(live.accounts);
    // An empty ledger would balance too; this rules out a copy without transfers.
    expect(restored.transfers).toBeGreaterThan(0);
    expect(restored.transfers).toBeLessThanOrEqual(live.transfers);
  }, 60_000);

  it('refuses to write over an existing file', () => {
    const file = path.join(folder, 'taken');
    // What the file holds does not matter, because the script stops at the existence check before
    // it opens a database.
    copyFileSync(script, file);
    const run = spawnSync(process.execPath, [script, file], {
      env: { ...process.env, DATA_DIR: service.settings.dataDir, DATABASE_URL: service.settings.databaseUrl },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('already exists');
  });

  /** Restores as docs/deploy.md says, and audits the result. */
  async function restore(kind: typeof target, file: string, settings: typeof service.settings) {
    if (kind === 'sqlite') {
      // Restoring a SQLite copy is putting it in place of the database, the service stopped.
      const dataDir = mkdtempSync(path.join(folder, 'restored-'));
      // The copy has to take the name under which the service looks for its database in the data
      // folder.
      copyFileSync(file, path.join(dataDir, SQLITE_FILE_NAME));
      const handle = await openDatabase(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' }));
      try {
        // Without the await, the finally block would close the handle while the audit was still
        // reading.
        return await auditLedger(handle.db);
      } finally {
        await handle.close();
      }
    }
    // PostgreSQL: pg_restore into an empty database.
    const database = `velmora_restore_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: settings.databaseUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${database}`);
      // Only the path changes, so the user, host and options stay those of the service's address.
      const url = new URL(settings.databaseUrl);
      url.pathname = `/${database}`;
      const run = spawnSync('pg_restore', ['--no-owner', `--dbname=${url.toString()}`, file], { encoding: 'utf8' });
      // Even a warning fails the restore, and comparing the text first shows it.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const handle = await openDatabase(
        loadSettings({ DATABASE_URL: url.toString(), DATABASE_SCHEMA: settings.databaseSchema }),
      );
      try {
        return await auditLedger(handle.db);
      } finally {
        await handle.close();
      }
    } finally {
      // FORCE ends connections still open to the database, which would otherwise block the drop;
      // IF EXISTS covers a failed CREATE. The admin client stays connected to the original
      // database, since PostgreSQL cannot drop the one in use.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
  }
});

// The staff audit's hash chain on both databases: rows changed, deleted or
// put in behind the service's back are each named by the check and by
// `npm run audit:verify`, and rows appended by several processes at once
// still form one chain.
import { spawn } from 'node:child_process';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE_NAME, type DatabaseHandle } from '../db/connect';
import { migrate } from '../db/migrate';
import { migrationProvider } from '../db/migrations';
import { openPostgres } from '../db/postgres';
import { openSqlite } from '../db/sqlite';
import { loadSettings, type ServerSettings } from '../settings';
import { DATABASE_TARGETS, throwawayEnv, type DatabaseTarget } from '../testing/fixture';
import { dayOf } from '../ledger/rules';
import { writeAudit } from './audit';
import { dayReport } from './reports';
import { formatHead, missingGuards, rowHash, verifyAuditChain, type ChainProblem } from './auditChain';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const ACTOR = { staffId: null, username: 'mark', address: '10.0.0.7' };

interface Fresh {
  settings: ServerSettings;
  handle: DatabaseHandle;
  /** Runs SQL on a connection of its own, past the triggers, as someone at a database prompt could. */
  behindTheBack(statements: string[]): Promise<void>;
  cleanUp(): Promise<void>;
}

async function freshDatabase(target: DatabaseTarget): Promise<Fresh> {
  const throwaway = throwawayEnv(target);
  const settings = loadSettings({ LOG_LEVEL: 'silent', ...throwaway.env });
  const handle = await openDatabase(settings);
  return {
    settings,
    handle,
    async behindTheBack(statements) {
      if (target === 'sqlite') {
        const connection = new SQLite(path.join(settings.dataDir, SQLITE_FILE_NAME));
        try {
          connection.exec('DROP TRIGGER IF EXISTS staff_audit_no_update; DROP TRIGGER IF EXISTS staff_audit_no_delete');
          for (const statement of statements) connection.exec(statement);
        } finally {
          connection.close();
        }
        return;
      }
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        await client.query(`SET search_path TO "${settings.databaseSchema}"`);
        // Triggers do not fire for a replica's session.
        await client.query('SET session_replication_role = replica');
        for (const statement of statements) await client.query(statement);
      } finally {
        await client.end();
      }
    },
    async cleanUp() {
      await handle.close();
      await throwaway.cleanUp();
    },
  };
}

/** Five rows, as the service writes them; answers their ids in order. */
async function fiveRows(fresh: Fresh): Promise<number[]> {
  for (const subject of ['Moyo', 'Ncube', 'Dube', 'Sibanda', 'Phiri'])
    await writeAudit(fresh.handle.db, ACTOR, { action: 'search', subject, detail: '1 found' }, Date.now());
  const rows = await fresh.handle.db.selectFrom('staff_audit').select('id').orderBy('chain_position').execute();
  return rows.map((row) => Number(row.id));
}

function runVerify(settings: ServerSettings, args: string[] = []): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join(root, 'scripts/auditVerify.ts'), ...args], {
      cwd: root,
      env: {
        ...process.env,
        LOG_LEVEL: 'silent',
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
}

describe.each(DATABASE_TARGETS)("the staff audit's hash chain on %s", (target) => {
  let fresh: Fresh | undefined;
  afterEach(async () => {
    await fresh?.cleanUp();
    fresh = undefined;
  });

  it('chains the rows written before the chain existed, in the order they were written', async () => {
    const throwaway = throwawayEnv(target);
    const settings = loadSettings({ LOG_LEVEL: 'silent', ...throwaway.env });
    const handle = target === 'sqlite' ? openSqlite(settings.dataDir) : await openPostgres(settings);
    try {
      const schema = handle.kind === 'postgres' ? settings.databaseSchema : undefined;
      const before = await new Migrator({
        db: handle.db,
        provider: migrationProvider(handle.kind),
        ...(schema ? { migrationTableSchema: schema } : {}),
      }).migrateTo('011_passkeys');
      expect(before.error).toBeUndefined();
      for (const subject of ['first', 'second', 'third'])
        await sql`INSERT INTO staff_audit (at_ms, staff_id, staff_username, address, action, subject, detail, reason)
          VALUES (${Date.now()}, NULL, 'mark', '10.0.0.7', 'search', ${subject}, '', '')`.execute(handle.db);
      await migrate(handle, settings);
      const verdict = await verifyAuditChain(handle.db);
      expect(verdict).toMatchObject({ intact: true, rows: 3, head: { chainPosition: 3 } });
      expect(await missingGuards(handle.db, handle.kind)).toEqual([]);
      await writeAudit(handle.db, ACTOR, { action: 'search', subject: 'fourth' }, Date.now());
      expect(await verifyAuditChain(handle.db)).toMatchObject({ intact: true, rows: 4 });
    } finally {
      await handle.close();
      await throwaway.cleanUp();
    }
  });

  it('links each row written by the service to the one before it', async () => {
    fresh = await freshDatabase(target);
    const ids = await fiveRows(fresh);
    const verdict = await verifyAuditChain(fresh.handle.db);
    expect(verdict).toMatchObject({ intact: true, rows: 5, broken: null, keptHeadMissing: null });
    expect(verdict.head).toMatchObject({ id: ids[4], chainPosition: 5 });
    expect(verdict.head!.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await missingGuards(fresh.handle.db, fresh.handle.kind)).toEqual([]);
  });

  // Each case: what is done past the triggers, given the ids of the five rows; which row is named, and why.
  const tampering: Array<[string, (ids: number[]) => string[], (ids: number[]) => number, ChainProblem]> = [
    [
      'a row edited',
      (ids) => [`UPDATE staff_audit SET subject = 'Other' WHERE id = ${ids[2]}`],
      (ids) => ids[2]!,
      'changed',
    ],
    [
      "a row's hash replaced to match its edit",
      (ids) => [`UPDATE staff_audit SET reason = 'x', row_hash = '${'a'.repeat(64)}' WHERE id = ${ids[1]}`],
      (ids) => ids[1]!,
      'changed',
    ],
    [
      'a row deleted',
      (ids) => [`DELETE FROM staff_audit WHERE id = ${ids[2]}`],
      (ids) => ids[3]!,
      'rows_missing_before',
    ],
    [
      'a row put in without its chain',
      () => [
        `INSERT INTO staff_audit (id, at_ms, staff_username, address, action, subject, detail, reason)
         VALUES (900, 1, 'ghost', 'x', 'freeze', '+263771000001', '', 'forged')`,
      ],
      () => 900,
      'out_of_place',
    ],
    [
      'a row put in at the head with a made-up hash',
      (ids) => [
        `INSERT INTO staff_audit (id, at_ms, staff_username, address, action, subject, detail, reason,
           chain_position, previous_hash, row_hash)
         SELECT 901, 1, 'ghost', 'x', 'freeze', 'a', '', 'forged', 6, row_hash, '${'b'.repeat(64)}'
         FROM staff_audit WHERE id = ${ids[4]}`,
      ],
      () => 901,
      'changed',
    ],
    [
      'a row slipped in between two others',
      (ids) => [
        // Past the index that keeps one row per position, too.
        `DROP INDEX staff_audit_one_row_per_position`,
        `INSERT INTO staff_audit (id, at_ms, staff_username, address, action, subject, detail, reason,
           chain_position, previous_hash, row_hash)
         SELECT 902, 1, 'ghost', 'x', 'freeze', 'a', '', 'forged', 3, row_hash, row_hash
         FROM staff_audit WHERE id = ${ids[1]}`,
      ],
      () => 902,
      'out_of_place',
    ],
  ];

  it.each(tampering)('names the first broken row after %s', async (_name, statements, named, problem) => {
    fresh = await freshDatabase(target);
    const ids = await fiveRows(fresh);
    await fresh.behindTheBack(statements(ids));
    const verdict = await verifyAuditChain(fresh.handle.db);
    expect(verdict.intact).toBe(false);
    expect(verdict.broken).toMatchObject({ id: named(ids), problem });
    const run = await runVerify(fresh.settings);
    expect(run.status, run.output).toBe(1);
    expect(run.output).toContain(`The first broken row is row id ${named(ids)} `);
    // The daily report fails its own check and names the row too.
    const zone = fresh.settings.dailyLimitTimeZone;
    const report = await dayReport(fresh.handle.db, dayOf(Date.now(), zone), zone);
    expect(report).toMatchObject({ passed: false, staffAudit: { intact: false, broken: { id: named(ids), problem } } });
  });

  it('names rows re-chained after an edit, and newest rows deleted, against a head kept earlier', async () => {
    fresh = await freshDatabase(target);
    const ids = await fiveRows(fresh);
    const kept = (await verifyAuditChain(fresh.handle.db)).head!;
    // Someone who can compute SHA-256 edits the third row and chains every row after it again.
    const rows = await fresh.handle.db.selectFrom('staff_audit').selectAll().orderBy('chain_position').execute();
    let previousHash = rows[1]!.row_hash;
    const rewrites: string[] = [];
    for (const row of rows.slice(2)) {
      const content = {
        chainPosition: Number(row.chain_position),
        atMs: Number(row.at_ms),
        staffId: null,
        username: row.staff_username,
        address: row.address,
        action: row.action,
        subject: Number(row.id) === ids[2] ? 'Other' : row.subject,
        detail: row.detail,
        reason: row.reason,
        previousHash,
      };
      previousHash = rowHash(content);
      rewrites.push(
        `UPDATE staff_audit SET subject = '${content.subject}', previous_hash = '${content.previousHash}',
           row_hash = '${previousHash}' WHERE id = ${row.id}`,
      );
    }
    await fresh.behindTheBack(rewrites);
    expect((await verifyAuditChain(fresh.handle.db)).intact).toBe(true);
    expect(await verifyAuditChain(fresh.handle.db, kept)).toMatchObject({
      intact: false,
      keptHeadMissing: { chainPosition: 5, found: previousHash },
    });
    const rechained = await runVerify(fresh.settings, [formatHead(kept)]);
    expect(rechained.status, rechained.output).toBe(1);
    expect(rechained.output).toContain('The row at position 5 no longer has the hash you kept');

    await fresh.behindTheBack([`DELETE FROM staff_audit WHERE id IN (${ids[3]}, ${ids[4]})`]);
    expect((await verifyAuditChain(fresh.handle.db)).intact).toBe(true);
    const shortened = await runVerify(fresh.settings, [formatHead(kept)]);
    expect(shortened.status, shortened.output).toBe(1);
    expect(shortened.output).toContain('The chain no longer reaches position 5');
  });

  it('says plainly when the chain is whole, prints its head, and refuses a malformed head', async () => {
    fresh = await freshDatabase(target);
    await fiveRows(fresh);
    const head = formatHead((await verifyAuditChain(fresh.handle.db)).head!);
    const whole = await runVerify(fresh.settings, [head]);
    expect(whole.status, whole.output).toBe(0);
    expect(whole.output).toContain('The staff audit is whole: 5 rows');
    expect(whole.output).toContain(`Its head is ${head}`);
    const wrong = await runVerify(fresh.settings, ['5:nothex']);
    expect(wrong.status).toBe(2);
    expect(wrong.output).toContain('is not a head as the report prints it');
  });

  it('names a dropped append-only trigger', async () => {
    fresh = await freshDatabase(target);
    await fiveRows(fresh);
    const trigger = target === 'sqlite' ? 'staff_audit_no_delete' : 'staff_audit_append_only';
    // On SQLite the connection past the triggers drops them on its way in.
    await fresh.behindTheBack(target === 'sqlite' ? [] : [`DROP TRIGGER ${trigger} ON staff_audit`]);
    expect(await missingGuards(fresh.handle.db, fresh.handle.kind)).toContain(trigger);
    const run = await runVerify(fresh.settings);
    expect(run.status, run.output).toBe(1);
    expect(run.output).toContain(`The trigger ${trigger}`);
  });

  it('forms one chain from rows appended by several processes at once', async () => {
    fresh = await freshDatabase(target);
    const { settings } = fresh;
    const appender = (username: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          [tsx, path.join(root, 'server/testing/auditAppender.ts'), username, '20'],
          {
            cwd: root,
            stdio: ['ignore', 'ignore', 'inherit'],
            env: {
              ...process.env,
              LOG_LEVEL: 'silent',
              DATA_DIR: settings.dataDir,
              DATABASE_URL: settings.databaseUrl,
              DATABASE_SCHEMA: settings.databaseSchema,
            },
          },
        );
        child.on('exit', resolve);
      });
    const [first, second] = await Promise.all([appender('first'), appender('second'), fiveRows(fresh)]);
    expect([first, second]).toEqual([0, 0]);
    const verdict = await verifyAuditChain(fresh.handle.db);
    expect(verdict).toMatchObject({ intact: true, rows: 45, head: { chainPosition: 45 } });

    // With the lock row deleted behind the service's back, the appends put it back and stay in one chain.
    await fresh.behindTheBack(['DELETE FROM staff_audit_chain_lock']);
    const [third, fourth] = await Promise.all([appender('third'), appender('fourth')]);
    expect([third, fourth]).toEqual([0, 0]);
    expect(await verifyAuditChain(fresh.handle.db)).toMatchObject({ intact: true, rows: 85 });
  });
});

// A database whose disk is full: writes are answered 503 with a text of
// their own, nothing moves, and the health check says so until writes have
// not failed for a while.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, refusalText, signInDemo, startTestService, type TestService } from '../testing/fixture';
import { DISK_FULL_CHECK_MS, DISK_FULL_REPORT_MS, isDiskFull } from './errors';

const FULL_TEXT = 'The service cannot save anything just now. Try again later.';

/** The error SQLite itself gives when its file may not grow. */
function sqliteFullError(): Error {
  const database = new SQLite(':memory:');
  try {
    database.pragma('max_page_count = 2');
    database.exec('CREATE TABLE filler (bytes BLOB)');
    database.prepare('INSERT INTO filler VALUES (?)').run(Buffer.alloc(64 * 1024));
  } catch (error) {
    return error as Error;
  } finally {
    database.close();
  }
  throw new Error('SQLite took the write.');
}

describe('a full disk', () => {
  it('is told by its own codes, also as the cause of another error', () => {
    const full = sqliteFullError();
    expect((full as { code?: string }).code).toBe('SQLITE_FULL');
    expect(isDiskFull(full)).toBe(true);
    expect(isDiskFull(new Error('wrapped', { cause: Object.assign(new Error('no space'), { code: '53100' }) }))).toBe(
      true,
    );
    expect(isDiskFull(Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }))).toBe(false);
  });
});

describe.each(DATABASE_TARGETS)('a full disk on %s', (target) => {
  let service: TestService;
  let clock = Date.now();
  let writesFail = false;

  beforeAll(async () => {
    service = await startTestService(target, {}, { now: () => clock });
    if (target === 'postgres') {
      // The database's own refusal of a write, as PostgreSQL gives it when it cannot extend a file.
      await sql`CREATE FUNCTION refuse_for_full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`.execute(
        service.database.db,
      );
    } else {
      // SQLite's own error, from a write that found no room, met by a route of the service.
      const full = sqliteFullError();
      service.app.post('/api/test/write', { config: { access: 'public' } }, async () => {
        if (writesFail) throw full;
        return { status: 'success', data: null, message: 'Written.' };
      });
    }
  });
  afterAll(() => service?.close());

  const health = () => service.app.inject({ url: '/api/health' });

  async function failingWrite() {
    if (target === 'sqlite') return service.app.inject({ method: 'POST', url: '/api/test/write' });
    const payer = await signInDemo(service, 0);
    const before = await payer.balance();
    const answer = await payer.transfer('+263772000002', '1');
    expect(await payer.balance()).toBe(before);
    return answer;
  }

  const setFull = async (full: boolean) => {
    writesFail = full;
    if (target !== 'postgres') return;
    // Every table written is full: the transfers, and the health check's own write.
    for (const table of ['transfers', 'ussd_sessions'])
      if (full)
        await sql`CREATE TRIGGER full_disk BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION refuse_for_full_disk()`.execute(
          service.database.db,
        );
      else await sql`DROP TRIGGER full_disk ON ${sql.table(table)}`.execute(service.database.db);
  };

  it('answers a write 503 with its own text, and the health check says so until writes work again', async () => {
    expect((await health()).statusCode).toBe(200);
    await setFull(true);
    const refused = await failingWrite();
    expect(refused.statusCode).toBe(503);
    expect(refusalText(refused)).toBe(FULL_TEXT);
    expect(refused.headers['retry-after']).toBe('30');
    const told = await health();
    expect(told.statusCode).toBe(503);
    expect(refusalText(told)).toBe(FULL_TEXT);
    // Space is made; the check tells of it once no write has failed for a while.
    await setFull(false);
    clock += DISK_FULL_REPORT_MS;
    expect((await health()).statusCode).toBe(200);
  });

  it('tells within a few seconds that room was made, by a write of its own', async () => {
    await setFull(true);
    expect((await failingWrite()).statusCode).toBe(503);
    if (target === 'postgres') {
      // Its own write meets the full disk too, so it keeps saying so past a check.
      clock += DISK_FULL_CHECK_MS;
      expect((await health()).statusCode).toBe(503);
    }
    await setFull(false);
    clock += DISK_FULL_CHECK_MS;
    expect((await health()).statusCode).toBe(200);
  });
});

/*
 * Checks on an in-memory SQLite database that a query compiled once puts each run's values in the
 * right places, and that a builder ignoring an argument is refused.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from './schema';
import { precompiled } from './precompiled';

describe('precompiled', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  afterAll(() => db.destroy());

  it('puts each run’s values in their places, whatever order the SQL names them in', async () => {
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text')
      .addColumn('account_id', 'integer')
      .execute();
    // The cast is needed because this cut-down table lacks the time columns the type requires.
    await db
      .insertInto('sessions')
      .values([
        { token_hash: 'a', account_id: 1 },
        { token_hash: 'b', account_id: 2 },
      ] as never)
      .execute();
    // The builder takes `second` before `first` but the SQL uses `first` first, so the places are
    // [1, 0] and find('a', 'b') binds 'b', then 'a'.
    const find = precompiled(db, 2, (second: string, first: string) =>
      db
        .selectFrom('sessions')
        .select('account_id')
        .where((eb) => eb.or([eb('token_hash', '=', first), eb('token_hash', '=', second)]))
        .orderBy('account_id'),
    );
    expect(await find('a', 'zzz')).toEqual([{ account_id: 1 }]);
    expect(await find('zzz', 'b')).toEqual([{ account_id: 2 }]);
    expect(await find('a', 'b')).toEqual([{ account_id: 1 }, { account_id: 2 }]);
  });

  it('refuses a query that leaves a value out', () => {
    // The throw comes while compiling, before any query runs.
    expect(() =>
      precompiled(db, 2, (tokenHash: string, _unused: string) =>
        db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash),
      ),
    ).toThrow(/each of its 2 values/);
  });
});

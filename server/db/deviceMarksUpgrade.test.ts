// The upgrade that retires the device marks a wallet's browsers were given
// before its newest passkey, on both databases: run on a database as the
// service left it before, with marks from before and after a passkey.
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, throwawayEnv } from '../testing/fixture';
import { loadSettings } from '../settings';
import { migrationProvider } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

const DAY_MS = 24 * 60 * 60 * 1000;

// Each database goes through the same steps: stop the schema at an older migration, write rows
// there, let the remaining migrations run over them, then read what is left.
describe.each(DATABASE_TARGETS)('the upgrade of device marks on %s', (target) => {
  it("retires the marks issued before a wallet's newest passkey, and keeps later ones and those of wallets without one", async () => {
    const { env, cleanUp } = throwawayEnv(target);
    const settings = loadSettings(env);
    // Opened without openDatabase, which would migrate to the latest at once and leave no older
    // schema to fill.
    const handle = target === 'postgres' ? await openPostgres(settings) : openSqlite(settings.dataDir);
    try {
      const migrator = new Migrator({
        db: handle.db,
        provider: migrationProvider(handle.kind),
        ...(handle.kind === 'postgres' ? { migrationTableSchema: settings.databaseSchema } : {}),
      });
      // The migrator returns a failure in its result instead of throwing it, hence the check. 011
      // creates the passkeys table and 017 deletes the marks, so rows written between the two meet
      // that deletion.
      expect((await migrator.migrateTo('011_passkeys')).error).toBeUndefined();

      const passkeyAtMs = Date.now() - 10 * DAY_MS;
      const wallet = async (accountNumber: string) => {
        const row = await handle.db
          .insertInto('accounts')
          .values({
            kind: 'wallet',
            account_number: accountNumber,
            first_name: 'Rudo',
            last_name: 'Chari',
            balance_cents: 0,
            status: 'active',
            listed: 0,
            created_at_ms: passkeyAtMs - DAY_MS,
            language: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // PostgreSQL's id is a bigint, which pg returns as a string unless told otherwise.
        return Number(row.id);
      };
      const withPasskey = await wallet('+263778000931');
      const without = await wallet('+263778000932');
      await handle.db
        .insertInto('passkeys')
        .values({
          account_id: withPasskey,
          credential_id: 'credential-1',
          public_key: 'key',
          counter: 0,
          transports: 'internal',
          created_at_ms: passkeyAtMs,
          last_used_at_ms: null,
        })
        .execute();
      // 017 deletes a mark whose created_at_ms is below the wallet's newest passkey time:
      // passkeyAtMs - 1 goes, passkeyAtMs + 1 stays. Without a passkey MAX gives NULL, the
      // comparison is not true, and an equally old mark survives.
      const marks = [
        { token_hash: 'before-passkey', account_id: withPasskey, created_at_ms: passkeyAtMs - 1 },
        { token_hash: 'after-passkey', account_id: withPasskey, created_at_ms: passkeyAtMs + 1 },
        { token_hash: 'no-passkey', account_id: without, created_at_ms: passkeyAtMs - 1 },
      ];
      // Every mark was used just now, so recent use cannot be what spares one.
      await handle.db
        .insertInto('device_marks')
        .values(marks.map((mark) => ({ ...mark, last_used_at_ms: Date.now() })))
        .execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const kept = await handle.db.selectFrom('device_marks').select('token_hash').orderBy('token_hash').execute();
      expect(kept.map((row) => row.token_hash)).toEqual(['after-passkey', 'no-passkey']);
    } finally {
      // Runs after a failed expectation too, and closes the database before cleanUp.
      await handle.close();
      await cleanUp();
    }
  });
});

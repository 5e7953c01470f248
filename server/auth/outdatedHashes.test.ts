// Hashes stored with the older scrypt costs: they still verify, and a right
// PIN or password replaces them with today's, on both databases.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, registerWallet, startTestService, type TestService } from '../testing/fixture';
import { createStaffAccess } from '../operations/staff';
import { hashIsOutdated, hashPin, verifyPin } from './pin';

/** A hash as the service made them before: N 2^14, r 8, p 1. */
function olderHash(secret: string): string {
  // The salt and key lengths match those in pin.ts. The key length matters: verifyPin always
  // derives 32 bytes and answers false for a stored key of any other length.
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  // verifyPin splits this string on $ and reads the parts by position: scheme, N, r, p, salt, key.
  // Base64 never contains a $, so the split is unambiguous.
  return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

const PIN = '4071';
const PASSWORD = 'a staff password of some length';

describe('hashes of older costs', () => {
  it('verify their own secret and no other, and are told from today’s', async () => {
    const older = olderHash(PIN);
    // This works because verifyPin derives with the costs written in the stored string, here
    // 16384, 8 and 1, and not with today's.
    expect(await verifyPin(PIN, older)).toBe(true);
    expect(await verifyPin('4072', older)).toBe(false);
    // One differing cost is enough to make a hash outdated. Here N is 16384 against 8192 and p is
    // 1 against 2, while r is 8 in both.
    expect(hashIsOutdated(older)).toBe(true);
    expect(hashIsOutdated(await hashPin(PIN))).toBe(false);
  });
});

describe.each(DATABASE_TARGETS)('renewing outdated hashes on %s', (target) => {
  let service: TestService;
  // Shared by wallet numbers and staff usernames, and raised at each use, so the tests of one
  // target don't collide in their common database. The first wallet becomes +263778100100.
  let nextNumber = 100;

  beforeAll(async () => {
    service = await startTestService(target);
  });
  // The service is still undefined if its start failed; the optional call then keeps a second
  // error from hiding the first.
  afterAll(() => service?.close());

  /** A wallet whose stored PIN hash is of the older costs. */
  async function walletWithOlderHash(): Promise<{ accountNumber: string; accountId: number; older: string }> {
    const accountNumber = `+263778100${String(nextNumber++).padStart(3, '0')}`;
    await registerWallet(service, accountNumber, PIN, { firstName: 'Tendai', lastName: 'Moyo' });
    const { id } = await service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('account_number', '=', accountNumber)
      .executeTakeFirstOrThrow();
    const older = olderHash(PIN);
    // Registration hashes with today's costs, so the older hash has to be written straight into
    // the row. pin_version is left alone, which lets the test tell later whether the renewal
    // touched it.
    await service.database.db
      .updateTable('credentials')
      .set({ pin_hash: older })
      .where('account_id', '=', id)
      .execute();
    return { accountNumber, accountId: Number(id), older };
  }
  const credentialsOf = (accountId: number) =>
    service.database.db
      .selectFrom('credentials')
      .select(['pin_hash', 'pin_version'])
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
  const signIn = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });

  it('keeps the older hash through a wrong PIN, and replaces it at the right one without ending sessions', async () => {
    const { accountNumber, accountId, older } = await walletWithOlderHash();
    const before = await credentialsOf(accountId);

    // A wrong PIN must leave the stored hash exactly as it was: were it hashed and stored here,
    // the wrong PIN would become the wallet's PIN.
    expect((await signIn(accountNumber, '4072')).statusCode).toBe(401);
    expect((await credentialsOf(accountId)).pin_hash).toBe(older);

    const first = await signIn(accountNumber, PIN);
    expect(first.statusCode, first.body).toBe(200);
    const after = await credentialsOf(accountId);
    expect(after.pin_hash).not.toBe(older);
    expect(hashIsOutdated(after.pin_hash)).toBe(false);
    expect(after.pin_hash).not.toContain(PIN);
    // The secret is the same, only its hash is new, so the renewal must not count as a change of
    // PIN. The columns go through Number because the two databases may return different types.
    expect(Number(after.pin_version)).toBe(Number(before.pin_version));

    // The session opened on the older hash goes on, and the PIN still signs in.
    const token = (first.json() as { token: string }).token;
    const balance = await service.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(accountNumber)}/balance`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(balance.statusCode, balance.body).toBe(200);
    // The second sign-in finds a hash of today's costs and has nothing to renew. Hashing again
    // would draw a new salt and give a different string, which the exact comparison below would
    // catch.
    expect((await signIn(accountNumber, PIN)).statusCode).toBe(200);
    expect((await credentialsOf(accountId)).pin_hash).toBe(after.pin_hash);
  });

  it("replaces a staff member's older password hash at a right sign-in", async () => {
    const access = createStaffAccess(service.database, service.settings);
    const username = `staff${nextNumber++}`;
    const { id } = await access.add({ staffId: null, username: 'test', address: 'test' }, username, 'viewer', PASSWORD);
    const older = olderHash(PASSWORD);
    await service.database.db.updateTable('staff').set({ password_hash: older }).where('id', '=', id).execute();

    await expect(access.signIn(username, `${PASSWORD}!`, '127.0.0.1')).rejects.toMatchObject({
      rule: 'staff_credentials_wrong',
    });
    // A function rather than a value, so that each call reads the row afresh, before and after the
    // right sign-in.
    const stored = () =>
      service.database.db.selectFrom('staff').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await stored()).password_hash).toBe(older);

    await access.signIn(username, PASSWORD, '127.0.0.1');
    const renewed = (await stored()).password_hash;
    expect(hashIsOutdated(renewed)).toBe(false);
    // Today's costs alone would not show that the right secret was hashed. Staff passwords share
    // the PINs' hash format, so verifyPin can check that the new hash still accepts this password.
    expect(await verifyPin(PASSWORD, renewed)).toBe(true);
  });
});

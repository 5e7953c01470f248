// The lock after wrong PINs, attacked as a guesser would: many guesses at
// once, the right PIN among them, numbers with and without an account;
// and checks at once, or left behind by a process that ended.
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, refusalText, registerWallet, startTestService, type TestService } from '../testing/fixture';
import { createSessions } from './sessions';
import { createAccountAccess, UNKNOWN_LANE_KEY, type AccountAccess } from './signIn';

const MINUTE_MS = 60_000;
const PIN = '4071';
const WRONG = '9140';

// The whole suite runs once per database target, each run with its own service, clock and number
// counter.
describe.each(DATABASE_TARGETS)('the sign-in lock on %s', (target) => {
  let service: TestService;
  // Tests only move this forward and none sets it back, so each starts at the time the one before
  // it left. Isolation comes from a fresh account number, not from the clock.
  let clock = Date.now();
  let nextNumber = 100;
  let accountNumber: string;

  /** Another instance's view of the same database, in this process: its checks are those of a live process. */
  let other: AccountAccess;

  // Both instances get a function that reads `clock` at each call, so a later `clock +=` moves
  // time for the service and for `other` alike. Passing the value itself would freeze them at the
  // start.
  beforeAll(async () => {
    service = await startTestService(target, {}, { now: () => clock });
    const now = () => clock;
    other = createAccountAccess(
      service.database,
      createSessions(service.database.db, service.settings, now),
      service.settings,
      now,
    );
  });
  // The optional calls keep a failed start from being followed by a second error here. `other`
  // closes first, because it works on the database handle that the service owns.
  afterAll(async () => {
    await other?.close();
    await service?.close();
  });
  // A new number for each test, from +263778000100 upwards, so that failures and locks left by one
  // test never reach the next.
  beforeEach(async () => {
    accountNumber = `+263778000${String(nextNumber++).padStart(3, '0')}`;
    await registerWallet(service, accountNumber, PIN);
  });

  const login = (pin: string, number = accountNumber, deviceMark?: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: number, pin, ...(deviceMark === undefined ? {} : { deviceMark }) },
    });
  const markOf = (answer: { json(): unknown }) => (answer.json() as { deviceMark: string }).deviceMark;
  // Reads only the lane shared by browsers without a known mark; a device's own lane does not show
  // here. It throws when the number has no such row yet, so call it after an attempt.
  const lane = () =>
    service.database.db
      .selectFrom('sign_in_lanes')
      .selectAll()
      .where('account_number', '=', accountNumber)
      .where('lane', '=', UNKNOWN_LANE_KEY)
      .executeTakeFirstOrThrow();

  it('lets no guess in a burst of 200 sign in, the right PIN last, and leaves one lock of 15 minutes', async () => {
    // The wrong guesses run from 1000 to 2386 in steps of 7, so none of them happens to be 4071;
    // only the last entry is right.
    const guesses = Array.from({ length: 200 }, (_, index) => (index === 199 ? PIN : String(1000 + index * 7)));
    // All 200 requests are started before any answer is awaited, which is what makes them compete
    // for one lane.
    const answers = await Promise.all(guesses.map((pin) => login(pin)));
    const codes = answers.map((answer) => answer.statusCode);
    expect(codes.filter((code) => code === 200)).toHaveLength(0);
    expect(
      codes.every((code) => [401, 423, 429].includes(code)),
      String(codes),
    ).toBe(true);
    // Even the right PIN is refused now. The text also proves that the burst set a single lock: a
    // second one in a row would say 30 minutes.
    const next = await login(PIN);
    expect(next.statusCode).toBe(423);
    expect(refusalText(next)).toBe('Too many wrong PINs. Try again in 15 minutes.');
    // The clock stood still during the burst, so this lands exactly on the end of the lock, and a
    // lock no longer holds at its end.
    clock += 15 * MINUTE_MS;
    expect((await login(PIN)).statusCode).toBe(200);
  });

  it.each([
    { case: 'two right PINs', pins: [PIN, PIN], statuses: [200, 200] },
    { case: 'five right PINs', pins: [PIN, PIN, PIN, PIN, PIN], statuses: [200, 200, 200, 200, 200] },
    { case: 'four right PINs and a wrong one', pins: [PIN, PIN, WRONG, PIN, PIN], statuses: [200, 200, 200, 200, 401] },
  ])('checks $case sent at once one after the other, and counts only a wrong one', async ({ pins, statuses }) => {
    const answers = await Promise.all(pins.map((pin) => login(pin)));
    // The order in which the checks finish is not fixed, so the statuses are compared sorted. The
    // default sort compares text, which is fine for codes of three digits.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual(statuses);
    // One failure remains when the wrong PIN was checked last; a right PIN checked after it brings
    // the count back to 0.
    expect((await lane()).failures).toBeLessThanOrEqual(1);
    expect((await login(PIN)).statusCode).toBe(200);
  });

  it('lets an attempt wait for a check in progress at most its bound, and never counts the wait', async () => {
    // A check of the same lane, taken by another instance and still under way.
    await other.reserveAttempt(accountNumber, UNKNOWN_LANE_KEY);
    // The last argument is a deadline on the machine's clock, not on the test's `clock`: the
    // attempt gives up after about 100 ms of real waiting.
    await expect(other.reserveAttempt(accountNumber, UNKNOWN_LANE_KEY, Date.now() + 100)).rejects.toMatchObject({
      rule: 'sign_in_in_progress',
    });
    // The 1 belongs to the check still under way, counted from its start. The attempt that gave up
    // added nothing.
    expect((await lane()).failures).toBe(1);
    // Not awaited here: the check in its way ends only on the next line, so awaiting first would
    // leave it waiting for its whole bound.
    const waiting = login(PIN);
    await other.finishAttempt(accountNumber, UNKNOWN_LANE_KEY, false);
    expect((await waiting).statusCode).toBe(200);
    // The other instance's wrong PIN had left the count at 1; the right PIN that waited cleared
    // it.
    expect((await lane()).failures).toBe(0);
  });

  /** The pid of a process of this machine that has ended. */
  const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid;

  // `holds` follows from the holder's row: a process of this machine is judged by its pid as well
  // as its heartbeat, one elsewhere by its heartbeat alone, and a holder without a row is gone. A
  // silence of 60 seconds is far beyond the limit of 6.
  it.each([
    { case: 'a process of this machine that has ended', host: hostname, pid: endedPid, silentMs: 0, holds: false },
    {
      case: 'a process elsewhere that stopped its heartbeat',
      host: () => 'elsewhere',
      pid: () => 1,
      silentMs: 60_000,
      holds: false,
    },
    { case: 'a process never seen', host: undefined, pid: () => 1, silentMs: 0, holds: false },
    { case: 'a live process elsewhere', host: () => 'elsewhere', pid: () => 1, silentMs: 0, holds: true },
  ])('treats a check held by $case as holding: $holds', async ({ host, pid, silentMs, holds }) => {
    // The number is new for each case, so the holder's name is too, and rows of earlier cases
    // cannot be mistaken for it.
    const holder = `holder-${accountNumber}`;
    // Without a host no row is written, which makes the holder one that was never seen.
    if (host)
      await service.database.db
        .insertInto('pin_check_holders')
        .values({ holder, host: host(), pid: pid(), heartbeat_at_ms: Date.now() - silentMs })
        .execute();
    // A check of the right PIN under way there when the holder went, counted from its start.
    await service.database.db
      .insertInto('sign_in_lanes')
      .values({
        account_number: accountNumber,
        lane: UNKNOWN_LANE_KEY,
        failures: 1,
        checking_until_ms: clock + 30_000,
        checking_holder: holder,
        last_attempt_at_ms: clock,
      })
      .execute();
    // A live holder must first be seen to block the lane. Removing its row then makes it gone, so
    // that the sign-in below applies to all four cases.
    if (holds) {
      await expect(other.reserveAttempt(accountNumber, UNKNOWN_LANE_KEY, Date.now() + 100)).rejects.toMatchObject({
        rule: 'sign_in_in_progress',
      });
      expect((await lane()).failures).toBe(1);
      await service.database.db.deleteFrom('pin_check_holders').where('holder', '=', holder).execute();
    }
    // The owner, typing the right PIN, gets in at once, and the count is clear.
    expect((await login(PIN)).statusCode).toBe(200);
    // The abandoned check had left a failure of 1 behind; the right PIN clears that as well.
    expect((await lane()).failures).toBe(0);
  });

  it('resets the count on a right PIN: four wrong, one right, four wrong is still not locked', async () => {
    // Four is one short of the limit: a fifth wrong PIN in a row would lock. Were the count not
    // reset in between, the second run of four would reach it at its first attempt.
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login(WRONG)).statusCode).toBe(401);
    expect((await login(PIN)).statusCode).toBe(200);
    for (let attempt = 1; attempt <= 4; attempt++) expect((await login(WRONG)).statusCode).toBe(401);
    expect((await login(PIN)).statusCode).toBe(200);
  });

  it('doubles each later lock but never beyond a day', async () => {
    // Sets the first lock, of 15 minutes, whose text is not collected; the list below therefore
    // starts with the second.
    for (let attempt = 1; attempt <= 5; attempt++) await login(WRONG);
    const texts: string[] = [];
    for (let lock = 1; lock <= 9; lock++) {
      // A day is enough to end whichever lock is in force, as none is longer, but too short for
      // the number to be forgotten, which takes a day after the lock's end. So a single wrong PIN
      // locks again, for twice as long.
      clock += 24 * 60 * MINUTE_MS;
      texts.push(refusalText(await login(WRONG)));
    }
    // The n-th lock lasts 15 × 2^(n-1) minutes: the second 30, the fourth 120, shown as 2 hours,
    // the seventh 960, or 16 hours. The eighth would be 32 hours and is cut to 24.
    expect(texts).toEqual([
      'Too many wrong PINs. Try again in 30 minutes.',
      'Too many wrong PINs. Try again in 60 minutes.',
      'Too many wrong PINs. Try again in 2 hours.',
      'Too many wrong PINs. Try again in 4 hours.',
      'Too many wrong PINs. Try again in 8 hours.',
      'Too many wrong PINs. Try again in 16 hours.',
      'Too many wrong PINs. Try again in 24 hours.',
      'Too many wrong PINs. Try again in 24 hours.',
      'Too many wrong PINs. Try again in 24 hours.',
    ]);
  });

  it("keeps the owner's device signing in while guesses from elsewhere hold the number locked", async () => {
    const signedIn = await login(PIN);
    const mark = markOf(signedIn);
    for (let attempt = 1; attempt <= 5; attempt++) await login(WRONG);
    // A wrong PIN every three seconds: the owner's device still gets in each time.
    const owner: number[] = [];
    // Forty rounds of 3 seconds make 2 minutes, well inside the lock of 15, so each unmarked guess
    // must meet 423.
    for (let round = 0; round < 40; round++) {
      clock += 3000;
      expect((await login(WRONG)).statusCode).toBe(423);
      const answer = await login(PIN, accountNumber, mark);
      owner.push(answer.statusCode);
      // A known mark is refreshed and handed back, not replaced, so the device can go on using the
      // one it has.
      expect(markOf(answer)).toBe(mark);
    }
    expect(
      owner.every((code) => code === 200),
      String(owner),
    ).toBe(true);
    // The wrong PINs during the lock did not extend it: 15 minutes from the fifth.
    clock += 15 * MINUTE_MS - 40 * 3000;
    // The clock now stands exactly 15 minutes after the fifth wrong PIN. Had any later guess
    // extended the lock, this sign-in without a mark would still be refused.
    expect((await login(PIN)).statusCode).toBe(200);
  });

  // The made-up mark has the right form, 43 characters of base64url, so it is turned down because
  // no such mark is stored and not because of its shape.
  it.each([
    { case: 'a made-up mark', mark: () => 'Q'.repeat(43) },
    { case: "another account's mark", mark: async () => markOf(await login(PIN, '+263771000001')) },
  ])('counts a sign-in with $case as one from an unknown browser', async ({ mark }) => {
    const foreign = await mark();
    for (let attempt = 1; attempt <= 5; attempt++) await login(WRONG);
    expect((await login(PIN, accountNumber, foreign)).statusCode).toBe(423);
  });

  it("locks a device's own lane after its own wrong PINs", async () => {
    const mark = markOf(await login(PIN));
    // Four wrong PINs answer 401; the fifth, sent after the loop, is itself answered with the
    // lock.
    for (let attempt = 1; attempt < 5; attempt++)
      expect((await login(WRONG, accountNumber, mark)).statusCode).toBe(401);
    expect((await login(WRONG, accountNumber, mark)).statusCode).toBe(423);
    expect((await login(PIN, accountNumber, mark)).statusCode).toBe(423);
    // Unknown browsers have their own allowance, untouched.
    expect((await login(PIN)).statusCode).toBe(200);
  });

  it('forgets the locks of a number left alone for a day', async () => {
    for (let attempt = 1; attempt <= 5; attempt++) await login(WRONG);
    // The day counts from the end of the lock, not from the last attempt, hence the 15 minutes on
    // top. A number still remembered would be locked again by the next wrong PIN.
    clock += 15 * MINUTE_MS + 24 * 60 * MINUTE_MS;
    // One wrong PIN is one wrong PIN again, not a lock of twice the length.
    expect((await login(WRONG)).statusCode).toBe(401);
    expect((await login(PIN)).statusCode).toBe(200);
  });

  it('answers a number without an account exactly as one with an account', async () => {
    // With `nextNumber` at 120 this gives +263778900120, outside the +263778000 range that
    // `beforeEach` registers.
    const unknown = `+263778${String(900000 + nextNumber)}`;
    const run = async (number: string) => {
      const answers = [];
      // Six attempts cover each kind of answer: four wrong PINs, the fifth that locks, and one
      // refused during the lock.
      for (let attempt = 1; attempt <= 6; attempt++) {
        const answer = await login(WRONG, number);
        answers.push([answer.statusCode, refusalText(answer)]);
      }
      return answers;
    };
    const [known, notKnown] = [await run(accountNumber), await run(unknown)];
    expect(notKnown).toEqual(known);
    // Pins down the last answer, as two equal lists would also match if neither number were ever
    // locked.
    expect(known.at(-1)).toEqual([423, 'Too many wrong PINs. Try again in 15 minutes.']);
  });
});

describe('the PIN hash queue', () => {
  let service: TestService;
  beforeAll(async () => {
    // A queue of 4 is small enough for 40 sign-ins at once to overflow it.
    service = await startTestService('sqlite', { PIN_HASH_QUEUE_MAX: '4' });
  });
  afterAll(() => service?.close());

  it('checks the PIN of a device that signed in before ahead of a flood from unknown browsers', async () => {
    const demo = { accountNumber: '+263771000001', pin: service.settings.demoPins[0]! };
    const first = await service.app.inject({ method: 'POST', url: '/api/sessions', payload: demo });
    const deviceMark = (first.json() as { deviceMark: string }).deviceMark;
    // Each request has its own number, so no lane is contended and no lock is reached; only the
    // shared queue can refuse them.
    const flood = Array.from({ length: 40 }, (_, index) =>
      service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: `+26377810${String(1000 + index)}`, pin: WRONG },
      }),
    );
    // Sent after the flood, so in plain order of arrival it would stand behind all 40.
    const owner = service.app.inject({ method: 'POST', url: '/api/sessions', payload: { ...demo, deviceMark } });
    const [ownerAnswer, ...floodAnswers] = await Promise.all([owner, ...flood]);
    // Shows that the queue really overflowed; otherwise the owner's 200 would prove nothing about
    // priority.
    expect(floodAnswers.some((answer) => answer.statusCode === 429)).toBe(true);
    expect(ownerAnswer!.statusCode, ownerAnswer!.body).toBe(200);
  });

  it('refuses sign-ins beyond its bound with 429 instead of queueing them', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        service.app.inject({
          method: 'POST',
          url: '/api/sessions',
          payload: { accountNumber: `+26377800${String(1000 + index)}`, pin: WRONG },
        }),
      ),
    );
    const codes = answers.map((answer) => answer.statusCode);
    expect(codes.filter((code) => code === 429).length).toBeGreaterThan(0);
    // No 423 can appear, since each number is tried only once.
    expect(
      codes.every((code) => code === 401 || code === 429),
      String(codes),
    ).toBe(true);
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    expect(refusalText(refused)).toBe('Too many sign-ins at once. Try again in a moment.');
    // A refused attempt was never checked, so it does not count.
    const counts = await service.database.db
      .selectFrom('sign_in_lanes')
      .select('failures')
      .where('account_number', 'like', '+26377800%')
      .execute();
    // A refused attempt may leave a row, but with its failure given back; so rows with a failure
    // must match the 401 answers one to one. The number prefix keeps out the flood of the test
    // before.
    expect(counts.filter((row) => row.failures > 0)).toHaveLength(codes.filter((code) => code === 401).length);
  });
});

// The processes that hold PIN checks, as another process sees them: alive
// while they say so, gone at once when they close, or once silent too long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, startTestService, type TestService } from '../testing/fixture';
import { createCheckHolders, HOLDER_SILENT_MS_MAX } from './checkHolders';

describe.each(DATABASE_TARGETS)('holders of PIN checks on %s', (target) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(() => service?.close());

  it('sees a holder alive once it has started, and gone at once when it closes', async () => {
    const { db } = service.database;
    const holding = createCheckHolders(db);
    const looking = createCheckHolders(db);
    expect(await looking.alive(db, holding.holder)).toBe(false);
    await holding.start();
    expect(await looking.alive(db, holding.holder)).toBe(true);
    await holding.close();
    expect(await looking.alive(db, holding.holder)).toBe(false);
  });

  it('sees a holder gone once its heartbeat is older than the limit', async () => {
    const { db } = service.database;
    let clock = Date.now();
    const holding = createCheckHolders(db, () => clock);
    await holding.start();
    try {
      const looking = createCheckHolders(db, () => clock);
      clock += HOLDER_SILENT_MS_MAX;
      expect(await looking.alive(db, holding.holder)).toBe(true);
      clock += 1;
      // Its process still runs here, but it has stopped saying so: a stuck process holds nobody up.
      expect(await looking.alive(db, holding.holder)).toBe(false);
    } finally {
      await holding.close();
    }
  });

  it('tries the first heartbeat again after the database refused it', async () => {
    const { db } = service.database;
    let refuse = true;
    const holding = createCheckHolders(db, () => {
      if (refuse) throw new Error('the database is away');
      return Date.now();
    });
    await expect(holding.start()).rejects.toThrow('the database is away');
    refuse = false;
    await holding.start();
    expect(await createCheckHolders(db).alive(db, holding.holder)).toBe(true);
    await holding.close();
  });
});

// Generated junk thrown at every endpoint: wrong types, huge numbers, long
// and odd Unicode, SQL-looking text. Every answer must be a clear refusal,
// and the ledger must be exactly as it was.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, signInDemo, startTestService, type TestService } from '../testing/fixture';

/**
 * Builds random requests in layers, from junk texts to junk values to bodies to whole requests,
 * and sends them to a service on each database target. A second test goes the other way: it takes
 * well-formed bodies and spoils one field at a time with a control character. Both tests share one
 * service and one session token, so each reads the state at its own start and compares with that
 * at its end.
 */
const RUNS = 300;

const NASTY_TEXTS = [
  "' OR '1'='1",
  "'; DROP TABLE accounts; --",
  '" OR ""="',
  '1; SELECT * FROM credentials',
  '+263771000001\u0000',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '1e308',
  '9'.repeat(400),
  '-0',
  'NaN',
  '\u202e1.00',
  '１２',
  '\ud800',
  '0.'.padEnd(300, '1'),
];

/**
 * The last source draws from number characters alone, so near-numbers such as '1e9' or '-0.1' turn
 * up far more often than in free text.
 */
const junkText = fc.oneof(
  fc.constantFrom(...NASTY_TEXTS),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom('0', '1', '9', '.', '-', 'e', '+', ' '), maxLength: 24 }),
);

/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null. The constant
 * is about 9e25, far past the integers a double holds exactly.
 */
const junkValue = fc.oneof(
  junkText,
  fc.integer(),
  fc.double(),
  fc.constant(Number.MAX_SAFE_INTEGER * 1e10),
  fc.boolean(),
  fc.constant(null),
  fc.array(junkText, { maxLength: 3 }),
  fc.dictionary(junkText, junkText, { maxKeys: 3 }),
);

/** A body shaped like the real one, with junk in the fields and sometimes a field too many or too few. */
const shapedBody = (fields: string[]) =>
  fc.record(Object.fromEntries(fields.map((field) => [field, junkValue])), { requiredKeys: [] }).chain((body) =>
    fc.oneof(
      fc.constant(body),
      fc.record({ extra: junkValue }).map((extra) => ({ ...body, ...extra })),
    ),
  );

/**
 * An absent payload, contentType or idempotencyKey means that part is not sent at all. An empty
 * idempotency key is still sent, as the test compares it with undefined.
 */
interface JunkRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  payload?: string;
  contentType?: string;
  signedIn: boolean;
  idempotencyKey?: string;
}

/**
 * Payloads are ready-made strings, so the third source can send text that is not JSON. Some of it
 * still parses: '-0' and '1e308' arrive as bare numbers where an object is expected.
 */
const bodyPayload = (fields: string[]) =>
  fc.oneof(
    shapedBody(fields).map((body) => JSON.stringify(body)),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    junkText,
  );

const junkRequest: fc.Arbitrary<JunkRequest> = fc.oneof(
  fc.record({
    method: fc.constant('POST' as const),
    url: fc.constantFrom('/api/sessions', '/api/accounts'),
    payload: bodyPayload(['accountNumber', 'pin', 'firstName', 'lastName']),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/xml',
    ),
    signedIn: fc.boolean(),
  }),
  fc.record({
    method: fc.constant('POST' as const),
    url: fc.constant('/api/transfers'),
    payload: bodyPayload(['receivingAccount', 'payingAccount', 'amount']),
    contentType: fc.constant('application/json'),
    signedIn: fc.boolean(),
    idempotencyKey: fc.oneof(
      fc.constant(undefined),
      junkText.filter((text) => /^[\x20-\x7e]*$/.test(text)),
    ),
  }),
  fc.record({
    method: fc.constant('POST' as const),
    url: fc.constant('/api/deposits'),
    payload: bodyPayload(['account', 'amount']),
    contentType: fc.constant('application/json'),
    signedIn: fc.boolean(),
  }),
  fc.record({
    method: fc.constant('GET' as const),
    url: fc
      .tuple(
        junkText,
        fc.constantFrom('balance', 'transactions'),
        fc.constantFrom('', '?limit=0', '?limit=-1', '?limit=99999', '?x=1'),
      )
      .map(([account, what, query]) => `/api/accounts/${encodeURIComponent(account)}/${what}${query}`),
    signedIn: fc.boolean(),
  }),
);

describe.each(DATABASE_TARGETS)('junk at every endpoint on %s', (target) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService(target);
    token = (await signInDemo(service, 0)).token;
  });
  afterAll(() => service?.close());

  it('answers only clear refusals and changes nothing', { timeout: 120_000 }, async () => {
    // Ordered by id because toEqual compares arrays place by place. A registration that slipped
    // through would show up as an extra row.
    const before = await service.database.db
      .selectFrom('accounts')
      .select(['account_number', 'balance_cents'])
      .orderBy('id')
      .execute();
    const transfersBefore = (await service.audit()).transfers;

    // The fixed seed makes every run generate the same requests, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(junkRequest, async (request) => {
        const response = await service.app.inject({
          method: request.method,
          url: request.url,
          headers: {
            ...(request.signedIn ? { authorization: `Bearer ${token}` } : {}),
            ...(request.contentType ? { 'content-type': request.contentType } : {}),
            ...(request.idempotencyKey !== undefined ? { 'idempotency-key': request.idempotencyKey } : {}),
          },
          ...(request.payload !== undefined ? { payload: request.payload } : {}),
        });
        // The second argument puts the request and its answer into the failure message.
        expect(
          response.statusCode,
          `${request.method} ${request.url} ${request.payload ?? ''} → ${response.body}`,
        ).toBeGreaterThanOrEqual(400);
        expect(response.statusCode).toBeLessThan(500);
        const body = response.json() as { status: unknown; data: { error: unknown }; message: unknown };
        expect(body.status).toBe('error');
        expect(typeof body.data.error).toBe('string');
        expect(body.message).toBe(body.data.error);
      }),
      { numRuns: RUNS, seed: 20_261_222 },
    );

    const after = await service.database.db
      .selectFrom('accounts')
      .select(['account_number', 'balance_cents'])
      .orderBy('id')
      .execute();
    expect(after).toEqual(before);
    // Movements that cancel each other out would leave the balances equal, so the transfers are
    // compared too.
    expect((await service.audit()).transfers).toBe(transfersBefore);
  });

  const me = DEMO[0]!.accountNumber;
  const validBodies = {
    '/api/transfers': { receivingAccount: '+263772000002', payingAccount: me, amount: '1' },
    '/api/deposits': { account: me, amount: '1' },
    '/api/sessions': { accountNumber: me, pin: '4827' },
    '/api/accounts': { accountNumber: '+263779000777', pin: '4071', firstName: 'Chipo', lastName: 'Mhlanga' },
  };
  // One case for each field and junk text: 3 + 2 + 2 + 4 fields times 6 texts make 66 requests.
  // The other fields stay as they were, so a 400 points to the spoiled one.
  const controlCases = Object.entries(validBodies).flatMap(([url, body]) =>
    Object.keys(body).flatMap((field) =>
      ['\u0000', 'a\u0000b', '\u0007', '\u001b[31m', '\u007f', '\u0085'].map((junk) => ({ url, body, field, junk })),
    ),
  );

  it('refuses a control character in any text field with 400, before any query', async () => {
    const transfersBefore = (await service.audit()).transfers;
    for (const { url, body, field, junk } of controlCases) {
      // The token goes with every request, so that a missing sign-in cannot be the reason for a
      // refusal.
      const response = await service.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        payload: { ...body, [field]: junk },
      });
      expect(response.statusCode, `${url} ${field} ${JSON.stringify(junk)} → ${response.body}`).toBe(400);
    }
    // Percent-encoded by hand: '%2B263771000001%00' decodes to an account number followed by a
    // NUL.
    for (const junk of ['%00', '%2B263771000001%00', '%07'])
      for (const what of ['balance', 'transactions']) {
        const response = await service.app.inject({
          url: `/api/accounts/${junk}/${what}`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(response.statusCode, `${junk} ${what}`).toBe(400);
      }
    expect((await service.audit()).transfers).toBe(transfersBefore);
  });
});

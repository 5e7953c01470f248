// What the service does for every request whatever the database: refusals
// of malformed requests, security and cache headers, the app's files and
// its fallback, origins, rate limits, faults and what reaches the log. These
// cases run on SQLite alone, since nothing in them depends on the database.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo, startTestService, type TestService } from '../testing/fixture';

/**
 * Sends requests straight into a running service with inject and checks status, headers and body,
 * with no network in between. Each describe starts a service of its own with the settings it is
 * about, so a used-up rate limit, a moving clock or a dropped table does not reach the other
 * groups. Within a group the tests share that service and run in order, which matters where one of
 * them breaks it. The collector here stands in for the log's output, so that the group on faults
 * can read back what was logged.
 */
function logCollector() {
  // The array handed out is the one written to, so a test that holds the collector also sees lines
  // logged later.
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

describe('requests the service refuses before any work', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService('sqlite');
    token = (await signInDemo(service, 0)).token;
  });
  afterAll(() => service?.close());

  // Takes the body as a string, not an object, so that broken JSON and an empty body can be sent
  // as they are.
  const transfer = (payload: string, contentType = 'application/json') =>
    service.app.inject({
      method: 'POST',
      url: '/api/transfers',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
  // The cases below change one thing about this body, so each refusal has one cause.
  const valid = { receivingAccount: '+263772000002', payingAccount: '+263771000001', amount: '1' };

  // Fastify's stock validator settings turn 1 into '1' and null into '', and can strip unknown
  // fields. The cases with a number, a null and a fee hold the service to refusing them instead.
  // The overlong text is a small body with one field of 65 characters and gets 400; the 20,000
  // digits make the whole body too large and get 413.
  it.each([
    ['malformed JSON', '{"receivingAccount": ', 'application/json', 400, 'The request was not understood.'],
    ['an empty body', '', 'application/json', 400, 'The request was not understood.'],
    ['a wrong content type', JSON.stringify(valid), 'text/plain', 415, 'The request must be sent as JSON.'],
    ['a form', 'amount=1', 'application/x-www-form-urlencoded', 415, 'The request must be sent as JSON.'],
    [
      'a number for a text',
      JSON.stringify({ ...valid, amount: 1 }),
      'application/json',
      400,
      'The request was not understood.',
    ],
    [
      'null for a text',
      JSON.stringify({ ...valid, amount: null }),
      'application/json',
      400,
      'The request was not understood.',
    ],
    [
      'a missing field',
      JSON.stringify({ receivingAccount: '10001', amount: '1' }),
      'application/json',
      400,
      'The request was not understood.',
    ],
    [
      'an unknown field',
      JSON.stringify({ ...valid, fee: '0' }),
      'application/json',
      400,
      'The request was not understood.',
    ],
    ['an array body', JSON.stringify([valid]), 'application/json', 400, 'The request was not understood.'],
    [
      'an overlong text',
      JSON.stringify({ ...valid, receivingAccount: 'x'.repeat(65) }),
      'application/json',
      400,
      'The request was not understood.',
    ],
    [
      'an oversized body',
      JSON.stringify({ ...valid, amount: '1'.repeat(20_000) }),
      'application/json',
      413,
      'The request is too large.',
    ],
  ])('refuses %s with a clear 4xx and moves nothing', async (_case, payload, contentType, statusCode, text) => {
    // Read anew for each case, since all the cases run against the same service.
    const before = await service.audit();
    const response = await transfer(payload, contentType);
    expect(response.statusCode).toBe(statusCode);
    // frameworkRefusal in errors.ts gives 413 and 415 rules of their own, while a 400 falls back
    // to request_invalid.
    const code = { 400: 'request_invalid', 413: 'request_too_large', 415: 'content_type_unsupported' }[statusCode];
    // toEqual takes the whole body, so a further field in the answer, such as a parser's own
    // message, would fail the case.
    expect(response.json()).toEqual({ status: 'error', data: { code, error: text }, message: text });
    expect((await service.audit()).transfers).toBe(before.transfers);
  });

  it('answers an unknown API path as a refusal, not with the app', async () => {
    const response = await service.app.inject({ url: '/api/nothing-here' });
    expect(response.statusCode).toBe(404);
    // json() would throw on the HTML of the host page, which is what a path such as /home gets.
    expect(response.json()).toMatchObject({ status: 'error', data: { code: 'not_found', error: 'Not found.' } });
  });
});

describe('headers and files', () => {
  let service: TestService;
  let staticDir: string;
  beforeAll(async () => {
    // With one proxy hop trusted, the x-forwarded-proto header counts; the HSTS case below depends
    // on it.
    service = await startTestService('sqlite', { TRUST_PROXY: '1' });
    staticDir = service.settings.staticDir;
    // One recursive call makes assets and assets/bills, which must both exist before the files are
    // written.
    mkdirSync(path.join(staticDir, 'assets', 'bills'), { recursive: true });
    for (const [name, content] of [
      ['index.html', '<!doctype html><title>Velmora</title>'],
      ['service-worker.js', 'self.addEventListener("install", () => {});'],
      ['workbox-616d07d9.js', 'define([], () => {});'],
      ['assets/index-BkT3x9aZ.js', 'console.log(1);'],
      ['assets/logo.png', 'png'],
      ['assets/bills/airtime.png', 'png'],
      ['offline-start.js', 'navigator.serviceWorker;'],
      ['manifest.webmanifest', '{}'],
    ] as const)
      writeFileSync(path.join(staticDir, name), content);
  });
  afterAll(() => service?.close());

  // Three ways of caching. A hashed name under /assets, such as index-BkT3x9aZ.js, may be kept for
  // 31536000 seconds, which is 365 days, because new content gets a new name. A plain name there,
  // such as logo.png, is kept for an hour. What lies outside /assets is checked again on each use,
  // even workbox-616d07d9.js with its hash. /home and the bills path match no file and get
  // index.html.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/home', 'text/html', 'no-cache'],
    ['/bills/Pick%20n%20Pay', 'text/html', 'no-cache'],
    ['/service-worker.js', 'javascript', 'no-cache'],
    ['/workbox-616d07d9.js', 'javascript', 'no-cache'],
    ['/offline-start.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest', 'no-cache'],
    ['/assets/index-BkT3x9aZ.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'image/png', 'public, max-age=3600'],
    ['/assets/bills/airtime.png', 'image/png', 'public, max-age=3600'],
  ])('serves %s as %s with cache-control %j', async (url, type, cacheControl) => {
    const response = await service.app.inject({ url });
    expect(response.statusCode).toBe(200);
    // Only a part is compared, as the header may also carry a charset.
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // A browser that got the host page with status 200 for a missing script would try to run HTML as
  // JavaScript.
  it('answers a missing file with 404, not with the host page', async () => {
    for (const url of ['/assets/gone-AbCdEf12.js', '/missing.png'])
      expect((await service.app.inject({ url })).statusCode).toBe(404);
  });

  it('sends the security headers on pages and on the API', async () => {
    // The call to /api/accounts carries no token and its status is not checked: the headers are
    // wanted whatever the answer is.
    for (const url of ['/', '/api/accounts']) {
      const { headers } = await service.app.inject({ url });
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      expect(headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
      expect(headers['content-security-policy']).toContain("img-src 'self' data:");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      // These requests come over plain http, where browsers ignore this header.
      expect(headers['strict-transport-security']).toBeUndefined();
    }
    // no-store keeps account data out of the browser's cache, while no-cache on pages still allows
    // a stored copy.
    expect((await service.app.inject({ url: '/api/accounts' })).headers['cache-control']).toBe('no-store');
  });

  it('adds HSTS when the request came over https', async () => {
    const { headers } = await service.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });
});

describe('origins', () => {
  let service: TestService;
  beforeAll(async () => {
    // The second entry follows a comma and a space, and the preflight case uses it, so the space
    // must not become part of the origin.
    service = await startTestService('sqlite', { CORS_ORIGINS: 'capacitor://localhost, https://shell.example' });
  });
  afterAll(() => service?.close());

  const login = (origin: string | undefined) =>
    service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      headers: { host: 'wallet.example', ...(origin ? { origin } : {}) },
      payload: { accountNumber: '+263771000001', pin: service.settings.demoPins[0] },
    });

  // The look-alike begins with the whole text of an allowed origin, so a comparison by prefix
  // would let it in.
  it.each([
    ['no origin (not a browser)', undefined, 200],
    ['the own origin', 'http://wallet.example', 200],
    ['an allowed origin', 'capacitor://localhost', 200],
    ['another origin', 'https://evil.example', 403],
    ['a look-alike of an allowed origin', 'https://shell.example.evil', 403],
  ])('answers a call from %s with %i', async (_case, origin, statusCode) => {
    const response = await login(origin);
    expect(response.statusCode).toBe(statusCode);
    if (statusCode === 403)
      expect(response.json()).toMatchObject({ data: { error: 'This origin may not use the wallet service.' } });
  });

  it('lets an allowed origin read the answer and send the headers the app needs', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST with these
    // headers, and without the token, so it has to succeed without one.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/transfers',
      headers: {
        origin: 'https://shell.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://shell.example');
    expect(preflight.headers['access-control-allow-headers']).toContain('idempotency-key');
    // The real answer needs the header as well as the preflight, or the browser keeps the answer
    // from the app.
    expect((await login('https://shell.example')).headers['access-control-allow-origin']).toBe('https://shell.example');
  });
});

describe('limits on sign-in attempts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: '3' });
  });
  afterAll(() => service?.close());

  it('refuses a client past its sign-in rate with a clear text', async () => {
    const attempt = () =>
      service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: '+263771000001', pin: '0000' },
      });
    // The attempts run one after another, so the order of the codes is fixed. With a limit of 3,
    // the first three reach the PIN check and get 401, and the fourth is stopped before it with
    // 429.
    const codes = [];
    for (let index = 0; index < 4; index++) codes.push((await attempt()).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    // A fifth attempt within the same minute is still refused, and its body is the one checked.
    const refused = await attempt();
    expect(refused.json()).toMatchObject({
      status: 'error',
      data: { code: 'rate_limited', error: 'Too many requests. Wait a minute and try again.' },
    });
  });
});

describe('limits on API requests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { API_RATE_LIMIT_PER_MINUTE: '4' });
  });
  afterAll(() => service?.close());

  it('counts each session on its own, so that phones behind one address do not share a budget', async () => {
    // Both clients call from the same address, since inject gives its requests one default
    // address. Only their sessions tell them apart.
    const [first, second] = await Promise.all([signInDemo(service, 0), signInDemo(service, 1)]);
    const codes = async (client: typeof first, count: number) => {
      const answers = [];
      for (let index = 0; index < count; index++)
        answers.push((await client.request('GET', '/api/accounts')).statusCode);
      return answers;
    };
    // The first session uses up its 4 requests and gets 429 on the fifth. Only then does the
    // second start, and it still has all 4 of its own, so signing in took nothing from them.
    expect(await codes(first, 5)).toEqual([200, 200, 200, 200, 429]);
    expect(await codes(second, 4)).toEqual([200, 200, 200, 200]);
  });
});

describe('sessions of one account', () => {
  let service: TestService;
  let clock = Date.now();
  beforeAll(async () => {
    // A millisecond apart each time it is read, so the sessions' order is plain.
    service = await startTestService('sqlite', { SESSIONS_PER_ACCOUNT_MAX: '2' }, { now: () => (clock += 1) });
  });
  afterAll(() => service?.close());

  it('ends the session used the longest ago when the account opens one more than it may hold', async () => {
    // The awaits in the list run one after another, so the sessions open in this order.
    // Promise.all would leave it open which came first.
    const [oldest, older, newest] = [
      await signInDemo(service, 0),
      await signInDemo(service, 0),
      await signInDemo(service, 0),
    ];
    const status = async (client: typeof oldest) => (await client.request('GET', '/api/accounts')).statusCode;
    // With room for 2, opening the third ended the first, which had gone unused the longest.
    expect([await status(oldest), await status(older), await status(newest)]).toEqual([401, 200, 200]);
  });
});

describe('faults and the log', () => {
  let service: TestService;
  const log = logCollector();
  beforeAll(async () => {
    // The trace level lets through everything the logger is given, so a leak at a low level is
    // caught too.
    service = await startTestService('sqlite', { LOG_LEVEL: 'trace' }, { logStream: log.stream });
  });
  afterAll(() => service?.close());

  it('never writes a PIN or a session token to the log', async () => {
    const pin = '8305';
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: '+263779111222', pin, firstName: 'Chipo', lastName: 'Mhlanga' },
    });
    const { token } = registered.json() as { token: string };
    // A wrong PIN, made of the same digits in another order, so that a failed sign-in is covered
    // as well as a successful registration.
    await service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: '+263779111222', pin: '5830' },
    });
    await service.app.inject({
      url: '/api/accounts/%2B263779111222/balance',
      headers: { authorization: `Bearer ${token}` },
    });
    await service.app.inject({
      method: 'DELETE',
      url: '/api/sessions/current',
      headers: { authorization: `Bearer ${token}` },
    });
    // Guards the check below, which would pass on an empty log.
    expect(log.lines.length).toBeGreaterThan(4);
    // Numbers such as response times may hold any four digits; only texts and keys can carry a PIN.
    const texts: string[] = [];
    // Walks keys as well as values at every depth. Numbers, booleans and null are passed over.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value && typeof value === 'object')
        for (const [key, inner] of Object.entries(value)) {
          texts.push(key);
          collect(inner);
        }
    };
    for (const line of log.lines) collect(JSON.parse(line));
    // Any text containing "pin" counts, whatever its case, so a field named pin fails even with
    // its value masked. So would a harmless log message with those letters in it. Comparing with
    // an empty list shows the offending texts on failure.
    expect(texts.filter((text) => text.includes(token) || /pin|8305|5830/i.test(text))).toEqual([]);
  });

  it('answers an unexpected fault with a generic 500 and logs it under the id it answers', async () => {
    // A broken database underneath: the sessions table is gone.
    await service.database.db.schema.dropTable('sessions').execute();
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: '+263771000001', pin: service.settings.demoPins[0] },
    });
    // A missing table is neither a refusal, nor a full disk, nor a lost connection, so the error
    // handler falls through to its last branch and makes an error id.
    expect(response.statusCode).toBe(500);
    const body = response.json() as { status: string; data: { error: string }; errorId: string };
    expect(body).toMatchObject({
      status: 'error',
      data: { code: 'service_fault', error: 'Something went wrong on our side. Please try again.' },
    });
    // The database's own message would name the table; it belongs in the log, not in the answer.
    expect(response.body).not.toMatch(/sessions|sqlite|table/i);
    const logged = log.lines.find((line) => line.includes(body.errorId));
    // 50 is the number pino writes for the error level. If no line held the id, logged would be
    // undefined and this would fail.
    expect(logged).toContain('"level":50');
  });
});

describe('without the demo seeds', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { SEED_DEMO: '0' });
  });
  afterAll(() => service?.close());

  it('has the float, the card source, the billers and the agents, and no demo wallet', async () => {
    const accounts = await service.database.db.selectFrom('accounts').select(['kind', 'account_number']).execute();
    const kinds = accounts.map((account) => account.kind);
    expect(kinds.filter((kind) => kind === 'wallet')).toEqual([]);
    expect(kinds.filter((kind) => kind === 'biller')).toHaveLength(9);
    expect(kinds.filter((kind) => kind === 'agent')).toHaveLength(3);
    // arrayContaining asks only that these three are present, in any order and among others.
    expect(accounts.map((account) => account.account_number)).toEqual(
      expect.arrayContaining(['FLOAT', 'CARD', 'Buy Airtime']),
    );
    // The same number and PIN sign in on a seeded service, as the origin cases show, so the 401
    // comes from the missing wallet.
    const login = await service.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: '+263771000001', pin: service.settings.demoPins[0] },
    });
    expect(login.statusCode).toBe(401);
  });
});

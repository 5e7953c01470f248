// Every API route is either public, by its own say-so, or behind the
// session hook: a route added without a word needs a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, DATABASE_TARGETS, signInDemo, startTestService, type TestService } from '../testing/fixture';

/** The only routes anyone may call without a session; the USSD callback asks for the gateway's key instead. */
const PUBLIC_ROUTES = [
  'POST /api/sessions',
  // The passkey after a new browser's right PIN, which has no session yet.
  'POST /api/sessions/passkey',
  'POST /api/accounts',
  'GET /api/health',
  'HEAD /api/health',
  'POST /api/ussd',
  // "Forgot your PIN?": asked before any sign-in, each at its own limit per address.
  'GET /api/pin-reset',
  'HEAD /api/pin-reset',
  'POST /api/pin-reset/codes',
  'POST /api/pin-reset',
];
/** Routes that read the bearer token but never need it live. */
const TOKEN_ROUTES = ['DELETE /api/sessions/current'];

describe('authentication by route', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite');
  });
  afterAll(() => service?.close());

  it('knows every API route as public, token-only or needing a session', () => {
    const routes = service.app.apiRoutes.map((route) => ({ name: `${route.method} ${route.url}`, ...route }));
    expect(routes.length).toBeGreaterThan(PUBLIC_ROUTES.length + TOKEN_ROUTES.length);
    for (const route of routes) {
      if (route.access === 'public') expect(PUBLIC_ROUTES, route.name).toContain(route.name);
      else if (route.access === 'token') expect(TOKEN_ROUTES, route.name).toContain(route.name);
      else expect(route.access, route.name).toBe('session');
    }
  });

  it('refuses every session route without a live session, before reading its body', async () => {
    const sessionRoutes = service.app.apiRoutes.filter((route) => route.access === 'session');
    for (const route of sessionRoutes) {
      const url = route.url.replace(':accountNumber', encodeURIComponent('+263771000001'));
      for (const authorization of [undefined, 'Bearer made-up-token-0123456789abcdef']) {
        const response = await service.app.inject({
          method: route.method as 'GET',
          url,
          headers: authorization ? { authorization } : {},
          ...(route.method === 'POST' ? { payload: {} } : {}),
        });
        expect(response.statusCode, `${route.method} ${url}`).toBe(401);
      }
    }
  });

  it('answers the health check without a session while the database answers', async () => {
    const response = await service.app.inject({ url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: 'success',
      data: {
        database: 'reachable',
        outbox: 'off',
        textMessages: {
          state: 'off',
          smscBound: false,
          smscUnreachableMs: 0,
          oldestWaitingMs: null,
          oldestSecurityWaitingMs: null,
          waiting: 0,
          waitingSecurity: 0,
          givenUp: 0,
          codesExpired: 0,
          receiptsOverdue: 0,
          receiptsUnknown: 0,
        },
      },
      message: 'Ready.',
    });
  });

  it('signs out a session that has already ended', async () => {
    const response = await service.app.inject({
      method: 'DELETE',
      url: '/api/sessions/current',
      headers: { authorization: 'Bearer made-up-token-0123456789abcdef' },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe.each(DATABASE_TARGETS)('sessions looked up together on %s', (target) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(() => service?.close());

  it('answers each request at once by its own session: two live, one signed out, one made up', async () => {
    const [tariro, farai, rudo] = await Promise.all([0, 1, 2].map((index) => signInDemo(service, index)));
    expect((await rudo!.request('DELETE', '/api/sessions/current')).statusCode).toBe(200);
    const madeUp = clientFor(service.app, tariro!.accountNumber, 'A'.repeat(43));
    const balanceOf = (client: typeof madeUp) =>
      client.request('GET', `/api/accounts/${encodeURIComponent(client.accountNumber)}/balance`);
    // Again and again in one turn, so that the look-ups share their queries.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([tariro!, farai!, rudo!, madeUp, farai!, tariro!].map(balanceOf));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 401, 401, 200, 200]);
    }
  });
});

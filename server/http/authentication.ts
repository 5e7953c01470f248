// Authentication by route: one hook reads the session of every API request
// before anything else runs, and refuses a route that needs one without it.
// Every route under /api needs a live session unless its options say
// otherwise, so a new route cannot forget to ask.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, type Sessions } from '../auth/sessions';
import type { Account } from '../ledger/accounts';
import { Refusal } from '../refusals';
import { refuseFrozenSignIn } from '../ledger/frozen';
import { isApiPath } from './paths';
import { addressKey } from './clientAddress';
import type { WindowCounter } from './windowCounter';

/**
 * What a route needs: "session" a live session (the default), "public"
 * nothing (sign-in, registration), "token" only the bearer token, if any,
 * which is never required to be live (sign-out).
 */
export type RouteAccess = 'session' | 'public' | 'token';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** The signed-in account of a "session" route's request; null elsewhere. */
    account: Account | null;
    /** The bearer token the request carried, on "session" and "token" routes; null elsewhere. */
    sessionToken: string | null;
  }
  interface FastifyInstance {
    /** Every API route with what it needs, in the order they were added. */
    readonly apiRoutes: readonly ApiRouteAccess[];
  }
}

export interface ApiRouteAccess {
  method: string;
  url: string;
  access: RouteAccess;
}

/** Live tokens remembered for the check above; past it, the memory starts afresh. */
const LIVE_LATELY_MAX = 50_000;

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** The account a "session" route acts for; the hook has refused the request without one. */
export function signedInAccount(request: FastifyRequest): Account {
  if (request.account === null) throw new Error(`The route ${request.routeOptions.url ?? ''} is not authenticated.`);
  return request.account;
}

/** Refuses a request over a limit, with when to try again. */
export function rateLimited(reply: FastifyReply, counter: WindowCounter, key: string): Refusal {
  reply.header('retry-after', String(counter.retryAfterSeconds(key)));
  return new Refusal('rate_limited');
}

/**
 * Registers the hook on the root instance, before the rate limit, so that the
 * limit can count by a verified session. Requests that fail to authenticate
 * (no token, a made-up or ended one) are counted by client address in
 * `unauthenticated`, before the session is looked up: past its limit an
 * address is refused without a look-up, so such requests cost the database
 * nothing.
 */
export function authentication(app: FastifyInstance, sessions: Sessions, unauthenticated: WindowCounter): void {
  const routes: ApiRouteAccess[] = [];
  // Tokens found live lately: one of them is still looked up when its
  // address is over the limit, so that phones sharing a carrier's address
  // with a flood of made-up tokens keep working. It only spares a look-up
  // the limit would have refused; the look-up still decides.
  const liveLately = new Set<string>();
  app.decorate('apiRoutes', routes);
  app.decorateRequest('account', null);
  app.decorateRequest('sessionToken', null);

  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? route.path)) return;
    const access = route.config?.access ?? 'session';
    route.config = { ...route.config, access };
    for (const method of [route.method].flat()) routes.push({ method, url: route.url ?? route.path, access });
  });

  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    const token = bearerToken(request);
    request.sessionToken = token;
    if (access === 'token') return;
    const address = addressKey(request.ip);
    const tokenHash = token === null ? null : hashToken(token);
    if (!unauthenticated.allows(address) && (tokenHash === null || !liveLately.has(tokenHash)))
      throw rateLimited(reply, unauthenticated, address);
    const account = token === null ? undefined : await sessions.accountOf(token);
    if (!account || tokenHash === null) {
      if (tokenHash !== null) liveLately.delete(tokenHash);
      unauthenticated.take(address);
      throw new Refusal('session_required');
    }
    if (liveLately.size >= LIVE_LATELY_MAX) liveLately.clear();
    liveLately.add(tokenHash);
    // A freeze ends the account's sessions; one opened by a sign-in that was under way meanwhile opens nothing either.
    refuseFrozenSignIn(account);
    request.account = account;
  });
}

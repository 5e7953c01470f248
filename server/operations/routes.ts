// The operator's console over HTTP: its page at /ops/ and its API under
// /ops/api. Staff sign in with a password; the session travels only in an
// HttpOnly, SameSite=Strict cookie scoped to /ops, so a wallet's bearer
// token opens nothing here and the console's cookie never reaches the
// wallet's API. Every change also carries the session's CSRF token in a
// header, and every route but sign-in needs a live staff session of a role
// high enough for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AccountEventsQuery,
  AuditQuery,
  ConsoleAnswer,
  ConsoleRefused,
  DayParams,
  EmptyBody,
  FloatTopUpBody,
  HistoryQuery,
  IdParams,
  ReasonBody,
  ReversalBody,
  SearchQuery,
  StaffSignInBody,
} from '../../src/contract/operations';
import type { StaffRole } from '../db/schema';
import { Refusal } from '../refusals';
import { frameworkRefusal } from '../http/errors';
import { auditCsv, listAudit, writeAudit } from './audit';
import type { Desk, StaffActor } from './desk';
import { dayBounds, dayReport } from './reports';
import { csrfMatches, csrfTokenOf, roleAllows, type Staff, type StaffAccess } from './staff';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const STAFF_COOKIE = 'velmora_staff';
export const CSRF_HEADER = 'x-csrf-token';
const CONSOLE_PATH = '/ops';
const AUDIT_PAGE_SIZE_MAX = 500;
const AUDIT_EXPORT_ROWS_MAX = 50_000;
/** The most of a refused request's path the audit keeps. */
const REFUSED_PATH_LENGTH_MAX = 200;

/** What a console route needs: nothing (sign-in only), or a staff session of at least this role. */
export type ConsoleAccess = 'public' | StaffRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route that leaves this unset is passed over by both hooks below: no origin check, no
     * session and no no-store header.
     */
    console?: ConsoleAccess;
  }
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has passed every check, and still null on a public route.
     */
    staff: Staff | null;
  }
}

export interface ConsoleServices {
  db: Kysely<Database>;
  staff: StaffAccess;
  desk: Desk;
  dailyLimitTimeZone: string;
  authRateLimitPerMinute: number;
  apiRateLimitPerMinute: number;
  now: () => number;
}

/** The session token from the request's cookie, or null. */
function cookieToken(request: FastifyRequest): string | null {
  // A missing header becomes an empty string, which matches no name and ends in null. The first
  // cookie with the right name decides, even if its value is malformed and a later one is not.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === STAFF_COOKIE) {
      // Splitting on "=" also cuts the value, so "name=ab=cd" arrives as "ab" and "cd" and is
      // joined back to "ab=cd". The pattern then rejects it whole, rather than a shortened token
      // being looked up.
      const token = value.join('=');
      return /^[A-Za-z0-9_-]{20,128}$/.test(token) ? token : null;
    }
  }
  return null;
}

/**
 * Signing out reuses the same name and Path because a browser replaces a cookie only when these
 * match; Max-Age=0 then makes it drop the cookie at once. Secure is added only over https, as a
 * browser may discard a Secure cookie set over plain http.
 */
function sessionCookie(request: FastifyRequest, token: string, clear = false): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${clear ? '' : token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure}${clear ? '; Max-Age=0' : ''}`;
}

const responses = { 200: ConsoleAnswer, '4xx': ConsoleRefused, '5xx': ConsoleRefused };

const ok = (data: unknown, message: string) => ({ status: 'success' as const, data, message });

export async function consoleRoutes(app: FastifyInstance, services: ConsoleServices): Promise<void> {
  const { staff: staffAccess, desk } = services;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest('staff', null);
  const limit = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: 60_000,
      // The global limit leaves everything outside /api alone; the console counts by client address.
      allowList: () => false,
      keyGenerator: (request: FastifyRequest) => `console:${request.ip}`,
    },
  });
  const route = (access: ConsoleAccess) => ({ console: access, ...limit(services.apiRateLimitPerMinute) });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.console;
    if (access === undefined) return;
    // A browser on another origin may not drive the console, signed in or not.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`)
      throw new Refusal('origin_not_allowed');
    if (access === 'public') return;
    const token = cookieToken(request);
    const staff = token === null ? undefined : await staffAccess.staffOf(token);
    if (!staff || token === null) throw new Refusal('staff_session_required');
    // Known from here on, so that a refusal below is audited under their name.
    request.staff = staff;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (!csrfMatches(token, typeof sent === 'string' ? sent : undefined)) throw new Refusal('csrf_token_invalid');
    }
    if (!roleAllows(staff.role, access)) throw new Refusal('staff_role_required');
  });
  // What a signed-in member of staff tried and was refused is audited with
  // the refusal's code, outside the transaction that rolled back. The
  // subject is the route's path without its query, which may hold what was
  // searched for. Callers without a session are not written down: the
  // refused sign-ins are audited as such, and anyone else could fill the
  // audit at will.
  app.addHook('onError', async (request, _reply, error) => {
    const staff = request.staff;
    if (request.routeOptions.config.console === undefined || staff === null) return;
    const refusal = error instanceof Refusal ? error : frameworkRefusal(error);
    // A flood of requests past the rate limit would otherwise become a flood of audit lines.
    if (refusal === undefined || refusal.rule === 'rate_limited') return;
    try {
      await writeAudit(
        services.db,
        { staffId: staff.id, username: staff.username, address: request.ip },
        {
          action: 'refused',
          subject: `${request.method} ${(request.url.split('?')[0] ?? '').slice(0, REFUSED_PATH_LENGTH_MAX)}`,
          detail: refusal.rule,
        },
        services.now(),
      );
    } catch (fault) {
      request.log.error({ err: fault }, 'a refused staff action could not be audited');
    }
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config.console !== undefined) reply.header('cache-control', 'no-store');
  });

  function actor(request: FastifyRequest): StaffActor {
    const staff = request.staff;
    if (staff === null) throw new Error(`The console route ${request.routeOptions.url ?? ''} has no staff session.`);
    return { staff, staffId: staff.id, username: staff.username, address: request.ip };
  }

  // The page itself holds no data: it signs in through the API below.
  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  app.get(`${CONSOLE_PATH}/`, (_request, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('ops/index.html'),
  );

  api.post(
    '/ops/api/sessions',
    {
      schema: {
        body: StaffSignInBody,
        response: responses,
      },
      config: { console: 'public', ...limit(services.authRateLimitPerMinute) },
    },
    async (request, reply) => {
      const { staff, token } = await staffAccess.signIn(request.body.username, request.body.password, request.ip);
      reply.header('set-cookie', sessionCookie(request, token));
      return ok({ staff, csrfToken: csrfTokenOf(token) }, 'Signed in.');
    },
  );

  // Asked by the page as it opens, signed in or not: signed out is an answer
  // (staff null), not a refusal, so that a browser logs no failed request.
  api.get(
    '/ops/api/session',
    { schema: { response: responses }, config: { console: 'public', ...limit(services.apiRateLimitPerMinute) } },
    async (request) => {
      const token = cookieToken(request);
      const staff = token === null ? undefined : await staffAccess.staffOf(token);
      if (!staff || token === null) return ok({ staff: null, csrfToken: null }, 'Signed out.');
      return ok({ staff, csrfToken: csrfTokenOf(token) }, 'Signed in.');
    },
  );

  api.delete(
    '/ops/api/session',
    { schema: { response: responses }, config: route('viewer') },
    async (request, reply) => {
      await staffAccess.signOut(cookieToken(request)!, actor(request));
      reply.header('set-cookie', sessionCookie(request, '', true));
      return ok(null, 'Signed out.');
    },
  );

  api.get(
    '/ops/api/search',
    {
      schema: { querystring: SearchQuery, response: responses },
      config: route('viewer'),
    },
    async (request) => ok(await desk.search(actor(request), request.query.q), 'Accounts found.'),
  );

  api.get(
    '/ops/api/accounts/:id',
    { schema: { params: IdParams, response: responses }, config: route('viewer') },
    async (request) => ok(await desk.account(actor(request), Number(request.params.id)), 'Account.'),
  );

  api.get(
    '/ops/api/accounts/:id/history',
    { schema: { params: IdParams, querystring: HistoryQuery, response: responses }, config: route('viewer') },
    async (request) => {
      const before = request.query.before === undefined ? null : Number(request.query.before);
      return ok(await desk.historyPage(actor(request), Number(request.params.id), before), 'History.');
    },
  );

  api.get(
    '/ops/api/accounts/:id/events',
    { schema: { params: IdParams, querystring: AccountEventsQuery, response: responses }, config: route('viewer') },
    async (request) =>
      ok(await desk.events(actor(request), Number(request.params.id), request.query.before ?? null), 'Account events.'),
  );

  app.get<{ Params: IdParams }>(
    '/ops/api/accounts/:id/history.csv',
    { schema: { params: IdParams, response: { '4xx': ConsoleRefused } }, config: route('viewer') },
    async (request, reply) => {
      const { csv, accountNumber } = await desk.historyCsv(actor(request), Number(request.params.id));
      const name = `velmora-history-${accountNumber.replace(/\D/g, '')}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(csv);
    },
  );

  for (const [action, done] of [
    ['freeze', 'Account frozen.'],
    ['unfreeze', 'Account unfrozen.'],
    ['end-sessions', 'Sessions ended.'],
  ] as const)
    api.post(
      `/ops/api/accounts/:id/${action}`,
      { schema: { params: IdParams, body: ReasonBody, response: responses }, config: route('maker') },
      async (request) => {
        const id = Number(request.params.id);
        const who = actor(request);
        if (action === 'freeze') await desk.freeze(who, id, request.body.reason);
        else if (action === 'unfreeze') await desk.unfreeze(who, id, request.body.reason);
        else await desk.endSessions(who, id, request.body.reason);
        return ok(null, done);
      },
    );

  api.post(
    '/ops/api/accounts/:id/remove-passkeys',
    { schema: { params: IdParams, body: ReasonBody, response: responses }, config: route('maker') },
    async (request) => {
      const id = await desk.proposeRemovePasskeys(actor(request), Number(request.params.id), request.body.reason);
      return ok({ proposalId: id }, 'Removal of the passkeys proposed. It waits for a checker in Approvals.');
    },
  );

  api.post(
    '/ops/api/reversals',
    {
      schema: {
        body: ReversalBody,
        response: responses,
      },
      config: route('maker'),
    },
    async (request) => {
      const id = await desk.proposeReversal(actor(request), request.body.reference, request.body.reason);
      return ok({ proposalId: id }, 'Reversal proposed. It waits for a checker in Approvals.');
    },
  );

  api.post(
    '/ops/api/agents/:id/float-top-ups',
    {
      schema: {
        params: IdParams,
        body: FloatTopUpBody,
        response: responses,
      },
      config: route('maker'),
    },
    async (request) => {
      const id = await desk.proposeFloatTopUp(
        actor(request),
        Number(request.params.id),
        request.body.amount,
        request.body.reason,
      );
      return ok({ proposalId: id }, 'Float top-up proposed. It waits for a checker in Approvals.');
    },
  );

  api.post(
    '/ops/api/accounts/:id/unlocks',
    { schema: { params: IdParams, body: ReasonBody, response: responses }, config: route('maker') },
    async (request) => {
      const id = await desk.proposeUnlock(actor(request), Number(request.params.id), request.body.reason);
      return ok({ proposalId: id }, 'Unlock proposed. It waits for a checker in Approvals.');
    },
  );

  api.get('/ops/api/proposals', { schema: { response: responses }, config: route('viewer') }, async () =>
    ok(await desk.proposals(), 'Proposals.'),
  );

  api.post(
    '/ops/api/proposals/:id/approve',
    {
      schema: { params: IdParams, body: EmptyBody, response: responses },
      config: route('checker'),
    },
    async (request) => {
      const { kind, reference } = await desk.approve(actor(request), Number(request.params.id));
      return ok(
        { reference },
        kind === 'unlock'
          ? 'Approved: the account is unlocked and the customer told.'
          : kind === 'remove_passkeys'
            ? 'Approved: the passkeys were removed.'
            : `Approved: ${reference} posted.`,
      );
    },
  );

  api.post(
    '/ops/api/proposals/:id/reject',
    { schema: { params: IdParams, body: ReasonBody, response: responses }, config: route('checker') },
    async (request) => {
      await desk.reject(actor(request), Number(request.params.id), request.body.reason);
      return ok(null, 'Rejected.');
    },
  );

  function auditFilter(query: AuditQuery, limitRows: number) {
    const zone = services.dailyLimitTimeZone;
    return {
      action: query.action,
      username: query.username || undefined,
      subject: query.subject || undefined,
      fromMs: query.from ? dayBounds(query.from, zone).startMs : undefined,
      toMs: query.to ? dayBounds(query.to, zone).endMs : undefined,
      limit: limitRows,
    };
  }

  api.get(
    '/ops/api/audit',
    { schema: { querystring: AuditQuery, response: responses }, config: route('viewer') },
    async (request) => ok(await listAudit(services.db, auditFilter(request.query, AUDIT_PAGE_SIZE_MAX)), 'Audit.'),
  );

  app.get<{ Querystring: AuditQuery }>(
    '/ops/api/audit.csv',
    { schema: { querystring: AuditQuery, response: { '4xx': ConsoleRefused } }, config: route('viewer') },
    async (request, reply) => {
      const lines = await listAudit(services.db, auditFilter(request.query, AUDIT_EXPORT_ROWS_MAX));
      const who = actor(request);
      await writeAudit(
        services.db,
        who,
        { action: 'export_audit', subject: 'audit', detail: `${lines.length} lines` },
        services.now(),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="velmora-staff-audit.csv"')
        .send(auditCsv(lines));
    },
  );

  api.get(
    '/ops/api/reports/:day',
    {
      schema: { params: DayParams, response: responses },
      config: route('viewer'),
    },
    async (request) => {
      const report = await dayReport(services.db, request.params.day, services.dailyLimitTimeZone);
      await writeAudit(
        services.db,
        actor(request),
        { action: 'view_report', subject: request.params.day },
        services.now(),
      );
      return ok(report, 'Report.');
    },
  );

  // Anything else under the console's API is a 404 for a signed-in member of staff, and refused to anyone else.
  app.all('/ops/api/*', { config: route('viewer') }, async () => {
    throw new Refusal('not_found');
  });
}

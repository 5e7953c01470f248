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
  AuditQuery,
  ConsoleAnswer,
  ConsoleRefused,
  DayParams,
  EmptyBody,
  FloatTopUpBody,
  IdParams,
  ReasonBody,
  ReversalBody,
  SearchQuery,
  StaffSignInBody,
} from '../../src/contract/operations';
import type { StaffRole } from '../db/schema';
import { Refusal } from '../refusals';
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

/** What a console route needs: nothing (sign-in only), or a staff session of at least this role. */
export type ConsoleAccess = 'public' | StaffRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    console?: ConsoleAccess;
  }
  interface FastifyRequest {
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
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === STAFF_COOKIE) {
      const token = value.join('=');
      return /^[A-Za-z0-9_-]{20,128}$/.test(token) ? token : null;
    }
  }
  return null;
}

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
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (!csrfMatches(token, typeof sent === 'string' ? sent : undefined)) throw new Refusal('csrf_token_invalid');
    }
    if (!roleAllows(staff.role, access)) throw new Refusal('staff_role_required');
    request.staff = staff;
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

  api.get('/ops/api/session', { schema: { response: responses }, config: route('viewer') }, async (request) => {
    const token = cookieToken(request)!;
    return ok({ staff: request.staff, csrfToken: csrfTokenOf(token) }, 'Signed in.');
  });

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
      const reference = await desk.approve(actor(request), Number(request.params.id));
      return ok(
        { reference },
        reference === null ? 'Approved: the passkeys were removed.' : `Approved: ${reference} posted.`,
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

// The operator's console's API on both databases: who may reach which
// route, the freeze and what it stops, reversals and float top-ups through
// two people, and the audit that the database keeps from being changed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import {
  DATABASE_TARGETS,
  DEMO,
  clientFor,
  refusalText,
  registerWallet,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';
import { hashToken } from '../auth/sessions';
import { dayOf } from '../ledger/rules';
import { softAuthenticator } from '../testing/softAuthenticator';
import { createStaffAccess } from './staff';
import { formatHead, verifyAuditChain } from './auditChain';
import { CSRF_HEADER, STAFF_COOKIE } from './routes';
import {
  ACCOUNT_EVENTS_KEPT_MS,
  ACCOUNT_EVENTS_PAGE_SIZE,
  accountEventsPage,
  forgetOldAccountEvents,
  recordAccountEvent,
} from '../auth/accountEvents';
import type { AccountEventsPage } from '../../src/contract/accountEvents';
import { isAccountEventsPage } from '../../src/contract/checks';

const PASSWORD = 'a long staff password';
/** Where a text message may stand. */
const TEXT_STATES = ['queued', 'submitted', 'delivered', 'failed', 'unknown'];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Keeps the cookie and the CSRF token apart, so that a test can send one without the other, or
 * pair the cookie with the token of someone else's session.
 */
interface StaffClient {
  cookie: string;
  csrf: string;
  request(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/**
 * Adds staff through the access object, not over HTTP, because the first member has nobody signed
 * in to add them. The actor has a null staffId for the same reason.
 */
async function addStaff(service: TestService, username: string, role: string): Promise<void> {
  const access = createStaffAccess(service.database, service.settings);
  await access.add({ staffId: null, username: 'test', address: 'test' }, username, role, PASSWORD);
}

/**
 * Signs in over the real route and throws on anything but 200, so that a refused sign-in in a
 * beforeAll shows the service's answer and not a later, puzzling 401.
 */
async function signInStaff(service: TestService, username: string, password = PASSWORD): Promise<StaffClient> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/ops/api/sessions',
    payload: { username, password },
  });
  if (response.statusCode !== 200) throw new Error(`Staff sign-in refused: ${response.body}`);
  const setCookie = String(response.headers['set-cookie']);
  // A Cookie header carries just the name and value, so the attributes after the first semicolon
  // (Path, HttpOnly, SameSite) are cut off.
  const cookie = setCookie.split(';')[0]!;
  const csrf = (response.json() as { data: { csrfToken: string } }).data.csrfToken;
  return {
    cookie,
    csrf,
    // The caller's headers are spread last and so win over the session's own: passing another CSRF
    // token replaces the right one while the cookie stays. Without a body no payload is sent, as
    // for a GET.
    request: (method, url, body, headers = {}) =>
      service.app.inject({
        method,
        url,
        headers: { cookie, [CSRF_HEADER]: csrf, ...headers },
        ...(body === undefined ? {} : { payload: body as object }),
      }),
  };
}

/**
 * The console's routes take the row id where tests know the account number. A number with no
 * account throws here, before a URL is built from it.
 */
async function accountId(service: TestService, accountNumber: string): Promise<number> {
  const row = await service.database.db
    .selectFrom('accounts')
    .select('id')
    .where('account_number', '=', accountNumber)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Counts the rows of one action, or the whole table when no action is given. The count is typed as
 * a string, hence the conversion before it is compared.
 */
async function auditCount(service: TestService, action?: string): Promise<number> {
  const row = await service.database.db
    .selectFrom('staff_audit')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .$if(action !== undefined, (query) => query.where('action', '=', action!))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

describe("the console's sign-in rate limit", () => {
  let service: TestService;
  beforeAll(async () => {
    // Runs on a service of its own with a limit of 3 a minute, so that using the limit up cannot
    // refuse the many sign-ins of the suite below.
    service = await startTestService('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: '3' });
  });
  // The optional call covers a service that failed to start: the variable is then undefined, and
  // closing it would bury the first error under a second.
  afterAll(() => service?.close());

  it('counts sign-ins per client address, known usernames or not', async () => {
    const statuses: number[] = [];
    // Each try names a different user, so a count kept by username would stand at 1 throughout.
    // Only a count by address reaches 3 and turns the fourth answer into 429.
    for (let index = 0; index < 4; index++) {
      const response = await service.app.inject({
        method: 'POST',
        url: '/ops/api/sessions',
        payload: { username: `guess${index}`, password: 'a guessed password' },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe("the console's request rate limit beside the audit", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { API_RATE_LIMIT_PER_MINUTE: '3' });
    await addStaff(service, 'vera', 'viewer');
  });
  afterAll(() => service?.close());

  it('writes no audit line for each request past the limit, though it audits other refusals', async () => {
    const viewer = await signInStaff(service, 'vera');
    const statuses: number[] = [];
    for (let index = 0; index < 6; index++)
      statuses.push((await viewer.request('GET', '/ops/api/search?q=Z')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429]);
    const refused = await service.database.db
      .selectFrom('staff_audit')
      .select('detail')
      .where('action', '=', 'refused')
      .execute();
    expect(refused.map((row) => row.detail)).toEqual(['search_invalid', 'search_invalid', 'search_invalid']);
  });
});

describe("the request log beside the console's searches and filters", () => {
  let service: TestService;
  const lines: string[] = [];
  beforeAll(async () => {
    service = await startTestService(
      'sqlite',
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await addStaff(service, 'vera', 'viewer');
  });
  afterAll(() => service?.close());

  it('writes the route and what operators need of the query, never the words searched for', async () => {
    const viewer = await signInStaff(service, 'vera');
    const wallet = await signInDemo(service, 0);
    const number = encodeURIComponent(DEMO[0]!.accountNumber);
    for (const url of [
      '/ops/api/search?q=Moyo',
      '/ops/api/audit?username=mark&subject=%2B263771&action=freeze&from=2027-01-01',
    ])
      expect((await viewer.request('GET', url)).statusCode).toBe(200);
    expect((await wallet.request('GET', `/api/accounts/${number}/transactions?limit=5`)).statusCode).toBe(200);
    const logged = lines
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url)
      .filter((url) => url !== undefined);
    expect(logged).toEqual(
      expect.arrayContaining([
        '/ops/api/search?q=[hidden]',
        '/ops/api/audit?username=[hidden]&subject=[hidden]&action=freeze&from=2027-01-01',
        `/api/accounts/${number}/transactions?limit=5`,
      ]),
    );
    expect(lines.join('')).not.toMatch(/Moyo|263771&|username=mark/);
  });
});

describe.each(DATABASE_TARGETS)('the operator console on %s', (target) => {
  let service: TestService;
  // The service's time in milliseconds. Tests only add to it, which ends sessions and passes
  // deadlines without waiting.
  let clockMs = Date.now();
  let viewer: StaffClient;
  let maker: StaffClient;
  let otherMaker: StaffClient;
  let checker: StaffClient;

  beforeAll(async () => {
    // The service gets a function that reads the variable, not its value now, so that a later
    // addition to clockMs shows at its next look at the clock.
    service = await startTestService(target, {}, { now: () => clockMs });
    await addStaff(service, 'vera', 'viewer');
    await addStaff(service, 'mark', 'maker');
    // A second maker is needed where the rules ask who acted before: lifting another's freeze, or
    // proposing a reversal that a colleague has already proposed.
    await addStaff(service, 'mona', 'maker');
    await addStaff(service, 'chen', 'checker');
    viewer = await signInStaff(service, 'vera');
    maker = await signInStaff(service, 'mark');
    otherMaker = await signInStaff(service, 'mona');
    checker = await signInStaff(service, 'chen');
  });
  afterAll(() => service?.close());

  /** Signs every member of staff in afresh, after the clock has moved past their idle time. */
  async function signInAgain(): Promise<void> {
    // Assigns the shared variables anew, so code that reads them when it runs gets the live
    // sessions. A client copied into a local before this call would keep its ended one.
    viewer = await signInStaff(service, 'vera');
    maker = await signInStaff(service, 'mark');
    otherMaker = await signInStaff(service, 'mona');
    checker = await signInStaff(service, 'chen');
  }

  // Some cases move the clock past the idle time or end sessions: each starts with sessions of its own.
  beforeEach(signInAgain);

  let nextWallet = 0;
  /** A wallet of its own for a case that freezes, locks or empties it, so that no other case reads it. */
  function freshWallet(): Promise<Client> {
    nextWallet += 1;
    return registerWallet(service, `+2637782${String(nextWallet).padStart(5, '0')}`, '4826');
  }

  /** Sends money between two demo wallets and answers the new transfer's reference. */
  async function send(from: Client, to: string, amount: string): Promise<string> {
    // The amount is decimal text in dollars, such as '25'. The status is checked here so that a
    // test fails at the payment that did not go through, not at a proposal made from a missing
    // reference.
    const response = await from.transfer(to, amount);
    expect(response.statusCode, response.body).toBe(201);
    return (response.json() as { data: { reference: string } }).data.reference;
  }

  it.each<[string, Record<string, string>]>([
    ['no cookie', {}],
    ['a cookie of no session', { cookie: `${STAFF_COOKIE}=${'x'.repeat(43)}` }],
  ])('answers the page opening with %s as signed out, not with a refusal', async (_name, headers) => {
    const response = await service.app.inject({ method: 'GET', url: '/ops/api/session', headers });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: 'success',
      data: { staff: null, csrfToken: null },
      message: 'Signed out.',
    });
  });

  it('answers the page opening with a live session with who is signed in, and its CSRF token', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/ops/api/session',
      headers: { cookie: viewer.cookie },
    });
    expect(response.json()).toMatchObject({
      data: { staff: { username: 'vera', role: 'viewer' }, csrfToken: viewer.csrf },
    });
  });

  it('sets the session cookie HttpOnly and SameSite=Strict for /ops only', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/ops/api/sessions',
      payload: { username: 'vera', password: PASSWORD },
    });
    const cookie = String(response.headers['set-cookie']);
    // Anchored at both ends, the pattern fails on a missing attribute and on an added one alike.
    // The token must be at least 40 characters of the URL-safe Base64 alphabet.
    expect(cookie).toMatch(new RegExp(`^${STAFF_COOKIE}=[A-Za-z0-9_-]{40,}; Path=/ops; HttpOnly; SameSite=Strict$`));
    // That alphabet has no equals sign, so the second piece of the split is the whole token. It
    // must not be in the body, where a script could read what HttpOnly hides from it.
    expect(response.body).not.toContain(cookie.split(';')[0]!.split('=')[1]);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // The last column is either the exact list of account numbers to find, an empty one included, or
  // the status of a refusal.
  it.each<[string, string, string[] | number]>([
    ['a national number', '0771000001', ['+263771000001']],
    ['an international number with spaces', '+263 77 100 0001', ['+263771000001']],
    ['part of a number', '1000001', ['+263771000001']],
    ['a name in any case', 'tARIRO moyo', ['+263771000001']],
    ['an agent by name', 'harare central', ['10001']],
    ["LIKE's wildcards, which match only themselves", '%_%', []],
    ['zeros alone', '000', 400],
    ['a single character', 'a', 400],
  ])('searches by %s', async (_name, query, expected) => {
    // Without encoding, the plus of '+263' would be read as a space, and the percent signs of
    // '%_%' as the start of an escape.
    const response = await viewer.request('GET', `/ops/api/search?q=${encodeURIComponent(query)}`);
    // A refusal carries no list of accounts, so the case ends at its status.
    if (typeof expected === 'number') return expect(response.statusCode).toBe(expected);
    const found = (response.json() as { data: Array<{ accountNumber: string }> }).data;
    expect(found.map((account) => account.accountNumber)).toEqual(expected);
  });

  describe("a customer's whole history", () => {
    const DEPOSITS = 105;
    let customer: Client;
    let customerId: number;
    const references: string[] = [];

    beforeAll(async () => {
      customer = await registerWallet(service, '+263779900105', '4826');
      customerId = await accountId(service, customer.accountNumber);
      for (let index = 0; index < DEPOSITS; index++) {
        const response = await customer.deposit('0.01', `history-${target}-${index}`);
        expect(response.statusCode, response.body).toBe(201);
        references.push((response.json() as { data: { reference: string } }).data.reference);
      }
    });

    type Page = { lines: Array<{ id: number; reference: string }>; more: boolean };

    it.each([
      ['as printed', (reference: string) => reference],
      ['in small letters with spaces around', (reference: string) => `  ${reference.toLowerCase()} `],
    ])('finds the customer on a transaction by its reference %s', async (_how, written) => {
      const response = await viewer.request('GET', `/ops/api/search?q=${encodeURIComponent(written(references[7]!))}`);
      const found = (response.json() as { data: Array<{ accountNumber: string }> }).data;
      // The other side of a card deposit is the card source, which is no customer's page.
      expect(found.map((account) => account.accountNumber)).toEqual([customer.accountNumber]);
    });

    it('finds nobody by a reference that no transaction has', async () => {
      const response = await viewer.request('GET', '/ops/api/search?q=VM-0000-0000-0000');
      expect((response.json() as { data: unknown[] }).data).toEqual([]);
    });

    it('pages through every transaction, newest first, none twice, and downloads them all as CSV', async () => {
      const opened = await viewer.request('GET', `/ops/api/accounts/${customerId}`);
      const first = opened.json() as { data: { history: Page['lines']; historyMore: boolean } };
      const seen = [...first.data.history];
      let more = first.data.historyMore;
      expect(seen).toHaveLength(100);
      while (more) {
        const response = await viewer.request(
          'GET',
          `/ops/api/accounts/${customerId}/history?before=${seen.at(-1)!.id}`,
        );
        expect(response.statusCode, response.body).toBe(200);
        const page = (response.json() as { data: Page }).data;
        seen.push(...page.lines);
        more = page.more;
      }
      expect(seen.map((line) => line.reference)).toEqual([...references].reverse());

      const exports = await auditCount(service, 'export_history');
      const csv = await viewer.request('GET', `/ops/api/accounts/${customerId}/history.csv`);
      expect(csv.headers['content-type']).toContain('text/csv');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="velmora-history-263779900105.csv"');
      const rows = csv.body.split('\r\n').filter((row) => row !== '');
      expect(rows[0]).toBe(
        'Time (UTC),Reference,Kind,From,From number,To,To number,Amount,Account at biller,Reverses,Reversed by',
      );
      expect(rows.slice(1).map((row) => row.split(',')[1])).toEqual([...references].reverse());
      expect(rows[1]).toContain(',DEPOSIT,');
      expect(rows[1]).toContain(',0.01,');
      expect(await auditCount(service, 'export_history')).toBe(exports + 1);
    });

    it("refuses a page older than another account's transfer", async () => {
      const other = await send(await signInDemo(service, 0), DEMO[1]!.accountNumber, '0.01');
      const row = await service.database.db
        .selectFrom('transfers')
        .select('id')
        .where('reference', '=', other)
        .executeTakeFirstOrThrow();
      const response = await viewer.request('GET', `/ops/api/accounts/${customerId}/history?before=${row.id}`);
      expect(response.statusCode).toBe(404);
    });
  });

  describe('every console route', () => {
    const agentNumber = '10001';
    type Route = { method: 'GET' | 'POST' | 'DELETE'; url: (ids: Ids) => string; body?: unknown; role: string };
    type Ids = { wallet: number; agent: number; proposal: number };
    const ROUTES: Route[] = [
      { method: 'DELETE', url: () => '/ops/api/session', role: 'viewer' },
      { method: 'GET', url: () => '/ops/api/search?q=Tariro', role: 'viewer' },
      { method: 'GET', url: (ids) => `/ops/api/accounts/${ids.wallet}`, role: 'viewer' },
      { method: 'GET', url: (ids) => `/ops/api/accounts/${ids.wallet}/history`, role: 'viewer' },
      { method: 'GET', url: (ids) => `/ops/api/accounts/${ids.wallet}/history.csv`, role: 'viewer' },
      { method: 'GET', url: (ids) => `/ops/api/accounts/${ids.wallet}/events`, role: 'viewer' },
      { method: 'POST', url: (ids) => `/ops/api/accounts/${ids.wallet}/freeze`, body: { reason: 'x' }, role: 'maker' },
      {
        method: 'POST',
        url: (ids) => `/ops/api/accounts/${ids.wallet}/unfreeze`,
        body: { reason: 'x' },
        role: 'maker',
      },
      {
        method: 'POST',
        url: (ids) => `/ops/api/accounts/${ids.wallet}/end-sessions`,
        body: { reason: 'x' },
        role: 'maker',
      },
      {
        method: 'POST',
        url: (ids) => `/ops/api/accounts/${ids.wallet}/remove-passkeys`,
        body: { reason: 'x' },
        role: 'maker',
      },
      {
        method: 'POST',
        url: (ids) => `/ops/api/accounts/${ids.wallet}/unlocks`,
        body: { reason: 'x' },
        role: 'maker',
      },
      {
        method: 'POST',
        url: () => '/ops/api/reversals',
        body: { reference: 'VM-0000-0000-0000', reason: 'x' },
        role: 'maker',
      },
      {
        method: 'POST',
        url: (ids) => `/ops/api/agents/${ids.agent}/float-top-ups`,
        body: { amount: '10', reason: 'x' },
        role: 'maker',
      },
      { method: 'GET', url: () => '/ops/api/proposals', role: 'viewer' },
      { method: 'POST', url: (ids) => `/ops/api/proposals/${ids.proposal}/approve`, body: {}, role: 'checker' },
      {
        method: 'POST',
        url: (ids) => `/ops/api/proposals/${ids.proposal}/reject`,
        body: { reason: 'x' },
        role: 'checker',
      },
      { method: 'GET', url: () => '/ops/api/audit', role: 'viewer' },
      { method: 'GET', url: () => '/ops/api/audit.csv', role: 'viewer' },
      { method: 'GET', url: () => '/ops/api/reports/2026-12-24', role: 'viewer' },
      { method: 'GET', url: () => '/ops/api/no-such-route', role: 'viewer' },
    ];
    let ids: Ids;
    let wallet: Client;

    beforeAll(async () => {
      ids = {
        wallet: await accountId(service, DEMO[4]!.accountNumber),
        agent: await accountId(service, agentNumber),
        proposal: 0,
      };
      // Its own session: the cases' sessions are signed in only once this has run.
      const proposer = await signInStaff(service, 'mark');
      const proposed = await proposer.request('POST', `/ops/api/agents/${ids.agent}/float-top-ups`, {
        amount: '5',
        reason: 'a proposal for the table',
      });
      ids.proposal = (proposed.json() as { data: { proposalId: number } }).data.proposalId;
    });
    // A live wallet session, so that a refusal of its token is the token's own and not an ended session's.
    beforeEach(async () => {
      wallet = await signInDemo(service, 4);
    });

    async function state() {
      const db = service.database.db;
      const accounts = await db
        .selectFrom('accounts')
        .select(['id', 'balance_cents', 'status'])
        .orderBy('id')
        .execute();
      const proposals = await db.selectFrom('staff_proposals').select(['id', 'state']).orderBy('id').execute();
      const sessions = await db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute();
      const staffSessions = await db.selectFrom('staff_sessions').select('token_hash').orderBy('token_hash').execute();
      const changes = await db
        .selectFrom('staff_audit')
        .select('id')
        .where('action', 'not in', [
          'search',
          'view_account',
          'view_account_events',
          'export_audit',
          'export_history',
          'view_report',
          'refused',
        ])
        .execute();
      return JSON.stringify({ accounts, proposals, sessions, staffSessions, changes });
    }

    // A name for the test, the way to call a route, and the status to expect. Null means that this
    // caller is not to be refused on that route, so the pair is skipped: a viewer gets null for
    // the search and 403 for a freeze.
    type Caller = [string, (route: Route) => Promise<LightMyRequestResponse>, (route: Route) => number | null];
    // The callers look up their clients inside the functions, because this table is built while
    // tests are collected, before any sign-in has filled the variables.
    const CALLERS: Caller[] = [
      [
        'without a session',
        (route) =>
          service.app.inject({
            method: route.method,
            url: route.url(ids),
            ...(route.body === undefined ? {} : { payload: route.body as object }),
          }),
        () => 401,
      ],
      [
        "with a wallet's token",
        (route) =>
          wallet.request(route.method, route.url(ids), route.body, {
            // The wallet's token as a cookie of the console's name opens nothing either.
            cookie: `${STAFF_COOKIE}=${wallet.token}`,
          }),
        () => 401,
      ],
      [
        "with a viewer's session where more is needed",
        (route) => viewer.request(route.method, route.url(ids), route.body),
        (route) => (route.role === 'viewer' ? null : 403),
      ],
      [
        "with a maker's session where a checker is needed",
        (route) => maker.request(route.method, route.url(ids), route.body),
        (route) => (route.role === 'checker' ? 403 : null),
      ],
      [
        'without the CSRF header',
        (route) =>
          service.app.inject({
            method: route.method,
            url: route.url(ids),
            headers: { cookie: checker.cookie },
            ...(route.body === undefined ? {} : { payload: route.body as object }),
          }),
        (route) => (route.method === 'GET' ? null : 403),
      ],
      [
        'with a wrong CSRF header',
        (route) => checker.request(route.method, route.url(ids), route.body, { [CSRF_HEADER]: maker.csrf }),
        (route) => (route.method === 'GET' ? null : 403),
      ],
      [
        'from another origin',
        (route) => checker.request(route.method, route.url(ids), route.body, { origin: 'https://evil.example' }),
        () => 403,
      ],
    ];

    // One test walks the whole route table for one caller. The state is compared once at the end,
    // so a difference says that some route of the walk made a change, not which one.
    it.each(CALLERS)('is refused %s, and nothing changes', async (_name, callRoute, expected) => {
      const before = await state();
      let tried = 0;
      for (const route of ROUTES) {
        const status = expected(route);
        if (status === null) continue;
        tried++;
        const response = await callRoute(route);
        expect(response.statusCode, `${route.method} ${route.url(ids)}: ${response.body}`).toBe(status);
        // A refusal must neither open a session nor replace the caller's cookie.
        expect(response.headers['set-cookie']).toBeUndefined();
      }
      // Guards against an empty walk: if every route were skipped as null, the comparison below
      // would pass without a single request.
      expect(tried).toBeGreaterThan(0);
      expect(await state()).toBe(before);
    });

    // Sends a cookie and CSRF token that are both good for the console. The wallet's API must
    // answer 401, as to somebody not signed in at all, and not 403.
    it("moves no money through the wallet's API with a staff session", async () => {
      const before = await state();
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/transfers',
        headers: { cookie: maker.cookie, [CSRF_HEADER]: maker.csrf },
        payload: { payingAccount: DEMO[4]!.accountNumber, receivingAccount: DEMO[3]!.accountNumber, amount: '1' },
      });
      expect(response.statusCode).toBe(401);
      expect(await state()).toBe(before);
    });
  });

  it('removes the passkeys of a customer who lost theirs only when a checker approves the proposal, with the audit', async () => {
    const accountNumber = '+263778000901';
    const pin = '4071';
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin, firstName: 'Rudo', lastName: 'Chari' },
    });
    const owner = clientFor(service.app, accountNumber, registered.json<{ token: string }>().token);
    const authenticator = softAuthenticator('http://localhost:80');
    const options = await owner.request('POST', '/api/passkeys/options', {});
    const added = await owner.request('POST', '/api/passkeys', {
      attestation: authenticator.attest(options.json<{ data: { challenge: string } }>().data),
    });
    expect(added.statusCode, added.body).toBe(201);
    const signIn = () => service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });
    expect((await signIn()).json()).toMatchObject({ data: { code: 'passkey_required' } });

    const id = await accountId(service, accountNumber);
    const page = async () =>
      (await maker.request('GET', `/ops/api/accounts/${id}`)).json<{
        data: { passkeys: number; proposals: Array<{ id: number; kind: string; state: string }> };
      }>().data;
    expect((await page()).passkeys).toBe(1);
    expect((await viewer.request('POST', `/ops/api/accounts/${id}/remove-passkeys`, { reason: 'x' })).statusCode).toBe(
      403,
    );
    const reason = 'lost phone, identity checked at the branch';
    const proposed = await maker.request('POST', `/ops/api/accounts/${id}/remove-passkeys`, { reason });
    expect(proposed.statusCode, proposed.body).toBe(200);
    const { proposalId } = proposed.json<{ data: { proposalId: number } }>().data;

    // Proposed is not removed: the passkey still stands, and one proposal waits at a time.
    expect(await page()).toMatchObject({
      passkeys: 1,
      proposals: [{ id: proposalId, kind: 'remove_passkeys', state: 'pending' }],
    });
    expect((await signIn()).json()).toMatchObject({ data: { code: 'passkey_required' } });
    const twice = await otherMaker.request('POST', `/ops/api/accounts/${id}/remove-passkeys`, { reason: 'again' });
    expect([twice.statusCode, refusalText(twice)]).toEqual([
      409,
      'A removal of these passkeys already waits for a checker.',
    ]);
    const byProposer = await maker.request('POST', `/ops/api/proposals/${proposalId}/approve`, {});
    expect(byProposer.statusCode).toBe(403);

    const approved = await checker.request('POST', `/ops/api/proposals/${proposalId}/approve`, {});
    expect(approved.statusCode, approved.body).toBe(200);
    expect(approved.json()).toMatchObject({
      data: { reference: null },
      message: 'Approved: the passkeys were removed.',
    });
    expect(await page()).toMatchObject({ passkeys: 0, proposals: [{ id: proposalId, state: 'approved' }] });
    // The customer's sessions ended with it.
    expect((await owner.request('GET', '/api/passkeys')).statusCode).toBe(401);
    const audit = await service.database.db
      .selectFrom('staff_audit')
      .select(['action', 'subject', 'detail', 'reason'])
      .where('action', 'in', ['propose_remove_passkeys', 'approve'])
      .where('subject', '=', accountNumber)
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      {
        action: 'propose_remove_passkeys',
        subject: accountNumber,
        detail: `proposal ${proposalId}, 1 held`,
        reason,
      },
      {
        action: 'approve',
        subject: accountNumber,
        detail: `proposal ${proposalId} (remove_passkeys), 1 removed`,
        reason: '',
      },
    ]);
    expect((await signIn()).statusCode).toBe(200);
    const again = await maker.request('POST', `/ops/api/accounts/${id}/remove-passkeys`, { reason: 'again' });
    expect([again.statusCode, refusalText(again)]).toEqual([409, 'This account has no passkeys.']);
  });

  it.each([
    { case: 'browsers without a mark', lane: '' },
    { case: 'USSD', lane: 'ussd' },
    { case: 'one of its devices', lane: `device:${'d'.repeat(43)}` },
  ])("shows a wallet locked in the lane of $case as locked, with the lock's time left", async ({ lane }) => {
    const { accountNumber } = await freshWallet();
    const id = await accountId(service, accountNumber);
    const page = async () =>
      (await viewer.request('GET', `/ops/api/accounts/${id}`)).json<{
        data: { account: { status: string }; lock: { msLeft: number } | null };
      }>().data;
    expect(await page()).toMatchObject({ account: { status: 'active' }, lock: null });
    await service.database.db
      .insertInto('sign_in_lanes')
      .values([
        {
          account_number: accountNumber,
          lane,
          locks: 1,
          locked_until_ms: clockMs + 15 * 60_000,
          last_attempt_at_ms: clockMs,
        },
        // Another lane, locked for less, does not hide the longer lock.
        {
          account_number: accountNumber,
          lane: 'session:other',
          locks: 1,
          locked_until_ms: clockMs + 60_000,
          last_attempt_at_ms: clockMs,
        },
      ])
      .execute();
    try {
      expect(await page()).toMatchObject({ account: { status: 'locked' }, lock: { msLeft: 15 * 60_000 } });
    } finally {
      await service.database.db.deleteFrom('sign_in_lanes').where('account_number', '=', accountNumber).execute();
    }
  });

  describe('freezing a wallet', () => {
    it('ends its sessions, refuses its sign-in and every movement in or out, until it is unfrozen', async () => {
      const victim = await freshWallet();
      const payer = await signInDemo(service, 2);
      const id = await accountId(service, victim.accountNumber);
      expect((await payer.transfer(victim.accountNumber, '4')).statusCode).toBe(201);
      const balanceBefore = await victim.balance();

      const frozen = await maker.request('POST', `/ops/api/accounts/${id}/freeze`, { reason: 'phone stolen' });
      expect(frozen.statusCode, frozen.body).toBe(200);
      expect(
        (await victim.request('GET', `/api/accounts/${encodeURIComponent(victim.accountNumber)}/balance`)).statusCode,
      ).toBe(401);
      const signIn = await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: victim.accountNumber, pin: '4826' },
      });
      expect(signIn.statusCode).toBe(403);
      expect(refusalText(signIn)).toBe('This account is frozen. Call the helpline.');
      // A wrong PIN is told as a wrong PIN: the freeze shows only to the owner.
      const wrong = await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: victim.accountNumber, pin: '1357' },
      });
      expect(refusalText(wrong)).toBe('Wrong phone number or PIN.');

      // A session that a sign-in under way at the moment of the freeze still opened reads nothing.
      const late = 'a-session-opened-as-the-freeze-landed';
      await service.database.db
        .insertInto('sessions')
        .values({ token_hash: hashToken(late), account_id: id, created_at_ms: clockMs, last_used_at_ms: clockMs })
        .execute();
      const lateRead = await victim.request(
        'GET',
        `/api/accounts/${encodeURIComponent(victim.accountNumber)}/balance`,
        undefined,
        {
          authorization: `Bearer ${late}`,
        },
      );
      expect(lateRead.statusCode).toBe(403);
      expect(refusalText(lateRead)).toBe('This account is frozen. Call the helpline.');

      const into = await payer.transfer(victim.accountNumber, '3');
      expect(into.statusCode).toBe(409);
      expect(refusalText(into)).toBe('This account cannot receive money just now.');

      const page = await viewer.request('GET', `/ops/api/accounts/${id}`);
      const data = (
        page.json() as { data: { account: { status: string }; freeze: { frozenBy: string; reason: string } } }
      ).data;
      expect(data.account.status).toBe('frozen');
      expect(data.freeze).toMatchObject({ frozenBy: 'mark', reason: 'phone stolen' });

      // Another maker may not undo it; the maker who froze it may within the hour.
      const byOther = await otherMaker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'found' });
      expect(byOther.statusCode).toBe(403);
      const byFreezer = await maker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'found the phone' });
      expect(byFreezer.statusCode, byFreezer.body).toBe(200);
      expect((await payer.transfer(victim.accountNumber, '3')).statusCode).toBe(201);
      const again = await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: victim.accountNumber, pin: '4826' },
      });
      expect(again.statusCode, again.body).toBe(200);
      const owner = clientFor(service.app, victim.accountNumber, again.json<{ token: string }>().token);
      expect(await owner.balance()).toBe(balanceBefore + 3);
      expect(await service.audit()).toMatchObject({
        totalCents: 0,
        negativeAccountNumbers: [],
        unbalancedAccountNumbers: [],
      });
    });

    it('still answers a retried payment that was made before the freeze', async () => {
      const payer = await signInDemo(service, 0);
      const payee = (await freshWallet()).accountNumber;
      const first = await payer.transfer(payee, '2', 'before-the-freeze');
      expect(first.statusCode).toBe(201);
      const id = await accountId(service, payee);
      expect((await maker.request('POST', `/ops/api/accounts/${id}/freeze`, { reason: 'fraud' })).statusCode).toBe(200);
      const retried = await payer.transfer(payee, '2', 'before-the-freeze');
      expect(retried.statusCode, retried.body).toBe(201);
      expect(retried.json()).toEqual(first.json());
      expect((await payer.transfer(payee, '2', 'after-the-freeze')).statusCode).toBe(409);
      expect((await maker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'cleared' })).statusCode).toBe(
        200,
      );
    });

    it('lets only a checker unfreeze after the hour', async () => {
      const id = await accountId(service, (await freshWallet()).accountNumber);
      expect(
        (await maker.request('POST', `/ops/api/accounts/${id}/freeze`, { reason: 'fraud report' })).statusCode,
      ).toBe(200);
      expect((await maker.request('POST', `/ops/api/accounts/${id}/freeze`, { reason: 'again' })).statusCode).toBe(409);
      clockMs += 61 * 60 * 1000;
      await signInAgain();
      const late = await maker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'late' });
      expect(late.statusCode).toBe(403);
      const byChecker = await checker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'cleared' });
      expect(byChecker.statusCode, byChecker.body).toBe(200);
    });
  });

  describe('reversals', () => {
    let sender: Client;
    let recipient: Client;
    // Sessions of each case's own: another case may have moved the clock past their idle time.
    beforeEach(async () => {
      sender = await signInDemo(service, 0);
      recipient = await signInDemo(service, 2);
    });

    async function propose(client: StaffClient, reference: string) {
      return client.request('POST', '/ops/api/reversals', { reference, reason: 'sent to a wrong number' });
    }
    const proposalId = (response: LightMyRequestResponse) =>
      (response.json() as { data: { proposalId: number } }).data.proposalId;

    it('moves the money back once a checker who did not propose it approves, linked both ways', async () => {
      // Both balances are read before the payment, so the approved reversal must bring them back
      // to exactly these figures.
      const senderBefore = await sender.balance();
      const recipientBefore = await recipient.balance();
      const reference = await send(sender, recipient.accountNumber, '25');

      const proposed = await propose(maker, reference);
      expect(proposed.statusCode, proposed.body).toBe(200);
      const id = proposalId(proposed);
      // Pending, it shows on both customers' pages.
      for (const number of [sender.accountNumber, recipient.accountNumber]) {
        const page = await viewer.request('GET', `/ops/api/accounts/${await accountId(service, number)}`);
        const proposals = (page.json() as { data: { proposals: Array<{ id: number; state: string }> } }).data.proposals;
        expect(proposals).toContainEqual(expect.objectContaining({ id, state: 'pending' }));
      }
      // The proposal alone moves nothing: the sender is still down by the 25 paid.
      expect(await sender.balance()).toBe(senderBefore - 25);

      // Mark is a maker, so this shows that whoever proposes a reversal as a maker cannot also
      // push it through.
      const byProposer = await maker.request('POST', `/ops/api/proposals/${id}/approve`, {});
      expect(byProposer.statusCode).toBe(403);
      const approved = await checker.request('POST', `/ops/api/proposals/${id}/approve`, {});
      expect(approved.statusCode, approved.body).toBe(200);
      expect(await sender.balance()).toBe(senderBefore);
      expect(await recipient.balance()).toBe(recipientBefore);

      // The approval answers with a new reference. The reversal is a transaction of its own, and
      // the first one stays in the history beside it.
      const reversalReference = (approved.json() as { data: { reference: string } }).data.reference;
      for (const client of [sender, recipient]) {
        const history = await client.request(
          'GET',
          `/api/accounts/${encodeURIComponent(client.accountNumber)}/transactions`,
        );
        const records = (history.json() as { data: Array<{ reference: string; transactionType: string }> }).data;
        // Checks that both references are present, not that they are alone, since these wallets
        // have records from other tests too.
        expect(records.map((record) => record.reference)).toEqual(
          expect.arrayContaining([reference, reversalReference]),
        );
        expect(records.find((record) => record.reference === reversalReference)?.transactionType).toBe('REVERSAL');
      }
      const page = await viewer.request('GET', `/ops/api/accounts/${await accountId(service, sender.accountNumber)}`);
      const lines = (
        page.json() as {
          data: { history: Array<{ reference: string; reverses: string | null; reversedBy: string | null }> };
        }
      ).data.history;
      // The two lines point at each other: the payment names its reversal in reversedBy, and the
      // reversal names the payment in reverses.
      expect(lines.find((line) => line.reference === reference)?.reversedBy).toBe(reversalReference);
      expect(lines.find((line) => line.reference === reversalReference)?.reverses).toBe(reference);
      const month = new Date(clockMs).toISOString().slice(0, 7);
      const statement = await sender.request(
        'GET',
        `/api/accounts/${encodeURIComponent(sender.accountNumber)}/statement?month=${month}`,
      );
      expect(statement.body).toContain(reversalReference);
      expect(statement.body).toContain('Reversal received');
      expect(await service.audit()).toMatchObject({
        totalCents: 0,
        negativeAccountNumbers: [],
        unbalancedAccountNumbers: [],
      });
      expect(await auditCount(service, 'approve')).toBeGreaterThan(0);
    });

    // Each case does its own preparation and returns the last answer, the one to be refused. The
    // functions run in order on the same two wallets, so a case that empties, freezes or ends
    // something restores it before returning.
    it.each<[string, () => Promise<LightMyRequestResponse>, number, string]>([
      [
        'a reversal of a reversal',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '2');
          const id = proposalId(await propose(maker, reference));
          const approved = await checker.request('POST', `/ops/api/proposals/${id}/approve`, {});
          // Proposes to reverse the reference that the approval has just handed out, not that of
          // the payment.
          return propose(maker, (approved.json() as { data: { reference: string } }).data.reference);
        },
        409,
        'A reversal cannot itself be reversed.',
      ],
      [
        'a second reversal of one transaction',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '2');
          const id = proposalId(await propose(maker, reference));
          await checker.request('POST', `/ops/api/proposals/${id}/approve`, {});
          // Another maker asks, which shows that the refusal belongs to the transaction and not to
          // the person who proposed it first.
          return propose(otherMaker, reference);
        },
        409,
        'This transaction has already been reversed.',
      ],
      [
        'a second proposal while one waits',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '2');
          await propose(maker, reference);
          // The first proposal is left undecided, so the conflict here is with one that is still
          // waiting.
          return propose(otherMaker, reference);
        },
        409,
        'A reversal of this transaction is already waiting for approval.',
      ],
      [
        'a reversal that would take the recipient below zero',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '4');
          // Read after the payment and so including its 4. Sending all of it on leaves the
          // recipient at 0, with nothing to pay the 4 back from.
          const everything = String(await recipient.balance());
          expect((await recipient.transfer(DEMO[4]!.accountNumber, everything)).statusCode).toBe(201);
          const refused = await propose(maker, reference);
          // Given back its money, the recipient can be reversed again.
          await (await signInDemo(service, 4)).transfer(recipient.accountNumber, everything);
          return refused;
        },
        409,
        "The recipient no longer holds enough to pay it back. You can freeze the recipient's account instead.",
      ],
      [
        'an approval once the recipient has spent the money',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '4');
          // Here the proposal is made while the recipient still holds the money. The refusal has
          // to come at the approval, so the balance must be looked at again then and not just when
          // proposing.
          const id = proposalId(await propose(maker, reference));
          const everything = String(await recipient.balance());
          await recipient.transfer(DEMO[4]!.accountNumber, everything);
          const refused = await checker.request('POST', `/ops/api/proposals/${id}/approve`, {});
          // Returns the whole amount before the case ends, as the cases after it use the same
          // recipient.
          await (await signInDemo(service, 4)).transfer(recipient.accountNumber, everything);
          return refused;
        },
        409,
        "The recipient no longer holds enough to pay it back. You can freeze the recipient's account instead.",
      ],
      [
        'an approval while a party is frozen',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '2');
          const id = proposalId(await propose(maker, reference));
          const recipientId = await accountId(service, recipient.accountNumber);
          // The freeze falls between proposal and approval, so it too has to be checked at the
          // moment the money would move.
          await maker.request('POST', `/ops/api/accounts/${recipientId}/freeze`, { reason: 'fraud' });
          const refused = await checker.request('POST', `/ops/api/proposals/${id}/approve`, {});
          await checker.request('POST', `/ops/api/accounts/${recipientId}/unfreeze`, { reason: 'cleared' });
          // The freeze ended the recipient's session, and lifting it does not give the old client
          // a session back. Without this sign-in the next case to read the recipient's balance
          // would fail.
          recipient = await signInDemo(service, 2);
          return refused;
        },
        409,
        'An account of this movement is frozen: no money leaves or enters it until it is unfrozen.',
      ],
      [
        'a transaction older than the reversal window',
        async () => {
          const reference = await send(sender, recipient.accountNumber, '2');
          // One day more than the 90 allowed. The jump outlasts the sessions of staff and
          // customers alike, so both are signed in again, and the tests that follow run at this
          // later date.
          clockMs += 91 * DAY_MS;
          await signInAgain();
          sender = await signInDemo(service, 0);
          recipient = await signInDemo(service, 2);
          return propose(maker, reference);
        },
        409,
        'Only transactions of the last 90 days can be reversed.',
      ],
      [
        'an opening balance',
        async () => {
          // Taken from the table because opening balances are not made through any request of this
          // test, which therefore has no reference for one.
          const row = await service.database.db
            .selectFrom('transfers')
            .select('reference')
            .where('kind', '=', 'OPENING_BALANCE')
            .executeTakeFirstOrThrow();
          return propose(maker, row.reference);
        },
        409,
        'Opening balances and float top-ups cannot be reversed.',
      ],
      ['an unknown reference', () => propose(maker, 'VM-ZZZZ-ZZZZ-ZZZZ'), 404, 'There is no such transaction.'],
      [
        'a blank reason',
        () => maker.request('POST', '/ops/api/reversals', { reference: 'VM-ZZZZ-ZZZZ-ZZZZ', reason: '   ' }),
        400,
        'Give a reason of at most 500 characters.',
      ],
    ])('refuses %s with a clear reason, moving nothing', async (_name, attempt, status, text) => {
      const response = await attempt();
      expect(response.statusCode, response.body).toBe(status);
      expect(refusalText(response)).toBe(text);
      // Checked after every refusal, whatever the case did before it: the ledger as a whole must
      // still sum to zero with no account below it.
      expect(await service.audit()).toMatchObject({
        totalCents: 0,
        negativeAccountNumbers: [],
        unbalancedAccountNumbers: [],
      });
    });

    it('lets one of two makers proposing the same reversal at once through', async () => {
      const reference = await send(sender, recipient.accountNumber, '1');
      // Both requests are under way together, so both may look for a waiting proposal before
      // either has stored one. Exactly one may still succeed.
      const answers = await Promise.all([propose(maker, reference), propose(otherMaker, reference)]);
      // Which maker wins is left open. Sorting makes 409 and 200 in either order compare as [200,
      // 409].
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
      expect(refusalText(answers.find((answer) => answer.statusCode === 409)!)).toBe(
        'A reversal of this transaction is already waiting for approval.',
      );
    });

    it('closes a rejected proposal with its reason, moving nothing', async () => {
      const reference = await send(sender, recipient.accountNumber, '1');
      const id = proposalId(await propose(maker, reference));
      // Read after the payment, unlike in the approval test, because a rejection has to leave the
      // money where the payment put it.
      const before = await sender.balance();
      const rejected = await checker.request('POST', `/ops/api/proposals/${id}/reject`, {
        reason: 'customer changed their mind',
      });
      expect(rejected.statusCode, rejected.body).toBe(200);
      // A rejection is final: approving the same proposal afterwards is a conflict, even for a
      // checker.
      expect((await checker.request('POST', `/ops/api/proposals/${id}/approve`, {})).statusCode).toBe(409);
      expect(await sender.balance()).toBe(before);
    });
  });

  it("tops up an agent's float from the operator's float once a checker approves", async () => {
    const agent = await accountId(service, '10002');
    const balanceOf = async (id: number) =>
      Number(
        (
          await service.database.db
            .selectFrom('accounts')
            .select('balance_cents')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).balance_cents,
      );
    const before = await balanceOf(agent);
    const proposed = await maker.request('POST', `/ops/api/agents/${agent}/float-top-ups`, {
      amount: '150.50',
      reason: 'weekly float',
    });
    expect(proposed.statusCode, proposed.body).toBe(200);
    const id = (proposed.json() as { data: { proposalId: number } }).data.proposalId;
    expect(await balanceOf(agent)).toBe(before);
    expect((await checker.request('POST', `/ops/api/proposals/${id}/approve`, {})).statusCode).toBe(200);
    expect(await balanceOf(agent)).toBe(before + 15_050);
    const wallet = await accountId(service, DEMO[0]!.accountNumber);
    const notAgent = await maker.request('POST', `/ops/api/agents/${wallet}/float-top-ups`, {
      amount: '1',
      reason: 'x',
    });
    expect(notAgent.statusCode).toBe(404);
    // The report counts the day where the limits' day falls, which is not UTC's for two hours of each night.
    const day = dayOf(clockMs, service.settings.dailyLimitTimeZone);
    const report = await checker.request('GET', `/ops/api/reports/${day}`);
    const data = (
      report.json() as { data: { totals: Array<{ kind: string; cents: number }>; audit: { balanced: boolean } } }
    ).data;
    expect(data.totals).toContainEqual(expect.objectContaining({ kind: 'FLOAT_TOP_UP', cents: 15_050 }));
    expect(data.audit.balanced).toBe(true);
    const chain = await verifyAuditChain(service.database.db);
    const printed = await checker.request('GET', `/ops/api/reports/${day}`);
    // The head as it stood when the report was read, before the report's own line was appended.
    expect(printed.json()).toMatchObject({
      data: {
        passed: true,
        staffAudit: { intact: true, rows: chain.rows, head: formatHead(chain.head!), broken: null },
      },
    });
  });

  describe('a refused action of a signed-in member of staff', () => {
    type Case = [string, () => Promise<LightMyRequestResponse>, number, string, string];
    const unknownReference = 'VM-0000-0000-0000';
    const CASES: Case[] = [
      [
        "a viewer's freeze",
        async () =>
          viewer.request('POST', `/ops/api/accounts/${await accountId(service, DEMO[3]!.accountNumber)}/freeze`, {
            reason: 'x',
          }),
        403,
        'staff_role_required',
        'vera',
      ],
      [
        'a rejection with the wrong CSRF token',
        () => checker.request('POST', '/ops/api/proposals/1/reject', { reason: 'x' }, { [CSRF_HEADER]: maker.csrf }),
        403,
        'csrf_token_invalid',
        'chen',
      ],
      [
        'a reversal of no transaction',
        () => maker.request('POST', '/ops/api/reversals', { reference: unknownReference, reason: 'x' }),
        404,
        'transaction_unknown',
        'mark',
      ],
      [
        'a reversal without a reason',
        () => maker.request('POST', '/ops/api/reversals', {}),
        400,
        'request_invalid',
        'mark',
      ],
      ['a search too short', () => viewer.request('GET', '/ops/api/search?q=Z'), 400, 'search_invalid', 'vera'],
      ['an unknown route', () => viewer.request('GET', '/ops/api/no-such-route?q=Moyo'), 404, 'not_found', 'vera'],
    ];

    async function lastRefused() {
      return service.database.db
        .selectFrom('staff_audit')
        .select(['staff_username', 'subject', 'detail', 'address'])
        .where('action', '=', 'refused')
        .orderBy('chain_position', 'desc')
        .executeTakeFirst();
    }

    it.each(CASES)('is audited with its code: %s', async (_name, call, status, code, username) => {
      const response = await call();
      expect(response.statusCode, response.body).toBe(status);
      const line = await lastRefused();
      expect(line).toMatchObject({ staff_username: username, detail: code });
      expect(line!.subject).toMatch(/^(GET|POST) \/ops\/api\/[^?]*$/);
      expect(line!.address).not.toBe('');
    });

    it('is not written for a caller without a session, whose refusals anyone could send', async () => {
      const before = await auditCount(service, 'refused');
      const response = await service.app.inject({ method: 'GET', url: '/ops/api/search?q=Moyo' });
      expect(response.statusCode).toBe(401);
      expect(await auditCount(service, 'refused')).toBe(before);
    });
  });

  it('keeps the audit append-only: the database refuses an update or a delete', async () => {
    const db = service.database.db;
    const count = await auditCount(service);
    expect(count).toBeGreaterThan(0);
    // The error has to speak of append-only, so a statement that fails for some other reason, such
    // as a misspelt column, does not pass for the trigger's refusal.
    await expect(db.updateTable('staff_audit').set({ reason: 'edited' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
    // In PostgreSQL a TRUNCATE does not fire the row triggers that a DELETE does, so it needs a
    // refusal of its own. SQLite has no such statement.
    if (target === 'postgres') await expect(sql`TRUNCATE staff_audit`.execute(db)).rejects.toThrow(/append-only/);
    expect(await auditCount(service)).toBe(count);
  });

  it('lists and exports the audit, filtered, with who, from where, what and why', async () => {
    const frozen = await accountId(service, (await freshWallet()).accountNumber);
    const freeze = await maker.request('POST', `/ops/api/accounts/${frozen}/freeze`, { reason: 'phone stolen' });
    expect(freeze.statusCode, freeze.body).toBe(200);
    const listed = await viewer.request('GET', '/ops/api/audit?action=freeze&username=mark');
    const lines = (
      listed.json() as { data: Array<{ action: string; username: string; reason: string; address: string }> }
    ).data;
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.action === 'freeze' && line.username === 'mark')).toBe(true);
    expect(lines.map((line) => line.reason)).toContain('phone stolen');
    expect(lines[0]!.address).not.toBe('');
    const csv = await viewer.request('GET', '/ops/api/audit.csv?action=freeze');
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.body.split('\r\n')[0]).toBe('Time (UTC),Staff,Address,Action,Subject,Detail,Reason');
    expect(csv.body).toContain('phone stolen');
    expect(csv.body).not.toContain('sign_in');
  });

  describe('staff sign-in', () => {
    it('answers an unknown username as a wrong password, and locks after five wrong ones', async () => {
      // A member of staff used nowhere else, so that the lock does not shut out one whom other
      // tests sign in.
      await addStaff(service, 'lena', 'viewer');
      const attempt = (username: string, password: string) =>
        service.app.inject({ method: 'POST', url: '/ops/api/sessions', payload: { username, password } });
      // The password is right for the other accounts, yet the answer is word for word that of a
      // wrong password, so it does not give away that the username is unknown.
      expect(refusalText(await attempt('nobody-here', PASSWORD))).toBe('Wrong username or password.');
      // Four wrong passwords get the ordinary answer. The fifth, sent after the loop, is the one
      // that locks and is already answered with 423.
      for (let index = 0; index < 4; index++)
        expect(refusalText(await attempt('lena', 'not the password at all'))).toBe('Wrong username or password.');
      const locking = await attempt('lena', 'not the password at all');
      expect(locking.statusCode).toBe(423);
      // While the lock lasts the right password is refused as well, and the answer gives the
      // minutes left and sets no cookie.
      const right = await attempt('lena', PASSWORD);
      expect(right.statusCode).toBe(423);
      expect(refusalText(right)).toMatch(/^Too many wrong passwords\. Try again in \d+ minutes?\.$/);
      expect(right.headers['set-cookie']).toBeUndefined();
    });

    it('ends a session after 15 minutes without a request, and a disabled member of staff at once', async () => {
      await addStaff(service, 'ivan', 'viewer');
      await addStaff(service, 'dora', 'viewer');
      const idle = await signInStaff(service, 'ivan');
      const disabled = await signInStaff(service, 'dora');
      // Whom the session the page asks for as it opens belongs to: null once it has ended.
      const signedInAs = async (client: StaffClient) =>
        ((await client.request('GET', '/ops/api/session')).json() as { data: { staff: { username: string } | null } })
          .data.staff?.username ?? null;
      clockMs += 14 * 60 * 1000;
      expect(await signedInAs(idle)).toBe('ivan');
      await createStaffAccess(service.database, service.settings).disable(
        { staffId: null, username: 'test', address: 'test' },
        'dora',
      );
      expect(await signedInAs(disabled)).toBeNull();
      expect((await disabled.request('GET', '/ops/api/proposals')).statusCode).toBe(401);
      expect(
        (
          await service.app.inject({
            method: 'POST',
            url: '/ops/api/sessions',
            payload: { username: 'dora', password: PASSWORD },
          })
        ).statusCode,
      ).toBe(401);
      clockMs += 15 * 60 * 1000;
      expect(await signedInAs(idle)).toBeNull();
      expect((await idle.request('GET', '/ops/api/proposals')).statusCode).toBe(401);
    });

    it('audits each refused change of the staff list with its code', async () => {
      const access = createStaffAccess(service.database, service.settings);
      const actor = { staffId: null, username: 'command line', address: 'command line' };
      const CASES: Array<[string, () => Promise<unknown>, string, string]> = [
        ['a name taken', () => access.add(actor, 'mark', 'viewer', PASSWORD), 'add mark', 'staff_exists'],
        [
          'a short password',
          () => access.add(actor, 'newbie', 'viewer', 'short'),
          'add newbie',
          'staff_password_too_short',
        ],
        ['an unknown role', () => access.add(actor, 'newbie', 'admin', PASSWORD), 'add newbie', 'staff_role_invalid'],
        ['an unknown member', () => access.disable(actor, 'nobody'), 'disable nobody', 'staff_unknown'],
      ];
      for (const [name, change, subject, code] of CASES) {
        await expect(change(), name).rejects.toThrow();
        const line = await service.database.db
          .selectFrom('staff_audit')
          .select(['staff_username', 'subject', 'detail'])
          .where('action', '=', 'refused')
          .orderBy('chain_position', 'desc')
          .executeTakeFirst();
        expect(line, name).toEqual({ staff_username: 'command line', subject, detail: code });
      }
    });

    it('refuses passwords shorter than 12 characters and unknown roles when adding staff', async () => {
      const access = createStaffAccess(service.database, service.settings);
      const actor = { staffId: null, username: 'test', address: 'test' };
      // The password 'elevenchars' has 11 characters, one too few, while the role is a valid one,
      // so the length is what is refused.
      await expect(access.add(actor, 'short', 'viewer', 'elevenchars')).rejects.toThrow('at least 12 characters');
      await expect(access.add(actor, 'rolex', 'admin', PASSWORD)).rejects.toThrow('viewer, maker or checker');
      // Mark was added before the first test, so here the username alone is at fault.
      await expect(access.add(actor, 'mark', 'viewer', PASSWORD)).rejects.toThrow('taken');
      const stored = await service.database.db.selectFrom('staff').select('password_hash').execute();
      // Looks at every member of staff that the suite has added: what is stored starts with the
      // name of the hash, scrypt, and does not hold the password itself.
      expect(
        stored.every((row) => row.password_hash.startsWith('scrypt$') && !row.password_hash.includes(PASSWORD)),
      ).toBe(true);
    });
  });
});

describe.each(DATABASE_TARGETS)('unlocking a customer locked after wrong PINs, on %s', (target) => {
  const PIN = '4071';
  const WRONG = '9140';
  let service: TestService;
  let maker: StaffClient;
  let checker: StaffClient;
  let nextNumber = 100;

  beforeAll(async () => {
    // Text messages on, to a port where no SMSC answers: the outbox keeps what it would send.
    service = await startTestService(target, { SMSC_URL: 'smpp://velmora:test-only@127.0.0.1:9' });
    await addStaff(service, 'mark', 'maker');
    await addStaff(service, 'chen', 'checker');
    maker = await signInStaff(service, 'mark');
    checker = await signInStaff(service, 'chen');
  });
  afterAll(() => service?.close());

  const login = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });

  /** A new wallet, locked by wrong PINs; answers its number and id. */
  async function lockedWallet(): Promise<{ accountNumber: string; id: number }> {
    const accountNumber = `+263778100${String(nextNumber++).padStart(3, '0')}`;
    await registerWallet(service, accountNumber, PIN);
    for (let attempt = 0; attempt < 5; attempt++) await login(accountNumber, WRONG);
    expect((await login(accountNumber, PIN)).statusCode).toBe(423);
    return { accountNumber, id: await accountId(service, accountNumber) };
  }

  it('is proposed by a maker, approved by a checker, clears every lane, is audited and texted', async () => {
    const { accountNumber, id } = await lockedWallet();
    const page = (await maker.request('GET', `/ops/api/accounts/${id}`)).json() as {
      data: { account: { status: string }; lanesLocked: number };
    };
    expect(page.data.account.status).toBe('locked');
    expect(page.data.lanesLocked).toBeGreaterThan(0);

    const proposed = await maker.request('POST', `/ops/api/accounts/${id}/unlocks`, {
      reason: 'Caller answered the security questions',
    });
    expect(proposed.statusCode, proposed.body).toBe(200);
    const proposalId = (proposed.json() as { data: { proposalId: number } }).data.proposalId;
    // Still locked until a checker approves it.
    expect((await login(accountNumber, PIN)).statusCode).toBe(423);
    const listed = (await checker.request('GET', '/ops/api/proposals')).json() as {
      data: Array<{ id: number; kind: string; to: { accountNumber: string } | null; from: unknown }>;
    };
    expect(listed.data.find((proposal) => proposal.id === proposalId)).toMatchObject({
      kind: 'unlock',
      to: { accountNumber },
      from: null,
    });

    const approved = await checker.request('POST', `/ops/api/proposals/${proposalId}/approve`, {});
    expect(approved.statusCode, approved.body).toBe(200);
    expect((approved.json() as { message: string }).message).toBe(
      'Approved: the account is unlocked and the customer told.',
    );
    const lanes = await service.database.db
      .selectFrom('sign_in_lanes')
      .select('lane')
      .where('account_number', '=', accountNumber)
      .execute();
    expect(lanes).toEqual([]);
    expect((await login(accountNumber, PIN)).statusCode).toBe(200);

    const texts = await service.database.db
      .selectFrom('outbox_messages')
      .select(['kind', 'body'])
      .where('destination', '=', accountNumber)
      .where('kind', '=', 'account_unlocked')
      .execute();
    expect(texts).toHaveLength(1);
    expect(texts[0]!.body).toContain('unlocked your wallet');
    expect(texts[0]!.body).not.toContain(PIN);

    const audit = await service.database.db
      .selectFrom('staff_audit')
      .select(['action', 'subject', 'reason'])
      .where('subject', '=', accountNumber)
      .where('action', 'in', ['propose_unlock', 'approve'])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'propose_unlock', subject: accountNumber, reason: 'Caller answered the security questions' },
      { action: 'approve', subject: accountNumber, reason: '' },
    ]);
  });

  it.each([
    {
      what: 'a second unlock while one waits',
      async setUp() {
        const { id } = await lockedWallet();
        await maker.request('POST', `/ops/api/accounts/${id}/unlocks`, { reason: 'first' });
        return id;
      },
      status: 409,
      text: 'An unlock of this account is already waiting for approval.',
    },
    {
      what: 'an account that is not locked',
      async setUp() {
        const accountNumber = `+263778100${String(nextNumber++).padStart(3, '0')}`;
        await registerWallet(service, accountNumber, PIN);
        return accountId(service, accountNumber);
      },
      status: 409,
      text: 'This account is not locked.',
    },
  ])('refuses $what', async ({ setUp, status, text }) => {
    const id = await setUp();
    const response = await maker.request('POST', `/ops/api/accounts/${id}/unlocks`, { reason: 'again' });
    expect(response.statusCode).toBe(status);
    expect(refusalText(response)).toBe(text);
  });
});

describe.each(DATABASE_TARGETS)("a wallet's events at the console, on %s", (target) => {
  const PIN = '4071';
  const NEW_PIN = '5182';
  const WRONG = '9140';
  let service: TestService;
  let clockMs = Date.UTC(2027, 0, 4, 9);
  let viewer: StaffClient;
  let maker: StaffClient;
  let checker: StaffClient;
  let nextNumber = 100;

  beforeAll(async () => {
    // Text messages on, to a port where no SMSC answers: the outbox keeps what it would send.
    service = await startTestService(
      target,
      { SMSC_URL: 'smpp://velmora:test-only@127.0.0.1:9' },
      { now: () => clockMs },
    );
    await addStaff(service, 'vera', 'viewer');
    await addStaff(service, 'mark', 'maker');
    await addStaff(service, 'chen', 'checker');
    viewer = await signInStaff(service, 'vera');
    maker = await signInStaff(service, 'mark');
    checker = await signInStaff(service, 'chen');
  });
  afterAll(() => service?.close());

  const newNumber = () => `+263778200${String(nextNumber++).padStart(3, '0')}`;
  const login = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });
  /** Moves the clock on, so that each step's lines fall after the last one's. */
  const later = () => (clockMs += 1000);

  async function eventCount(): Promise<number> {
    const row = await service.database.db
      .selectFrom('account_events')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async function eventsPage(staff: StaffClient, id: number, before?: string) {
    const response = await staff.request(
      'GET',
      `/ops/api/accounts/${id}/events${before === undefined ? '' : `?before=${before}`}`,
    );
    expect(response.statusCode, response.body).toBe(200);
    const page = response.json<{ data: AccountEventsPage }>().data;
    expect(isAccountEventsPage(page)).toBe(true);
    return { page, body: response.body };
  }

  it('lists wrong PINs, the lock, the unlock, a change of PIN, passkeys, a freeze and the texts sent, newest first', async () => {
    const accountNumber = newNumber();
    await registerWallet(service, accountNumber, PIN);
    const id = await accountId(service, accountNumber);
    for (let attempt = 0; attempt < service.settings.loginFailuresMax; attempt++) {
      later();
      await login(accountNumber, WRONG);
    }
    // A guessed number without a wallet leaves nothing behind.
    const before = await eventCount();
    await login(newNumber(), WRONG);
    expect(await eventCount()).toBe(before);

    later();
    const proposed = await maker.request('POST', `/ops/api/accounts/${id}/unlocks`, { reason: 'Caller checked' });
    const unlockId = proposed.json<{ data: { proposalId: number } }>().data.proposalId;
    expect((await checker.request('POST', `/ops/api/proposals/${unlockId}/approve`, {})).statusCode).toBe(200);

    later();
    const signedIn = await login(accountNumber, PIN);
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    const session = clientFor(service.app, accountNumber, signedIn.json<{ token: string }>().token);
    const changed = await session.request('POST', `/api/accounts/${encodeURIComponent(accountNumber)}/pin`, {
      currentPin: PIN,
      newPin: NEW_PIN,
    });
    expect(changed.statusCode, changed.body).toBe(200);

    later();
    const authenticator = softAuthenticator('http://localhost:80');
    const options = await session.request('POST', '/api/passkeys/options', {});
    const added = await session.request('POST', '/api/passkeys', {
      attestation: authenticator.attest(options.json<{ data: { challenge: string } }>().data),
    });
    expect(added.statusCode, added.body).toBe(201);

    later();
    const removal = await maker.request('POST', `/ops/api/accounts/${id}/remove-passkeys`, { reason: 'Lost phone' });
    const removalId = removal.json<{ data: { proposalId: number } }>().data.proposalId;
    expect((await checker.request('POST', `/ops/api/proposals/${removalId}/approve`, {})).statusCode).toBe(200);

    later();
    expect((await maker.request('POST', `/ops/api/accounts/${id}/freeze`, { reason: 'Fraud call' })).statusCode).toBe(
      200,
    );
    later();
    expect((await maker.request('POST', `/ops/api/accounts/${id}/unfreeze`, { reason: 'Cleared' })).statusCode).toBe(
      200,
    );

    const { page, body } = await eventsPage(viewer, id);
    const lockMinutes = Math.ceil(service.settings.loginLockMs / 60_000);
    expect(
      page.events.map((line) =>
        line.source === 'event'
          ? [line.kind, line.channel, line.count, line.staff]
          : ['text', line.kind, TEXT_STATES.includes(line.textState ?? '')],
      ),
    ).toEqual([
      ['unfrozen', 'console', null, 'mark'],
      ['frozen', 'console', null, 'mark'],
      ['passkeys_removed', 'console', 1, 'chen'],
      ['text', 'passkeys_removed', true],
      ['passkey_added', 'app', null, null],
      ['pin_changed', 'app', null, null],
      ['text', 'pin_changed', true],
      ['unlocked', 'console', 1, 'chen'],
      ['text', 'account_unlocked', true],
      ['lane_locked', 'browser', lockMinutes, null],
      ['text', 'account_locked', true],
      ...[1, 2, 3, 4].map((left) => ['pin_wrong', 'browser', left, null]),
    ]);
    expect(page.more).toBe(false);
    expect(page.events.map((line) => line.atMs)).toEqual([...page.events.map((line) => line.atMs)].sort().reverse());
    // Kinds and states only: no PIN, and none of the texts' words.
    const texts = await service.database.db
      .selectFrom('outbox_messages')
      .select('body')
      .where('account_id', '=', id)
      .execute();
    expect(texts).toHaveLength(4);
    for (const secret of [PIN, NEW_PIN, WRONG, ...texts.map((text) => text.body)]) expect(body).not.toContain(secret);

    const audit = await service.database.db
      .selectFrom('staff_audit')
      .select(['staff_username', 'subject', 'detail'])
      .where('action', '=', 'view_account_events')
      .where('subject', '=', accountNumber)
      .execute();
    expect(audit).toEqual([{ staff_username: 'vera', subject: accountNumber, detail: `${page.events.length} newest` }]);
  });

  /** A text as the outbox would hold it once delivered, of that id when one is given. */
  function deliveredText(accountId: number, destination: string, atMs: number, id?: number) {
    return {
      ...(id === undefined ? {} : { id }),
      account_id: accountId,
      transfer_id: null,
      destination,
      kind: 'money_received',
      body: 'a delivered text',
      parts: 1,
      state: 'delivered' as const,
      failure_reason: null,
      next_attempt_at_ms: atMs,
      sealed_secret: null,
      sealed_by: null,
      created_at_ms: atMs,
      updated_at_ms: atMs,
    };
  }

  describe('paging', () => {
    let id: number;
    let all: string[];
    const TEXT_ID_BASE = 9_000_000_000;

    /** The ids of every page's lines, one page after the other, stopping at as many pages as there are lines. */
    async function pageThrough(read: (cursor: string | null) => Promise<AccountEventsPage>): Promise<string[]> {
      const seen: string[] = [];
      let cursor: string | null = null;
      for (let pages = 0; pages <= all.length; pages++) {
        const page = await read(cursor);
        seen.push(...page.events.map((line) => line.id));
        if (!page.more || page.events.length === 0) break;
        cursor = page.events.at(-1)!.id;
      }
      return seen;
    }

    beforeAll(async () => {
      const accountNumber = newNumber();
      await registerWallet(service, accountNumber, PIN);
      id = await accountId(service, accountNumber);
      const at = later();
      const db = service.database.db;
      // Events and texts interleaved over two milliseconds; the texts' ids above
      // the events', so a line is placed by its source before its id.
      for (let index = 0; index < 60; index++) {
        await recordAccountEvent(db, id, at - (index % 2), { kind: 'pin_wrong', channel: 'ussd', count: 1 });
        if (index % 3 === 0)
          await db
            .insertInto('outbox_messages')
            .values(deliveredText(id, accountNumber, at - (index % 2), TEXT_ID_BASE + index))
            .execute();
      }
      const events = await db
        .selectFrom('account_events')
        .select(['id', 'at_ms'])
        .where('account_id', '=', id)
        .execute();
      const texts = await db
        .selectFrom('outbox_messages')
        .select(['id', 'created_at_ms as at_ms'])
        .where('account_id', '=', id)
        .execute();
      const order = [
        ...events.map((row) => ({ key: [Number(row.at_ms), 1, Number(row.id)], id: `event-${row.id}` })),
        ...texts.map((row) => ({ key: [Number(row.at_ms), 0, Number(row.id)], id: `text-${row.id}` })),
      ].sort((a, b) => {
        for (let index = 0; index < 3; index++) if (a.key[index] !== b.key[index]) return b.key[index]! - a.key[index]!;
        return 0;
      });
      all = order.map((line) => line.id);
      expect(all).toHaveLength(80);
    });

    it('pages through them at the console, newest first, events before texts of the same millisecond', async () => {
      const seen = await pageThrough(async (cursor) => {
        const { page } = await eventsPage(viewer, id, cursor ?? undefined);
        expect(page.events.length).toBeLessThanOrEqual(ACCOUNT_EVENTS_PAGE_SIZE);
        return page;
      });
      expect(seen).toEqual(all);
    });

    it.each([1, 2, 3, 7, 11])('leaves none out and shows none twice in pages of %i', async (limit) => {
      const seen = await pageThrough((cursor) => accountEventsPage(service.database.db, id, cursor, limit));
      expect(seen).toEqual(all);
    });
  });

  it.each([
    { case: "another account's event", other: (ids: { event: string; text: string }) => ids.event },
    { case: "another account's text", other: (ids: { event: string; text: string }) => ids.text },
    { case: 'a line that never was', other: () => 'event-999999999' },
  ])('refuses a page older than $case', async ({ other }) => {
    const [mine, theirs] = [newNumber(), newNumber()];
    await registerWallet(service, mine, PIN);
    await registerWallet(service, theirs, PIN);
    await login(theirs, WRONG);
    const theirId = await accountId(service, theirs);
    await service.database.db
      .insertInto('outbox_messages')
      .values(deliveredText(theirId, theirs, clockMs))
      .execute();
    const lines = (await eventsPage(viewer, theirId)).page.events;
    const ids = {
      event: lines.find((line) => line.source === 'event')!.id,
      text: lines.find((line) => line.source === 'text')!.id,
    };
    const response = await viewer.request(
      'GET',
      `/ops/api/accounts/${await accountId(service, mine)}/events?before=${other(ids)}`,
    );
    expect(response.statusCode).toBe(404);
  });

  it('forgets events once they are older than they are kept', async () => {
    const accountNumber = newNumber();
    await registerWallet(service, accountNumber, PIN);
    const id = await accountId(service, accountNumber);
    const db = service.database.db;
    await recordAccountEvent(db, id, clockMs - ACCOUNT_EVENTS_KEPT_MS - 1, { kind: 'pin_wrong', channel: 'ussd' });
    await recordAccountEvent(db, id, clockMs - ACCOUNT_EVENTS_KEPT_MS + 1, { kind: 'pin_changed', channel: 'ussd' });
    await forgetOldAccountEvents(db, clockMs);
    const { page } = await eventsPage(viewer, id);
    expect(page.events.map((line) => line.kind)).toEqual(['pin_changed']);
  });
});

// docs/api.md is the readable contract: every route it names must exist
// with the request, answers and access it describes, every route must be
// named there, and its record fields must be the contract's. So the page
// and the code cannot drift apart.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type RouteOptions } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PartyRecord, RecipientRecord, TransactionRecord, UserRecord } from '../../src/contract';
import { startTestService, type TestService } from '../testing/fixture';
import { apiRoutes, type RouteServices } from './routes';
import { ussdRoutes, type UssdServices } from '../ussd/route';
import { REFUSAL_CODES_END, REFUSAL_CODES_START, refusalCodesTable } from './refusalCodesDoc';

/**
 * Read while the file loads, because describe.each below needs the list of routes before any hook
 * runs. The path starts from this file's directory, so the working directory does not matter.
 */
const docs = readFileSync(path.resolve(import.meta.dirname, '../../docs/api.md'), 'utf8');

/**
 * One operation as the page describes it. Method and url together are the key under which the
 * registered route is found.
 */
interface DocumentedRoute {
  name: string;
  method: string;
  /** In the router's form: "/api/accounts/:accountNumber/balance". */
  url: string;
  /**
   * The text from the end of the heading to the next one, in which the cases look for request,
   * answers and access.
   */
  section: string;
}

/** The sections headed "## <operation> — `METHOD /api/...`". */
const documented: DocumentedRoute[] = [...docs.matchAll(/^## (.+?) — `(GET|POST|PUT|DELETE) (\/api\/\S+)`$/gm)].map(
  (match) => {
    const start = match.index + match[0].length;
    // The space after "##" keeps deeper headings such as "### ..." inside the section. The last
    // section has no next heading and runs to the end of the page.
    const next = docs.indexOf('\n## ', start);
    // The page writes "{accountNumber}" where Fastify writes ":accountNumber". Without this change
    // no url with a parameter would match its route.
    return {
      name: match[1] ?? '',
      method: match[2] ?? '',
      url: (match[3] ?? '').replace(/\{(\w+)\}/g, ':$1'),
      section: docs.slice(start, next === -1 ? undefined : next),
    };
  },
);

/**
 * The keys must be spelled as the page spells the record names, since they are searched for in its
 * text.
 */
const RECORDS: Record<string, TSchema> = { UserRecord, PartyRecord, TransactionRecord, RecipientRecord };
/**
 * Each sample has to satisfy its schema. A field that becomes required in the contract must be
 * added here too, or the success cases that use the record fail.
 */
const SAMPLES: Record<string, unknown> = {
  UserRecord: {
    firstName: 'Tariro',
    lastName: 'Moyo',
    accountNumber: '+263771000001',
    phoneNumber: '+263771000001',
    balance: 10,
    status: 'active',
    language: 'sn',
  },
  PartyRecord: { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' },
  RecipientRecord: { name: 'Farai Ncube', kind: 'wallet' },
  TransactionRecord: {
    reference: 'VM-7K2Q-9XMD-3F8A',
    updatedAt: '2026-12-24T10:00:00.000Z',
    amount: 12.5,
    transactionType: 'TRANSFER',
    recipient: { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' },
  },
};

/** A documented body, with the record names it uses ("UserRecord", "[TransactionRecord, ...]") filled in. */
function exampleBody(text: string): unknown {
  // The list form goes first: replacing the bare name inside "[TransactionRecord, ...]" would
  // leave the dots behind, which is not JSON. Names already in quotes stay as they are. A record
  // without a sample turns into "undefined", and parsing then throws.
  const filled = text
    .replace(/\[(\w+Record), \.\.\.\]/g, (_all, name: string) => `[${JSON.stringify(SAMPLES[name])}]`)
    .replace(/(?<!")\b(\w+Record)\b(?!")/g, (_all, name: string) => JSON.stringify(SAMPLES[name]));
  return JSON.parse(filled);
}

/** The route options as each route registers them, schemas included. */
async function registeredRoutes(): Promise<Map<string, RouteOptions>> {
  // A bare Fastify app, used only to collect the options. The hook is called as each route is
  // registered, so it must be added before the two calls below.
  const app = Fastify();
  const routes = new Map<string, RouteOptions>();
  app.addHook('onRoute', (route) => {
    // A route may declare one method or several; flat() makes a list of both, and each method gets
    // its own entry.
    for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route);
  });
  // The handlers never run here: the services are not needed.
  await apiRoutes(app, {
    authRateLimitPerMinute: 1,
    transactionsPageSizeDefault: 1,
    transactionsPageSizeMax: 1,
  } as unknown as RouteServices);
  // These objects hold only a few fields, and the casts keep the type checker from reporting a
  // missing one. If registering a route comes to read another field, add it here.
  await ussdRoutes(app, {
    handle: { db: {} },
    transferAmountCentsMax: 1,
    timeZone: 'UTC',
  } as unknown as UssdServices);
  await app.ready();
  await app.close();
  return routes;
}

describe('docs/api.md', () => {
  let routes: Map<string, RouteOptions>;
  let service: TestService;
  beforeAll(async () => {
    // Two sources are needed: the collected options carry the schemas, and the running service
    // tells which routes it serves and with what access.
    routes = await registeredRoutes();
    service = await startTestService('sqlite');
  });
  afterAll(() => service?.close());

  it('names every route the service has', () => {
    // Written out in the order of the page. A heading that the pattern above does not recognise
    // would otherwise drop out of the list, and its checks with it, unnoticed. A new operation
    // needs its name here.
    expect(documented.map((route) => route.name)).toEqual([
      'walletLogin',
      'walletRegister',
      'walletGetBalance',
      'walletListTransactions',
      'Change PIN',
      'Account language',
      'Forgotten PIN',
      'Code for a new PIN',
      'New PIN with a code',
      'Monthly statement',
      'walletTransfer',
      'walletDeposit',
      'walletListAccounts',
      'Recipient look-up',
      'Health',
      'Sign-out',
      'USSD gateway callback',
    ]);
    const named = documented.map((route) => `${route.method} ${route.url}`).sort();
    // Fastify answers HEAD beside every GET by itself.
    const served = service.app.apiRoutes.filter((route) => route.method !== 'HEAD');
    expect(served.map((route) => `${route.method} ${route.url}`).sort()).toEqual(named);
  });

  describe.each(documented)('$name', (route) => {
    // A function, because the routes are collected in beforeAll, after this block has been set up.
    // Reading the map directly here would find it undefined.
    const options = () => {
      const found = routes.get(`${route.method} ${route.url}`);
      if (!found) throw new Error(`No route ${route.method} ${route.url}`);
      return found;
    };
    const schema = () => options().schema ?? {};

    it('takes the request it shows, with exactly its fields', () => {
      // The match ends at the first brace followed by a backtick, so nested objects stay whole.
      const request = /^Request: `(\{.*?\})`/m.exec(route.section)?.[1];
      const body = schema().body as TSchema | undefined;
      // A section without a "Request:" line claims that the route takes no body, and the schema
      // has to agree.
      if (request === undefined) {
        expect(body).toBeUndefined();
        return;
      }
      if (body === undefined) throw new Error('A request is shown, but the route takes no body.');
      const example: unknown = JSON.parse(request);
      expect(Check(body, example)).toBe(true);
      // Check alone would accept an example that leaves out an optional field. Comparing the names
      // makes the page show each of them.
      expect(Object.keys(example ?? {}).sort()).toEqual(Object.keys(body.properties ?? {}).sort());
    });

    it('reads the path parameters and the query it names', () => {
      const params = schema().params as TSchema | undefined;
      const names = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
      // Not sorted: the schema must list its parameters in the order of the url.
      expect(Object.keys(params?.properties ?? {})).toEqual(names);
      // The page gives each query parameter its own line, in the order of the schema. A route
      // without such lines must have no query schema fields.
      const query = [...route.section.matchAll(/^(?:Optional query|Query) `(\w+)`/gm)].map((match) => match[1]);
      const querystring = schema().querystring as TSchema | undefined;
      expect(Object.keys(querystring?.properties ?? {})).toEqual(query);
    });

    it('answers success as it shows, and each refusal status it lists', () => {
      const responses = (schema().response ?? {}) as Record<string, TSchema>;
      const file = /^Success, (\d{3}): a CSV file/m.exec(route.section);
      // A file is streamed as it is read, outside any answer schema.
      if (file) expect(responses[file[1] ?? '']).toBeUndefined();
      // A page of text is declared as a string.
      const text = /^Success, (\d{3}): a plain-text page/m.exec(route.section);
      if (text) expect(responses[text[1] ?? '']).toMatchObject({ type: 'string' });
      const success = file || text ? null : /^Success, (\d{3}): `(.*?)`/m.exec(route.section);
      // A section must take one of the three forms, so a misspelt success line fails here instead
      // of being skipped.
      if (!file && !text) expect(success, 'a "Success, NNN: `...`" line').not.toBeNull();
      if (success) {
        const reply = responses[success[1] ?? ''];
        if (reply === undefined) throw new Error(`No answer schema for ${success[1]}`);
        const example = exampleBody(success[2] ?? '');
        expect(Check(reply, example)).toBe(true);
        // As with requests, the names at the top level must agree exactly, optional ones included.
        expect(Object.keys(example ?? {}).sort()).toEqual(Object.keys(reply.properties ?? {}).sort());
      }
      // The page writes a refusal in four ways: "| 409 |" in a table, "(409)", "Refusals: 409" and
      // "(409 unless". Each has its own group and only one is filled per match, which is what find
      // picks out.
      const refusals = [...route.section.matchAll(/^\| (\d{3}) \||\((\d{3})\)|Refusals: (\d{3})|\((\d{3}) unless/gm)]
        .map((match) => match.slice(1).find((code) => code !== undefined))
        .filter((code): code is string => code !== undefined);
      for (const code of refusals) expect(responses[code], `an answer schema for ${code}`).toBeDefined();
    });

    it('needs a session exactly when it says so', () => {
      const access = service.app.apiRoutes.find((known) => known.method === route.method && known.url === route.url);
      const needsSession = route.section.includes('Needs a session.');
      // Comparing the two truths catches both errors: a page that is silent about a needed
      // session, and one that asks for a session the route does not need.
      expect(access?.access === 'session').toBe(needsSession);
    });
  });

  it.each(Object.keys(RECORDS))('lists the fields of %s as the contract has them', (name) => {
    // Takes the one line of the page that starts with the record's name, for example "-
    // `UserRecord`: ...".
    const line = new RegExp(`^- \`${name}\`: (.*)$`, 'm').exec(docs)?.[1] ?? '';
    // Parenthesised remarks name other things ("PartyRecord"s, example texts).
    const fields = new Set([...line.replace(/\([^)]*\)/g, '').matchAll(/`(\w+)`/g)].map((match) => match[1]));
    // Both sides are sorted, so the page may describe the fields in any order, and the set lets it
    // mention one twice.
    expect([...fields].sort()).toEqual(Object.keys(RECORDS[name]?.properties ?? {}).sort());
  });
});

describe('the refusal codes in docs/api.md', () => {
  it('list every code of the contract with its status and English text', () => {
    const start = docs.indexOf(REFUSAL_CODES_START);
    const end = docs.indexOf(REFUSAL_CODES_END);
    expect(start, 'the page marks where its table of codes begins').toBeGreaterThan(-1);
    // The markers themselves are cut off, and trim() allows blank lines around the table.
    const listed = docs.slice(start + REFUSAL_CODES_START.length, end).trim();
    // The table is compared as text, so a changed code, status or wording in the contract fails
    // here until the page holds the newly made table.
    expect(listed, 'paste the table refusalCodesTable() makes between the markers').toBe(refusalCodesTable());
  });
});

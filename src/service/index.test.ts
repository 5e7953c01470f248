/*
 * Drives the real client from `createWalletService` with a fake `fetch`, so URLs, headers, bodies,
 * token handling and error texts are checked without a network. Most tests queue their answers in
 * `scriptedFetch`, call operations in the same order, then read the recorded requests by index.
 * Answers are used up one per request, including the sign-out request, so adding a call to a test
 * shifts what the later ones receive. The client keeps its session token in a closure, which is
 * why each test builds its own client and sees the token only through the `authorization` header.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWalletService } from './index';
import type { WalletService } from './types';

/**
 * One request as the fake saw it. `Headers` lower-cases names, so look them up as `authorization`
 * or `idempotency-key`; `body` is the parsed JSON, or undefined when no text was sent.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that records each request and answers from a list. */
function scriptedFetch(answers: Array<Response | Error | 'hang'>) {
  const sent: Sent[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before an answer is chosen, so a request that hangs or rejects still shows up in
    // `sent`.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers)),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // A used-up list answers 401, which the client resolves as a refusal. Tests that look only at
    // what was sent can therefore pass a short or empty list.
    const answer = answers.shift() ?? json(401, SESSION_ENDED);
    // Stays pending until the caller's signal aborts, as a real fetch would. A request sent
    // without a signal, such as the one that revokes a session, stays pending for good.
    if (answer === 'hang')
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Builds a new `Response` per call, because a response body can be read only once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const USER = {
  firstName: 'Tariro',
  lastName: 'Moyo',
  accountNumber: '+263771000001',
  phoneNumber: '+263771000001',
  balance: 10,
  status: 'active',
};
const TOKEN = 'T'.repeat(43);
const SESSION_ENDED = {
  status: 'error',
  data: { code: 'session_required', error: 'Your session has ended. Sign in again.' },
  message: 'Your session has ended. Sign in again.',
};
/**
 * A function, so that each use gets an unread response; the parameter lets a test tell two
 * sessions apart by their tokens.
 */
const signedIn = (token = TOKEN) => json(200, { status: 'success', data: USER, message: 'Signed in.', token });

describe('the wallet service client', () => {
  it('keeps the session token out of the user record and sends it as a bearer token', async () => {
    const { fetch, sent } = scriptedFetch([
      json(200, { status: 'success', data: USER, message: 'Signed in.', token: TOKEN }),
      json(200, { status: 'success', data: { balance: 10 }, message: 'Balance.' }),
    ]);
    // The trailing slash is deliberate: the client strips it, so `/api/` plus `/sessions` is
    // expected as `/api/sessions`, not `/api//sessions`.
    const service = createWalletService({ baseUrl: '/api/', timeoutMs: 1000, fetch });
    const result = await service.walletLogin('+263771000001', '4827');
    expect(result).toEqual({ status: 'success', data: USER, message: 'Signed in.' });
    expect(sent[0]).toMatchObject({
      url: '/api/sessions',
      method: 'POST',
      body: { accountNumber: '+263771000001', pin: '4827' },
    });
    // `call` reads the token before the request goes out, and none is held until this first
    // sign-in has been answered.
    expect(sent[0]?.headers.authorization).toBeUndefined();

    await service.walletGetBalance('+263771000001');
    // The plus sign of the account number is escaped as `%2B` because `account` runs it through
    // `encodeURIComponent` before putting it in the path.
    expect(sent[1]).toMatchObject({ url: '/api/accounts/%2B263771000001/balance', method: 'GET' });
    expect(sent[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('registers with the language chosen before, and puts a later choice on the account in the session', async () => {
    const { fetch, sent } = scriptedFetch([
      json(201, { status: 'success', data: { ...USER, language: 'sn' }, message: 'Account created.', token: TOKEN }),
      json(200, { status: 'success', data: null, message: 'Language saved.' }),
    ]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    const registered = await service.walletRegister('+263771000001', '4827', 'Tariro', 'Moyo', 'sn');
    expect(registered).toMatchObject({ status: 'success', data: { language: 'sn' } });
    // `toEqual` compares the whole body, so an extra field sent at registration would fail here,
    // where `toMatchObject` would let it pass.
    expect(sent[0]?.body).toEqual({
      accountNumber: '+263771000001',
      pin: '4827',
      firstName: 'Tariro',
      lastName: 'Moyo',
      language: 'sn',
    });
    await expect(service.walletSetLanguage('+263771000001', 'nd')).resolves.toMatchObject({ status: 'success' });
    expect(sent[1]).toMatchObject({
      url: '/api/accounts/%2B263771000001/language',
      method: 'PUT',
      body: { language: 'nd' },
    });
    expect(sent[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('revokes the session on sign-out without waiting, and forgets the token', async () => {
    const { fetch, sent } = scriptedFetch([
      json(201, { status: 'success', data: USER, message: 'Account created.', token: TOKEN }),
      'hang',
    ]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await service.walletRegister('+263771000001', '4827', 'Tariro', 'Moyo');
    // The DELETE is scripted to hang, so a sign-out that waited for it would return a promise
    // here. The request is already recorded on the next line because `revoke` calls fetch
    // synchronously.
    expect(service.endSession()).toBeUndefined();
    expect(sent[1]).toMatchObject({ url: '/api/sessions/current', method: 'DELETE' });
    expect(sent[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The first call cleared the token, so this one has nothing to revoke and the count stays at
    // two.
    service.endSession();
    expect(sent).toHaveLength(2);
    await service.walletListAccounts();
    expect(sent[2]?.headers.authorization).toBeUndefined();
  });

  it('sends the device mark it was given with the next sign-in, and keeps it out of the user record', async () => {
    const marks: string[] = [];
    const store = { read: () => marks.at(-1), write: (mark: string) => void marks.push(mark) };
    const MARK = 'M'.repeat(43);
    const { fetch, sent } = scriptedFetch([
      json(201, { status: 'success', data: USER, message: 'Account created.', token: TOKEN, deviceMark: MARK }),
      json(200, { status: 'success', data: USER, message: 'Signed in.', token: TOKEN, deviceMark: MARK }),
    ]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch, deviceMark: store });
    const registered = await service.walletRegister('+263771000001', '4827', 'Tariro', 'Moyo');
    expect(registered).toEqual({ status: 'success', data: USER, message: 'Account created.' });
    // The mark must be stored by the time registration resolves, since the sign-in that follows
    // reads it from the store.
    expect(marks).toEqual([MARK]);
    await service.walletLogin('+263771000001', '4827');
    expect(sent[1]?.body).toEqual({ accountNumber: '+263771000001', pin: '4827', deviceMark: MARK });
  });

  it('never throws from sign-out, whatever fetch does', () => {
    const throwing = vi.fn(() => {
      throw new TypeError('no network stack');
    }) as unknown as typeof fetch;
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch: throwing });
    expect(() => service.endSession()).not.toThrow();
  });

  it('answers a refusal with a body as a result', async () => {
    const refusal = {
      status: 'error',
      data: { code: 'insufficient_funds', error: 'Insufficient funds.' },
      message: 'Insufficient funds.',
    };
    // A 4xx whose body passes the refusal check resolves unchanged, code and text included, so a
    // screen can show it without catching anything.
    const { fetch } = scriptedFetch([json(409, refusal)]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await expect(service.walletTransfer('+263772000002', '+263771000001', '5')).resolves.toEqual(refusal);
  });

  // Must match the `service_busy` text in the refusals table: in two of the cases below the client
  // builds this record itself from that table.
  const BUSY = {
    status: 'error',
    data: { code: 'service_busy', error: 'The service is busy. Try again in a moment.' },
    message: 'The service is busy. Try again in a moment.',
  };
  // The cases take three routes through `call`: a valid refusal is passed on, a body that is not
  // JSON fails in `response.json()`, and JSON that is no refusal falls through to the last busy
  // check. They are functions because each test needs two unread responses.
  it.each([
    ["the service's own", () => json(503, BUSY)],
    ['a busy proxy without a result', () => new Response('<html>Unavailable</html>', { status: 503 })],
    ['a closing instance', () => json(503, { statusCode: 503, error: 'Service Unavailable', message: 'closing' })],
  ])('answers a 503 (%s) with the busy text as a result, never as no connection', async (_case, answer) => {
    const { fetch } = scriptedFetch([answer(), answer()]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await expect(service.walletTransfer('+263772000002', '+263771000001', '5')).resolves.toEqual(BUSY);
    await expect(service.walletLogin('+263771000001', '4827')).resolves.toEqual(BUSY);
  });

  // The patterns tell the branches apart. A 500 or 502 throws before its body is read, the 403
  // page fails at JSON parsing, and `{ balance: 3 }` parses but fails the reply check.
  it.each([
    ['a server fault', json(500, { status: 'error', data: { error: 'Something went wrong.' } }), /failed \(HTTP 500\)/],
    ['a gateway page', new Response('<html>Bad gateway</html>', { status: 502 }), /failed \(HTTP 502\)/],
    ['a 4xx without a result', new Response('<html>Forbidden</html>', { status: 403 }), /not JSON/],
    ['a body that is no result', json(200, { balance: 3 }), /unexpected answer/],
    ['no connection', new TypeError('Failed to fetch'), /could not be reached/],
    ['no answer in time', 'hang' as const, /did not answer within 20 ms/],
  ])('rejects on %s', async (_case, answer, message) => {
    const { fetch } = scriptedFetch([answer]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 20, fetch });
    await expect(service.walletGetBalance('+263771000001')).rejects.toThrow(message);
  });

  /** An answer whose body never ends, until the request is aborted, as fetch's own do. */
  function stalledBody(signal: AbortSignal | null | undefined, status: number, type: string): Response {
    // The status and first bytes arrive, so `send` resolves and the client is left waiting in
    // `json()` or `blob()`. This shows that the time-out covers reading the body too.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(type === 'text/csv' ? 'Date,Amount\n' : '{"status":'));
        // A hand-made `Response` has no tie to the request's signal, so the abort is passed on
        // here. Without it the read would never settle and the test would hang.
        signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return new Response(body, { status, headers: { 'content-type': type } });
  }

  // Balance goes through `call` and the statement through `download`; both rely on `withinTimeOut`
  // and `send`, so their error texts must agree. A stalled JSON body must report the time-out, not
  // an answer that is not JSON.
  it.each([
    ['a read, with no answer', 'balance', 'hang' as const, /did not answer within 20 ms/],
    ['a statement, with no answer', 'statement', 'hang' as const, /did not answer within 20 ms/],
    ['a read, whose answer stalls', 'balance', 'stalls' as const, /did not answer within 20 ms/],
    ['a statement, whose file stalls', 'statement', 'stalls' as const, /did not answer within 20 ms/],
    ['a statement, with no connection', 'statement', new TypeError('Failed to fetch'), /could not be reached/],
  ])('rejects %s, the same way for every operation', async (_case, operation, answer, message) => {
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
      answer === 'stalls'
        ? Promise.resolve(stalledBody(init?.signal, 200, operation === 'statement' ? 'text/csv' : 'application/json'))
        : scriptedFetch([answer]).fetch(_input, init)) as typeof globalThis.fetch;
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 20, fetch });
    const pending =
      operation === 'statement'
        ? service.walletStatement('+263771000001', '2026-01', 0)
        : service.walletGetBalance('+263771000001');
    await expect(pending).rejects.toThrow(message);
  });

  it('sends money requests as texts, with the idempotency key', async () => {
    // With no scripted answers each request gets the fallback 401, which resolves; only the
    // recorded requests matter here.
    const { fetch, sent } = scriptedFetch([]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    // The withdraw screen hands the agent code on as a number.
    await service.walletTransfer(7 as unknown as string, '+263771000001', '12.50', { idempotencyKey: 'key-0001-abcd' });
    await service.walletDeposit('+263771000001', '', { idempotencyKey: 'key-0002-abcd' });
    // `text` empties only undefined and null, so `NaN` goes out as the text "NaN". With no options
    // there is no idempotency header, hence the undefined below.
    await service.walletTransfer(Number.NaN as unknown as string, '+263771000001', '1');
    expect(sent.map(({ url, body, headers }) => [url, body, headers['idempotency-key']])).toEqual([
      ['/api/transfers', { receivingAccount: '7', payingAccount: '+263771000001', amount: '12.50' }, 'key-0001-abcd'],
      ['/api/deposits', { account: '+263771000001', amount: '' }, 'key-0002-abcd'],
      ['/api/transfers', { receivingAccount: 'NaN', payingAccount: '+263771000001', amount: '1' }, undefined],
    ]);
  });

  it('makes a fresh idempotency key each time, also where randomUUID is missing', () => {
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch: scriptedFetch([]).fetch });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    // The fallback forces this by masking bytes 6 and 8: 0xe7 becomes 0x47, and 0xff becomes 0xbf.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const keys = new Set(Array.from({ length: 50 }, () => service.newIdempotencyKey()));
    expect(keys.size).toBe(50);
    expect([...keys].every((key) => uuid.test(key))).toBe(true);
    // Outside https, browsers have no randomUUID: an own property hides the inherited one.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const fallback = service.newIdempotencyKey();
      expect(fallback).toMatch(uuid);
      expect(fallback).not.toBe(service.newIdempotencyKey());
    } finally {
      // Deleting the own property uncovers the inherited method again, which works only because it
      // was defined as configurable. In `finally`, so a failed expectation can't leave later tests
      // without `randomUUID`.
      Reflect.deleteProperty(crypto, 'randomUUID');
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });

  // Status and body must both fit. The 403 and 302 cases carry a well-formed balance reply, yet a
  // reply is accepted only under a 2xx status and a refusal only under a 4xx or 503.
  it.each([
    ['a success without its data', 200, { status: 'success', message: 'Balance.' }],
    ['a balance that is text', 200, { status: 'success', data: { balance: '10' }, message: 'Balance.' }],
    ['a success without its message', 200, { status: 'success', data: { balance: 10 } }],
    ['a refusal without a text for the user', 409, { status: 'error', data: {}, message: 'No.' }],
    ['a refusal that says success', 403, { status: 'success', data: { balance: 10 }, message: 'Balance.' }],
    ['a success under a redirect status', 302, { status: 'success', data: { balance: 10 }, message: 'Balance.' }],
  ])('rejects %s as outside the contract, without the body in the message', async (_case, status, body) => {
    const { fetch } = scriptedFetch([json(status, body)]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    // Exactly this text: nothing of the body, which may carry a token or a balance.
    await expect(service.walletGetBalance('+263771000001')).rejects.toThrow(
      new Error(
        `The wallet service sent an unexpected answer (HTTP ${status}, GET /accounts/%2B263771000001/balance).`,
      ),
    );
  });

  // Each `broken` part is spread over an otherwise good envelope, so the rejection comes from the
  // records. The sign-in case has a complete user but no token.
  it.each([
    ['history', (s: WalletService) => s.walletListTransactions('+263771000001'), { data: [{ reference: 'VM-1' }] }],
    ['directory', (s: WalletService) => s.walletListAccounts(), { data: [{ firstName: 'A', lastName: 'B' }] }],
    ['transfer', (s: WalletService) => s.walletTransfer('+263772000002', '+263771000001', '1'), { data: null }],
    ['sign-in', (s: WalletService) => s.walletLogin('+263771000001', '4827'), { data: USER }],
  ])('rejects a %s answer whose records break the contract', async (_case, operation, broken) => {
    const { fetch } = scriptedFetch([json(200, { status: 'success', message: 'Done.', ...broken })]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await expect(operation(service)).rejects.toThrow('unexpected answer');
  });

  describe('an ended session', () => {
    it('is reported once per session, for a call that needs one, and the token is forgotten', async () => {
      // The first 401 answers a call that carried the token, so the token is dropped and the
      // listener runs. The second answers a call sent without one, and `sessionEnded` returns at
      // once.
      const { fetch, sent } = scriptedFetch([signedIn(), json(401, SESSION_ENDED), json(401, SESSION_ENDED)]);
      const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
      const ended = vi.fn();
      service.onSessionEnded(ended);
      await service.walletLogin('+263771000001', '4827');
      await expect(service.walletGetBalance('+263771000001')).resolves.toEqual(SESSION_ENDED);
      await service.walletListAccounts();
      expect(ended).toHaveBeenCalledOnce();
      expect(sent[2]?.headers.authorization).toBeUndefined();
    });

    it("is not the sign-in's own refusal", async () => {
      const wrongPin = {
        status: 'error',
        data: { code: 'credentials_wrong', error: 'Wrong phone number or PIN.' },
        message: 'Wrong.',
      };
      // Sign-in and registration are `public` calls, so their 401 doesn't reach `sessionEnded`,
      // although a token from the first sign-in is held. The access kind decides this, not the
      // refusal's code.
      const { fetch } = scriptedFetch([signedIn(), json(401, wrongPin), json(401, wrongPin)]);
      const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
      const ended = vi.fn();
      service.onSessionEnded(ended);
      await service.walletLogin('+263771000001', '4827');
      await service.walletLogin('+263771000001', '0000');
      await service.walletRegister('+263771000001', '0000', 'A', 'B');
      expect(ended).not.toHaveBeenCalled();
    });

    it('is not a late answer to a call of the session before a new sign-in', async () => {
      // Takes the promise's `resolve` out, so the test can choose when the balance is answered.
      let answerLate: (response: Response) => void = () => undefined;
      const late = new Promise<Response>((resolve) => (answerLate = resolve));
      // Used in call order: first sign-in, balance, second sign-in. Replacing token A with B also
      // sends a request to revoke A, which takes the fallback 401; `revoke` ignores its answer.
      const answers = [signedIn('A'.repeat(43)), late, signedIn('B'.repeat(43))];
      const fetch = vi.fn(() => Promise.resolve(answers.shift() ?? json(401, SESSION_ENDED)));
      const service = createWalletService({
        baseUrl: '/api',
        timeoutMs: 1000,
        fetch: fetch as typeof globalThis.fetch,
      });
      const ended = vi.fn();
      const unsubscribe = service.onSessionEnded(ended);
      await service.walletLogin('+263771000001', '4827');
      // Not awaited, so the call goes out with token A and is still open when the next sign-in
      // puts B in its place. Its 401 then carries a token that is no longer current.
      const balance = service.walletGetBalance('+263771000001');
      await service.walletLogin('+263771000001', '4827');
      answerLate(json(401, SESSION_ENDED));
      await balance;
      expect(ended).not.toHaveBeenCalled();
      unsubscribe();
      // This call carries token B and gets the fallback 401, so the session does end now; the
      // listener stays silent only because it was unsubscribed.
      await service.walletGetBalance('+263771000001');
      expect(ended).not.toHaveBeenCalled();
    });
  });
});

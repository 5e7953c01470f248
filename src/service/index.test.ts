import { describe, expect, it, vi } from 'vitest';
import { createWalletService } from './index';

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
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = answers.shift() ?? json(200, { status: 'success', data: null });
    if (answer === 'hang')
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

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

describe('the wallet service client', () => {
  it('keeps the session token out of the user record and sends it as a bearer token', async () => {
    const { fetch, sent } = scriptedFetch([
      json(200, { status: 'success', data: USER, message: 'Signed in.', token: TOKEN }),
      json(200, { status: 'success', data: { balance: 10 }, message: 'Balance.' }),
    ]);
    const service = createWalletService({ baseUrl: '/api/', timeoutMs: 1000, fetch });
    const result = await service.walletLogin('+263771000001', '4827');
    expect(result).toEqual({ status: 'success', data: USER, message: 'Signed in.' });
    expect(sent[0]).toMatchObject({
      url: '/api/sessions',
      method: 'POST',
      body: { accountNumber: '+263771000001', pin: '4827' },
    });
    expect(sent[0]?.headers.authorization).toBeUndefined();

    await service.walletGetBalance('+263771000001');
    expect(sent[1]).toMatchObject({ url: '/api/accounts/%2B263771000001/balance', method: 'GET' });
    expect(sent[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('revokes the session on sign-out without waiting, and forgets the token', async () => {
    const { fetch, sent } = scriptedFetch([
      json(201, { status: 'success', data: USER, message: 'Account created.', token: TOKEN }),
      'hang',
    ]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await service.walletRegister('+263771000001', '4827', 'Tariro', 'Moyo');
    expect(service.endSession()).toBeUndefined();
    expect(sent[1]).toMatchObject({ url: '/api/sessions/current', method: 'DELETE' });
    expect(sent[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    service.endSession();
    expect(sent).toHaveLength(2);
    await service.walletListAccounts();
    expect(sent[2]?.headers.authorization).toBeUndefined();
  });

  it('never throws from sign-out, whatever fetch does', () => {
    const throwing = vi.fn(() => {
      throw new TypeError('no network stack');
    }) as unknown as typeof fetch;
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch: throwing });
    expect(() => service.endSession()).not.toThrow();
  });

  it('answers a refusal with a body as a result', async () => {
    const refusal = { status: 'error', data: { error: 'Insufficient funds.' }, message: 'Insufficient funds.' };
    const { fetch } = scriptedFetch([json(409, refusal)]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    await expect(service.walletTransfer('+263772000002', '+263771000001', '5')).resolves.toEqual(refusal);
  });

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

  it('sends money requests as texts, with the idempotency key', async () => {
    const { fetch, sent } = scriptedFetch([]);
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    // The withdraw screen hands the agent code on as a number.
    await service.walletTransfer(7 as unknown as string, '+263771000001', '12.50', { idempotencyKey: 'key-0001-abcd' });
    await service.walletDeposit('+263771000001', '', { idempotencyKey: 'key-0002-abcd' });
    await service.walletTransfer(Number.NaN as unknown as string, '+263771000001', '1');
    expect(sent.map(({ url, body, headers }) => [url, body, headers['idempotency-key']])).toEqual([
      ['/api/transfers', { receivingAccount: '7', payingAccount: '+263771000001', amount: '12.50' }, 'key-0001-abcd'],
      ['/api/deposits', { account: '+263771000001', amount: '' }, 'key-0002-abcd'],
      ['/api/transfers', { receivingAccount: 'NaN', payingAccount: '+263771000001', amount: '1' }, undefined],
    ]);
  });

  it('makes a fresh idempotency key each time, also where randomUUID is missing', () => {
    const service = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch: scriptedFetch([]).fetch });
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
      Reflect.deleteProperty(crypto, 'randomUUID');
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});

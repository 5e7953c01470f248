// The ways around the rate limits and the API's own rules that an attack
// found: a made-up bearer token, a percent-encoded path and a forged
// X-Forwarded-For. Each must meet the same limit as a plain request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { loadSettings } from '../settings';
import { signInDemo, startTestService, type TestService } from '../testing/fixture';

const AUTH_LIMIT = 5;

describe('rate limits that cannot be skipped', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: String(AUTH_LIMIT), TRUST_PROXY: '1' });
    token = (await signInDemo(service, 0)).token;
  });
  afterAll(() => service?.close());

  let attacker = 10;
  const signIn = (url: string, headers: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url,
      headers,
      remoteAddress: '127.0.0.1',
      payload: { accountNumber: '+263771000009', pin: '0000' },
    } as InjectOptions);

  type Shape = (index: number) => { url: string; headers: Record<string, string> };
  it.each<[string, Shape]>([
    [
      'a made-up bearer token each time',
      (index) => ({ url: '/api/sessions', headers: { authorization: `Bearer made-up-${'x'.repeat(20)}${index}` } }),
    ],
    ['a percent-encoded path', () => ({ url: '/%61pi/sessions', headers: {} })],
    ['a percent-encoded path segment', () => ({ url: '/api/%73essions', headers: {} })],
    [
      'a forged X-Forwarded-For each time',
      (index) => ({ url: '/api/sessions', headers: { 'x-forwarded-for': `198.51.100.${index}` } }),
    ],
  ])('counts sign-ins sent with %s against one client', async (_case, shape) => {
    // Each case comes from its own address behind the one trusted proxy.
    const address = `203.0.113.${attacker++}`;
    const codes = [];
    for (let index = 0; index < AUTH_LIMIT + 3; index++) {
      const { url, headers } = shape(index);
      const forwarded = headers['x-forwarded-for'];
      codes.push(
        (await signIn(url, { ...headers, 'x-forwarded-for': forwarded ? `${forwarded}, ${address}` : address }))
          .statusCode,
      );
    }
    expect(
      codes.slice(0, AUTH_LIMIT).every((code) => code === 401 || code === 423),
      String(codes),
    ).toBe(true);
    expect(codes.slice(AUTH_LIMIT)).toEqual([429, 429, 429]);
  });

  it('keeps no-store and the origin check on a percent-encoded API path', async () => {
    const listed = await service.app.inject({ url: '/%61pi/accounts', headers: { authorization: `Bearer ${token}` } });
    expect(listed.statusCode).toBe(200);
    expect(listed.headers['cache-control']).toBe('no-store');
    const foreign = await service.app.inject({
      url: '/%61pi/accounts',
      headers: { authorization: `Bearer ${token}`, origin: 'https://evil.example' },
    });
    expect(foreign.statusCode).toBe(403);
    const unknown = await service.app.inject({ url: '/%61pi/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['cache-control']).toBe('no-store');
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.1.0/24', ['10.0.0.1', '10.0.1.0/24']],
  ] as const)('reads %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'all', 'yes'])('refuses %j, which would trust any client', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('requests that fail to authenticate', () => {
  const LIMIT = 5;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE: String(LIMIT) });
  });
  afterAll(() => service?.close());

  const balance = (authorization: string | undefined, remoteAddress: string) =>
    service.app.inject({
      url: '/api/accounts/%2B263771000001/balance',
      headers: authorization === undefined ? {} : { authorization },
      remoteAddress,
    } as InjectOptions);

  it('counts made-up and missing tokens by address before any look-up, and keeps live sessions of that address working', async () => {
    const live = await signInDemo(service, 0);
    // Seen live before the flood, as a phone behind the same carrier address would be.
    expect((await balance(`Bearer ${live.token}`, '10.2.2.2')).statusCode).toBe(200);
    const codes = [];
    for (let index = 0; index < LIMIT + 3; index++)
      codes.push(
        (await balance(index % 2 ? undefined : `Bearer made-up-${'x'.repeat(20)}${index}`, '10.2.2.2')).statusCode,
      );
    expect(codes).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await balance(`Bearer ${live.token}`, '10.2.2.2')).statusCode).toBe(200);
    // Another address has its own count.
    expect((await balance(undefined, '10.2.2.3')).statusCode).toBe(401);
  });
});

describe('per-address limits', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: String(AUTH_LIMIT), TRUST_PROXY: '1' });
  });
  afterAll(() => service?.close());

  const post = (url: string, payload: object, forwardedFor: string) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: { 'x-forwarded-for': forwardedFor },
      remoteAddress: '127.0.0.1',
      payload,
    } as InjectOptions);
  const signIn = (forwardedFor: string) =>
    post('/api/sessions', { accountNumber: '+263771000009', pin: '0000' }, forwardedFor);
  let next = 0;
  const register = (forwardedFor: string) =>
    post(
      '/api/accounts',
      { accountNumber: `+26377820${String(1000 + next++)}`, pin: '4071', firstName: 'Chipo', lastName: 'Mhlanga' },
      forwardedFor,
    );

  it('counts every IPv6 address of one /64 as one client', async () => {
    const codes = [];
    for (let index = 0; index < AUTH_LIMIT + 5; index++)
      codes.push((await signIn(`2001:db8:77:1::${(index + 1).toString(16)}`)).statusCode);
    expect(codes.slice(AUTH_LIMIT)).toEqual([429, 429, 429, 429, 429]);
    expect((await signIn('2001:db8:77:2::1')).statusCode).not.toBe(429);
  });

  it('counts sign-ins and registrations of one address together', async () => {
    const codes = [];
    for (let index = 0; index < AUTH_LIMIT + 2; index++)
      codes.push((await (index % 2 ? register('198.51.100.40') : signIn('198.51.100.40'))).statusCode);
    expect(
      codes.slice(0, AUTH_LIMIT).every((code) => code !== 429),
      String(codes),
    ).toBe(true);
    expect(codes.slice(AUTH_LIMIT)).toEqual([429, 429]);
  });
});

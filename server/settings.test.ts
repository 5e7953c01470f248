// Settings whose defaults depend on where the service runs.
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('seeding the demo wallets', () => {
  const postgres = 'postgres://postgres@127.0.0.1:5432/velmora';
  it.each([
    ['the embedded database on loopback', {}, true],
    ['the embedded database on localhost', { HOST: 'localhost' }, true],
    ['the embedded database on every address', { HOST: '0.0.0.0' }, false],
    ['the embedded database on a public address', { HOST: '203.0.113.5' }, false],
    ['PostgreSQL on loopback', { DATABASE_URL: postgres }, false],
    ['PostgreSQL, asked for', { DATABASE_URL: postgres, SEED_DEMO: '1' }, true],
    ['a public address, asked for', { HOST: '0.0.0.0', SEED_DEMO: '1' }, true],
    ['loopback, turned off', { SEED_DEMO: '0' }, false],
  ])('on %s: %s', (_case, env, seeded) => {
    expect(loadSettings(env).seedDemo).toBe(seeded);
  });
});

describe('time-outs', () => {
  it('refuses a headers time-out above the request time-out', () => {
    expect(() => loadSettings({ HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' })).toThrow(
      /HEADERS_TIMEOUT_SECONDS/,
    );
  });
});

describe('the USSD gateway key', () => {
  it.each([
    ['unset: the channel is off', {}, ''],
    ['blank: the channel is off', { USSD_GATEWAY_KEY: '   ' }, ''],
    ['long enough', { USSD_GATEWAY_KEY: 'a-long-enough-key-0123' }, 'a-long-enough-key-0123'],
  ])('%s', (_case, env, key) => {
    expect(loadSettings(env).ussdGatewayKey).toBe(key);
  });

  it('refuses a key short enough to guess', () => {
    expect(() => loadSettings({ USSD_GATEWAY_KEY: 'secret' })).toThrow(/USSD_GATEWAY_KEY must be at least 16/);
  });
});

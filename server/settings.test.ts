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

describe('a wrong value', () => {
  it.each([
    ['a word for a number', { PORT: 'eighty' }, 'The setting PORT must be a whole number of at least 0, not "eighty".'],
    [
      'zero where one is the least',
      { COMMIT_QUEUE_MAX: '0' },
      'The setting COMMIT_QUEUE_MAX must be a whole number of at least 1, not "0".',
    ],
    ['too many processes', { SERVICE_PROCESSES: '65' }, 'The setting SERVICE_PROCESSES must be at most 64, not "65".'],
    [
      'cents past two places',
      { TRANSFER_LIMIT: '5.001' },
      'The setting TRANSFER_LIMIT must be an amount in dollars, not "5.001".',
    ],
    ['a zero amount', { DEPOSIT_LIMIT: '0' }, 'The setting DEPOSIT_LIMIT must be greater than zero, not "0".'],
    [
      'an unknown zone',
      { DAILY_LIMIT_TIME_ZONE: 'Mars/Base' },
      'The setting DAILY_LIMIT_TIME_ZONE must be a time zone such as Africa/Harare, not "Mars/Base".',
    ],
    [
      'trust of every proxy',
      { TRUST_PROXY: 'true' },
      'The setting TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses, not "true".',
    ],
    [
      'a too-long sender',
      { SMS_SENDER_ID: 'Velmora Wallet' },
      'The setting SMS_SENDER_ID must be at most 11 letters and digits, or a number, not "Velmora Wallet".',
    ],
    [
      'too short a day for keys',
      { IDEMPOTENCY_KEY_HOURS: '1' },
      'The setting IDEMPOTENCY_KEY_HOURS must be a whole number of at least 24, not "1".',
    ],
    [
      "a thread pool past Node's",
      { UV_THREADPOOL_SIZE: '2000' },
      'The setting UV_THREADPOOL_SIZE must be at most 1024, not "2000".',
    ],
  ])('%s: one line naming the setting, what it got and what it takes', (_case, env, line) => {
    expect(() => loadSettings(env)).toThrow(line);
  });

  // A secret in the start-up line would reach the log.
  it.each([
    ['DATABASE_URL', 'mysql://root:hunter2secret@db/velmora'],
    ['SMSC_URL', 'http://user:hunter2secret@smsc:2775'],
    ['USSD_GATEWAY_KEY', 'hunter2secret'],
    ['DEMO_PINS', '1111,hunter2secret'],
  ])('of %s names the setting but not the value', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^The setting ${name} must `));
    expect(() => loadSettings({ [name]: value })).not.toThrow(/hunter2/);
  });
});

describe('unset and empty settings', () => {
  it('take the defaults', () => {
    const unset = loadSettings({});
    expect(loadSettings({ PORT: '', TRANSFER_LIMIT: '', SMS_SENDER_ID: '', LOG_LEVEL: '' })).toEqual(unset);
    expect(unset).toMatchObject({
      port: 8080,
      transferAmountCentsMax: 500_000,
      smsSenderId: 'Velmora',
      logLevel: 'info',
      trustProxy: false,
      demoPins: ['4827', '5913', '3068', '7245', '6190'],
      sessionIdleMsMax: 30 * 60_000,
    });
  });
});

describe("the app's host on the text with a code", () => {
  it.each([
    ['unset, without a passkey origin: no such line', {}, ''],
    ['set', { APP_HOST: 'Wallet.Example' }, 'wallet.example'],
    ["unset: the passkey origin's host", { WEBAUTHN_ORIGIN: 'https://pay.example:8443' }, 'pay.example'],
    [
      'set beside a passkey origin',
      { APP_HOST: 'wallet.example', WEBAUTHN_ORIGIN: 'https://pay.example' },
      'wallet.example',
    ],
  ])('%s', (_case, env, host) => {
    expect(loadSettings(env).appHost).toBe(host);
  });

  it.each([
    'https://wallet.example',
    'wallet.example:443',
    'wallet.example/app',
    'wallet example',
    '-wallet.example',
    'a..b',
  ])('refuses %j, which is no bare host name', (value) => {
    expect(() => loadSettings({ APP_HOST: value })).toThrow(/APP_HOST must be a host name/);
  });
});

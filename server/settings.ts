// Every setting of the wallet service comes from the environment; the
// README lists them with their defaults.
import path from 'node:path';
import { databaseHosts } from './db/hosts';
import { HELPLINE_NUMBER_DEFAULT } from '../src/config/helpline';

export interface ServerSettings {
  host: string;
  port: number;
  /** Where the embedded database lives. */
  dataDir: string;
  /** A postgres:// address switches to PostgreSQL; empty uses the embedded database. */
  databaseUrl: string;
  /** PostgreSQL schema to work in; empty keeps the server's default search path. */
  databaseSchema: string;
  /** Connections in the PostgreSQL pool. */
  databasePoolSize: number;
  /** Write only to a primary that names a synchronous standby, so that every commit is on two machines. */
  databaseSynchronousStandbyRequired: boolean;
  /** Service processes sharing the port on this machine (PostgreSQL only). */
  serviceProcesses: number;
  /** Seed the demo accounts, agents and billers on start. */
  seedDemo: boolean;
  /** The PINs of the five demo accounts, in the order of the demo account list. */
  demoPins: readonly string[];
  /** Opening balance of each demo account, funded from the float. */
  demoOpeningBalanceCents: number;
  /** The built app that the service serves beside its API. */
  staticDir: string;
  /** Log level of the service's own log. */
  logLevel: string;
  /** Largest amount of one transfer. */
  transferAmountCentsMax: number;
  /** Largest amount of one card deposit. */
  depositAmountCentsMax: number;
  /** The most card deposits one wallet may take in a day. */
  cardDepositCentsPerDayMax: number;
  /** The most one wallet may withdraw at agents in a day. */
  agentWithdrawalCentsPerDayMax: number;
  /** The most one wallet may send, pay or withdraw in a day, all together. */
  moneyOutCentsPerDayMax: number;
  /** The time zone whose midnight starts a new day for the daily limits. */
  dailyLimitTimeZone: string;
  /** Money movements waiting for their commit before further ones are refused as busy. */
  commitQueueMax: number;
  /** A session ends after this long without a request. */
  sessionIdleMsMax: number;
  /** A session ends this long after sign-in, however busy. */
  sessionLifetimeMsMax: number;
  /** Live sessions one account may hold; signing in beyond ends the one used the longest ago. */
  sessionsPerAccountMax: number;
  /** Wrong PINs in a row before the account is locked. */
  loginFailuresMax: number;
  /** The first lock's length; each further lock doubles it. */
  loginLockMs: number;
  /** PIN hashes that may wait for a hash thread; sign-ins beyond are refused with 429. */
  pinHashesWaitingMax: number;
  /** How long an idempotency key is remembered. */
  idempotencyKeyMsMax: number;
  /** Transactions listed when the request names no count. */
  transactionsPageSizeDefault: number;
  /** The most transactions one request may list. */
  transactionsPageSizeMax: number;
  /** Statements one account may ask for per minute. */
  statementRateLimitPerMinute: number;
  /** Statements one account may stream at once. */
  statementsPerAccountAtOnceMax: number;
  /** Statements one instance streams at once, all accounts together. */
  statementsAtOnceMax: number;
  /** A statement whose reader takes nothing for this long is cut off. */
  statementStallMsMax: number;
  /** Sign-in and registration attempts per client per minute. */
  authRateLimitPerMinute: number;
  /** API requests per client per minute, all routes together. */
  apiRateLimitPerMinute: number;
  /** Recipient look-ups per session and per account per minute, so the look-up cannot list the customer base. */
  recipientLookupRateLimitPerMinute: number;
  /** Recipient look-ups per client address per minute, all accounts together. */
  recipientLookupAddressRateLimitPerMinute: number;
  /** Requests per client address per minute that fail to authenticate (no token, a made-up or ended one). */
  unauthenticatedRateLimitPerMinute: number;
  /** Origins allowed to call the API from another origin (a native shell's, for example). */
  corsOrigins: readonly string[];
  /**
   * Whose forwarded headers to believe for the client address and protocol:
   * a number of proxy hops in front of the service, or the proxies' addresses
   * and ranges; false believes none.
   */
  trustProxy: number | string[] | false;
  /** Largest request body. */
  bodyBytesMax: number;
  /** How long a shutdown waits for requests in flight. */
  shutdownMsMax: number;
  /** A request must arrive whole, headers and body, within this. */
  requestMsMax: number;
  /** A request's headers must arrive within this. */
  headersMsMax: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMsMax: number;
  /** Open connections at most; more are closed as they come. */
  connectionsMax: number;
  /** The key the USSD gateway sends with each callback; empty turns the USSD channel off. */
  ussdGatewayKey: string;
  /** USSD answers per phone number per minute. */
  ussdRateLimitPerMinute: number;
  /** Open connections of one client address (one /64 for IPv6) at most; trusted proxies are not counted. */
  connectionsPerAddressMax: number;
  /** A new connection that sends nothing within this is closed. */
  firstByteMsMax: number;
  /** A staff session of the operator's console ends after this long without a request. */
  staffSessionIdleMsMax: number;
  /** Staff may reverse a transaction at most this long after it was made. */
  reversalAgeMsMax: number;
  /** The operator's SMSC, "smpp://user:password@host:2775"; empty turns text messages off. */
  smscUrl: string;
  /** The sender name or number the messages show. */
  smsSenderId: string;
  /** Which messages are written: money in, money out, a changed PIN, a lock after wrong PINs. */
  smsNotifyMoneyIn: boolean;
  smsNotifyMoneyOut: boolean;
  smsNotifyPinChanged: boolean;
  smsNotifyLocked: boolean;
  /** Messages that may wait to be sent; past it the oldest are given up and the health check says so. */
  smsOutboxWaitingMax: number;
  /** Tries of one message before it is given up. */
  smsAttemptsMax: number;
  /** The helpline the messages and the app name. */
  helplineNumber: string;
  /** Codes for a new PIN one number may be sent in an hour. */
  pinResetCodesPerHourMax: number;
  /** Requests for a code, or tries of one, per client address per minute. */
  pinResetRateLimitPerMinute: number;
}

/** The demo PINs unless DEMO_PINS says otherwise; registration would refuse trivial ones, so these are not. */
export const DEMO_PINS_DEFAULT = ['4827', '5913', '3068', '7245', '6190'] as const;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function integer(value: string | undefined, fallback: number, name: string, minimum = 0): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < minimum)
    throw new Error(`The setting ${name} must be a whole number of at least ${minimum}.`);
  return parsed;
}

/** Dollars in a setting ("5000" or "5000.50") as cents. */
function dollars(value: string | undefined, fallbackCents: number, name: string): number {
  if (value === undefined || value === '') return fallbackCents;
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(value)) throw new Error(`The setting ${name} must be an amount in dollars.`);
  const [whole = '0', fraction = ''] = value.split('.');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (cents <= 0) throw new Error(`The setting ${name} must be greater than zero.`);
  return cents;
}

function timeZone(value: string | undefined, fallback: string, name: string): string {
  const zone = value || fallback;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`The setting ${name} must be a time zone such as Africa/Harare.`);
  }
  return zone;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function demoPins(value: string | undefined): readonly string[] {
  if (value === undefined || value.trim() === '') return DEMO_PINS_DEFAULT;
  const pins = list(value);
  if (pins.length !== DEMO_PINS_DEFAULT.length || pins.some((pin) => !/^\d{4}$/.test(pin)))
    throw new Error(`The setting DEMO_PINS must hold ${DEMO_PINS_DEFAULT.length} four-digit PINs, comma-separated.`);
  return pins;
}

/**
 * A number of hops ("1" behind one load balancer) or a list of proxy
 * addresses and ranges; never "trust all", under which any client could name
 * its own address in X-Forwarded-For and take a fresh rate-limit bucket each time.
 */
function trustedProxies(value: string | undefined): number | string[] | false {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const proxies = list(text);
  if (proxies.every((proxy) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(proxy))) return proxies;
  throw new Error(
    'The setting TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses.',
  );
}

/** A key short enough to guess would let anyone act as the gateway, and so as any phone number. */
const USSD_GATEWAY_KEY_LENGTH_MIN = 16;

function ussdGatewayKey(value: string | undefined): string {
  const key = (value ?? '').trim();
  if (key !== '' && key.length < USSD_GATEWAY_KEY_LENGTH_MIN)
    throw new Error(`The setting USSD_GATEWAY_KEY must be at least ${USSD_GATEWAY_KEY_LENGTH_MIN} characters long.`);
  return key;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The funded demo wallets, whose PINs the README publishes, are seeded by
 * default only for a newcomer's start: the embedded database on a loopback
 * address. Anywhere else they need SEED_DEMO=1.
 */
export function demoByDefault(databaseUrl: string, host: string): boolean {
  return databaseUrl === '' && isLoopbackHost(host);
}

const MINUTE_MS = 60_000;
/** More processes than cores only add switching; this bounds a mistyped figure. */
const SERVICE_PROCESSES_MAX = 64;

function serviceProcesses(value: string | undefined, databaseUrl: string): number {
  const count = integer(value, 1, 'SERVICE_PROCESSES', 1);
  if (count > SERVICE_PROCESSES_MAX)
    throw new Error(`The setting SERVICE_PROCESSES must be at most ${SERVICE_PROCESSES_MAX}.`);
  // The embedded database's group commit holds its one connection in one process.
  if (count > 1 && databaseUrl === '')
    throw new Error('The setting SERVICE_PROCESSES above 1 needs PostgreSQL (DATABASE_URL).');
  return count;
}

/** An smpp:// address with the account's name and password, or empty; the password is never echoed. */
function smscUrl(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'smpp:' || url.hostname === '' || url.username === '')
    throw new Error('The setting SMSC_URL must be an address such as smpp://user:password@host:2775, or empty.');
  return text;
}

function senderId(value: string | undefined): string {
  const text = value === undefined || value === '' ? 'Velmora' : value;
  // An alphanumeric sender takes at most 11 characters; a number at most 15 digits.
  if (!/^(?:[A-Za-z0-9 ]{1,11}|\+?\d{3,15})$/.test(text))
    throw new Error('The setting SMS_SENDER_ID must be at most 11 letters and digits, or a number.');
  return text;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const databaseUrl = env.DATABASE_URL || '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('The setting DATABASE_URL must be a postgres:// address, or empty for the embedded database.');
  // A list of hosts is checked here, so that a mistyped one stops the start with a plain message.
  if (databaseUrl !== '') databaseHosts(databaseUrl);
  const requestMsMax = integer(env.REQUEST_TIMEOUT_SECONDS, 30, 'REQUEST_TIMEOUT_SECONDS', 1) * 1000;
  const headersMsMax = integer(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS', 1) * 1000;
  if (headersMsMax > requestMsMax)
    throw new Error('The setting HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS.');
  const host = env.HOST || '127.0.0.1';
  return {
    host,
    port: integer(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || '',
    databasePoolSize: integer(env.DATABASE_POOL_SIZE, 20, 'DATABASE_POOL_SIZE', 1),
    // A list of hosts is a primary with standbys: there, by default, the service writes only with a synchronous one.
    serviceProcesses: serviceProcesses(env.SERVICE_PROCESSES, databaseUrl),
    databaseSynchronousStandbyRequired: flag(
      env.DATABASE_SYNCHRONOUS_STANDBY_REQUIRED,
      databaseUrl !== '' && databaseHosts(databaseUrl).length > 1,
    ),
    seedDemo: flag(env.SEED_DEMO, demoByDefault(databaseUrl, host)),
    demoPins: demoPins(env.DEMO_PINS),
    demoOpeningBalanceCents: dollars(env.DEMO_OPENING_BALANCE, 1_000_00, 'DEMO_OPENING_BALANCE'),
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    transferAmountCentsMax: dollars(env.TRANSFER_LIMIT, 5_000_00, 'TRANSFER_LIMIT'),
    depositAmountCentsMax: dollars(env.DEPOSIT_LIMIT, 1_000_00, 'DEPOSIT_LIMIT'),
    cardDepositCentsPerDayMax: dollars(env.DEPOSIT_DAILY_LIMIT, 1_000_00, 'DEPOSIT_DAILY_LIMIT'),
    agentWithdrawalCentsPerDayMax: dollars(env.WITHDRAWAL_DAILY_LIMIT, 2_000_00, 'WITHDRAWAL_DAILY_LIMIT'),
    moneyOutCentsPerDayMax: dollars(env.MONEY_OUT_DAILY_LIMIT, 10_000_00, 'MONEY_OUT_DAILY_LIMIT'),
    dailyLimitTimeZone: timeZone(env.DAILY_LIMIT_TIME_ZONE, 'Africa/Harare', 'DAILY_LIMIT_TIME_ZONE'),
    commitQueueMax: integer(env.COMMIT_QUEUE_MAX, 2_048, 'COMMIT_QUEUE_MAX', 1),
    sessionIdleMsMax: integer(env.SESSION_IDLE_MINUTES, 30, 'SESSION_IDLE_MINUTES', 1) * MINUTE_MS,
    sessionLifetimeMsMax: integer(env.SESSION_LIFETIME_HOURS, 12, 'SESSION_LIFETIME_HOURS', 1) * 60 * MINUTE_MS,
    sessionsPerAccountMax: integer(env.SESSIONS_PER_ACCOUNT_MAX, 5, 'SESSIONS_PER_ACCOUNT_MAX', 1),
    loginFailuresMax: integer(env.LOGIN_FAILURES_MAX, 5, 'LOGIN_FAILURES_MAX', 1),
    loginLockMs: integer(env.LOGIN_LOCK_MINUTES, 15, 'LOGIN_LOCK_MINUTES', 1) * MINUTE_MS,
    pinHashesWaitingMax: integer(env.PIN_HASH_QUEUE_MAX, 64, 'PIN_HASH_QUEUE_MAX', 1),
    idempotencyKeyMsMax: integer(env.IDEMPOTENCY_KEY_HOURS, 24, 'IDEMPOTENCY_KEY_HOURS', 24) * 60 * MINUTE_MS,
    transactionsPageSizeDefault: integer(env.TRANSACTIONS_PAGE_SIZE, 100, 'TRANSACTIONS_PAGE_SIZE', 1),
    transactionsPageSizeMax: 500,
    statementRateLimitPerMinute: integer(env.STATEMENT_RATE_LIMIT_PER_MINUTE, 10, 'STATEMENT_RATE_LIMIT_PER_MINUTE', 1),
    statementsPerAccountAtOnceMax: integer(env.STATEMENTS_PER_ACCOUNT_AT_ONCE, 2, 'STATEMENTS_PER_ACCOUNT_AT_ONCE', 1),
    statementsAtOnceMax: integer(env.STATEMENTS_AT_ONCE, 16, 'STATEMENTS_AT_ONCE', 1),
    statementStallMsMax: integer(env.STATEMENT_STALL_SECONDS, 20, 'STATEMENT_STALL_SECONDS', 1) * 1000,
    authRateLimitPerMinute: integer(env.AUTH_RATE_LIMIT_PER_MINUTE, 20, 'AUTH_RATE_LIMIT_PER_MINUTE', 1),
    apiRateLimitPerMinute: integer(env.API_RATE_LIMIT_PER_MINUTE, 600, 'API_RATE_LIMIT_PER_MINUTE', 1),
    recipientLookupRateLimitPerMinute: integer(
      env.RECIPIENT_LOOKUP_RATE_LIMIT_PER_MINUTE,
      60,
      'RECIPIENT_LOOKUP_RATE_LIMIT_PER_MINUTE',
      1,
    ),
    recipientLookupAddressRateLimitPerMinute: integer(
      env.RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE,
      300,
      'RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE',
      1,
    ),
    unauthenticatedRateLimitPerMinute: integer(
      env.UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE,
      60,
      'UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE',
      1,
    ),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    bodyBytesMax: 16 * 1024,
    shutdownMsMax: integer(env.SHUTDOWN_SECONDS, 10, 'SHUTDOWN_SECONDS', 1) * 1000,
    requestMsMax,
    headersMsMax,
    keepAliveMsMax: integer(env.KEEP_ALIVE_SECONDS, 5, 'KEEP_ALIVE_SECONDS', 1) * 1000,
    connectionsMax: integer(env.CONNECTIONS_MAX, 1000, 'CONNECTIONS_MAX', 1),
    ussdGatewayKey: ussdGatewayKey(env.USSD_GATEWAY_KEY),
    ussdRateLimitPerMinute: integer(env.USSD_RATE_LIMIT_PER_MINUTE, 30, 'USSD_RATE_LIMIT_PER_MINUTE', 1),
    connectionsPerAddressMax: integer(env.CONNECTIONS_PER_ADDRESS_MAX, 64, 'CONNECTIONS_PER_ADDRESS_MAX', 1),
    firstByteMsMax: integer(env.FIRST_BYTE_TIMEOUT_SECONDS, 5, 'FIRST_BYTE_TIMEOUT_SECONDS', 1) * 1000,
    staffSessionIdleMsMax: integer(env.STAFF_SESSION_IDLE_MINUTES, 15, 'STAFF_SESSION_IDLE_MINUTES', 1) * MINUTE_MS,
    reversalAgeMsMax: integer(env.REVERSAL_DAYS_MAX, 90, 'REVERSAL_DAYS_MAX', 1) * 24 * 60 * MINUTE_MS,
    smscUrl: smscUrl(env.SMSC_URL),
    smsSenderId: senderId(env.SMS_SENDER_ID),
    smsNotifyMoneyIn: flag(env.SMS_NOTIFY_MONEY_IN, true),
    smsNotifyMoneyOut: flag(env.SMS_NOTIFY_MONEY_OUT, true),
    smsNotifyPinChanged: flag(env.SMS_NOTIFY_PIN_CHANGED, true),
    smsNotifyLocked: flag(env.SMS_NOTIFY_LOCKED, true),
    smsOutboxWaitingMax: integer(env.SMS_OUTBOX_WAITING_MAX, 10_000, 'SMS_OUTBOX_WAITING_MAX', 1),
    smsAttemptsMax: integer(env.SMS_ATTEMPTS_MAX, 10, 'SMS_ATTEMPTS_MAX', 1),
    helplineNumber: (env.HELPLINE_NUMBER ?? '').trim() || HELPLINE_NUMBER_DEFAULT,
    pinResetCodesPerHourMax: integer(env.PIN_RESET_CODES_PER_HOUR, 3, 'PIN_RESET_CODES_PER_HOUR', 1),
    pinResetRateLimitPerMinute: integer(env.PIN_RESET_RATE_LIMIT_PER_MINUTE, 5, 'PIN_RESET_RATE_LIMIT_PER_MINUTE', 1),
  };
}

// Every setting of the wallet service comes from the environment, decoded
// through the one schema in settingsSchema.ts, which the README's table is
// written from.
import path from 'node:path';
import { databaseHosts } from './db/hosts';
import { decodeEnvironment } from '../src/contract/settings';
import { ServerEnvironment } from './settingsSchema';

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
  /** Payment messages one wallet is sent in a clock hour before the rest are told in one summary. */
  smsPaymentTextsPerHour: number;
  /** A part without its delivery receipt this long is asked after; a message without word this long is unknown. */
  smsReceiptQueryMs: number;
  smsReceiptWaitMsMax: number;
  /** The helpline the messages and the app name. */
  helplineNumber: string;
  /** Above this a movement out of a wallet with a passkey needs a passkey assertion made for it. */
  stepUpAmountCents: number;
  /** How long large payments wait after passkeys were removed without one of them. */
  passkeyRemovalCoolingOffMs: number;
  /** The app's origin and passkeys' domain as WebAuthn checks them; empty: the request's own. */
  webauthnOrigin: string;
  webauthnRpId: string;
  /** Codes for a new PIN one number may be sent in an hour. */
  pinResetCodesPerHourMax: number;
  /** Requests for a code and tries of one together, per client address per minute. */
  pinResetRateLimitPerMinute: number;
  /** Codes for a new PIN the whole service sends in a minute. */
  pinResetCodesPerMinuteMax: number;
  /** The app's host name, which the text with a code for a new PIN ends with for the phone to read; empty: none. */
  appHost: string;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const e = decodeEnvironment(ServerEnvironment, env);
  const databaseUrl = e.DATABASE_URL;
  // The embedded database's group commit holds its one connection in one process.
  if (e.SERVICE_PROCESSES > 1 && databaseUrl === '')
    throw new Error('The setting SERVICE_PROCESSES above 1 needs PostgreSQL (DATABASE_URL).');
  const requestMsMax = e.REQUEST_TIMEOUT_SECONDS * 1000;
  const headersMsMax = e.HEADERS_TIMEOUT_SECONDS * 1000;
  if (headersMsMax > requestMsMax)
    throw new Error('The setting HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS.');
  const host = e.HOST;
  return {
    host,
    port: e.PORT,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl,
    databaseSchema: e.DATABASE_SCHEMA,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    serviceProcesses: e.SERVICE_PROCESSES,
    // A list of hosts is a primary with standbys: there, by default, the service writes only with a synchronous one.
    databaseSynchronousStandbyRequired:
      e.DATABASE_SYNCHRONOUS_STANDBY_REQUIRED ?? (databaseUrl !== '' && databaseHosts(databaseUrl).length > 1),
    seedDemo: e.SEED_DEMO ?? demoByDefault(databaseUrl, host),
    demoPins: e.DEMO_PINS,
    demoOpeningBalanceCents: e.DEMO_OPENING_BALANCE,
    staticDir: path.resolve(e.STATIC_DIR),
    logLevel: e.LOG_LEVEL,
    transferAmountCentsMax: e.TRANSFER_LIMIT,
    depositAmountCentsMax: e.DEPOSIT_LIMIT,
    cardDepositCentsPerDayMax: e.DEPOSIT_DAILY_LIMIT,
    agentWithdrawalCentsPerDayMax: e.WITHDRAWAL_DAILY_LIMIT,
    moneyOutCentsPerDayMax: e.MONEY_OUT_DAILY_LIMIT,
    dailyLimitTimeZone: e.DAILY_LIMIT_TIME_ZONE,
    commitQueueMax: e.COMMIT_QUEUE_MAX,
    sessionIdleMsMax: e.SESSION_IDLE_MINUTES * MINUTE_MS,
    sessionLifetimeMsMax: e.SESSION_LIFETIME_HOURS * 60 * MINUTE_MS,
    sessionsPerAccountMax: e.SESSIONS_PER_ACCOUNT_MAX,
    loginFailuresMax: e.LOGIN_FAILURES_MAX,
    loginLockMs: e.LOGIN_LOCK_MINUTES * MINUTE_MS,
    pinHashesWaitingMax: e.PIN_HASH_QUEUE_MAX,
    idempotencyKeyMsMax: e.IDEMPOTENCY_KEY_HOURS * 60 * MINUTE_MS,
    transactionsPageSizeDefault: e.TRANSACTIONS_PAGE_SIZE,
    transactionsPageSizeMax: 500,
    statementRateLimitPerMinute: e.STATEMENT_RATE_LIMIT_PER_MINUTE,
    statementsPerAccountAtOnceMax: e.STATEMENTS_PER_ACCOUNT_AT_ONCE,
    statementsAtOnceMax: e.STATEMENTS_AT_ONCE,
    statementStallMsMax: e.STATEMENT_STALL_SECONDS * 1000,
    authRateLimitPerMinute: e.AUTH_RATE_LIMIT_PER_MINUTE,
    apiRateLimitPerMinute: e.API_RATE_LIMIT_PER_MINUTE,
    recipientLookupRateLimitPerMinute: e.RECIPIENT_LOOKUP_RATE_LIMIT_PER_MINUTE,
    recipientLookupAddressRateLimitPerMinute: e.RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE,
    unauthenticatedRateLimitPerMinute: e.UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE,
    corsOrigins: e.CORS_ORIGINS,
    trustProxy: e.TRUST_PROXY,
    bodyBytesMax: 16 * 1024,
    shutdownMsMax: e.SHUTDOWN_SECONDS * 1000,
    requestMsMax,
    headersMsMax,
    keepAliveMsMax: e.KEEP_ALIVE_SECONDS * 1000,
    connectionsMax: e.CONNECTIONS_MAX,
    ussdGatewayKey: e.USSD_GATEWAY_KEY,
    ussdRateLimitPerMinute: e.USSD_RATE_LIMIT_PER_MINUTE,
    connectionsPerAddressMax: e.CONNECTIONS_PER_ADDRESS_MAX,
    firstByteMsMax: e.FIRST_BYTE_TIMEOUT_SECONDS * 1000,
    staffSessionIdleMsMax: e.STAFF_SESSION_IDLE_MINUTES * MINUTE_MS,
    reversalAgeMsMax: e.REVERSAL_DAYS_MAX * 24 * 60 * MINUTE_MS,
    smscUrl: e.SMSC_URL,
    smsSenderId: e.SMS_SENDER_ID,
    smsNotifyMoneyIn: e.SMS_NOTIFY_MONEY_IN,
    smsNotifyMoneyOut: e.SMS_NOTIFY_MONEY_OUT,
    smsNotifyPinChanged: e.SMS_NOTIFY_PIN_CHANGED,
    smsNotifyLocked: e.SMS_NOTIFY_LOCKED,
    smsOutboxWaitingMax: e.SMS_OUTBOX_WAITING_MAX,
    smsAttemptsMax: e.SMS_ATTEMPTS_MAX,
    smsPaymentTextsPerHour: e.SMS_PAYMENT_TEXTS_PER_HOUR,
    smsReceiptQueryMs: e.SMS_RECEIPT_QUERY_SECONDS * 1000,
    smsReceiptWaitMsMax: e.SMS_RECEIPT_WAIT_SECONDS * 1000,
    helplineNumber: e.HELPLINE_NUMBER,
    stepUpAmountCents: e.STEP_UP_AMOUNT,
    passkeyRemovalCoolingOffMs: e.PASSKEY_REMOVAL_COOLING_OFF_HOURS * 60 * MINUTE_MS,
    webauthnOrigin: e.WEBAUTHN_ORIGIN,
    webauthnRpId: e.WEBAUTHN_RP_ID,
    pinResetCodesPerHourMax: e.PIN_RESET_CODES_PER_HOUR,
    pinResetRateLimitPerMinute: e.PIN_RESET_RATE_LIMIT_PER_MINUTE,
    pinResetCodesPerMinuteMax: e.PIN_RESET_CODES_PER_MINUTE_MAX,
    appHost: e.APP_HOST || (e.WEBAUTHN_ORIGIN === '' ? '' : new URL(e.WEBAUTHN_ORIGIN).hostname),
  };
}

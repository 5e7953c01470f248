// The wallet service's settings as one schema: each environment name once,
// with what it takes, its default as the README shows it, and its meaning.
// Decoding the environment through it gives the values loadSettings shapes
// into ServerSettings; the README's table is written from it.
import { Type, type StaticDecode } from '@sinclair/typebox';
import { databaseHosts } from './db/hosts';
import { HELPLINE_NUMBER_DEFAULT } from '../src/contract/helpline';
import { decodeEnvironment, items, setting, SettingFault, text, whole, type Reader } from '../src/contract/settings';

/** The demo PINs unless DEMO_PINS says otherwise; registration would refuse trivial ones, so these are not. */
const DEMO_PINS_DEFAULT = ['4827', '5913', '3068', '7245', '6190'] as const;
/** More processes than cores only add switching; this bounds a mistyped figure. */
export const SERVICE_PROCESSES_MAX = 64;
/** A key short enough to guess would let anyone act as the gateway, and so as any phone number. */
const USSD_GATEWAY_KEY_LENGTH_MIN = 16;

function flag(fallback: boolean): Reader<boolean> {
  return {
    fallback: fallback ? '1' : '0',
    read: (value) => !['0', 'false', 'no', 'off'].includes(value.toLowerCase()),
  };
}

/** A flag whose default depends on other settings: undefined until loadSettings decides. */
function optionalFlag(): Reader<boolean | undefined> {
  return { fallback: '', read: (value) => (value === '' ? undefined : flag(true).read(value)) };
}

/** Dollars ("5000" or "5000.50") as cents. */
function dollars(fallback: string): Reader<number> {
  return {
    fallback,
    read(value) {
      if (!/^\d{1,10}(\.\d{1,2})?$/.test(value)) throw new SettingFault('be an amount in dollars');
      const [whole = '0', fraction = ''] = value.split('.');
      const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
      if (cents <= 0) throw new SettingFault('be greater than zero');
      return cents;
    },
  };
}

/** A host name only (letters, digits, dots and hyphens): it is written into text messages as it is. */
function hostName(): Reader<string> {
  return {
    fallback: '',
    read(value) {
      const host = value.trim().toLowerCase();
      if (host === '') return host;
      const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
      if (host.length > 253 || !host.split('.').every((part) => label.test(part)))
        throw new SettingFault('be a host name such as wallet.example, without a scheme, port or path');
      return host;
    },
  };
}

function origin(): Reader<string> {
  return {
    fallback: '',
    read(value) {
      if (value === '') return value;
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        throw new SettingFault('be an origin such as https://wallet.example');
      }
      if (parsed.origin !== value)
        throw new SettingFault('be an origin such as https://wallet.example, without a path');
      return value;
    },
  };
}

function timeZone(fallback: string): Reader<string> {
  return {
    fallback,
    read(zone) {
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
      } catch {
        throw new SettingFault('be a time zone such as Africa/Harare');
      }
      return zone;
    },
  };
}

function list(): Reader<string[]> {
  return { fallback: '', read: items };
}

function databaseUrl(): Reader<string> {
  return {
    fallback: '',
    secret: true,
    read(value) {
      if (value === '') return '';
      if (!/^postgres(ql)?:\/\//.test(value))
        throw new SettingFault('be a postgres:// address, or empty for the embedded database');
      // A list of hosts is checked here, so that a mistyped one stops the start with a plain message.
      databaseHosts(value);
      return value;
    },
  };
}

function demoPins(): Reader<readonly string[]> {
  return {
    fallback: '',
    secret: true,
    read(value) {
      if (value.trim() === '') return DEMO_PINS_DEFAULT;
      const pins = items(value);
      if (pins.length !== DEMO_PINS_DEFAULT.length || pins.some((pin) => !/^\d{4}$/.test(pin)))
        throw new SettingFault(`hold ${DEMO_PINS_DEFAULT.length} four-digit PINs, comma-separated`);
      return pins;
    },
  };
}

/**
 * A number of hops ("1" behind one load balancer) or a list of proxy
 * addresses and ranges; never "trust all", under which any client could name
 * its own address in X-Forwarded-For and take a fresh rate-limit bucket each time.
 */
function trustProxy(): Reader<number | string[] | false> {
  return {
    fallback: '0',
    read(value) {
      const trimmed = value.trim();
      if (trimmed === '' || trimmed === '0') return false;
      if (/^\d{1,2}$/.test(trimmed)) return Number(trimmed);
      const proxies = items(trimmed);
      if (proxies.every((proxy) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(proxy))) return proxies;
      throw new SettingFault('be a number of proxy hops or a comma-separated list of proxy addresses');
    },
  };
}

function ussdGatewayKey(): Reader<string> {
  return {
    fallback: '',
    secret: true,
    read(value) {
      const key = value.trim();
      if (key !== '' && key.length < USSD_GATEWAY_KEY_LENGTH_MIN)
        throw new SettingFault(`be at least ${USSD_GATEWAY_KEY_LENGTH_MIN} characters long`);
      return key;
    },
  };
}

/** An smpp:// address with the account's name and password, or empty; the password is never echoed. */
function smscUrl(): Reader<string> {
  return {
    fallback: '',
    secret: true,
    read(value) {
      const trimmed = value.trim();
      if (trimmed === '') return '';
      let url: URL | undefined;
      try {
        url = new URL(trimmed);
      } catch {
        url = undefined;
      }
      if (!url || url.protocol !== 'smpp:' || url.hostname === '' || url.username === '')
        throw new SettingFault('be an address such as smpp://user:password@host:2775, or empty');
      return trimmed;
    },
  };
}

function senderId(): Reader<string> {
  return {
    fallback: 'Velmora',
    read(value) {
      // An alphanumeric sender takes at most 11 characters; a number at most 15 digits.
      if (!/^(?:[A-Za-z0-9 ]{1,11}|\+?\d{3,15})$/.test(value))
        throw new SettingFault('be at most 11 letters and digits, or a number');
      return value;
    },
  };
}

function helpline(): Reader<string> {
  return { fallback: HELPLINE_NUMBER_DEFAULT, read: (value) => value.trim() || HELPLINE_NUMBER_DEFAULT };
}

/** Read by Node itself for its thread pool (1 to 1024 threads); the service reads it to know how many PIN hashes run at once. */
const threadPool = whole(4, 1, 1024);

export const ServerEnvironment = Type.Object({
  HOST: setting(text('127.0.0.1'), '`127.0.0.1`', 'address to listen on'),
  PORT: setting(whole(8080, 0), '`8080`', 'port to listen on'),
  DATA_DIR: setting(
    text('data'),
    '`./data`',
    'folder of the embedded SQLite database (`velmora.sqlite`, WAL mode; every commit is synced to disk before its request is answered), and of `startup.lock`, which lets instances started at once migrate and seed one at a time (PostgreSQL uses a row lock in its `velmora_locks` table instead)',
  ),
  DATABASE_URL: setting(
    databaseUrl(),
    '(empty)',
    'a `postgres://` address switches to PostgreSQL; empty uses the embedded database. It may name several hosts, `postgres://user@h1:5432,h2:5432/velmora`: the service writes only to the one that takes writes (docs/deploy.md)',
  ),
  DATABASE_SCHEMA: setting(
    text(''),
    '(empty)',
    "PostgreSQL schema to work in (created when missing); empty keeps the server's search path",
  ),
  DATABASE_POOL_SIZE: setting(whole(20), '`20`', 'PostgreSQL connections per instance'),
  SERVICE_PROCESSES: setting(
    whole(1, 1, SERVICE_PROCESSES_MAX),
    '`1`',
    'PostgreSQL only: this many service processes share the port on one machine, each on a core of its own; one that dies is started again. The rate limits count per process',
  ),
  DATABASE_SYNCHRONOUS_STANDBY_REQUIRED: setting(
    optionalFlag(),
    '`1` when `DATABASE_URL` names several hosts, else `0`',
    'write only to a primary whose `synchronous_standby_names` names a standby, so that every acknowledged commit is on two machines; meanwhile answer 503',
  ),
  SEED_DEMO: setting(
    optionalFlag(),
    '`1` with the embedded database on a loopback `HOST`, else `0`',
    'seed the five demo wallets with their opening balances; `0` turns it off (the float, the card source, the billers and the agents are always there). With `DATABASE_URL` set or a `HOST` that is not loopback, `SEED_DEMO=1` seeds them too, and the service warns at start instead of printing their PINs',
  ),
  DEMO_PINS: setting(
    demoPins(),
    '`4827,5913,3068,7245,6190`',
    "the demo wallets' PINs, comma-separated, in the order of the table below",
  ),
  DEMO_OPENING_BALANCE: setting(
    dollars('1000'),
    '`1000`',
    'dollars each demo wallet receives from the float when it is first seeded',
  ),
  TRANSFER_LIMIT: setting(dollars('5000'), '`5000`', 'largest transfer, withdrawal or bill payment, in dollars'),
  DEPOSIT_LIMIT: setting(dollars('1000'), '`1000`', 'largest card deposit, in dollars'),
  STEP_UP_AMOUNT: setting(
    dollars('100'),
    '`100`',
    'dollars above which a transfer, withdrawal or bill payment out of a wallet with a passkey needs a passkey assertion made for it; USSD refuses such payments unless the holder allowed them',
  ),
  PASSKEY_REMOVAL_COOLING_OFF_HOURS: setting(
    whole(24, 1, 24 * 90),
    '`24`',
    'after passkeys were removed without one of them (a lost phone, by a code by text message or at the console), payments above `STEP_UP_AMOUNT` out of the wallet wait this long, on every channel',
  ),
  WEBAUTHN_ORIGIN: setting(
    origin(),
    '(empty)',
    "the app's origin as passkeys see it, `https://wallet.example`; empty takes the origin each request came to",
  ),
  WEBAUTHN_RP_ID: setting(
    text(''),
    '(empty)',
    "the domain passkeys are bound to, the origin's host or a parent domain of it; empty takes the origin's host",
  ),
  DEPOSIT_DAILY_LIMIT: setting(dollars('1000'), '`1000`', 'most card deposits into one wallet per day, in dollars'),
  WITHDRAWAL_DAILY_LIMIT: setting(dollars('2000'), '`2000`', 'most one wallet withdraws at agents per day, in dollars'),
  MONEY_OUT_DAILY_LIMIT: setting(
    dollars('10000'),
    '`10000`',
    'most one wallet sends, pays and withdraws per day, all together, in dollars',
  ),
  DAILY_LIMIT_TIME_ZONE: setting(
    timeZone('Africa/Harare'),
    '`Africa/Harare`',
    "the service's time zone: its midnight starts a new day for the daily limits, and the dates and times in text messages and USSD mini statements are given in it",
  ),
  COMMIT_QUEUE_MAX: setting(
    whole(2048),
    '`2048`',
    'money movements waiting for their commit; beyond it a movement is refused at once with 503 and `retry-after`',
  ),
  SESSION_IDLE_MINUTES: setting(whole(30), '`30`', 'a session ends after this long without a request'),
  SESSION_LIFETIME_HOURS: setting(whole(12), '`12`', 'a session ends this long after sign-in, however busy'),
  SESSIONS_PER_ACCOUNT_MAX: setting(
    whole(5),
    '`5`',
    'live sessions one account may hold; a sign-in beyond ends the session used the longest ago',
  ),
  LOGIN_FAILURES_MAX: setting(
    whole(5),
    '`5`',
    "wrong PINs in a row before sign-ins of a number are locked; counted apart for browsers without a mark, for USSD, for each device that signed in before (its device mark) and for each session's change of PIN",
  ),
  LOGIN_LOCK_MINUTES: setting(
    whole(15),
    '`15`',
    'the first lock; each wrong PIN after a lock locks again for twice as long, at most 24 hours; wrong PINs during a lock change nothing, and the locks are forgotten after a day without attempts',
  ),
  PIN_HASH_QUEUE_MAX: setting(
    whole(64),
    '`64`',
    'PIN checks that may wait for a hash thread; sign-ins and registrations beyond are refused with 429',
  ),
  IDEMPOTENCY_KEY_HOURS: setting(
    whole(24, 24),
    '`24`',
    "how long a money request's idempotency key is remembered (at least 24)",
  ),
  TRANSACTIONS_PAGE_SIZE: setting(whole(100), '`100`', 'transactions the history lists (the latest, oldest first)'),
  AUTH_RATE_LIMIT_PER_MINUTE: setting(
    whole(20),
    '`20`',
    'sign-in and registration attempts together per client address per minute (every per-address limit counts an IPv6 address by its /64); also changes of PIN per session per minute',
  ),
  API_RATE_LIMIT_PER_MINUTE: setting(
    whole(600),
    '`600`',
    'API requests per minute of one session (of one client address before sign-in)',
  ),
  UNAUTHENTICATED_RATE_LIMIT_PER_MINUTE: setting(
    whole(60),
    '`60`',
    'requests per client address per minute that need a session and come without a live one (no token, a made-up or ended one); past it they are refused with 429 before the session is looked up, while tokens of that address seen live lately are still looked up',
  ),
  RECIPIENT_LOOKUP_RATE_LIMIT_PER_MINUTE: setting(
    whole(60),
    '`60`',
    'recipient look-ups (`GET /api/recipients/...`) per minute of one session, and of one account across all its sessions; a number without an account counts as 4',
  ),
  RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE: setting(
    whole(300),
    '`300`',
    'recipient look-ups per minute of one client address, all accounts together, counted alike',
  ),
  STATEMENT_RATE_LIMIT_PER_MINUTE: setting(whole(10), '`10`', 'monthly statements one account may ask for per minute'),
  STATEMENTS_PER_ACCOUNT_AT_ONCE: setting(
    whole(2),
    '`2`',
    'statements one account may stream at once; one more is refused with 429',
  ),
  STATEMENTS_AT_ONCE: setting(whole(16), '`16`', 'statements one instance streams at once, all accounts together'),
  STATEMENT_STALL_SECONDS: setting(
    whole(20),
    '`20`',
    'a statement whose reader takes nothing for this long is cut off',
  ),
  CORS_ORIGINS: setting(
    list(),
    '(empty)',
    "comma-separated origins allowed to call the API from elsewhere (a native shell's origin); calls from any other origin are refused",
  ),
  TRUST_PROXY: setting(
    trustProxy(),
    '`0`',
    'behind load balancers, the number of proxy hops in front of the service (`1` behind one), or their addresses and ranges, comma-separated: the client address and protocol come from the forwarded headers those proxies add (rate limits, HSTS); "trust every proxy" is not offered, as a client could then name its own address',
  ),
  STAFF_SESSION_IDLE_MINUTES: setting(
    whole(15),
    '`15`',
    "a staff session of the operator's console (`/ops/`) ends after this long without a request",
  ),
  REVERSAL_DAYS_MAX: setting(
    whole(90),
    '`90`',
    'staff may reverse a transaction at most this many days after it was made',
  ),
  SHUTDOWN_SECONDS: setting(whole(10), '`10`', 'how long a stop signal waits for requests in flight'),
  REQUEST_TIMEOUT_SECONDS: setting(
    whole(30),
    '`30`',
    'a request must arrive whole within this, or its connection is closed',
  ),
  HEADERS_TIMEOUT_SECONDS: setting(
    whole(10),
    '`10`',
    "a request's headers must arrive within this (at most `REQUEST_TIMEOUT_SECONDS`)",
  ),
  KEEP_ALIVE_SECONDS: setting(whole(5), '`5`', 'an idle kept-alive connection is closed after this'),
  CONNECTIONS_MAX: setting(whole(1000), '`1000`', 'open connections at most; more are closed as they arrive'),
  CONNECTIONS_PER_ADDRESS_MAX: setting(
    whole(64),
    '`64`',
    'open connections of one client address (of one /64 for IPv6) at most; more are closed as they arrive. Connections from the proxies `TRUST_PROXY` names (every peer, when it is a number of hops) are not counted: the proxy must limit its clients itself (docs/deploy.md)',
  ),
  FIRST_BYTE_TIMEOUT_SECONDS: setting(whole(5), '`5`', 'a new connection that sends nothing within this is closed'),
  STATIC_DIR: setting(text('dist'), '`./dist`', 'the built app that the service serves'),
  LOG_LEVEL: setting(text('info'), '`info`', "level of the service's log"),
  USSD_GATEWAY_KEY: setting(
    ussdGatewayKey(),
    '(empty)',
    'the key the USSD gateway sends as `key` with each callback to `POST /api/ussd` (at least 16 characters); empty turns the USSD channel off',
  ),
  USSD_RATE_LIMIT_PER_MINUTE: setting(
    whole(30),
    '`30`',
    "USSD answers per phone number per minute (the gateway's one address speaks for every phone, so the limit counts by number)",
  ),
  SMSC_URL: setting(
    smscUrl(),
    '(empty)',
    'the operator\'s SMSC for text messages, `smpp://user:password@host:2775` (SMPP 3.4, one transceiver bind per instance); empty turns text messages off: no message is written, and "Forgot your PIN?" says to call the helpline',
  ),
  SMS_SENDER_ID: setting(
    senderId(),
    '`Velmora`',
    'the sender the messages show: up to 11 letters and digits, or a number',
  ),
  SMS_NOTIFY_MONEY_IN: setting(flag(true), '`1`', 'tell a wallet of money received and of card deposits'),
  SMS_NOTIFY_MONEY_OUT: setting(flag(true), '`1`', 'tell a wallet of money sent, cash withdrawn and bills paid'),
  SMS_NOTIFY_PIN_CHANGED: setting(
    flag(true),
    '`1`',
    'tell a wallet that its PIN was changed (in the settings or with a code)',
  ),
  SMS_NOTIFY_LOCKED: setting(flag(true), '`1`', 'tell a wallet that wrong PINs or codes locked it'),
  SMS_OUTBOX_WAITING_MAX: setting(
    whole(10000),
    '`10000`',
    'payment messages that may wait to be sent; past it the oldest are given up (counted, logged, and `/api/health` says the outbox is behind); security messages (codes, a changed PIN, a lock) are never given up for room and are always sent first',
  ),
  SMS_PAYMENT_TEXTS_PER_HOUR: setting(
    whole(60),
    '`60`',
    'payment messages (money in and out together) one wallet is sent in a clock hour; the payments past it are told in one summary message at the end of the hour',
  ),
  SMS_RECEIPT_QUERY_SECONDS: setting(
    whole(300),
    '`300`',
    'a message part whose delivery receipt has not come this long after the SMSC took it is asked after (`query_sm`), and again each time as long',
  ),
  SMS_RECEIPT_WAIT_SECONDS: setting(
    whole(86400),
    '`86400`',
    'a message still without word of its delivery this long after the SMSC took it is marked unknown, and `/api/health` counts it',
  ),
  SMS_ATTEMPTS_MAX: setting(
    whole(10),
    '`10`',
    'tries of one message (after a second, doubling, at most five minutes apart) before it is given up',
  ),
  HELPLINE_NUMBER: setting(
    helpline(),
    '`+263 8677 000 000`',
    "the helpline the messages name (the app's is `VITE_HELPLINE_NUMBER`)",
  ),
  PIN_RESET_CODES_PER_HOUR: setting(whole(3), '`3`', 'codes for a new PIN one number may be sent in an hour'),
  PIN_RESET_RATE_LIMIT_PER_MINUTE: setting(
    whole(5),
    '`5`',
    'requests for a code and tries of one together, per client address per minute',
  ),
  PIN_RESET_CODES_PER_MINUTE_MAX: setting(
    whole(20),
    '`20`',
    'codes for a new PIN the whole service sends in a minute, over every address and USSD; past it requests are refused and the log raises the alert `pin_reset_codes_cap_reached`',
  ),
  APP_HOST: setting(
    hostName(),
    '(empty)',
    "the app's host name, `wallet.example`: the last line of the text with a code for a new PIN names it, so phones that can fill the code in by themselves; empty takes the host of `WEBAUTHN_ORIGIN`, and without that the text has no such line",
  ),
  UV_THREADPOOL_SIZE: setting(
    threadPool,
    '`4`',
    "threads of Node's pool, which runs the PIN hashes; as many PIN hashes run at once, each holding 8 MB while it runs",
  ),
});

export type ServerEnvironment = StaticDecode<typeof ServerEnvironment>;

/** Threads in Node's pool, which bound the PIN hashes that run at once. */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  return decodeEnvironment(Type.Pick(ServerEnvironment, ['UV_THREADPOOL_SIZE']), env).UV_THREADPOOL_SIZE;
}

// The app's one configured client of the wallet service: it knows the base
// address, the time-out, the session token and how a refusal differs from a
// failure. A refusal (a 4xx answer with a result body) resolves as a
// `ServiceResult`; no answer, a time-out or a server fault rejects.
import type {
  BalanceRecord,
  MoneyRequestOptions,
  PartyRecord,
  ServiceFailure,
  ServiceResult,
  TransactionRecord,
  UserRecord,
  WalletService,
} from './types';

export interface WalletServiceSettings {
  /** "/api" for the same origin, or a full address. */
  baseUrl: string;
  timeoutMs: number;
  /** The fetch to use; tests hand in their own. */
  fetch?: typeof fetch;
}

type Method = 'GET' | 'POST' | 'DELETE';

interface SignedInBody extends ServiceResult<UserRecord | ServiceFailure> {
  token?: unknown;
}

/** What a screen handed on as text: the withdraw screen's agent code may be a number. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A random UUID; `crypto.randomUUID` exists only on https, so plain random bytes stand in elsewhere. */
function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isResult(body: unknown): body is ServiceResult<unknown> {
  return typeof body === 'object' && body !== null && typeof (body as { status?: unknown }).status === 'string';
}

export function createWalletService(settings: WalletServiceSettings): WalletService {
  const base = settings.baseUrl.replace(/\/+$/, '');
  const fetchImpl = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Held in memory only: never in storage, so it is gone when the app closes.
  let sessionToken: string | undefined;

  function headersFor(body: unknown, extra: Record<string, string>): Record<string, string> {
    return {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(sessionToken === undefined ? {} : { authorization: `Bearer ${sessionToken}` }),
      ...extra,
    };
  }

  async function call<T>(
    method: Method,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<ServiceResult<T>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(base + path, {
          method,
          headers: headersFor(body, extraHeaders),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted)
          throw new Error(`The wallet service did not answer within ${settings.timeoutMs} ms.`, { cause: error });
        throw new Error('The wallet service could not be reached.', { cause: error });
      }
      if (response.status >= 500) throw new Error(`The wallet service failed (HTTP ${response.status}).`);
      let parsed: unknown;
      try {
        parsed = await response.json();
      } catch (error) {
        if (controller.signal.aborted)
          throw new Error(`The wallet service did not answer within ${settings.timeoutMs} ms.`, { cause: error });
        throw new Error(`The wallet service sent an answer that is not JSON (HTTP ${response.status}).`, {
          cause: error,
        });
      }
      if (!isResult(parsed) || response.status < 200 || response.status >= 500)
        throw new Error(`The wallet service sent an unexpected answer (HTTP ${response.status}).`);
      return parsed as ServiceResult<T>;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Revokes a session on the service without waiting; a failure only means it ends on its own. */
  function revoke(token: string): void {
    try {
      void fetchImpl(base + '/sessions/current', {
        method: 'DELETE',
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // fetch itself threw (no network stack): nothing to do, the session expires.
    }
  }

  /** Keeps the token of a sign-in and hands on the result without it, so it never reaches the saved user. */
  async function signIn(path: string, body: unknown): Promise<ServiceResult<UserRecord | ServiceFailure>> {
    const { token, ...result } = (await call<UserRecord | ServiceFailure>('POST', path, body)) as SignedInBody;
    if (result.status === 'success' && typeof token === 'string') {
      const previous = sessionToken;
      sessionToken = token;
      if (previous !== undefined && previous !== token) revoke(previous);
    }
    return result;
  }

  function idempotencyHeaders(options: MoneyRequestOptions | undefined): Record<string, string> {
    return options?.idempotencyKey ? { 'idempotency-key': options.idempotencyKey } : {};
  }

  const account = (accountNumber: string) => `/accounts/${encodeURIComponent(text(accountNumber))}`;

  return {
    walletLogin: (accountNumber, pin) => signIn('/sessions', { accountNumber, pin }),

    walletRegister: (accountNumber, pin, firstName, lastName) =>
      signIn('/accounts', { accountNumber, pin, firstName, lastName }),

    walletGetBalance: (accountNumber) =>
      call<BalanceRecord | ServiceFailure>('GET', `${account(accountNumber)}/balance`),

    // The withdraw screen hands the agent code on as a number; the service takes texts only.
    walletTransfer: (receivingAccount, payingAccount, amount, options) =>
      call<TransactionRecord | ServiceFailure>(
        'POST',
        '/transfers',
        { receivingAccount: text(receivingAccount), payingAccount: text(payingAccount), amount: text(amount) },
        idempotencyHeaders(options),
      ),

    walletDeposit: (accountNumber, amount, options) =>
      call<TransactionRecord | ServiceFailure>(
        'POST',
        '/deposits',
        { account: text(accountNumber), amount: text(amount) },
        idempotencyHeaders(options),
      ),

    walletListTransactions: (accountNumber) =>
      call<TransactionRecord[] | ServiceFailure>('GET', `${account(accountNumber)}/transactions`),

    walletListAccounts: () => call<PartyRecord[] | ServiceFailure>('GET', '/accounts'),

    endSession() {
      const token = sessionToken;
      sessionToken = undefined;
      if (token !== undefined) revoke(token);
    },

    newIdempotencyKey: randomKey,
  };
}

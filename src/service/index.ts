// The app's one configured client of the wallet service: it knows the base
// address, the time-out, the session token and how a refusal differs from a
// failure. Every answer is checked against the shared contract: a success
// (2xx) must match the operation's reply, a refusal (4xx) the one refusal
// record. Those resolve as a `ServiceResult`; no answer, a time-out, a server
// fault or an answer outside the contract rejects.
import type { Refused, UserRecord } from '../contract';
import {
  isBalanceReply,
  isDirectoryReply,
  isEmptyReply,
  isHistoryReply,
  isPasskeyCreationReply,
  isPasskeysReply,
  isPinResetInfoReply,
  isRecipientReply,
  isRefused,
  isSignedInReply,
  isTransactionReply,
} from '../contract/checks';
import type { MoneyRequestOptions, ServiceResult, WalletService } from './types';
import { browserDeviceMark, type DeviceMarkStore } from './deviceMark';
import { REFUSALS } from '../contract/refusals';

export interface WalletServiceSettings {
  /** "/api" for the same origin, or a full address. */
  baseUrl: string;
  timeoutMs: number;
  /** The fetch to use; tests hand in their own. */
  fetch?: typeof fetch;
  /** Where the device mark is kept; the browser's local storage unless a test hands in its own. */
  deviceMark?: DeviceMarkStore;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The service's own sentence for a 503, for one that came without it. */
export const SERVICE_BUSY_TEXT = REFUSALS.service_busy.text;

function busyRefusal(): Refused {
  return { status: 'error', data: { code: 'service_busy', error: SERVICE_BUSY_TEXT }, message: SERVICE_BUSY_TEXT };
}

/** Whether an operation runs in a session: a 401 to one that does means the session has ended. */
type Access = 'public' | 'session';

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

export function createWalletService(settings: WalletServiceSettings): WalletService {
  const base = settings.baseUrl.replace(/\/+$/, '');
  const fetchImpl = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const deviceMark = settings.deviceMark ?? browserDeviceMark;
  // Held in memory only: never in storage, so it is gone when the app closes.
  let sessionToken: string | undefined;
  const sessionEndedListeners = new Set<() => void>();

  function headersFor(token: string | undefined, body: unknown, extra: Record<string, string>) {
    return {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...extra,
    };
  }

  /**
   * A 401 to a call that needed a session: the session is over on the
   * service. Only the session the call went out with counts, so a late
   * answer from before a new sign-in ends nothing.
   */
  function sessionEnded(token: string | undefined): void {
    if (token === undefined || token !== sessionToken) return;
    sessionToken = undefined;
    for (const listener of sessionEndedListeners) listener();
  }

  /**
   * The one time-out of every exchange with the service: the request and the
   * reading of its answer together. Past it the request is aborted, and the
   * exchange rejects as unanswered whatever step it had reached.
   */
  async function withinTimeOut<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
    try {
      return await exchange(controller.signal);
    } catch (error) {
      if (controller.signal.aborted)
        throw new Error(`The wallet service did not answer within ${settings.timeoutMs} ms.`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one request; no answer at all (no network, a refused connection) rejects as unreachable. */
  async function send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchImpl(base + path, init);
    } catch (error) {
      throw new Error('The wallet service could not be reached.', { cause: error });
    }
  }

  function call<T>(
    access: Access,
    method: Method,
    path: string,
    isReply: (value: unknown) => value is T,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<T | Refused> {
    const token = sessionToken;
    return withinTimeOut(async (signal) => {
      const response = await send(path, {
        method,
        headers: headersFor(token, body, extraHeaders),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      // A busy service (503) says so in a result, which the screen shows; any other 5xx is a fault.
      const busy = response.status === 503;
      if (response.status >= 500 && !busy) throw new Error(`The wallet service failed (HTTP ${response.status}).`);
      let parsed: unknown;
      try {
        parsed = await response.json();
      } catch (error) {
        if (signal.aborted) throw error;
        // A 503 from anything before the service (a closing instance, a proxy) is busy all the same.
        if (busy) return busyRefusal();
        throw new Error(`The wallet service sent an answer that is not JSON (HTTP ${response.status}).`, {
          cause: error,
        });
      }
      const { status } = response;
      if (status >= 200 && status < 300 && isReply(parsed)) return parsed;
      if (((status >= 400 && status < 500) || busy) && isRefused(parsed)) {
        if (status === 401 && access === 'session') sessionEnded(token);
        return parsed;
      }
      if (busy) return busyRefusal();
      // Never data: the body is left out of the message, as it may carry a token or a balance.
      throw new Error(`The wallet service sent an unexpected answer (HTTP ${status}, ${method} ${path}).`);
    });
  }

  /**
   * A file the service answers (a CSV statement), read whole within the
   * time-out. A refusal is the usual refusal record, checked like any other;
   * a 401 ends the session here too.
   */
  function download(path: string): Promise<ServiceResult<Blob>> {
    const token = sessionToken;
    return withinTimeOut(async (signal) => {
      const response = await send(path, {
        method: 'GET',
        headers: headersFor(token, undefined, { accept: 'text/csv, application/json' }),
        signal,
      });
      const { status } = response;
      if (status >= 200 && status < 300) return { status: 'success', data: await response.blob(), message: '' };
      const parsed: unknown = status < 500 ? await response.json().catch(() => undefined) : undefined;
      if (status >= 400 && status < 500 && isRefused(parsed)) {
        if (status === 401) sessionEnded(token);
        return parsed;
      }
      throw new Error(`The wallet service sent an unexpected answer (HTTP ${status}, GET ${path}).`);
    });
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

  /**
   * Keeps the token of a sign-in and the device mark, and hands on the
   * result without them, so neither reaches the saved user.
   */
  async function signIn(path: string, body: unknown): Promise<ServiceResult<UserRecord>> {
    const answer = await call('public', 'POST', path, isSignedInReply, body);
    if (answer.status !== 'success') return answer;
    const { token, deviceMark: mark, ...result } = answer;
    if (mark !== undefined) deviceMark.write(mark);
    const previous = sessionToken;
    sessionToken = token;
    if (previous !== undefined && previous !== token) revoke(previous);
    return result;
  }

  function idempotencyHeaders(options: MoneyRequestOptions | undefined): Record<string, string> {
    return options?.idempotencyKey ? { 'idempotency-key': options.idempotencyKey } : {};
  }

  const account = (accountNumber: string) => `/accounts/${encodeURIComponent(text(accountNumber))}`;

  return {
    walletLogin: (accountNumber, pin) => {
      const mark = deviceMark.read();
      return signIn('/sessions', { accountNumber, pin, ...(mark === undefined ? {} : { deviceMark: mark }) });
    },

    walletRegister: (accountNumber, pin, firstName, lastName, language) =>
      signIn('/accounts', { accountNumber, pin, firstName, lastName, ...(language === undefined ? {} : { language }) }),

    walletGetBalance: (accountNumber) => call('session', 'GET', `${account(accountNumber)}/balance`, isBalanceReply),

    // The withdraw screen hands the agent code on as a number; the service takes texts only.
    walletTransfer: (receivingAccount, payingAccount, amount, options) =>
      call(
        'session',
        'POST',
        '/transfers',
        isTransactionReply,
        {
          receivingAccount: text(receivingAccount),
          payingAccount: text(payingAccount),
          amount: text(amount),
          ...(options?.reference === undefined ? {} : { reference: options.reference }),
          ...(options?.requestReference === undefined ? {} : { requestReference: options.requestReference }),
          ...(options?.passkey === undefined ? {} : { passkey: options.passkey }),
        },
        idempotencyHeaders(options),
      ),

    walletDeposit: (accountNumber, amount, options) =>
      call(
        'session',
        'POST',
        '/deposits',
        isTransactionReply,
        { account: text(accountNumber), amount: text(amount) },
        idempotencyHeaders(options),
      ),

    walletListTransactions: (accountNumber) =>
      call('session', 'GET', `${account(accountNumber)}/transactions`, isHistoryReply),

    walletListAccounts: () => call('session', 'GET', '/accounts', isDirectoryReply),

    walletFindRecipient: (accountNumber) =>
      call('session', 'GET', `/recipients/${encodeURIComponent(text(accountNumber))}`, isRecipientReply),

    walletStatement: (accountNumber, month, utcOffsetMinutes) =>
      download(
        `${account(accountNumber)}/statement?${new URLSearchParams({ month, utcOffsetMinutes: String(utcOffsetMinutes) }).toString()}`,
      ),

    walletChangePin: (accountNumber, currentPin, newPin) =>
      call('session', 'POST', `${account(accountNumber)}/pin`, isEmptyReply, { currentPin, newPin }),

    walletSetLanguage: (accountNumber, language) =>
      call('session', 'PUT', `${account(accountNumber)}/language`, isEmptyReply, { language }),

    walletPinResetInfo: () => call('public', 'GET', '/pin-reset', isPinResetInfoReply),

    walletRequestPinResetCode: (accountNumber) =>
      call('public', 'POST', '/pin-reset/codes', isEmptyReply, { accountNumber }),

    walletResetPin: (accountNumber, code, newPin, removePasskeys) =>
      call('public', 'POST', '/pin-reset', isEmptyReply, {
        accountNumber,
        code,
        newPin,
        ...(removePasskeys ? { removePasskeys: true } : {}),
      }),

    walletPasskeySignIn: (accountNumber, assertion) => signIn('/sessions/passkey', { accountNumber, assertion }),

    walletListPasskeys: () => call('session', 'GET', '/passkeys', isPasskeysReply),

    walletPasskeyCreationOptions: (assertion) =>
      call(
        'session',
        'POST',
        '/passkeys/options',
        isPasskeyCreationReply,
        assertion === undefined ? {} : { assertion },
      ),

    // This browser's device mark stays the wallet's; the service retires every other with the new passkey.
    walletAddPasskey: (attestation) => {
      const mark = deviceMark.read();
      return call('session', 'POST', '/passkeys', isPasskeysReply, {
        attestation,
        ...(mark === undefined ? {} : { deviceMark: mark }),
      });
    },

    walletRemovePasskey: (id, assertion) =>
      call('session', 'DELETE', `/passkeys/${id}`, isPasskeysReply, assertion === undefined ? {} : { assertion }),

    walletSetUssdLargePayments: (allowed, assertion) =>
      call('session', 'POST', '/passkeys/ussd-large-payments', isPasskeysReply, {
        allowed,
        ...(assertion === undefined ? {} : { assertion }),
      }),

    endSession() {
      const token = sessionToken;
      sessionToken = undefined;
      if (token !== undefined) revoke(token);
    },

    onSessionEnded(listener) {
      sessionEndedListeners.add(listener);
      return () => sessionEndedListeners.delete(listener);
    },

    newIdempotencyKey: randomKey,
  };
}

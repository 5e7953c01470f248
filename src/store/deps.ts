import type { WalletService } from '../service/types';

/** Where a console line goes; the actions write every outcome under its action type. */
export interface ActionLog {
  log(tag: string, ...details: unknown[]): void;
  error(tag: string, ...details: unknown[]): void;
}

/** The web site that receives a mirror of each new account. */
export interface WebSiteSettings {
  /** Empty: the mirror is skipped. */
  baseUrl: string;
  mailDomain: string;
  timeoutMs: number;
}

/** What the asynchronous actions need from outside; tests hand in doubles. */
export interface ActionDeps {
  walletService: WalletService;
  webSite: WebSiteSettings;
  fetch: typeof fetch;
  log: ActionLog;
}

/**
 * What the value returned by `dispatch` resolves to for an asynchronous
 * action, so the screen that dispatched it learns the outcome of its own
 * call: the service carried it out (with its record), refused it (with its
 * sentence for the user, which may be empty), or could not be reached.
 */
export type ActionOutcome<T = undefined> =
  | { kind: 'success'; data: T }
  /** `code` is the refusal's stable code (empty for a text of the app's own); screens branch on it, never on `text`. */
  | { kind: 'refused'; text: string; code: string }
  | { kind: 'unreachable' }
  /** Reads only: the answer came for a sign-in that has ended, or after a newer one was shown; it changed nothing. */
  | { kind: 'dropped' };

export const consoleLog: ActionLog = {
  log: (tag, ...details) => console.log(tag, ...details),
  error: (tag, ...details) => console.error(tag, ...details),
};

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
 * action, so the screen that dispatched it can end its busy state: the
 * service carried it out, refused it, or could not be reached.
 */
export type ActionOutcome = 'success' | 'refused' | 'unreachable';

export const consoleLog: ActionLog = {
  log: (tag, ...details) => console.log(tag, ...details),
  error: (tag, ...details) => console.error(tag, ...details),
};

import type { WalletService } from './types';

export interface WalletServiceSettings {
  baseUrl: string;
  timeoutMs: number;
}

/** The app's one configured client of the wallet service. */
export function createWalletService(settings: WalletServiceSettings): WalletService {
  const unreachable = () => Promise.reject(new Error(`The wallet service at ${settings.baseUrl} is not wired yet.`));
  return {
    walletLogin: unreachable,
    walletRegister: unreachable,
    walletGetBalance: unreachable,
    walletTransfer: unreachable,
    walletDeposit: unreachable,
    walletListTransactions: unreachable,
    walletListAccounts: unreachable,
    endSession: () => undefined,
    newIdempotencyKey: () => crypto.randomUUID(),
  };
}

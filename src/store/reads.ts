// The data layer: every read of the wallet service (the balance, the
// history, the account directory) goes through here, so a stale answer is
// dropped in one place, and nothing is asked while nobody is signed in. An answer is stale when the sign-in it was asked in
// has ended (signed out, or another sign-in since), or when a newer answer
// of its kind has already been shown.
//
// "Session ended" is seen in one place too, below the reads: the client
// reports every 401 to a call that needed a session, and the store signs
// the user out once (session.ts). The answer that brought it is then stale.
import type {
  BalanceRecord,
  PartyRecord,
  RecipientRecord,
  ServiceResult,
  TransactionRecord,
  WalletService,
} from '../service/types';
import type { AppThunk } from './index';

/** What a read yields for an answer it dropped. */
export interface DroppedAnswer {
  status: 'dropped';
}

const DROPPED: DroppedAnswer = { status: 'dropped' };

export type ReadKind = 'balance' | 'history' | 'directory' | 'recipient';

/** The order of each kind's requests, and of the newest answer shown; one book per store. */
export interface ReadBook {
  sent: Record<ReadKind, number>;
  shown: Record<ReadKind, number>;
}

export function createReadBook(): ReadBook {
  return {
    sent: { balance: 0, history: 0, directory: 0, recipient: 0 },
    shown: { balance: 0, history: 0, directory: 0, recipient: 0 },
  };
}

/**
 * One read. The sign-in is marked by the identity of the user slice's
 * record: every sign-in and sign-out puts a new one there. Rejects, as the
 * client does, when the service cannot be reached.
 */
function read<T>(
  kind: ReadKind,
  call: (service: WalletService) => Promise<ServiceResult<T>>,
): AppThunk<Promise<ServiceResult<T> | DroppedAnswer>> {
  return async (_dispatch, getState, { walletService, reads }) => {
    // Signed out, there is nothing to ask: a screen left behind, or one that
    // tries again by itself, never keeps calling the service.
    if (!getState().user.loggedIn) return DROPPED;
    const signIn = getState().user.data;
    reads.sent[kind] += 1;
    const order = reads.sent[kind];
    const result = await call(walletService);
    if (getState().user.data !== signIn || order <= reads.shown[kind]) return DROPPED;
    if (result.status === 'success') reads.shown[kind] = order;
    return result;
  };
}

export const readBalance = (accountNumber: string) =>
  read<BalanceRecord>('balance', (service) => service.walletGetBalance(accountNumber));

export const readHistory = (accountNumber: string) =>
  read<TransactionRecord[]>('history', (service) => service.walletListTransactions(accountNumber));

export const readDirectory = () => read<PartyRecord[]>('directory', (service) => service.walletListAccounts());

/** Who a payment would reach, asked before the user confirms it. */
export const readRecipient = (accountNumber: string) =>
  read<RecipientRecord>('recipient', (service) => service.walletFindRecipient(accountNumber));

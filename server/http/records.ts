// The ledger's rows as the records the app reads: dollars, ISO times and
// the parties' display names.
import type { Account } from '../ledger/accounts';
import type { PostedTransfer } from '../ledger/ledger';
import { centsToDollars } from '../ledger/amount';
import type { PartyRecord, SignedInReply, TransactionRecord, UserRecord } from '../../src/contract';
import type { SignedIn } from '../auth/signIn';

export function userRecord(account: Account): UserRecord {
  return {
    firstName: account.firstName,
    lastName: account.lastName,
    accountNumber: account.accountNumber,
    phoneNumber: account.accountNumber,
    balance: centsToDollars(account.balanceCents),
    status: account.status,
    ...(account.language === null ? {} : { language: account.language }),
  };
}

/** A sign-in's answer: the user record, and beside it the session token and the browser's device mark. */
export function signedInReply(signedIn: SignedIn, message: string): SignedInReply {
  return {
    status: 'success',
    data: userRecord(signedIn.account),
    message,
    token: signedIn.token,
    deviceMark: signedIn.deviceMark,
  };
}

export function partyRecord(account: Account): PartyRecord {
  const party = { firstName: account.firstName, lastName: account.lastName, accountNumber: account.accountNumber };
  return account.kind === 'agent' || account.kind === 'biller' ? { ...party, kind: account.kind } : party;
}

export function transactionRecord({ transfer, debit, credit }: PostedTransfer): TransactionRecord {
  // A deposit names no sender: the app titles it "Account Topup".
  const deposit = transfer.kind === 'DEPOSIT' || transfer.kind === 'OPENING_BALANCE';
  return {
    reference: transfer.reference,
    updatedAt: new Date(transfer.createdAtMs).toISOString(),
    amount: centsToDollars(transfer.amountCents),
    transactionType: deposit ? 'DEPOSIT' : transfer.kind,
    ...(deposit ? {} : { sender: partyRecord(debit) }),
    recipient: partyRecord(credit),
    ...(transfer.customerReference === null ? {} : { customerReference: transfer.customerReference }),
    ...(transfer.requestReference === null ? {} : { requestReference: transfer.requestReference }),
  };
}

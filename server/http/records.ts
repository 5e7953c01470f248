// The ledger's rows as the records the app reads: dollars, ISO times and
// the parties' display names.
import type { Account } from '../ledger/accounts';
import type { PostedTransfer } from '../ledger/ledger';
import { centsToDollars } from '../ledger/amount';
import type { PartyRecord, TransactionRecord, UserRecord } from '../../src/contract';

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

export function partyRecord(account: Account): PartyRecord {
  return { firstName: account.firstName, lastName: account.lastName, accountNumber: account.accountNumber };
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
  };
}

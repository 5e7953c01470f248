// Money that came in: a transfer from someone else's wallet to the account.
import type { TransactionRecord } from '../service/types';

/** The transfers to `accountNumber` from another wallet whose references are not in `seen`. */
export function newMoneyIn(
  history: readonly TransactionRecord[],
  accountNumber: string,
  seen: ReadonlySet<string>,
): TransactionRecord[] {
  return history.filter(
    (record) =>
      record.transactionType === 'TRANSFER' &&
      record.recipient?.accountNumber === accountNumber &&
      record.sender !== undefined &&
      record.sender.accountNumber !== accountNumber &&
      !seen.has(record.reference),
  );
}

// What a payment screen hands to the confirm screen.

export type ConfirmTxnType = 'SEND_MONEY' | 'SEND_CHANGE' | 'DEPOSIT_MONEY';

export interface ConfirmField {
  label: string;
  /** Text, or the agent code typed on the withdraw screen as a whole number; absent before a recipient is chosen. */
  value?: string | number;
}

export interface ConfirmPayload {
  /** Normally a `ConfirmTxnType`; any other value shows no card and sends nothing. */
  txnType: ConfirmTxnType | string;
  captureRecipientNumber?: boolean;
  accountNumberToName?: string;
  accountNumberTo?: string | number;
  accountNumberFrom?: string;
  /** Deposit only: the account credited. */
  account?: string;
  /** Deposit only: the card number that funds it. */
  source?: string;
  /** The amount exactly as keyed on the dialer. */
  amount: string;
  /** Bill payments: the customer's account number at the biller, sent with the transfer. */
  reference?: string;
  /** A payment to a payee's request (their code carried one): the request's reference, sent with the transfer. */
  requestReference?: string;
}

export interface ConfirmRequest {
  pageTitle: string;
  fields: ConfirmField[];
  payload: ConfirmPayload;
}

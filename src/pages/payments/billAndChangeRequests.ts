// The requests that the bill and change screens hand on. Built here, apart
// from the screens, so what each screen sends can be read in one place.
import { AIRTIME_BILLER_ID, CHARITY_BOX, type BillerTile } from '../../contract/billers';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { formatCurrency } from '../../ui/format';
import type { RecipientRef } from '../../ui/recipient';
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';

/** A tile or menu entry of the feature menus. */
export interface MenuTile {
  id: string;
  /** A brand's name as it is; the menus' own words through the catalog. */
  label: string | MessageDescriptor;
  thumbnail: string;
  url: string;
}

/** The change menu's actions; the screen acts on `id`, not on `url`. */
export const CHANGE_ACTIONS: readonly MenuTile[] = [
  { id: '1', label: msg`Send Change`, thumbnail: '../assets/send/send.png', url: '/send-change' },
  { id: '2', label: msg`Receive Change`, thumbnail: '../assets/send/receive.png', url: '/receive-change' },
  { id: '3', label: msg`Send To Charity Box`, thumbnail: '../assets/send/charity.png', url: '/send-charity' },
];

/** The nearby-payment menu: every tile opens the same pay-someone screen. */
export const TARVO_TILES: readonly MenuTile[] = [
  { id: '1', label: msg`Pay Someone`, thumbnail: '../assets/tarvo/1.png', url: '/tarvo2' },
  { id: '2', label: msg`Receive Payment`, thumbnail: '../assets/tarvo/2.png', url: '/tarvo2' },
  { id: '3', label: msg`Split Bill`, thumbnail: '../assets/tarvo/3.png', url: '/tarvo2' },
  { id: '4', label: msg`Learn More`, thumbnail: '../assets/tarvo/4.png', url: '/tarvo2' },
];

/** The biller as the pay-bill screen's recipient: paid to its account text. */
export function recipientFromBiller(tile: BillerTile): RecipientRef {
  return { thumbnail: tile.thumbnail, fullName: tile.label, accountNumber: tile.data.name };
}

/** The customer's account number a bill starts with: the signed-in number for airtime, else none. */
export function startingCustomerAccount(tile: BillerTile, ownAccount: string): string {
  return tile.id === AIRTIME_BILLER_ID ? ownAccount.replace(/\D/g, '') : '';
}

/**
 * The bill payment, carrying the customer's account number at the biller as
 * its reference. The confirm screen names the biller; its account text is
 * only where the payment goes.
 */
export function buildPayBillRequest(
  recipient: RecipientRef,
  ownAccount: string,
  amount: string,
  customerAccount: string,
): ConfirmRequest {
  const reference = customerAccount.trim();
  return {
    pageTitle: i18n._(msg`Confirm Pay Bill`),
    fields: [
      { label: i18n._(msg`Recipient`), value: recipient.fullName },
      { label: i18n._(msg`Account Number`), value: reference },
      { label: i18n._(msg`Transfer Amount`), value: formatCurrency(amount) },
    ],
    payload: {
      txnType: 'SEND_MONEY',
      accountNumberToName: recipient.fullName,
      accountNumberTo: recipient.accountNumber,
      accountNumberFrom: ownAccount,
      amount,
      reference,
    },
  };
}

/** What the change menu hands to the send-change screen, which reads only its amount. */
export function buildChangeRequest(ownAccount: string, amount: string): ConfirmRequest {
  return {
    pageTitle: i18n._(msg`Confirm Send Change`),
    fields: [
      { label: i18n._(msg`Recipient`) },
      { label: i18n._(msg`Transfer Amount in USD`), value: formatCurrency(amount) },
    ],
    payload: { txnType: 'SEND_CHANGE', captureRecipientNumber: true, accountNumberFrom: ownAccount, amount },
  };
}

/** Change given to the charity box: a payment to our charity biller, never to a person. */
export function buildCharityRequest(ownAccount: string, amount: string): ConfirmRequest {
  return {
    pageTitle: i18n._(msg`Confirm Send To Charity Box`),
    fields: [
      { label: i18n._(msg`Recipient`), value: CHARITY_BOX.name },
      { label: i18n._(msg`Transfer Amount`), value: formatCurrency(amount) },
    ],
    payload: {
      txnType: 'SEND_CHANGE',
      accountNumberToName: CHARITY_BOX.name,
      accountNumberTo: CHARITY_BOX.accountText,
      accountNumberFrom: ownAccount,
      amount,
    },
  };
}

export function buildSendChangeRequest(recipientNumber: string, ownAccount: string, amount: string): ConfirmRequest {
  return {
    pageTitle: i18n._(msg`Confirm Send Change`),
    fields: [
      { label: i18n._(msg`Recipient`), value: recipientNumber },
      { label: i18n._(msg`Transfer Amount`), value: formatCurrency(amount) },
    ],
    payload: {
      txnType: 'SEND_CHANGE',
      accountNumberToName: '',
      accountNumberTo: recipientNumber,
      accountNumberFrom: ownAccount,
      amount,
    },
  };
}

/** The amount a change request carries, or the empty text when the screen was handed none. */
export function amountOfRequest(request: ConfirmRequest | undefined): string {
  const amount: unknown = request?.payload.amount;
  return typeof amount === 'string' ? amount : '';
}

/*
 * Configures the shared transfer screen for sending money: the settings supply its texts and
 * switches, and the component adds the router and passes its remaining props through, so the
 * transfer behaviour itself is changed in TransferScreen.
 */
import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenProps, type TransferScreenSettings } from './TransferScreen';
import { msg } from '@lingui/core/macro';

export const SEND_MONEY: TransferScreenSettings = {
  pageName: 'send',
  title: msg`Send Money`,
  buttonText: msg`SEND MONEY`,
  requestTitle: msg`Confirm Send Money`,
  amountLabel: msg`Transfer Amount in USD`,
  captureRecipientNumber: true,
  recipientCard: 'picker',
  scanCode: true,
};

export function SendMoneyPage({ f7router, ...handedOn }: { f7router: Router.Router } & TransferScreenProps) {
  return <TransferScreen settings={SEND_MONEY} f7router={f7router} {...handedOn} />;
}

export default SendMoneyPage;

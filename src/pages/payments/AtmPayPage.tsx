/*
 * Turns the shared transfer screen into the ATM payment by handing it a fixed set of settings. The
 * router and any further props pass straight through, so this page keeps no state of its own.
 */
import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenProps, type TransferScreenSettings } from './TransferScreen';
import { msg } from '@lingui/core/macro';

/** Paying at an ATM under the brand "Kuvo": a transfer like send money. */
export const ATM_PAY: TransferScreenSettings = {
  pageName: 'atmpay',
  title: msg`Kuvo`,
  buttonText: msg`SEND MONEY`,
  requestTitle: msg`Confirm Send Money via ATM`,
  amountLabel: msg`Transfer Amount`,
  captureRecipientNumber: false,
  recipientCard: 'picker',
};

export function AtmPayPage({ f7router, ...handedOn }: { f7router: Router.Router } & TransferScreenProps) {
  return <TransferScreen settings={ATM_PAY} f7router={f7router} {...handedOn} />;
}

export default AtmPayPage;

import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenProps, type TransferScreenSettings } from './TransferScreen';

export const SEND_MONEY: TransferScreenSettings = {
  pageName: 'send',
  title: 'Send Money',
  buttonText: 'SEND MONEY',
  requestTitle: 'Confirm Send Money',
  amountLabel: 'Transfer Amount in USD',
  captureRecipientNumber: true,
  recipientCard: 'picker',
  scanCode: true,
};

export function SendMoneyPage({ f7router, ...handedOn }: { f7router: Router.Router } & TransferScreenProps) {
  return <TransferScreen settings={SEND_MONEY} f7router={f7router} {...handedOn} />;
}

export default SendMoneyPage;

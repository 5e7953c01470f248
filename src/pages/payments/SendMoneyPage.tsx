import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenSettings } from './TransferScreen';

export const SEND_MONEY: TransferScreenSettings = {
  pageName: 'send',
  title: 'Send Money',
  buttonText: 'SEND MONEY',
  requestTitle: 'Confirm Send Money',
  amountLabel: 'Transfer Amount in USD',
  captureRecipientNumber: true,
  recipientCard: 'picker',
};

export function SendMoneyPage({ f7router }: { f7router: Router.Router }) {
  return <TransferScreen settings={SEND_MONEY} f7router={f7router} />;
}

export default SendMoneyPage;

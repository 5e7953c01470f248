import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenSettings } from './TransferScreen';

/** Cash at an agent: a transfer to the agent's code. */
export const WITHDRAW: TransferScreenSettings = {
  pageName: 'withdraw',
  title: 'Withdraw Cash',
  buttonText: 'WITHDRAW MONEY',
  requestTitle: 'Confirm Withdraw Money',
  amountLabel: 'Transfer Amount',
  captureRecipientNumber: false,
  recipientCard: 'agentCode',
};

export function WithdrawPage({ f7router }: { f7router: Router.Router }) {
  return <TransferScreen settings={WITHDRAW} f7router={f7router} />;
}

export default WithdrawPage;

import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenProps, type TransferScreenSettings } from './TransferScreen';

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

export function WithdrawPage({ f7router, ...handedOn }: { f7router: Router.Router } & TransferScreenProps) {
  return <TransferScreen settings={WITHDRAW} f7router={f7router} {...handedOn} />;
}

export default WithdrawPage;

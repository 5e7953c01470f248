/*
 * Sets up the shared transfer screen for cash withdrawal, where the payee is a typed agent code.
 */
import type { Router } from 'framework7/types';
import { TransferScreen, type TransferScreenProps, type TransferScreenSettings } from './TransferScreen';
import { msg } from '@lingui/core/macro';

/** Cash at an agent: a transfer to the agent's code. */
export const WITHDRAW: TransferScreenSettings = {
  pageName: 'withdraw',
  title: msg`Withdraw Cash`,
  buttonText: msg`WITHDRAW MONEY`,
  requestTitle: msg`Confirm Withdraw Money`,
  amountLabel: msg`Transfer Amount`,
  captureRecipientNumber: false,
  recipientCard: 'agentCode',
};

/**
 * A handed-on `amount` fills the dialer, but `recipientNumber` has no effect here: the agent-code
 * setting starts without a recipient.
 */
export function WithdrawPage({ f7router, ...handedOn }: { f7router: Router.Router } & TransferScreenProps) {
  return <TransferScreen settings={WITHDRAW} f7router={f7router} {...handedOn} />;
}

export default WithdrawPage;

import { useState } from 'react';
import { Block, Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { config } from '../../config';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer } from '../../ui/AmountDialer';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { formatCurrency } from '../../ui/format';
import type { RecipientRef } from '../../ui/recipient';
import { RecipientPicker } from '../../ui/RecipientPicker';
import { StepHeader } from '../../ui/StepHeader';

/** What one of the transfer screens (send money, ATM pay, withdraw) calls its parts. */
export interface TransferScreenSettings {
  pageName: string;
  title: string;
  buttonText: string;
  /** Title of the confirm screen. */
  requestTitle: string;
  amountLabel: string;
  /** Whether the request says the recipient was given by number. */
  captureRecipientNumber: boolean;
  /** How the recipient is chosen: from the picker, or as a typed agent code. */
  recipientCard: 'picker' | 'agentCode';
}

const PICKER_LABELS = ['Select Recipient', 'Enter Number', 'Switch To Contacts'] as const;

/** Demo recipient A, or B when the signed-in account is A itself, so nobody starts paying themselves. */
export function defaultRecipient(accountNumber: string): RecipientRef {
  const { demoRecipientA, demoRecipientB } = config;
  const chosen = accountNumber === demoRecipientA.accountNumber ? demoRecipientB : demoRecipientA;
  return { fullName: chosen.fullName, accountNumber: chosen.accountNumber };
}

/**
 * The agent code as a whole number: the digits before any decimal point,
 * without leading zeros ("007" gives 7). An emptied field, or one that holds
 * no such number, names no agent, so the service refuses it.
 */
export function agentCodeNumber(text: string): number | '' {
  const code = Number.parseInt(text, 10);
  return Number.isSafeInteger(code) ? code : '';
}

export function buildTransferRequest(
  settings: TransferScreenSettings,
  recipient: RecipientRef,
  amount: string,
  ownAccount: string,
): ConfirmRequest {
  return {
    pageTitle: settings.requestTitle,
    fields: [
      { label: 'Recipient', value: recipient.accountNumber },
      { label: settings.amountLabel, value: formatCurrency(amount) },
    ],
    payload: {
      txnType: 'SEND_MONEY',
      ...(settings.captureRecipientNumber
        ? { captureRecipientNumber: recipient.accountNumber !== undefined && recipient.accountNumber !== null }
        : {}),
      accountNumberToName: recipient.fullName,
      accountNumberTo: recipient.accountNumber,
      accountNumberFrom: ownAccount,
      amount,
    },
  };
}

/** The withdraw screen's recipient: an agent code typed into a numeric field. */
function AgentCodeCard({ onRecipient }: { onRecipient: (recipient: RecipientRef) => void }) {
  // The default recipient's "+" number is no agent code, so the field starts empty.
  const [text, setText] = useState('');
  return (
    <div className="agent-code">
      <strong className="agent-code-title">Agent Code</strong>
      <Card raised className="agent-code-card">
        <input
          className="large-number-input"
          type="number"
          inputMode="numeric"
          min={0}
          step={1}
          autoComplete="off"
          aria-label="Agent Code"
          placeholder="Enter agent code to cashout"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            onRecipient({ fullName: 'Unknown', accountNumber: agentCodeNumber(event.target.value) });
          }}
        />
      </Card>
    </div>
  );
}

/**
 * Step one of a transfer out of the signed-in account: choose who receives
 * it, key the amount, and hand the request to the confirm screen. Nothing
 * is checked here; the service decides.
 */
export function TransferScreen({ settings, f7router }: { settings: TransferScreenSettings; f7router: Router.Router }) {
  const ownAccount = useAppSelector(selectAccountNumber) ?? '';
  const [amount, setAmount] = useState('');
  const [recipient, setRecipient] = useState(() => defaultRecipient(ownAccount));
  // A different signed-in account gets its own default recipient.
  const [recipientFor, setRecipientFor] = useState(ownAccount);
  if (recipientFor !== ownAccount) {
    setRecipientFor(ownAccount);
    setRecipient(defaultRecipient(ownAccount));
  }

  const submit = () => {
    f7router.navigate('/confirm-transaction', {
      props: { data: buildTransferRequest(settings, recipient, amount, ownAccount) },
    });
  };

  return (
    <Page name={settings.pageName} noToolbar noNavbar className="transfer-page">
      <StepHeader title={settings.title} activeStep={0} steps={3} />
      <div className="money-compose">
        {settings.recipientCard === 'picker' ? (
          <RecipientPicker labels={PICKER_LABELS} recipient={recipient} setRecipient={setRecipient} />
        ) : (
          <AgentCodeCard onRecipient={setRecipient} />
        )}
        <AmountDialer userAmount="" onAmount={setAmount} />
      </div>
      <Block className="money-compose-actions">
        <Button type="button" large raised fill onClick={submit}>
          {settings.buttonText}
        </Button>
      </Block>
    </Page>
  );
}

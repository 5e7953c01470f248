import { useRef, useState } from 'react';
import { Block, Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer, refuseUnpayableAmount } from '../../ui/AmountDialer';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { formatCurrency } from '../../ui/format';
import type { RecipientRef } from '../../ui/recipient';
import { RecipientPicker } from '../../ui/RecipientPicker';
import { QrScanner } from '../../ui/QrScanner';
import { StepHeader } from '../../ui/StepHeader';
import { isOwnNumber } from '../../ui/ownNumber';
import { refusalWordsFor } from '../../ui/refusalWords';
import { showToast } from '../../ui/toast';
import { parseVelmoraCode } from '../../ui/velmoraCode';
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';

/** What one of the transfer screens (send money, ATM pay, withdraw) calls its parts. */
export interface TransferScreenSettings {
  pageName: string;
  title: MessageDescriptor;
  buttonText: MessageDescriptor;
  /** Title of the confirm screen. */
  requestTitle: MessageDescriptor;
  amountLabel: MessageDescriptor;
  /** Whether the request says the recipient was given by number. */
  captureRecipientNumber: boolean;
  /** How the recipient is chosen: from the picker, or as a typed agent code. */
  recipientCard: 'picker' | 'agentCode';
  /** Whether the picker offers "Scan", which reads the recipient from a Velmora code. */
  scanCode?: boolean;
}

const pickerLabels = () =>
  [i18n._(msg`Select Recipient`), i18n._(msg`Enter Number`), i18n._(msg`Switch To Contacts`)] as const;

export const CHOOSE_RECIPIENT_TEXT = msg`Choose a recipient or enter their number.`;
export const ENTER_AGENT_CODE_TEXT = msg`Enter the agent code`;
export const NOT_A_VELMORA_CODE_TEXT = msg`This is not a Velmora code.`;

/** What the recipient card shows before anyone is chosen. */
const noRecipient = (): RecipientRef => ({ fullName: i18n._(msg`No recipient chosen`), accountNumber: '' });

/** The agent code as it travels: the digits typed, nothing else. */
export function agentCodeText(text: string): string {
  return text.replace(/\D/g, '');
}

/** Whether a recipient names anyone a payment can go to. */
function hasRecipient(recipient: RecipientRef | null): recipient is RecipientRef {
  return recipient !== null && String(recipient.accountNumber).trim() !== '';
}

/** What a screen opening the transfer screens may hand on: a person picked elsewhere, an amount keyed elsewhere. */
export interface TransferScreenProps {
  /** A number to start the manual entry with (the nearby-payment screen's "Pay"); empty asks for one. */
  recipientNumber?: string;
  /** An amount to start the dialer with (Smart Pay's "LOAD CARD"). */
  amount?: string;
  /** Open the code scanner at once (the nearby-payment screen's "Scan their code"). */
  scan?: boolean;
}

export function buildTransferRequest(
  settings: TransferScreenSettings,
  recipient: RecipientRef,
  amount: string,
  ownAccount: string,
  requestReference?: string,
): ConfirmRequest {
  return {
    pageTitle: i18n._(settings.requestTitle),
    fields: [
      { label: i18n._(msg`Recipient`), value: recipient.accountNumber },
      { label: i18n._(settings.amountLabel), value: formatCurrency(amount) },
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
      ...(requestReference === undefined ? {} : { requestReference }),
    },
  };
}

/** The withdraw screen's recipient: an agent code typed as digits. */
function AgentCodeCard({ onRecipient }: { onRecipient: (recipient: RecipientRef | null) => void }) {
  // No recipient until a code is typed: a withdrawal never goes to a wallet.
  const [text, setText] = useState('');
  const { t } = useLingui();
  return (
    <div className="agent-code">
      <strong className="agent-code-title">{t`Agent Code`}</strong>
      <Card raised className="agent-code-card">
        <input
          className="large-number-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={16}
          autoComplete="off"
          aria-label={t`Agent Code`}
          placeholder={t`Enter agent code to cashout`}
          value={text}
          onChange={(event) => {
            const code = agentCodeText(event.target.value);
            setText(code);
            onRecipient(code === '' ? null : { fullName: 'Unknown', accountNumber: code });
          }}
        />
      </Card>
    </div>
  );
}

/**
 * The recipient a screen starts with: only a person handed on (the one
 * tapped nearby), never one the user did not choose. An empty number opens
 * the number entry empty, asking for it.
 */
function startingRecipient(settings: TransferScreenSettings, recipientNumber?: string): RecipientRef | null {
  if (settings.recipientCard === 'agentCode' || recipientNumber === undefined) return null;
  return { fullName: 'Unknown', accountNumber: recipientNumber };
}

/**
 * Step one of a transfer out of the signed-in account: choose who receives
 * it, key the amount, and hand the request to the confirm screen. Only a
 * missing recipient is caught here; the confirm screen names who is paid,
 * and the service decides the rest.
 */
export function TransferScreen({
  settings,
  f7router,
  recipientNumber,
  amount: handedAmount,
  scan = false,
}: { settings: TransferScreenSettings; f7router: Router.Router } & TransferScreenProps) {
  const ownAccount = useAppSelector(selectAccountNumber) ?? '';
  const { i18n } = useLingui();
  const [amount, setAmount] = useState(handedAmount ?? '');
  const [recipient, choose] = useState<RecipientRef | null>(() => startingRecipient(settings, recipientNumber));

  const [scannerOpen, setScannerOpen] = useState(false);
  // The payee's request a scanned code carried; it goes with the payment only while that payee is the recipient.
  const [paymentRequest, setPaymentRequest] = useState<{ accountNumber: string; requestReference: string } | null>(
    null,
  );
  // Asked to scan at once: the scanner opens once the screen has arrived, and only then.
  const scanOnArrival = useRef(scan && settings.scanCode === true);
  const arrived = () => {
    if (!scanOnArrival.current) return;
    scanOnArrival.current = false;
    setScannerOpen(true);
  };
  const [manualEntryRequest, setManualEntryRequest] = useState(0);
  // A scanned amount starts the dialer afresh; the key tells it to take the new text.
  const [dialerStart, setDialerStart] = useState({ key: 0, amount: handedAmount ?? '' });
  // A scanned number goes to the manual entry, like a typed one, so the confirm screen looks up whose it is.
  const scanned = (text: string) => {
    setScannerOpen(false);
    const code = parseVelmoraCode(text);
    if (!code) {
      showToast(i18n._(NOT_A_VELMORA_CODE_TEXT));
      return;
    }
    choose({ fullName: 'Unknown', accountNumber: code.accountNumber });
    setPaymentRequest(
      code.requestReference === undefined
        ? null
        : { accountNumber: code.accountNumber, requestReference: code.requestReference },
    );
    setManualEntryRequest((request) => request + 1);
    const { amount: codeAmount } = code;
    if (codeAmount !== undefined) setDialerStart((start) => ({ key: start.key + 1, amount: codeAmount }));
  };
  const cannotScan = (text: string) => {
    setScannerOpen(false);
    showToast(text);
    setManualEntryRequest((request) => request + 1);
  };

  const submit = async () => {
    if (!hasRecipient(recipient)) {
      showToast(i18n._(settings.recipientCard === 'agentCode' ? ENTER_AGENT_CODE_TEXT : CHOOSE_RECIPIENT_TEXT));
      return;
    }
    // Nobody pays themselves: said here, where the number was entered, rather than after CONFIRM.
    if (settings.recipientCard === 'picker' && (await isOwnNumber(String(recipient.accountNumber), ownAccount))) {
      showToast(refusalWordsFor('accounts_must_be_different'));
      return;
    }
    if (refuseUnpayableAmount(amount)) return;
    const requestReference =
      paymentRequest !== null && String(recipient.accountNumber) === paymentRequest.accountNumber
        ? paymentRequest.requestReference
        : undefined;
    f7router.navigate('/confirm-transaction', {
      props: { data: buildTransferRequest(settings, recipient, amount, ownAccount, requestReference) },
    });
  };

  return (
    <Page
      name={settings.pageName}
      noToolbar
      noNavbar
      className="transfer-page"
      onPageBeforeOut={() => setScannerOpen(false)}
      onPageAfterIn={arrived}
    >
      <StepHeader title={i18n._(settings.title)} activeStep={0} steps={3} />
      <div className="money-compose">
        {settings.recipientCard === 'picker' ? (
          <RecipientPicker
            labels={pickerLabels()}
            recipient={recipient ?? noRecipient()}
            setRecipient={choose}
            startInManualEntry={recipientNumber !== undefined}
            manualEntryRequest={manualEntryRequest}
            {...(settings.scanCode ? { onScan: () => setScannerOpen(true) } : {})}
          />
        ) : (
          <AgentCodeCard onRecipient={choose} />
        )}
        <AmountDialer key={dialerStart.key} userAmount={dialerStart.amount} onAmount={setAmount} />
      </div>
      <Block className="money-compose-actions">
        <Button type="button" large raised fill onClick={() => void submit()}>
          {i18n._(settings.buttonText)}
        </Button>
      </Block>
      {settings.scanCode ? (
        <QrScanner
          opened={scannerOpen}
          onClosed={() => setScannerOpen(false)}
          onCode={scanned}
          onProblem={cannotScan}
        />
      ) : null}
    </Page>
  );
}

import { useEffect, useState } from 'react';
import { BlockTitle, Button, Card, List, ListItem } from 'framework7-react';
import { BottomSheet } from './BottomSheet';
import { config } from '../config';
import type { PartyRecord } from '../service/types';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectAccountNumber } from '../store/selectors';
import { fetchPickableAccounts, recipientFromAccount } from './pickableAccounts';
import { USER_PICTURE, type RecipientRef } from './recipient';
import { RecipientSummary } from './RecipientSummary';
import { useRetryWhileFailed } from './retry';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from './i18n';

export interface RecipientPickerProps {
  /** The heading, the mode button's text in contact mode, and its text in manual mode. */
  labels?: readonly [string, string, string];
  recipient?: RecipientRef;
  setRecipient: (recipient: RecipientRef) => void;
  /** Opens on the number input, for a number handed on from another screen. */
  startInManualEntry?: boolean;
  /** Each new value turns to the number input (after a scan, or when the camera cannot be used). */
  manualEntryRequest?: number;
  /** Shows "Scan" beside the mode button, which calls this. */
  onScan?: () => void;
}

const defaultLabels = () =>
  [i18n._(msg`Recipient`), i18n._(msg`Switch to Manual`), i18n._(msg`Switch to Contact`)] as const;
const UNKNOWN_RECIPIENT: RecipientRef = { fullName: 'Unknown', accountNumber: '' };

/**
 * Shows who a payment goes to and lets the user change it: pick one of the
 * wallet's accounts from a sheet, or type a number by hand. The screen
 * owns the recipient; the picker reports each new choice.
 */
export function RecipientPicker({
  labels,
  recipient = UNKNOWN_RECIPIENT,
  setRecipient,
  startInManualEntry = false,
  manualEntryRequest = 0,
  onScan,
}: RecipientPickerProps) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const ownAccount = useAppSelector(selectAccountNumber);
  const [contactMode, setContactMode] = useState(!startInManualEntry);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [accounts, setAccounts] = useState<PartyRecord[]>([]);
  const [current, setCurrent] = useState(recipient);
  // A new recipient from the screen (a default, say) replaces what is shown at once.
  const [given, setGiven] = useState(recipient);
  if (given !== recipient) {
    setGiven(recipient);
    setCurrent(recipient);
  }
  const [manualAsked, setManualAsked] = useState(manualEntryRequest);
  if (manualAsked !== manualEntryRequest) {
    setManualAsked(manualEntryRequest);
    setContactMode(false);
  }

  // The directory is loaded when the picker is shown; a failure is said in
  // the sheet and asked again by itself, when the sheet opens, or on request.
  const [directory, setDirectory] = useState<{ status: 'ready' } | { status: 'failed'; text: string }>({
    status: 'ready',
  });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    void dispatch(fetchPickableAccounts(config.recipientAllowList)).then((answer) => {
      if (!live || answer.status === 'dropped') return;
      if (answer.status === 'listed') {
        setAccounts(answer.entries);
        setDirectory({ status: 'ready' });
      } else setDirectory(answer);
    });
    return () => {
      live = false;
    };
  }, [dispatch, attempt]);
  const failed = directory.status === 'failed';
  const reason = directory.status === 'failed' ? directory.text : '';
  const tryAgain = () => setAttempt((count) => count + 1);
  useRetryWhileFailed(failed, tryAgain);

  const choose = (next: RecipientRef) => {
    setCurrent(next);
    setRecipient(next);
  };

  // Nobody is offered a payment to themselves.
  const offered = accounts.filter((entry) => String(entry.accountNumber) !== ownAccount);
  const [heading, toManual, toContacts] = labels ?? defaultLabels();
  return (
    <div className="recipient-picker">
      <div className="recipient-picker-heading">
        <strong>{heading}</strong>
        <div className="recipient-picker-actions">
          {onScan ? (
            <Button type="button" small className="recipient-mode-button" onClick={onScan}>
              {t`Scan`}
            </Button>
          ) : null}
          <Button type="button" small className="recipient-mode-button" onClick={() => setContactMode(!contactMode)}>
            {contactMode ? toManual : toContacts}
          </Button>
        </div>
      </div>
      <Card raised className="user-contact-card">
        {contactMode ? (
          <RecipientSummary recipient={current}>
            <Button
              type="button"
              small
              fill
              round
              onClick={() => {
                if (failed) tryAgain();
                setSheetOpen(true);
              }}
            >
              {t`Change`}
            </Button>
          </RecipientSummary>
        ) : (
          <input
            className="large-number-input"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            aria-label={t`Recipient phone number`}
            placeholder={t`Enter phone number`}
            value={String(current.accountNumber)}
            onChange={(event) => choose({ fullName: 'Unknown', accountNumber: event.target.value })}
          />
        )}
      </Card>
      <BottomSheet
        className="recipient-sheet"
        label={t`Select Recipient`}
        opened={sheetOpen}
        onClosed={() => setSheetOpen(false)}
      >
        <BlockTitle large>{t`Select Recipient`}</BlockTitle>
        {failed ? (
          <div className="block recipient-sheet-failed">
            <p role="alert">{t`The recipients could not be loaded. ${reason}`}</p>
            <Button type="button" small fill round onClick={tryAgain}>
              {t`Try again`}
            </Button>
          </div>
        ) : null}
        <List className="recipient-sheet-list" mediaList>
          {offered.map((entry) => (
            <ListItem
              key={String(entry.accountNumber)}
              className="box-shadow-1"
              link="#"
              noChevron
              title={`${entry.firstName} ${entry.lastName}`}
              subtitle={String(entry.accountNumber)}
              onClick={() => {
                choose(recipientFromAccount(entry));
                setSheetOpen(false);
              }}
            >
              <img slot="media" src={USER_PICTURE} width={44} alt={t`User`} className="recipient-sheet-picture" />
            </ListItem>
          ))}
        </List>
      </BottomSheet>
    </div>
  );
}

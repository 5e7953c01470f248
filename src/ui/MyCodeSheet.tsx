import { useId, useState } from 'react';
import { Button } from 'framework7-react';
import type { UserRecord } from '../service/types';
import { AboveTabBar, BottomSheet } from './BottomSheet';
import { formatCurrency } from './format';
import { QrCode } from './QrCode';
import { COPIED_TEXT, SHARE_FAILED_TEXT, shareText } from './share';
import { showToast } from './toast';
import { formatVelmoraCode, requestedAmount } from './velmoraCode';
import { msg, ph } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from './i18n';

export const AMOUNT_HINT_TEXT = msg`Enter an amount like 12.50, or leave it empty.`;

/** Width of the code on screen: large enough for a phone camera at arm's length. */
const CODE_SIZE_PX = 232;

export interface MyCodeSheetProps {
  opened: boolean;
  onClosed: () => void;
  user: Pick<UserRecord, 'firstName' | 'lastName' | 'accountNumber'>;
}

/**
 * "My code": a QR code of the signed-in account that another Velmora user
 * scans to pay it, optionally asking for an amount, and "Share" to send the
 * same as text.
 */
export function MyCodeSheet({ opened, onClosed, user }: MyCodeSheetProps) {
  const [amountText, setAmountText] = useState('');
  const amountId = useId();
  const hintId = useId();
  const amount = requestedAmount(amountText);
  const amountInvalid = amountText.trim() !== '' && amount === undefined;
  const code = formatVelmoraCode({ accountNumber: user.accountNumber, amount });
  const name = `${user.firstName} ${user.lastName}`.trim();
  const { t } = useLingui();

  const share = async () => {
    // A code without the amount the person typed would ask the payer for the wrong sum.
    if (amountInvalid) {
      showToast(i18n._(AMOUNT_HINT_TEXT));
      return;
    }
    const { accountNumber } = user;
    const request =
      amount === undefined
        ? t`Send to ${name} on Velmora: ${accountNumber}`
        : t`Send ${ph({ amount: formatCurrency(Number(amount)) })} to ${name} on Velmora: ${accountNumber}`;
    const outcome = await shareText({ title: t`My Velmora code`, text: `${request}\n${code}` });
    if (outcome === 'copied') showToast(i18n._(COPIED_TEXT));
    else if (outcome === 'failed') showToast(i18n._(SHARE_FAILED_TEXT));
  };

  return (
    <AboveTabBar>
      <BottomSheet
        className="my-code-sheet"
        label={t`My code`}
        opened={opened}
        onClosed={() => {
          setAmountText('');
          onClosed();
        }}
      >
        <div className="my-code">
          <h2 className="my-code-heading">{t`My code`}</h2>
          {/* Drawn only while the sheet is open, so its encoder loads on the first opening. */}
          {opened ? (
            <QrCode text={code} label={t`QR code to pay ${name}`} sizePx={CODE_SIZE_PX} />
          ) : (
            <div className="qr-code-space" />
          )}
          <strong className="my-code-name">{name}</strong>
          <span className="my-code-number">{user.accountNumber}</span>
          <div className="my-code-amount">
            <label htmlFor={amountId} className="boxed-field-label">
              {t`Amount to request (optional)`}
            </label>
            <input
              id={amountId}
              className="boxed-field"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={amountText}
              maxLength={10}
              aria-invalid={amountInvalid}
              aria-describedby={amountInvalid ? hintId : undefined}
              onChange={(event) => setAmountText(event.target.value)}
            />
            {amountInvalid ? (
              <span id={hintId} className="my-code-hint" role="alert">
                {i18n._(AMOUNT_HINT_TEXT)}
              </span>
            ) : null}
          </div>
          <Button type="button" large fill raised onClick={() => void share()}>
            {t`Share`}
          </Button>
        </div>
      </BottomSheet>
    </AboveTabBar>
  );
}

import { useId, useState } from 'react';
import { Button } from 'framework7-react';
import type { UserRecord } from '../service/types';
import { AboveTabBar, BottomSheet } from './BottomSheet';
import { formatCurrency } from './format';
import { QrCode } from './QrCode';
import { COPIED_TEXT, SHARE_FAILED_TEXT, shareText } from './share';
import { showToast } from './toast';
import { formatVelmoraCode, requestedAmount } from './velmoraCode';

export const AMOUNT_HINT_TEXT = 'Enter an amount like 12.50, or leave it empty.';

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

  const share = async () => {
    // A code without the amount the person typed would ask the payer for the wrong sum.
    if (amountInvalid) {
      showToast(AMOUNT_HINT_TEXT);
      return;
    }
    const asking = amount === undefined ? '' : ` ${formatCurrency(Number(amount))}`;
    const outcome = await shareText({
      title: 'My Velmora code',
      text: `Send${asking} to ${name} on Velmora: ${user.accountNumber}\n${code}`,
    });
    if (outcome === 'copied') showToast(COPIED_TEXT);
    else if (outcome === 'failed') showToast(SHARE_FAILED_TEXT);
  };

  return (
    <AboveTabBar>
      <BottomSheet
        className="my-code-sheet"
        label="My code"
        opened={opened}
        onClosed={() => {
          setAmountText('');
          onClosed();
        }}
      >
        <div className="my-code">
          <h2 className="my-code-heading">My code</h2>
          {/* Drawn only while the sheet is open, so its encoder loads on the first opening. */}
          {opened ? (
            <QrCode text={code} label={`QR code to pay ${name}`} sizePx={CODE_SIZE_PX} />
          ) : (
            <div className="qr-code-space" />
          )}
          <strong className="my-code-name">{name}</strong>
          <span className="my-code-number">{user.accountNumber}</span>
          <div className="my-code-amount">
            <label htmlFor={amountId} className="boxed-field-label">
              Amount to request (optional)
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
                {AMOUNT_HINT_TEXT}
              </span>
            ) : null}
          </div>
          <Button type="button" large fill raised onClick={() => void share()}>
            Share
          </Button>
        </div>
      </BottomSheet>
    </AboveTabBar>
  );
}

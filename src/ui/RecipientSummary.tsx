import type { ReactNode } from 'react';
import { billerLine } from './billerLines';
import { USER_PICTURE, type RecipientRef } from './recipient';
import { useLingui } from '@lingui/react/macro';

/** The row of a recipient card: picture, name in bold and account number, with an optional action at its end. */
export function RecipientSummary({ recipient, children }: { recipient: RecipientRef; children?: ReactNode }) {
  const { t } = useLingui();
  // "Unknown" stands for a number typed or scanned, whose owner the confirm screen looks up.
  const name = recipient.fullName === 'Unknown' ? t`Unknown` : recipient.fullName;
  return (
    <div className="user-contact-row">
      <img src={recipient.thumbnail ?? USER_PICTURE} width={36} alt={t`User Thumbnail`} />
      <div className="user-contact-text">
        <strong>{name} </strong>
        <span>{billerLine(String(recipient.accountNumber))}</span>
      </div>
      {children}
    </div>
  );
}

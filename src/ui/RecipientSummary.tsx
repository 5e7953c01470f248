import type { ReactNode } from 'react';
import { USER_PICTURE, type RecipientRef } from './recipient';

/** The row of a recipient card: picture, name in bold and account number, with an optional action at its end. */
export function RecipientSummary({ recipient, children }: { recipient: RecipientRef; children?: ReactNode }) {
  return (
    <div className="user-contact-row">
      <img src={recipient.thumbnail ?? USER_PICTURE} width={36} alt="User Thumbnail" />
      <div className="user-contact-text">
        <strong>{recipient.fullName} </strong>
        <span>{recipient.accountNumber}</span>
      </div>
      {children}
    </div>
  );
}

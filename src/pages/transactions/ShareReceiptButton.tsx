/*
 * Offers the receipt of one transaction display for sharing. A tap builds the receipt text, hands
 * it to the share helper and answers some outcomes with a toast.
 */
import { Button } from 'framework7-react';
import { receiptText } from '../../ui/receipt';
import { COPIED_TEXT, SHARE_FAILED_TEXT, shareText } from '../../ui/share';
import { showToast } from '../../ui/toast';
import type { TransactionDisplay } from '../../ui/transactionDisplay';
import { useLingui } from '@lingui/react/macro';

/** "Share receipt" of a recorded transaction; a record without a reference has nothing to prove, so no button. */
export function ShareReceiptButton({ display }: { display: TransactionDisplay }) {
  const { i18n, t } = useLingui();
  if (display.ref === '') return null;
  const share = async () => {
    // Taken into a local so that the message's placeholder carries the name ref in the translation
    // catalogues.
    const { ref } = display;
    const outcome = await shareText({ title: t`Velmora receipt ${ref}`, text: receiptText(display) });
    // Only "copied" and "failed" raise a toast; after another outcome the button stays silent.
    if (outcome === 'copied') showToast(i18n._(COPIED_TEXT));
    else if (outcome === 'failed') showToast(i18n._(SHARE_FAILED_TEXT));
  };
  return (
    <Button type="button" large outline className="share-receipt" onClick={() => void share()}>
      {t`Share receipt`}
    </Button>
  );
}

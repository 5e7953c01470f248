import { Button } from 'framework7-react';
import { receiptText } from '../../ui/receipt';
import { COPIED_TEXT, SHARE_FAILED_TEXT, shareText } from '../../ui/share';
import { showToast } from '../../ui/toast';
import type { TransactionDisplay } from '../../ui/transactionDisplay';

/** "Share receipt" of a recorded transaction; a record without a reference has nothing to prove, so no button. */
export function ShareReceiptButton({ display }: { display: TransactionDisplay }) {
  if (display.ref === '') return null;
  const share = async () => {
    const outcome = await shareText({ title: `Velmora receipt ${display.ref}`, text: receiptText(display) });
    if (outcome === 'copied') showToast(COPIED_TEXT);
    else if (outcome === 'failed') showToast(SHARE_FAILED_TEXT);
  };
  return (
    <Button type="button" large outline className="share-receipt" onClick={() => void share()}>
      Share receipt
    </Button>
  );
}

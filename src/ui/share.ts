// Handing a text to another app: the system's share sheet where the browser
// has one, else the clipboard.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
import { msg } from '@lingui/core/macro';

export const COPIED_TEXT = msg`Copied. Paste it where you want to send it.`;
export const SHARE_FAILED_TEXT = msg`This phone cannot share or copy it.`;

interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export async function shareText(
  data: { title: string; text: string },
  target: ShareTarget = navigator,
): Promise<ShareOutcome> {
  if (typeof target.share === 'function' && (target.canShare?.(data) ?? true)) {
    try {
      await target.share(data);
      return 'shared';
    } catch (error) {
      // The person closed the share sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    if (!target.clipboard) return 'failed';
    await target.clipboard.writeText(data.text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

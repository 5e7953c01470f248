import { f7 } from 'framework7-react';

/** How long a toast stays. */
export const TOAST_CLOSE_MS = 2000;

/**
 * A centred toast that closes itself after 2000 ms and is announced to
 * screen readers. The text is set as text, never as markup.
 */
export function showToast(text: string): void {
  const toast = f7.toast.create({ text: '', position: 'center', closeTimeout: TOAST_CLOSE_MS, destroyOnClose: true });
  const el = toast.el as HTMLElement;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const textEl = el.querySelector('.toast-text');
  if (textEl) textEl.textContent = text;
  toast.open();
}

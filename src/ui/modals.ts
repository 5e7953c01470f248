// Back over an open sheet, popup, dialog or popover closes that first, and
// only with nothing open goes back a page. The UI kit moves every modal it
// opens to the end of the app's root element, so the last open one in
// document order is the one on top.
import type Framework7 from 'framework7/lite';
import { f7 } from 'framework7-react';

const OPEN_MODALS = [
  '.sheet-modal.modal-in',
  '.popup.modal-in',
  '.dialog.modal-in',
  '.popover.modal-in',
  '.actions-modal.modal-in',
].join(', ');

interface Closable {
  close(animate?: boolean): unknown;
}
type ModalElement = HTMLElement & { f7Modal?: Closable };
type PanelElement = HTMLElement & { f7Panel?: Closable };

function openModals(): ModalElement[] {
  return [...document.querySelectorAll<ModalElement>(OPEN_MODALS)];
}

function openPanels(): PanelElement[] {
  return [...document.querySelectorAll<PanelElement>('.panel.panel-in')];
}

/** An expandable card opened to fill the screen (Smart Pay's): back closes it as it closes a popup. */
function openCards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.card-expandable.card-opened')];
}

/** Whether any modal, opened card or side panel is open. */
export function anyModalOpen(): boolean {
  return openModals().length > 0 || openCards().length > 0 || openPanels().length > 0;
}

/** Closes the topmost open modal, else an opened card, else an open side panel; false when nothing was open. */
export function closeTopModal(): boolean {
  const card = openModals().length === 0 ? openCards().at(-1) : undefined;
  if (card) {
    f7.card.close(card);
    return true;
  }
  const top = openModals().at(-1) ?? openPanels().at(-1);
  if (!top) return false;
  const instance = (top as ModalElement).f7Modal ?? (top as PanelElement).f7Panel;
  if (instance) instance.close();
  else top.classList.remove('modal-in', 'panel-in');
  return true;
}

/**
 * Closes every open modal and side panel at once, without animation, so none
 * outlives the page it belongs to (with its backdrop and push-back style).
 */
export function closeAllModals(): void {
  for (const el of openModals().reverse()) el.f7Modal?.close(false);
  for (const el of openPanels()) el.f7Panel?.close(false);
  for (const el of openCards()) f7.card.close(el, false);
  sweepModalLeftovers();
}

/**
 * With nothing open, removes what a modal torn down while open leaves
 * behind: a dark backdrop that swallows taps, and the classes and scale that
 * shrink the page in the push-back style.
 */
export function sweepModalLeftovers(): void {
  if (anyModalOpen()) return;
  for (const backdrop of document.querySelectorAll('.backdrop-in')) {
    if (!backdrop.classList.contains('preloader-backdrop')) backdrop.classList.remove('backdrop-in');
  }
  const html = document.documentElement;
  for (const name of [...html.classList]) {
    // A toast closes itself, and the app-wide preloader is hidden by whoever showed it.
    if (name.startsWith('with-modal-') && name !== 'with-modal-toast' && name !== 'with-modal-preloader')
      html.classList.remove(name);
  }
  html.style.removeProperty('--f7-sheet-push-scale');
  html.style.removeProperty('--f7-popup-push-scale');
  for (const view of document.querySelectorAll<HTMLElement>('.framework7-root > .views, .framework7-root > .view')) {
    view.style.removeProperty('transform');
    view.style.removeProperty('border-radius');
  }
}

/** What every back control does: close the top modal, or else go back one page. */
export function goBack(app: Framework7 = f7): void {
  if (closeTopModal()) return;
  app.views.main?.router.back();
}

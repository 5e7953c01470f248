// The three back controls (the native shell's hardware button, the
// browser's back, the step header's button) close the topmost open modal
// and stay on the page; only with nothing open do they go back a page. And
// no modal outlives its page, whatever takes the page away.
import type Framework7 from 'framework7/lite';
import { anyModalOpen, closeAllModals, goBack, sweepModalLeftovers } from '../ui/modals';

interface HistoryEntry {
  state: unknown;
  url: string;
}

interface PageData {
  view?: unknown;
}

let app: Framework7 | null = null;
/** The history entry of the page a modal was opened on. */
let entryUnderModal: HistoryEntry | null = null;

// The browser's back has already left the page's history entry when it is
// reported. With a modal open, that entry is put back and the router never
// hears of it. This listener must come before the router's, which the UI kit
// adds when the application starts, so it is added as this module loads.
window.addEventListener(
  'popstate',
  (event) => {
    if (app === null || entryUnderModal === null || !anyModalOpen()) return;
    event.stopImmediatePropagation();
    window.history.pushState(entryUnderModal.state, '', entryUnderModal.url);
    goBack(app);
  },
  { capture: true },
);

export function installBackNavigation(readyApp: Framework7): void {
  app = readyApp;
  document.addEventListener('backbutton', () => {
    console.log('BACK_BUTTON');
    goBack(readyApp);
  });

  const remember = () => {
    entryUnderModal = { state: window.history.state as unknown, url: window.location.href };
  };
  const events = readyApp as unknown as { on(event: string, handler: (page: PageData) => void): void };
  events.on('modalOpen', remember);
  events.on('panelOpen', remember);
  events.on('cardOpen', remember);

  const inMainView = (page: PageData) => page.view === readyApp.views.main;
  events.on('pageBeforeOut', (page) => {
    if (inMainView(page)) closeAllModals();
  });
  events.on('pageAfterIn', (page) => {
    if (inMainView(page)) sweepModalLeftovers();
  });
}

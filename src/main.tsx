import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { makeStore } from './store';
import { initialLanguageState, startLanguage } from './store/languageSlice';
import { I18nProvider } from '@lingui/react';
import { activateLanguage, i18n } from './ui/i18n';
import { consoleLog } from './store/deps';
import { createWalletService } from './service';
import { config } from './config';
import { installFramework7 } from './shell/framework7';
import { AppRoot } from './shell/AppRoot';
import { countingWrites } from './shell/requestsInFlight';
import { nextTask } from './shell/afterFirstPaint';
import './ui/styles/index.css';

// A reload or a first start always begins at the start route, whatever
// page the browser history last pointed at.
if (window.location.pathname !== '/' || window.location.hash !== '') {
  window.history.replaceState(null, '', '/');
}

// The language chosen before, or the phone's; its catalog is in place
// before the first screen shows, English if it cannot be fetched.
const language = startLanguage(navigator.languages);
const shownLanguage = await activateLanguage(language).then(
  () => language,
  () => initialLanguageState.current,
);

const store = makeStore(
  {
    walletService: createWalletService({
      baseUrl: config.walletApiBase,
      timeoutMs: config.walletTimeoutMs,
      fetch: countingWrites(window.fetch.bind(window)),
    }),
    webSite: config.webSite,
    fetch: countingWrites(window.fetch.bind(window)),
    log: consoleLog,
  },
  { language: { current: shownLanguage } },
);

installFramework7();

// Evaluating the script and building the start screen are two tasks rather
// than one long one.
await nextTask();

const root = document.getElementById('app');
if (!root) throw new Error('The host page has no element "app".');
createRoot(root).render(
  <Provider store={store}>
    <I18nProvider i18n={i18n}>
      <AppRoot />
    </I18nProvider>
  </Provider>,
);

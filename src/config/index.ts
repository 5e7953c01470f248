// Every setting of the app in one place. The values come from the build
// environment (VITE_* variables, listed in the README), checked and given
// their defaults when the app is built (src/config/settingsSchema.ts).
import settings from 'virtual:app-settings';

export const config = {
  /** Base address of the wallet service's HTTP API. */
  walletApiBase: settings.VITE_WALLET_API_BASE,
  /** The helpline the forgotten-PIN screen names when the service cannot be asked for its own. */
  helplineNumber: settings.VITE_HELPLINE_NUMBER,
  /** How long one wallet-service request may take. */
  walletTimeoutMs: settings.VITE_WALLET_TIMEOUT_MS,
  /** The web site that mirrors new accounts; empty skips the mirror. */
  webSite: {
    baseUrl: settings.VITE_WEB_SITE_BASE_URL,
    mailDomain: settings.VITE_WEB_SITE_MAIL_DOMAIN,
    timeoutMs: settings.VITE_WEB_SITE_TIMEOUT_MS,
  },
  /** The accounts the recipient picker offers, in international form. */
  recipientAllowList: settings.VITE_RECIPIENT_ALLOW_LIST,
  /** Default calling code of the phone-number fields. */
  defaultCallingCode: '263',
};

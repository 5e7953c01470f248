// Every setting of the app in one place. Values come from the build
// environment (VITE_* variables, listed in the README) with these defaults.
import { DEMO_ACCOUNTS } from '../contract/demoAccounts';
import { HELPLINE_NUMBER_DEFAULT } from '../contract/helpline';

const env = import.meta.env;

function list(value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function number(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(parsed) ? parsed : fallback;
}

export const config = {
  /** Base address of the wallet service's HTTP API. */
  walletApiBase: env.VITE_WALLET_API_BASE ?? '/api',
  /** The helpline the forgotten-PIN screen names when the service cannot be asked for its own. */
  helplineNumber: env.VITE_HELPLINE_NUMBER || HELPLINE_NUMBER_DEFAULT,
  /** How long one wallet-service request may take. */
  walletTimeoutMs: number(env.VITE_WALLET_TIMEOUT_MS, 15_000),
  /** The web site that mirrors new accounts; empty skips the mirror. */
  webSite: {
    baseUrl: env.VITE_WEB_SITE_BASE_URL ?? '',
    mailDomain: env.VITE_WEB_SITE_MAIL_DOMAIN ?? 'velmora.example',
    timeoutMs: number(env.VITE_WEB_SITE_TIMEOUT_MS, 15_000),
  },
  /** The accounts the recipient picker offers, in international form. */
  recipientAllowList: list(
    env.VITE_RECIPIENT_ALLOW_LIST,
    DEMO_ACCOUNTS.map((account) => account.accountNumber),
  ),
  /** Default calling code of the phone-number fields. */
  defaultCallingCode: '263',
};

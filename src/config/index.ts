// Every setting of the app in one place. Values come from the build
// environment (VITE_* variables, listed in the README) with these defaults.
import { DEMO_ACCOUNTS } from './demoAccounts';
import { HELPLINE_NUMBER_DEFAULT } from './helpline';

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

export interface RecipientSetting {
  fullName: string;
  accountNumber: string;
}

function demoRecipient(index: number): RecipientSetting {
  const account = DEMO_ACCOUNTS[index];
  if (!account) throw new Error(`There is no demo account ${index}.`);
  return { fullName: `${account.firstName} ${account.lastName}`, accountNumber: account.accountNumber };
}

/**
 * A default recipient of the send-money screen: the demo account unless the
 * build names another, and none when the number is set empty, so that a
 * deployment without demo wallets never pre-picks a stranger.
 */
function defaultRecipientSetting(
  name: string | undefined,
  number: string | undefined,
  demoIndex: number,
): RecipientSetting | null {
  if (number !== undefined && number.trim() === '') return null;
  const demo = demoRecipient(demoIndex);
  return { fullName: name ?? demo.fullName, accountNumber: number ?? demo.accountNumber };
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
  /** The send-money screen's default recipients: A, or B when the signed-in account is A; null when turned off. */
  demoRecipientA: defaultRecipientSetting(env.VITE_DEMO_RECIPIENT_A_NAME, env.VITE_DEMO_RECIPIENT_A_NUMBER, 0),
  demoRecipientB: defaultRecipientSetting(env.VITE_DEMO_RECIPIENT_B_NAME, env.VITE_DEMO_RECIPIENT_B_NUMBER, 1),
  /** Default calling code of the phone-number fields. */
  defaultCallingCode: '263',
};

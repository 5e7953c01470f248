// The app's settings as one schema: every VITE_* variable the app reads,
// with what it takes, its default as the README shows it, and its meaning.
// The build checks its environment through it and hands the app the checked
// values as the module "virtual:app-settings" (scripts/appSettingsPlugin.ts);
// the app's own code never imports this file, so neither TypeBox nor the
// checks reach its first load. The README's table is written from it.
import { Type, type StaticDecode } from '@sinclair/typebox';
import { DEMO_ACCOUNTS } from '../contract/demoAccounts.ts';
import { HELPLINE_NUMBER_DEFAULT } from '../contract/helpline.ts';
import { decodeEnvironment, items, setting, SettingFault, whole, type Reader } from '../contract/settings.ts';

/** Past this a request has long been given up on by the person waiting. */
const TIMEOUT_MS_MAX = 600_000;

function isWebAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** A path on the app's own origin ("/api") or a whole http(s) address. */
function serviceAddress(fallback: string): Reader<string> {
  return {
    fallback,
    read(value) {
      if (!value.startsWith('/') && !isWebAddress(value))
        throw new SettingFault('be a path such as /api or an http(s) address');
      return value;
    },
  };
}

/** An http(s) address, or empty for none. */
function optionalWebAddress(): Reader<string> {
  return {
    fallback: '',
    read(value) {
      if (value !== '' && !isWebAddress(value)) throw new SettingFault('be an http(s) address, or empty');
      return value;
    },
  };
}

function domainName(fallback: string): Reader<string> {
  return {
    fallback,
    read(value) {
      if (!/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/i.test(value))
        throw new SettingFault('be a domain name such as velmora.example');
      return value;
    },
  };
}

function phoneNumber(fallback: string): Reader<string> {
  return {
    fallback,
    read(value) {
      if (!/^\+?[0-9][0-9 ()-]{2,23}$/.test(value.trim()))
        throw new SettingFault(`be a phone number such as ${HELPLINE_NUMBER_DEFAULT}`);
      return value.trim();
    },
  };
}

/** Account numbers in international form, comma-separated. */
function accountNumbers(fallback: readonly string[]): Reader<readonly string[]> {
  return {
    fallback: fallback.join(','),
    read(value) {
      const numbers = items(value);
      if (numbers.length === 0 || numbers.some((number) => !/^\+\d{6,15}$/.test(number)))
        throw new SettingFault('hold account numbers such as +263771000001, comma-separated');
      return numbers;
    },
  };
}

export const AppEnvironment = Type.Object({
  VITE_WALLET_API_BASE: setting(serviceAddress('/api'), '`/api`', "base address of the wallet service's API"),
  VITE_WALLET_TIMEOUT_MS: setting(
    whole(15_000, 1, TIMEOUT_MS_MAX),
    '`15000`',
    'how long one request to the wallet service may take',
  ),
  VITE_HELPLINE_NUMBER: setting(
    phoneNumber(HELPLINE_NUMBER_DEFAULT),
    `\`${HELPLINE_NUMBER_DEFAULT}\``,
    'the helpline "Forgot your PIN?" names when the service cannot be reached (otherwise the service\'s `HELPLINE_NUMBER`)',
  ),
  VITE_WEB_SITE_BASE_URL: setting(
    optionalWebAddress(),
    '(empty)',
    'web site that mirrors each new account; empty skips the mirror; only https (or a loopback address) is used',
  ),
  VITE_WEB_SITE_MAIL_DOMAIN: setting(
    domainName('velmora.example'),
    '`velmora.example`',
    "mail domain of the mirrored account's e-mail address",
  ),
  VITE_WEB_SITE_TIMEOUT_MS: setting(
    whole(15_000, 1, TIMEOUT_MS_MAX),
    '`15000`',
    'how long the mirror request may take',
  ),
  VITE_RECIPIENT_ALLOW_LIST: setting(
    accountNumbers(DEMO_ACCOUNTS.map((account) => account.accountNumber)),
    'the five demo accounts',
    'comma-separated account numbers the recipient picker offers',
  ),
});

export type AppSettings = StaticDecode<typeof AppEnvironment>;

/** The build's environment, checked; a wrong value throws one line naming the setting. */
export function checkedAppSettings(env: Readonly<Record<string, string | undefined>>): AppSettings {
  return decodeEnvironment(AppEnvironment, env);
}

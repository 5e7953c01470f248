// The app's settings as the build reads them: the defaults, values as they
// are given, and a wrong value stopping the build with one line that names
// the setting, what it got and what it takes.
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { checkedAppSettings } from '../src/config/settingsSchema';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { appSettingsPlugin } from './appSettingsPlugin';
import viteConfig from '../vite.config';

// The settings are checked in three stages: the schema called directly with a made-up environment,
// the plugin's hooks called by hand, and the real Vite config called as a function.
describe("the app's settings", () => {
  // An empty value counts as unset, so the wallet base given here still comes out as /api.
  // `toEqual` compares the whole object, so a new setting with a default fails this test until it
  // is listed. The allow list is derived from the demo accounts and follows them.
  it('takes the defaults when nothing, or an empty value, is set', () => {
    expect(checkedAppSettings({ VITE_WALLET_API_BASE: '' })).toEqual({
      VITE_WALLET_API_BASE: '/api',
      VITE_WALLET_TIMEOUT_MS: 15_000,
      VITE_HELPLINE_NUMBER: '+263 8677 000 000',
      VITE_WEB_SITE_BASE_URL: '',
      VITE_WEB_SITE_MAIL_DOMAIN: 'velmora.example',
      VITE_WEB_SITE_TIMEOUT_MS: 15_000,
      VITE_RECIPIENT_ALLOW_LIST: DEMO_ACCOUNTS.map((account) => account.accountNumber),
    });
  });

  // Values arrive as text and leave typed and trimmed: '2500' becomes the number 2500, and the
  // list is split at its commas, with the blank middle entry dropped, leaving two numbers.
  // `toMatchObject` looks only at the names listed.
  it('reads the values given', () => {
    expect(
      checkedAppSettings({
        VITE_WALLET_API_BASE: 'https://wallet.example/api',
        VITE_WALLET_TIMEOUT_MS: '2500',
        VITE_HELPLINE_NUMBER: ' +263 242 700 000 ',
        VITE_WEB_SITE_BASE_URL: 'http://127.0.0.1:9000',
        VITE_RECIPIENT_ALLOW_LIST: ' +263771000001, ,+263772000002 ',
      }),
    ).toMatchObject({
      VITE_WALLET_API_BASE: 'https://wallet.example/api',
      VITE_WALLET_TIMEOUT_MS: 2500,
      VITE_HELPLINE_NUMBER: '+263 242 700 000',
      VITE_WEB_SITE_BASE_URL: 'http://127.0.0.1:9000',
      VITE_RECIPIENT_ALLOW_LIST: ['+263771000001', '+263772000002'],
    });
  });

  // The third column is the end of the expected message, after "must". Both ends of the timeout
  // range are tried: 0 is below 1 and 9000000 is above 600000. A list of blanks alone, ' , ', is
  // refused instead of becoming an empty list.
  it.each([
    ['VITE_WALLET_API_BASE', 'api', 'be a path such as /api or an http(s) address'],
    ['VITE_WALLET_TIMEOUT_MS', '15s', 'be a whole number of at least 1'],
    ['VITE_WALLET_TIMEOUT_MS', '0', 'be a whole number of at least 1'],
    ['VITE_WEB_SITE_TIMEOUT_MS', '9000000', 'be at most 600000'],
    ['VITE_HELPLINE_NUMBER', 'call us', 'be a phone number such as +263 8677 000 000'],
    ['VITE_WEB_SITE_BASE_URL', 'ftp://site.example', 'be an http(s) address, or empty'],
    ['VITE_WEB_SITE_MAIL_DOMAIN', 'velmora', 'be a domain name such as velmora.example'],
    ['VITE_RECIPIENT_ALLOW_LIST', '0771000001', 'hold account numbers such as +263771000001, comma-separated'],
    ['VITE_RECIPIENT_ALLOW_LIST', ' , ', 'hold account numbers such as +263771000001, comma-separated'],
  ])('refuses %s=%j: it must %s', (name, value, takes) => {
    expect(() => checkedAppSettings({ [name]: value })).toThrow(
      `The setting ${name} must ${takes}, not ${JSON.stringify(value)}.`,
    );
  });

  it('reach the app as a module of plain values', () => {
    const settings = checkedAppSettings({ VITE_WALLET_TIMEOUT_MS: '2500' });
    const plugin = appSettingsPlugin(settings);
    // Vite's types also allow a hook to be an object, hence the cast to a plain function. The id
    // returned here is the one `load` answers to; the public module name would get undefined from
    // it.
    const id = (plugin.resolveId as (id: string) => string | undefined)('virtual:app-settings');
    expect(id).toBeDefined();
    const source = (plugin.load as (id: string) => string | undefined)(id!);
    expect(source).toBe(`export default ${JSON.stringify(settings)};\n`);
  });

  describe('in the build', () => {
    afterEach(() => {
      // Deleted, not set to undefined, because Node would store that as the text "undefined" and
      // the next test would read it.
      delete process.env.VITE_WALLET_TIMEOUT_MS;
    });
    const configFor = viteConfig as (env: ConfigEnv) => UserConfig;
    const build: ConfigEnv = { command: 'build', mode: 'production', isSsrBuild: false, isPreview: false };

    it('stops with the one line that says what is wrong', () => {
      process.env.VITE_WALLET_TIMEOUT_MS = 'soon';
      // Stays undefined if the config does not throw, and the first check below then fails.
      let fault: unknown;
      try {
        configFor(build);
      } catch (error) {
        fault = error;
      }
      expect(fault).toBeInstanceOf(Error);
      const line = 'The setting VITE_WALLET_TIMEOUT_MS must be a whole number of at least 1, not "soon".';
      expect((fault as Error).message).toBe(line);
      // A stack normally goes on with the call frames. Being equal to the message means that a
      // tool printing the stack shows this one line too.
      expect((fault as Error).stack).toBe(line);
    });

    it('goes ahead with settings that are right', () => {
      process.env.VITE_WALLET_TIMEOUT_MS = '2500';
      expect(configFor(build).plugins).toContainEqual(expect.objectContaining({ name: 'velmora-app-settings' }));
    });
  });
});

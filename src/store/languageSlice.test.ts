// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferredLanguage } from '../ui/i18n';
import { makeStore } from './index';
import {
  chooseLanguage,
  followAccountLanguage,
  LANGUAGE_KEY,
  PICKED_LANGUAGE_KEY,
  startLanguage,
} from './languageSlice';
import { aUser, fakeWalletService, refusal, success } from './test/fixtures';
import { signedInState } from './test/renderWithStore';

/**
 * Builds a new store over a fake service. Signed in, it starts from signedInState(); otherwise
 * from the reducers' own initial states. Passing undefined as the service takes the default fake,
 * which lets the signed-out tests reach the second parameter.
 */
function storeWith(walletService = fakeWalletService(), signedIn = true) {
  const deps = {
    walletService,
    webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
    fetch: vi.fn(),
    log: { log: vi.fn(), error: vi.fn() },
  };
  return { store: makeStore(deps, signedIn ? signedInState() : undefined), walletService };
}

beforeEach(() => window.localStorage.clear());
afterEach(async () => {
  // A choice outlives its store: it leaves the document's lang attribute and the storage keys
  // behind. Going back to 'en' while signed out asks the service nothing but writes both keys, so
  // the clear has to come after it.
  await storeWith(undefined, false).store.dispatch(chooseLanguage('en'));
  window.localStorage.clear();
});

describe('the first language', () => {
  // Tags match on their language part, whatever its case, and the first one the app speaks wins:
  // 'fr-FR' is passed over and 'ND-ZW' gives 'nd'. With no match, or an empty list, the result is
  // 'en'.
  it.each([
    [['sn-ZW', 'en-GB'], 'sn'],
    [['en-US', 'nd'], 'en'],
    [['fr-FR', 'ND-ZW'], 'nd'],
    [['fr-FR', 'pt'], 'en'],
    [[], 'en'],
  ] as const)('of a phone set to %j is %s', (languages, expected) => {
    expect(preferredLanguage(languages)).toBe(expected);
  });

  it('is the one chosen on the device before, whatever the phone says', () => {
    window.localStorage.setItem(LANGUAGE_KEY, 'nd');
    expect(startLanguage(['sn'])).toBe('nd');
    // 'fr' fails isLanguage, so storedLanguage returns null and the phone's 'sn' is used.
    window.localStorage.setItem(LANGUAGE_KEY, 'fr');
    expect(startLanguage(['sn'])).toBe('sn');
  });
});

describe('chooseLanguage', () => {
  it('shows, keeps on the device and tells the account', async () => {
    const { store, walletService } = storeWith();
    walletService.walletSetLanguage.mockResolvedValue(success(null));
    expect(await store.dispatch(chooseLanguage('sn'))).toEqual({ kind: 'success', data: { savedOnAccount: true } });
    expect(store.getState().language.current).toBe('sn');
    expect(document.documentElement.lang).toBe('sn');
    expect(window.localStorage.getItem(LANGUAGE_KEY)).toBe('sn');
    expect(walletService.walletSetLanguage).toHaveBeenCalledWith(aUser().accountNumber, 'sn');
  });

  // The rows reach one outcome by different ways: a refusal falls past the status check, a
  // rejection lands in the catch. The kind stays 'success' because the app did switch language;
  // savedOnAccount carries the difference. The answers are functions so that the rejected promise
  // is made only when the service is called.
  it.each([
    ['refuses', () => Promise.resolve(refusal('You can only use your own account.', 'account_not_yours'))],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'keeps the choice on the device when the service %s, and says the account has not got it',
    async (_how, answer) => {
      const { store, walletService } = storeWith();
      walletService.walletSetLanguage.mockImplementation(answer as never);
      expect(await store.dispatch(chooseLanguage('nd'))).toEqual({ kind: 'success', data: { savedOnAccount: false } });
      expect(store.getState().language.current).toBe('nd');
      expect(window.localStorage.getItem(LANGUAGE_KEY)).toBe('nd');
    },
  );

  it('asks the service nothing before anyone signs in', async () => {
    const { store, walletService } = storeWith(undefined, false);
    await store.dispatch(chooseLanguage('sn'));
    expect(walletService.walletSetLanguage).not.toHaveBeenCalled();
  });
});

describe('followAccountLanguage', () => {
  it("takes the account's language without sending it back", async () => {
    const { store, walletService } = storeWith();
    // Stored under LANGUAGE_KEY alone, 'sn' is not a pick waiting for an account, so the account's
    // 'nd' goes ahead and overwrites it.
    window.localStorage.setItem(LANGUAGE_KEY, 'sn');
    await store.dispatch(followAccountLanguage('nd'));
    expect(store.getState().language.current).toBe('nd');
    expect(window.localStorage.getItem(LANGUAGE_KEY)).toBe('nd');
    expect(walletService.walletSetLanguage).not.toHaveBeenCalled();
  });

  it("gives an account without one the device's choice, and nothing when the device has none", async () => {
    const { store, walletService } = storeWith();
    walletService.walletSetLanguage.mockResolvedValue(success(null));
    await store.dispatch(followAccountLanguage(undefined));
    // No pick, no account language and nothing stored: there is no choice to pass on.
    expect(walletService.walletSetLanguage).not.toHaveBeenCalled();
    window.localStorage.setItem(LANGUAGE_KEY, 'sn');
    await store.dispatch(followAccountLanguage(undefined));
    expect(walletService.walletSetLanguage).toHaveBeenCalledWith(aUser().accountNumber, 'sn');
  });

  it.each([
    ['an account with another language', 'sn' as const],
    ['an account without one', undefined],
  ])('lets a language picked before signing in win over %s, and tells the account once', async (_case, account) => {
    // Two stores over one localStorage act as one device before and after a sign-in. The pick is
    // looked at before the account's language, so both rows take the same branch.
    const signedOut = storeWith(undefined, false);
    await signedOut.store.dispatch(chooseLanguage('nd'));
    expect(window.localStorage.getItem(PICKED_LANGUAGE_KEY)).toBe('nd');

    const { store, walletService } = storeWith();
    walletService.walletSetLanguage.mockResolvedValue(success(null));
    await store.dispatch(followAccountLanguage(account));
    expect(store.getState().language.current).toBe('nd');
    expect(walletService.walletSetLanguage).toHaveBeenCalledExactlyOnceWith(aUser().accountNumber, 'nd');
    // The mark is removed only because the service answered with success.
    expect(window.localStorage.getItem(PICKED_LANGUAGE_KEY)).toBeNull();
    // The next sign-in follows the account again.
    await store.dispatch(followAccountLanguage('sn'));
    // With the mark gone, 'sn' differs from the 'nd' on show and is chosen with onAccount false,
    // so the service's call count stays at one.
    expect(store.getState().language.current).toBe('sn');
    expect(walletService.walletSetLanguage).toHaveBeenCalledOnce();
  });

  it('keeps a pick the account could not be told of for the next sign-in', async () => {
    await storeWith(undefined, false).store.dispatch(chooseLanguage('nd'));
    const { store, walletService } = storeWith();
    walletService.walletSetLanguage.mockRejectedValue(new TypeError('Failed to fetch'));
    await store.dispatch(followAccountLanguage('sn'));
    // chooseLanguage still reports kind 'success' here, with savedOnAccount false;
    // followAccountLanguage checks both before it forgets the pick.
    expect(store.getState().language.current).toBe('nd');
    expect(window.localStorage.getItem(PICKED_LANGUAGE_KEY)).toBe('nd');
  });

  it('marks no pick for a language the app turns to itself, or one chosen while signed in', async () => {
    const { store, walletService } = storeWith();
    walletService.walletSetLanguage.mockResolvedValue(success(null));
    await store.dispatch(followAccountLanguage('sn'));
    await store.dispatch(chooseLanguage('nd'));
    // Setting the mark takes onAccount true and nobody signed in. Following the account passes
    // onAccount false, and the direct choice is made while signed in.
    expect(window.localStorage.getItem(PICKED_LANGUAGE_KEY)).toBeNull();
  });
});

// The language the person reads the app in: chosen on the login screen or
// in Settings, kept on the device under "language" and, once signed in, on
// the account, so the USSD menus and the text messages follow it too.
import { createAction, createReducer } from '@reduxjs/toolkit';
import { DEFAULT_LANGUAGE } from '../contract/languages';
import type { Language } from '../contract/requests';
import { activateLanguage, isLanguage, preferredLanguage } from '../ui/i18n';
import type { AppThunk, RootState } from './index';
import type { ActionOutcome } from './deps';

export const LANGUAGE_KEY = 'language';
/** A language picked on this device while nobody was signed in, for the account of the next sign-in. */
export const PICKED_LANGUAGE_KEY = 'languageForAccount';

export interface LanguageState {
  current: Language;
}

export const initialLanguageState: LanguageState = { current: DEFAULT_LANGUAGE };

export const languageChosen = createAction<Language>('LANGUAGE_CHOSEN');

export const languageReducer = createReducer(initialLanguageState, (builder) =>
  builder.addCase(languageChosen, (_state, { payload }) => ({ current: payload })),
);

export const selectLanguage = (state: RootState): Language => state.language.current;

/** The language chosen on this device before, if any. */
export function storedLanguage(): Language | null {
  try {
    const stored = window.localStorage.getItem(LANGUAGE_KEY);
    return isLanguage(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** The language picked before a sign-in that no account has taken yet, if any. */
export function pickedLanguage(): Language | null {
  try {
    const picked = window.localStorage.getItem(PICKED_LANGUAGE_KEY);
    return isLanguage(picked) ? picked : null;
  } catch {
    return null;
  }
}

/** An account has the language picked before its sign-in (or registration): nothing is left to hand on. */
export function forgetPickedLanguage(): void {
  try {
    window.localStorage.removeItem(PICKED_LANGUAGE_KEY);
  } catch {
    // Storage refused: the next sign-in tells the account once more, which changes nothing.
  }
}

/** What a start shows: the choice made on this device, else the first of the phone's languages the app speaks. */
export function startLanguage(deviceLanguages: readonly string[]): Language {
  return storedLanguage() ?? preferredLanguage(deviceLanguages);
}

/** Whether the account took a choice: false when the service refused it or could not be reached. */
export interface LanguageChoice {
  savedOnAccount: boolean;
}

/**
 * Shows the app in `language` and remembers it on the device. With
 * `onAccount`, a signed-in person's account keeps it as well, and the
 * outcome says whether the service took it. A catalog that cannot be
 * fetched (offline, never chosen before) changes nothing and is
 * "unreachable".
 */
export const chooseLanguage =
  (
    language: Language,
    { onAccount = true }: { onAccount?: boolean } = {},
  ): AppThunk<Promise<ActionOutcome<LanguageChoice>>> =>
  async (dispatch, getState, { walletService, log }) => {
    try {
      await activateLanguage(language);
    } catch (error) {
      log.error('LANGUAGE_FAILURE_UNKNOWN', error);
      return { kind: 'unreachable' };
    }
    const { loggedIn, data } = getState().user;
    try {
      window.localStorage.setItem(LANGUAGE_KEY, language);
      // Picked before signing in: the account of the next sign-in takes it.
      if (onAccount && !loggedIn) window.localStorage.setItem(PICKED_LANGUAGE_KEY, language);
    } catch {
      // Storage full or refused: the choice holds until the app closes.
    }
    dispatch(languageChosen(language));
    log.log('LANGUAGE_CHOSEN', language);
    if (!onAccount || !loggedIn) return { kind: 'success', data: { savedOnAccount: false } };
    try {
      const result = await walletService.walletSetLanguage(data.accountNumber, language);
      if (result.status === 'success') return { kind: 'success', data: { savedOnAccount: true } };
      log.error('LANGUAGE_FAILURE', result.data);
    } catch (error) {
      log.error('LANGUAGE_FAILURE_UNKNOWN', error);
    }
    return { kind: 'success', data: { savedOnAccount: false } };
  };

/**
 * After a sign-in: a language picked on this device before it wins, and the
 * account is told, so the other channels speak it too. Without one, the
 * account's language, when it has one, is the one shown here; an account
 * without one takes the choice made on this device before.
 */
export const followAccountLanguage =
  (accountLanguage: Language | undefined): AppThunk<Promise<void>> =>
  async (dispatch, getState) => {
    const picked = pickedLanguage();
    if (picked !== null) {
      const outcome = await dispatch(chooseLanguage(picked));
      // Untold (refused, unreachable), the pick waits for the next sign-in.
      if (outcome.kind === 'success' && outcome.data.savedOnAccount) forgetPickedLanguage();
      return;
    }
    if (accountLanguage !== undefined) {
      if (accountLanguage !== getState().language.current)
        await dispatch(chooseLanguage(accountLanguage, { onAccount: false }));
      return;
    }
    const chosen = storedLanguage();
    if (chosen !== null) await dispatch(chooseLanguage(chosen));
  };

// What the login and registration screens share: the waiting view, the
// saved-user pre-fill, the full number, and the response to the user slice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import type { Router } from 'framework7/types';
import type { AppStore } from '../../store';
import type { ActionOutcome } from '../../store/deps';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { signOutByBack } from '../../store/accountActions';
import { selectUser } from '../../store/selectors';
import type { UserState } from '../../store/userSlice';
import type { ServiceFailure } from '../../service/types';
import { config } from '../../config';
import { showToast } from '../../ui/toast';
import { unreachableText } from '../../ui/connectivity';
import { readSavedUser, savedAccountNumber, writeSavedUser } from '../../ui/savedUser';
import { parsePhoneNumber } from '../../ui/parsePhoneNumber';
import { msg, plural } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';
import { refusalWords } from '../../ui/refusalWords';

/** The waiting view's time, and the pause before each navigation away. */
export const SIGN_IN_WAIT_MS = 500;

/** Wipes everything the app keeps on the device and starts it afresh. */
export function clearAccount(): void {
  window.localStorage.clear();
  setTimeout(() => window.location.reload(), SIGN_IN_WAIT_MS);
}

export const UNREACHABLE_TEXT = msg`Cannot reach Velmora right now. Check your connection and try again.`;
const REFUSED_FALLBACK_TEXT = msg`That did not work. Please try again.`;

/**
 * The toast for a refused sign-in: the service's sentence; for a wrong PIN
 * the service still counts towards a lock, how many tries are left before it.
 */
export function refusalText(text: string, failure: ServiceFailure | null): string {
  const said = text !== '' ? text : i18n._(REFUSED_FALLBACK_TEXT);
  if (failure?.code !== 'credentials_wrong') return said;
  const { failuresLeft: tries, lockMinutes: minutes } = failure;
  if (tries === undefined || minutes === undefined) return said;
  return i18n._(
    msg`Wrong PIN. ${plural(tries, {
      one: '# try left',
      other: '# tries left',
    })} before a ${minutes}-minute lock.`,
  );
}

export interface Prefill {
  prefix: string;
  number: string;
  /** False once a saved user's number is filled in: it may not be edited. */
  enabled: boolean;
  focusRequested: boolean;
}

const useAppStore = useStore.withTypes<AppStore>();

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The saved user's number split for the phone-number field; the defaults
 * when there is no saved user or its number cannot be read.
 */
async function prefillFrom(saved: unknown): Promise<Prefill> {
  const defaults: Prefill = { prefix: config.defaultCallingCode, number: '', enabled: true, focusRequested: false };
  const accountNumber = savedAccountNumber(saved);
  if (accountNumber === null) return defaults;
  try {
    const parsed = await parsePhoneNumber(accountNumber);
    if (!parsed) return defaults;
    return { prefix: parsed.callingCode, number: parsed.nationalNumber, enabled: false, focusRequested: true };
  } catch (error) {
    console.error('SAVED USER', 'the phone-number parser did not load', error);
    return defaults;
  }
}

export function useSignInScreen(
  router: Router.Router,
  {
    onReturn,
    afterReturnFromHome,
  }: {
    /** Called as the screen is come back to. */
    onReturn?: () => void;
    /** Called once the screen is in, when it was come back to from home. */
    afterReturnFromHome?: () => void;
  } = {},
) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const store = useAppStore();
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(true);
  const [prefill, setPrefill] = useState<Prefill>({
    prefix: config.defaultCallingCode,
    number: '',
    enabled: true,
    focusRequested: false,
  });
  const [reportedPrefix, setReportedPrefix] = useState('');
  const [reportedNumber, setReportedNumber] = useState('');
  const fullNumber = `+${reportedPrefix}${reportedNumber}`;

  // Whether this screen is the page shown. A screen covered by another page,
  // or rebuilt behind the current one when the user goes back, neither shows
  // toasts nor navigates. It becomes active when the router brings it in.
  const active = useRef(false);
  const entered = useRef(false);
  const ready = useRef<Promise<unknown>>(Promise.resolve());
  const homeScheduled = useRef(false);

  useEffect(() => {
    const saved = readSavedUser();
    if (saved !== null) console.log('SAVED USER', saved);
    else console.log('NO SAVED USER');
    // The form shows once the waiting time is over and the pre-fill is known,
    // so a saved number never flickers in after the defaults.
    const prefilled = prefillFrom(saved).then(setPrefill);
    ready.current = prefilled;
    void Promise.all([delay(SIGN_IN_WAIT_MS), prefilled]).then(() => setWaiting(false));
  }, []);

  /** Signed in: the user is remembered on the device and the home screen opens, once. */
  const goHome = useCallback(
    (state: UserState) => {
      if (!active.current || homeScheduled.current) return;
      homeScheduled.current = true;
      console.log(':: SUCCESS ::', state.loggedIn, state.status, state.data, state.error);
      writeSavedUser({ ...state.data, balance: state.balance });
      setWaiting(true);
      setTimeout(() => router.navigate('/home'), SIGN_IN_WAIT_MS);
    },
    [router],
  );

  /** A refusal: the service's sentence in a toast. */
  const showRefusal = useCallback((state: UserState, text: string) => {
    console.log(':: ERROR 000 ::', state.loggedIn, state.status, state.data, state.error);
    showToast(refusalText(text, state.error));
  }, []);

  /**
   * Coming in as a new page, the screen answers the slice as it stands:
   * signed in, it goes home; with the refusal of an earlier sign-in still
   * there, it shows that refusal's text.
   */
  const answerSlice = useCallback(
    (state: UserState) => {
      if (state.loggedIn && state.status === 'success') goHome(state);
      else if (state.error) showRefusal(state, refusalWords(state.error));
    },
    [goHome, showRefusal],
  );

  /**
   * Answers the outcome of this screen's own sign-in or registration, and
   * resolves to it, so the screen can ready its PIN field for another try.
   */
  const follow = useCallback(
    (outcome: Promise<ActionOutcome>): Promise<ActionOutcome> =>
      outcome.then((result) => {
        setBusy(false);
        const state = store.getState().user;
        if (result.kind === 'success') {
          if (state.loggedIn) goHome(state);
        } else if (result.kind === 'refused') {
          if (active.current) showRefusal(state, result.text);
        } else if (result.kind === 'unreachable') {
          if (active.current) showToast(unreachableText(i18n._(UNREACHABLE_TEXT)));
        }
        return result;
      }),
    [goHome, showRefusal, store],
  );

  /** Shows the waiting view, then opens `path`. */
  const leaveFor = useCallback(
    (path: string) => {
      setWaiting(true);
      setTimeout(() => router.navigate(path), SIGN_IN_WAIT_MS);
    },
    [router],
  );

  /**
   * Page events. Coming in as a new page, the screen answers the slice as it
   * stands; coming back to it (after a sign-in, say) it shows its form.
   */
  const returnedFromHome = useRef(false);
  const pageEvents = {
    onPageBeforeOut: () => {
      active.current = false;
    },
    onPageAfterIn: () => {
      if (!returnedFromHome.current) return;
      returnedFromHome.current = false;
      afterReturnFromHome?.();
    },
    onPageBeforeIn: (page?: { from?: string }) => {
      active.current = true;
      const returning = entered.current || page?.from === 'previous';
      entered.current = true;
      if (!returning) {
        answerSlice(store.getState().user);
        return;
      }
      homeScheduled.current = false;
      setBusy(false);
      // Back from home to a sign-in screen is a sign-out, ended on the service
      // too; the user stays remembered, so the form shows their number locked
      // and empty PIN boxes, as after any sign-out that keeps them.
      returnedFromHome.current = store.getState().user.loggedIn;
      dispatch(signOutByBack());
      setWaiting(true);
      const prefilled = prefillFrom(readSavedUser()).then(setPrefill);
      ready.current = prefilled;
      onReturn?.();
      void prefilled.then(() => setWaiting(false));
    },
  };

  /** What the phone-number field starts with, and where it reports to. */
  const phoneField = {
    prefix: prefill.prefix,
    number: prefill.number,
    enabled: prefill.enabled,
    onPrefix: setReportedPrefix,
    onNumber: setReportedNumber,
  };

  return {
    user,
    busy,
    setBusy,
    waiting,
    prefill,
    fullNumber,
    phoneField,
    follow,
    leaveFor,
    pageEvents,
  };
}

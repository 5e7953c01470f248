// How the signed-in session ends, as the rest of the app needs to know it:
// the user signing out, or the service ending the session (idle, expired,
// signed out elsewhere). Either way the store's one sign-out path runs.
import type { AppThunk } from './index';
import { logoutSuccess } from './userSlice';
import { REFUSALS } from '../contract/refusals';

export const SESSION_ENDED_TEXT = REFUSALS.session_required.text;

/**
 * "user": the menu's Logout, which forgets the user on the device;
 * "back": the user went back from home to a sign-in screen, which keeps
 * them remembered so the PIN alone signs back in; "session_ended": the
 * service ended the session.
 */
export type SignOutReason = 'user' | 'back' | 'session_ended';

/** One per store: how the last sign-out came about, and who wants to hear of an ended session. */
export interface SessionBook {
  lastSignOut: SignOutReason | null;
  listeners: Set<() => void>;
}

export function createSessionBook(): SessionBook {
  return { lastSignOut: null, listeners: new Set() };
}

/** The one sign-out path: the slice returns to its initial value at once. */
export const signOut =
  (reason: SignOutReason): AppThunk<void> =>
  (dispatch, _getState, { log, session }) => {
    session.lastSignOut = reason;
    dispatch(logoutSuccess({ isLoggedIn: false, data: null }));
    log.log('LOGOUT_SUCCESS');
  };

/**
 * The service has ended the session. Signs out once, however many calls
 * learn of it, and tells the listeners (the shell shows the login screen
 * and says why). The saved user stays, so the PIN alone signs back in.
 */
export const sessionEnded =
  (): AppThunk<void> =>
  (dispatch, getState, { log, session }) => {
    if (!getState().user.loggedIn) return;
    log.log('SESSION_ENDED');
    dispatch(signOut('session_ended'));
    for (const listener of session.listeners) listener();
  };

/** Calls `listener` each time the service ends the session; yields the unsubscribe. */
export const watchSessionEnded =
  (listener: () => void): AppThunk<() => void> =>
  (_dispatch, _getState, { session }) => {
    session.listeners.add(listener);
    return () => session.listeners.delete(listener);
  };

/** Whether the last sign-out keeps the saved user: every one but the menu's Logout. */
export const keepsSavedUser =
  (): AppThunk<boolean> =>
  (_dispatch, _getState, { session }) =>
    session.lastSignOut !== 'user';

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { endSessionBeforeReload } from '../store/accountActions';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectLoggedIn } from '../store/selectors';
import {
  dismissNeeded,
  onUpdateState,
  promptShown,
  setBeforeReload,
  setSignedIn,
  takeUpdate,
  updateState,
} from './updates';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

export const UPDATE_READY_TEXT = msg`A new version is ready`;
export const SCREEN_NEEDS_UPDATE_TEXT = msg`This screen needs the new version.`;
export const SIGN_IN_AGAIN_TEXT = msg`You will sign in again after the update.`;

/** The class on the root element while the bar shows: the app's screens move down below it. */
const SHOWN_CLASS = 'update-prompt-shown';

/**
 * Reserves the bar's height above the app, so the bar never covers a
 * screen's title or anything else of it.
 */
function useReservedHeight(shown: boolean) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = document.documentElement;
    const element = bar.current;
    if (!shown || !element) return undefined;
    const reserve = () => root.style.setProperty('--update-prompt-height', `${element.offsetHeight}px`);
    reserve();
    root.classList.add(SHOWN_CLASS);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(reserve);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.classList.remove(SHOWN_CLASS);
      root.style.removeProperty('--update-prompt-height');
    };
  }, [shown]);
  return bar;
}

/**
 * A bar offering the waiting version, shown only at a safe moment. The
 * session token lives in memory only, so the reload signs the person out:
 * while signed in, "Update" first says so and asks once more.
 */
export function UpdatePrompt() {
  const current = useSyncExternalStore(onUpdateState, updateState, updateState);
  const loggedIn = useAppSelector(selectLoggedIn);
  const [confirming, setConfirming] = useState(false);
  const shown = promptShown(current);
  const { i18n, t } = useLingui();
  const bar = useReservedHeight(shown);

  const dispatch = useAppDispatch();
  useEffect(() => setSignedIn(loggedIn), [loggedIn]);
  useEffect(() => setBeforeReload(() => dispatch(endSessionBeforeReload())), [dispatch]);
  // Signed out meanwhile, there is nothing left to warn about.
  useEffect(() => {
    if (!loggedIn) setConfirming(false);
  }, [loggedIn]);

  if (!shown) return null;
  const asking = loggedIn && (confirming || current.needed === true);
  return (
    <div ref={bar} className="update-prompt" role="status">
      {asking ? (
        <>
          <span className="update-prompt-text">
            {current.needed ? `${i18n._(SCREEN_NEEDS_UPDATE_TEXT)} ` : ''}
            {i18n._(SIGN_IN_AGAIN_TEXT)}
          </span>
          <span className="update-prompt-actions">
            <button
              type="button"
              className="button button-small button-round"
              onClick={() => {
                setConfirming(false);
                dismissNeeded();
              }}
            >
              {t`Later`}
            </button>
            <button
              type="button"
              className="button button-fill button-small button-round"
              onClick={() => void takeUpdate()}
            >
              {t`Update now`}
            </button>
          </span>
        </>
      ) : (
        <>
          <span className="update-prompt-text">{i18n._(UPDATE_READY_TEXT)}</span>
          <span className="update-prompt-actions">
            <button
              type="button"
              className="button button-fill button-small button-round"
              onClick={() => (loggedIn ? setConfirming(true) : void takeUpdate())}
            >
              {t`Update`}
            </button>
          </span>
        </>
      )}
    </div>
  );
}

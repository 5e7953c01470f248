// Whether the device has a network, as the screens tell the user. Only the
// wallet service needs one: every screen opens offline, but a request that
// cannot be sent is answered with a plain "you are offline" rather than the
// text for a service that does not answer.
import { useSyncExternalStore } from 'react';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

export const OFFLINE_TEXT = msg`You are offline. Connect and try again.`;

/** True only when the browser knows it has no network ("online" may still mean a dead link). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The toast for a request that failed without an answer: offline, or else the screen's own text. */
export function unreachableText(whenOnline: string): string {
  return isOffline() ? i18n._(OFFLINE_TEXT) : whenOnline;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the device is online, following the browser's "online" and "offline" events. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => !isOffline(),
    () => true,
  );
}

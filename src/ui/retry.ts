// A read that failed asks again by itself: now and then while the service
// may be busy, and at once when the device comes back online.
import { useEffect, useRef } from 'react';
import { useOnline } from './connectivity';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

/** Between two tries of a read that failed. */
export const READ_RETRY_MS = 5000;

/** Calls `retry` while `failed`: every `intervalMs`, and as soon as the network is back. */
export function useRetryWhileFailed(failed: boolean, retry: () => void, intervalMs = READ_RETRY_MS): void {
  const online = useOnline();
  const latest = useRef(retry);
  latest.current = retry;
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (failed && cameBack) latest.current();
  }, [online, failed]);
  useEffect(() => {
    if (!failed || !online) return;
    const timer = setInterval(() => latest.current(), intervalMs);
    return () => clearInterval(timer);
  }, [failed, online, intervalMs]);
}

/** What a screen says of a read that failed: offline, the service's own refusal, or no answer. */
export function readFailureText(refusal: string | null): string {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return i18n._(msg`You are offline.`);
  if (refusal !== null && refusal.trim() !== '') return refusal;
  return i18n._(msg`The wallet service could not be reached.`);
}

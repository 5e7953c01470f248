// A new version arrives at a safe moment. The service worker of a new build
// installs beside the running one and waits; this module notices it, lets
// the prompt offer it, and takes it (SKIP_WAITING, then one reload once the
// new worker controls the page) when the user asks, or when a screen's file
// cannot be loaded because this version's files are gone from the server.
import type Framework7 from 'framework7/lite';
import { isOffline } from '../ui/connectivity';
import { showToast } from '../ui/toast';
import { onWritesInFlight, writesInFlight } from './requestsInFlight';
import { msg } from '@lingui/core/macro';
import { i18n } from '../ui/i18n';

/** Screens the prompt never shows on: a payment is being confirmed, or its result is shown. */
const UNSAFE_PATHS = new Set(['/confirm-transaction', '/completed']);
/** Page changes ask the server for a newer worker at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60_000;
/** How long a failed screen waits for a newer worker to install before it gives up. */
const INSTALL_WAIT_MS = 20_000;
/** How long "Update" waits for the new worker to take over before it reloads anyway. */
const TAKEOVER_WAIT_MS = 10_000;

export const SCREEN_OFFLINE_TEXT = msg`This screen could not be opened: you are offline. Connect and try again.`;
export const SCREEN_UNREACHABLE_TEXT = msg`This screen could not be opened: Velmora cannot be reached right now. Try again later.`;

export interface UpdateState {
  /** A newer version is installed and waiting, or already took over from another window. */
  ready: boolean;
  /**
   * A screen could not open without the new version, and the person is
   * signed in: the prompt asks them to take it, saying they will sign in again.
   */
  needed?: boolean;
  /** The main view's current route path. */
  path: string;
  /** Whether a changing request is on its way. */
  busy: boolean;
}

let registration: ServiceWorkerRegistration | null = null;
/** A newer worker became active while this page ran an older version (another window took it). */
let newerActive = false;
let takingUpdate = false;
let reloaded = false;
let lastCheck = 0;
/**
 * Whether a person is signed in. The session lives in this page's memory
 * only, so the reload into a new version ends it: the person is told first.
 */
let signedIn = false;
let state: UpdateState = { ready: false, path: '/', busy: false };
const listeners = new Set<() => void>();

function publish(next: Partial<UpdateState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

export function updateState(): UpdateState {
  return state;
}

export function onUpdateState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Told by the prompt whenever the person signs in or out. */
export function setSignedIn(value: boolean): void {
  signedIn = value;
}

/** "Later" on the prompt: the screen that needed the new version is let go. */
export function dismissNeeded(): void {
  if (state.needed) publish({ needed: false });
}

/** Whether the prompt may show now. */
export function promptShown(current: UpdateState): boolean {
  return current.ready && !current.busy && !UNSAFE_PATHS.has(current.path);
}

/** Run just before the reload: the shell ends the session on the service. */
let beforeReload: () => void = () => undefined;

export function setBeforeReload(run: () => void): void {
  beforeReload = run;
}

function reloadOnce(): void {
  if (reloaded) return;
  reloaded = true;
  beforeReload();
  window.location.reload();
}

function waitingWorker(): ServiceWorker | null {
  return navigator.serviceWorker?.controller ? (registration?.waiting ?? null) : null;
}

function refreshReady(): void {
  publish({ ready: newerActive || waitingWorker() !== null });
}

function watch(found: ServiceWorkerRegistration): void {
  registration = found;
  found.addEventListener('updatefound', () => {
    const installing = found.installing;
    installing?.addEventListener('statechange', refreshReady);
  });
  refreshReady();
}

/** Asks the server whether a newer worker exists; at most once a minute unless `now`. */
export async function checkForUpdate(now = false): Promise<void> {
  // A version already installing or waiting needs no second look.
  if (!registration || isOffline() || registration.installing || registration.waiting) return;
  if (!now && Date.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
  lastCheck = Date.now();
  try {
    await registration.update();
  } catch (error) {
    console.error('UPDATE_CHECK', error);
  }
}

/** Resolves once no changing request is on its way. */
function requestsSettled(): Promise<void> {
  if (writesInFlight() === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onWritesInFlight(() => {
      if (writesInFlight() > 0) return;
      stop();
      resolve();
    });
  });
}

/** Takes the waiting version: waits for requests on their way, then SKIP_WAITING and one reload. */
export async function takeUpdate(): Promise<void> {
  if (takingUpdate) return;
  takingUpdate = true;
  await requestsSettled();
  const waiting = waitingWorker();
  if (!waiting) {
    reloadOnce();
    return;
  }
  console.log('UPDATE', 'taking the waiting version');
  waiting.postMessage({ type: 'SKIP_WAITING' });
  setTimeout(reloadOnce, TAKEOVER_WAIT_MS);
}

/** Resolves once the registration has a waiting worker, or with false after `ms`. */
function waitForInstalled(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const tick = () => {
      if (newerActive || waitingWorker() !== null) resolve(true);
      else if (!registration?.installing || Date.now() - started > ms) resolve(false);
      else setTimeout(tick, 200);
    };
    tick();
  });
}

/**
 * A screen's file failed to load. With a newer version at hand (or found
 * now on the server), the app takes it; otherwise a toast says why.
 */
export async function screenFailedToLoad(app: Framework7, error: unknown): Promise<void> {
  console.error('SCREEN_LOAD_FAILED', error);
  if (!state.ready && !isOffline() && registration) {
    app.preloader.show();
    try {
      await checkForUpdate(true);
      await waitForInstalled(INSTALL_WAIT_MS);
    } finally {
      app.preloader.hide();
    }
  }
  if (newerActive || waitingWorker() !== null) {
    // Signed in, the reload would end the session unannounced: the prompt asks first.
    if (signedIn) publish({ ready: true, needed: true });
    else await takeUpdate();
    return;
  }
  showToast(i18n._(isOffline() ? SCREEN_OFFLINE_TEXT : SCREEN_UNREACHABLE_TEXT));
}

/** Starts watching for new versions; called once the application object is ready. */
export function installUpdates(app: Framework7): void {
  const events = app as unknown as { on(event: string, handler: (route: { path?: string }) => void): void };
  events.on('routeChange', (route) => {
    publish({ path: route.path ?? '/' });
    void checkForUpdate();
  });
  onWritesInFlight(() => publish({ busy: writesInFlight() > 0 }));
  const container = navigator.serviceWorker;
  if (!container) return;
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (takingUpdate) reloadOnce();
    // The first visit's page taken over is no new version; a change after that is.
    else if (controlled) newerActive = true;
    controlled = true;
    refreshReady();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkForUpdate(true);
  });
  window.addEventListener('online', () => void checkForUpdate(true));
  void container.ready.then(watch);
}

// The one route table of the main view. The router takes the first pattern
// that matches, so the catch-all stays last. Only the start screen is in the
// first download; every other screen loads when it is first opened.
import type { Router } from 'framework7/types';
import { f7 } from 'framework7-react';
import LoginPage from '../pages/auth/LoginPage';
import { SAMPLE_PROFILE } from '../config/sampleContent';
import { stayWhilePaying } from '../pages/transactions/paymentInFlight';
import { screenFailedToLoad } from './updates';

/**
 * Installs the later screens' UI-kit components once: in idle time after the
 * start screen is painted, or with the first later screen if that comes
 * first. A failed load (offline, say) is tried again by the next screen.
 */
let kitExtras: Promise<unknown> | null = null;
export function loadKitExtras(): Promise<unknown> {
  kitExtras ??= import('./kitExtras')
    .then((module) => module.installKitExtras())
    .catch((error: unknown) => {
      kitExtras = null;
      throw error;
    });
  return kitExtras;
}

/**
 * A screen that loads on demand, together with the UI-kit components it may
 * use. A file that fails to load is never a silent tap: the app takes a
 * newer version if there is one, or says why the screen did not open.
 */
function screen(load: () => Promise<{ default: Router.RouteParameters['component'] }>) {
  return () =>
    Promise.all([load(), loadKitExtras()]).then(
      ([module]) => module,
      (error: unknown) => {
        kitExtras = null;
        void screenFailedToLoad(f7, error);
        throw error;
      },
    );
}

/**
 * The screens a signed-out person may see: the sign-in screens and the
 * demonstration pages. Every other screen needs a session, so a new route
 * is guarded unless it is added here.
 */
const OPEN_PATHS: ReadonlySet<string> = new Set([
  '/',
  '/register',
  '/forgot-pin',
  '/messaging',
  '/settings/',
  '/dynamic-route/blog/:blogId/post/:postId/',
  '/request-and-load/user/:userId/',
  '(.*)',
]);

/** Where a signed-out person is sent from a screen that needs a session. */
export const LOGIN_PATH = '/';

type RouteGuard = (context: {
  to: { route: { path: string } };
  router: Router.Router;
  resolve: () => void;
  reject: () => void;
}) => void;

/**
 * The main view's guard before every screen, whichever way it is reached (a
 * link, the browser's back or forward, the hardware back): a screen that
 * needs a session does not open for a signed-out person, who is shown the
 * login screen instead.
 */
export function sessionGuard(signedIn: () => boolean): RouteGuard {
  return ({ to, router, resolve, reject }) => {
    if (OPEN_PATHS.has(to.route.path) || signedIn()) {
      resolve();
      return;
    }
    console.log('SESSION_REQUIRED', to.route.path);
    reject();
    // A refused back leaves the router waiting for a page change that never comes.
    router.allowPageChange = true;
    if (router.currentRoute.path !== LOGIN_PATH) router.navigate(LOGIN_PATH);
  };
}

/** How long the asynchronous demonstration route shows its preloader. */
export const DEMO_ROUTE_DELAY_MS = 1000;

export const routes: Router.RouteParameters[] = [
  { path: '/', component: LoginPage },
  { path: '/register', asyncComponent: screen(() => import('../pages/auth/RegisterPage')) },
  { path: '/forgot-pin', asyncComponent: screen(() => import('../pages/auth/ForgotPinPage')) },
  { path: '/home', asyncComponent: screen(() => import('../pages/home/HomePage')) },
  { path: '/messaging', asyncComponent: screen(() => import('../pages/demo/MessagesPage')) },
  { path: '/bills', asyncComponent: screen(() => import('../pages/payments/BillsPage')) },
  { path: '/bills/:agent', asyncComponent: screen(() => import('../pages/payments/PayBillPage')) },
  { path: '/tarvo', asyncComponent: screen(() => import('../pages/payments/TarvoPage')) },
  // An old name kept because the Tarvo tiles and links already handed out open it.
  { path: '/tarvo2', asyncComponent: screen(() => import('../pages/payments/TarvoPaySomeonePage')) },
  { path: '/change', asyncComponent: screen(() => import('../pages/payments/ChangePage')) },
  { path: '/send-change', asyncComponent: screen(() => import('../pages/payments/SendChangePage')) },
  { path: '/receive-change', asyncComponent: screen(() => import('../pages/payments/ReceiveChangePage')) },
  { path: '/transactions', asyncComponent: screen(() => import('../pages/transactions/TransactionsPage')) },
  {
    path: '/confirm-transaction',
    asyncComponent: screen(() => import('../pages/transactions/ConfirmTransactionPage')),
    beforeLeave: stayWhilePaying,
  },
  { path: '/completed', asyncComponent: screen(() => import('../pages/transactions/TransactionResultPage')) },
  { path: '/send', asyncComponent: screen(() => import('../pages/payments/SendMoneyPage')) },
  { path: '/deposit', asyncComponent: screen(() => import('../pages/payments/DepositPage')) },
  { path: '/remit', asyncComponent: screen(() => import('../pages/payments/RemittancesPage')) },
  { path: '/atmpay', asyncComponent: screen(() => import('../pages/payments/AtmPayPage')) },
  { path: '/smartpay', asyncComponent: screen(() => import('../pages/payments/SmartPayPage')) },
  { path: '/withdraw', asyncComponent: screen(() => import('../pages/payments/WithdrawPage')) },
  { path: '/app-settings', asyncComponent: screen(() => import('../pages/settings/SettingsPage')) },
  // These four old paths are kept so that saved links land on the history rather than on nothing.
  { path: '/about/', asyncComponent: screen(() => import('../pages/transactions/TransactionsPage')) },
  { path: '/form/', asyncComponent: screen(() => import('../pages/transactions/TransactionsPage')) },
  { path: '/catalog/', asyncComponent: screen(() => import('../pages/transactions/TransactionsPage')) },
  { path: '/product/:id/', asyncComponent: screen(() => import('../pages/transactions/TransactionsPage')) },
  // Kept for links already handed out: the form demo's old path (the settings screen is /app-settings).
  { path: '/settings/', asyncComponent: screen(() => import('../pages/demo/FormDemoPage')) },
  {
    path: '/dynamic-route/blog/:blogId/post/:postId/',
    asyncComponent: screen(() => import('../pages/demo/DynamicRoutePage')),
  },
  {
    path: '/request-and-load/user/:userId/',
    async({ app, resolve, reject }) {
      app.preloader.show();
      const page = screen(() => import('../pages/demo/UserProfileDemoPage'))();
      setTimeout(() => {
        page.then(
          (module) => {
            app.preloader.hide();
            resolve({ component: module.default }, { props: { user: SAMPLE_PROFILE } });
          },
          () => {
            // The failure itself is answered by the loader; the preloader must not stay.
            app.preloader.hide();
            reject();
          },
        );
      }, DEMO_ROUTE_DELAY_MS);
    },
  },
  { path: '(.*)', asyncComponent: screen(() => import('../pages/demo/NotAvailablePage')) },
];

// The one route table of the main view. The router takes the first pattern
// that matches, so the catch-all stays last. Only the start screen is in the
// first download; every other screen loads when it is first opened.
import type { Router } from 'framework7/types';
import LoginPage from '../pages/auth/LoginPage';
import { SAMPLE_PROFILE } from '../config/sampleContent';

/** How long the asynchronous demonstration route shows its preloader. */
export const DEMO_ROUTE_DELAY_MS = 1000;

export const routes: Router.RouteParameters[] = [
  { path: '/', component: LoginPage },
  { path: '/register', asyncComponent: () => import('../pages/auth/RegisterPage') },
  { path: '/home', asyncComponent: () => import('../pages/home/HomePage') },
  { path: '/messaging', asyncComponent: () => import('../pages/demo/MessagesPage') },
  { path: '/bills', asyncComponent: () => import('../pages/payments/BillsPage') },
  { path: '/bills/:agent', asyncComponent: () => import('../pages/payments/PayBillPage') },
  { path: '/tarvo', asyncComponent: () => import('../pages/payments/TarvoPage') },
  { path: '/tarvo2', asyncComponent: () => import('../pages/payments/TarvoPaySomeonePage') },
  { path: '/change', asyncComponent: () => import('../pages/payments/ChangePage') },
  { path: '/send-change', asyncComponent: () => import('../pages/payments/SendChangePage') },
  { path: '/receive-change', asyncComponent: () => import('../pages/payments/ReceiveChangePage') },
  { path: '/transactions', asyncComponent: () => import('../pages/transactions/TransactionsPage') },
  { path: '/confirm-transaction', asyncComponent: () => import('../pages/transactions/ConfirmTransactionPage') },
  { path: '/completed', asyncComponent: () => import('../pages/transactions/TransactionResultPage') },
  { path: '/send', asyncComponent: () => import('../pages/payments/SendMoneyPage') },
  { path: '/deposit', asyncComponent: () => import('../pages/payments/DepositPage') },
  { path: '/remit', asyncComponent: () => import('../pages/payments/RemittancesPage') },
  { path: '/atmpay', asyncComponent: () => import('../pages/payments/AtmPayPage') },
  { path: '/smartpay', asyncComponent: () => import('../pages/payments/SmartPayPage') },
  { path: '/withdraw', asyncComponent: () => import('../pages/payments/WithdrawPage') },
  { path: '/about/', asyncComponent: () => import('../pages/transactions/TransactionsPage') },
  { path: '/form/', asyncComponent: () => import('../pages/transactions/TransactionsPage') },
  { path: '/catalog/', asyncComponent: () => import('../pages/transactions/TransactionsPage') },
  { path: '/product/:id/', asyncComponent: () => import('../pages/transactions/TransactionsPage') },
  { path: '/settings/', asyncComponent: () => import('../pages/demo/FormDemoPage') },
  {
    path: '/dynamic-route/blog/:blogId/post/:postId/',
    asyncComponent: () => import('../pages/demo/DynamicRoutePage'),
  },
  {
    path: '/request-and-load/user/:userId/',
    async({ app, resolve }) {
      app.preloader.show();
      const page = import('../pages/demo/UserProfileDemoPage');
      setTimeout(() => {
        void page.then((module) => {
          app.preloader.hide();
          resolve({ component: module.default }, { props: { user: SAMPLE_PROFILE } });
        });
      }, DEMO_ROUTE_DELAY_MS);
    },
  },
  { path: '(.*)', asyncComponent: () => import('../pages/demo/NotAvailablePage') },
];

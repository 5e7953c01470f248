import { useEffect, useEffectEvent, useId, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { Button, Card, Icon, Link, List, ListItem, NavLeft, NavRight, Navbar, Page, Popover } from 'framework7-react';
import type { Router } from 'framework7/types';
import type { AppStore } from '../../store';
import { consoleLog } from '../../store/deps';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { logoutUser } from '../../store/accountActions';
import { selectUser } from '../../store/selectors';
import { formatCurrency, formatDateTime } from '../../ui/format';
import { useOnline } from '../../ui/connectivity';
import { readFailureText } from '../../ui/retry';
import { removeSavedUser } from '../../ui/savedUser';
import { readBalance } from '../../store/reads';
import { keepsSavedUser } from '../../store/session';
import { startBalancePoll, type BalancePoll } from './balancePoll';
import { HOME_TILES } from './homeTiles';
import { dialogAttributes } from '../../ui/landmarks';
import { MyCodeSheet } from '../../ui/MyCodeSheet';
import { useMoneyInAlerts } from './moneyIn';
import { useLingui } from '@lingui/react/macro';
import { ph } from '@lingui/core/macro';

/** Pause between finding the user signed out and returning to the login screen. */
export const SIGNED_OUT_RETURN_MS = 1000;

/**
 * Typed to the app's own store, so that callbacks can read the state of the moment with getState
 * instead of the one last rendered.
 */
const useAppStore = useStore.withTypes<AppStore>();

export function HomePage({ f7router }: { f7router: Router.Router }) {
  const user = useAppSelector(selectUser);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { i18n, t } = useLingui();
  const [displayedBalance, setDisplayedBalance] = useState(user.balance);
  // When the balance shown was last learnt, told beside it while offline.
  const [balanceTime, setBalanceTime] = useState(() => Date.now());
  const online = useOnline();
  // Why the balance shown could not be brought up to date, while it could not.
  const [balanceProblem, setBalanceProblem] = useState<string | null>(null);
  const poll = useRef<BalancePoll | null>(null);
  const [myCodeOpen, setMyCodeOpen] = useState(false);
  const moneyIn = useMoneyInAlerts(user.loggedIn ? user.data.accountNumber : '', displayedBalance);
  const menuClass = `user-menu-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  // The poll runs while the screen exists, covered or not, and ends with it.
  useEffect(() => {
    const running = startBalancePoll({
      signedInAccount: () => {
        const { loggedIn, data } = store.getState().user;
        return loggedIn ? data.accountNumber : null;
      },
      readBalance: (accountNumber) => dispatch(readBalance(accountNumber)),
      onBalance: (balance) => {
        setDisplayedBalance(balance);
        setBalanceTime(Date.now());
        setBalanceProblem(null);
      },
      onFailure: (refusal) => setBalanceProblem(readFailureText(refusal)),
      log: consoleLog,
    });
    poll.current = running;
    return () => {
      running.stop();
      poll.current = null;
    };
    // Back online, the poll starts again with a request at once.
  }, [dispatch, store, online]);

  // Any change of the slice shows its balance: a refresh after a payment at
  // once, $0.00 after a sign-out. It is set while rendering that change, not
  // in an effect after it, so that no frame shows the tab bar gone beside
  // the balance of the user who has just signed out.
  const [balanceUser, setBalanceUser] = useState(user);
  if (balanceUser !== user) {
    setBalanceUser(user);
    setDisplayedBalance(user.balance);
  }
  useEffect(() => setBalanceTime(Date.now()), [user]);

  // Whether this screen is the page shown.
  const shown = useRef(true);
  const leaveIfSignedOut = (loggedIn: boolean) => {
    console.log(':: LOGOUT :: TEST ::', loggedIn);
    if (loggedIn) return;
    console.log(':: LOGOUT :: SUCCESS ::', loggedIn);
    // Unless the user chose Logout they stay remembered, so the PIN alone signs back in.
    if (!dispatch(keepsSavedUser())) removeSavedUser();
    // Only from this screen: left meanwhile (back to the login screen), it pulls nobody elsewhere.
    setTimeout(() => {
      if (shown.current) f7router.navigate('/');
    }, SIGNED_OUT_RETURN_MS);
  };

  // Runs on a change of the sign-in state only.
  const onSignInChange = useEffectEvent(leaveIfSignedOut);
  useEffect(() => {
    onSignInChange(user.loggedIn);
  }, [user.loggedIn]);

  // Coming back to this screen after a sign-out (the back button from the
  // login screen) leaves again rather than showing an empty dashboard.
  const entered = useRef(false);
  const onPageBeforeIn = () => {
    shown.current = true;
    if (entered.current) leaveIfSignedOut(store.getState().user.loggedIn);
    entered.current = true;
  };

  const { unseen } = moneyIn;
  const asOf = formatDateTime(new Date(balanceTime).toISOString());
  return (
    <Page
      name="home"
      className="home"
      onPageBeforeIn={onPageBeforeIn}
      onPageBeforeOut={() => {
        shown.current = false;
      }}
      onPageBeforeRemove={() => poll.current?.stop()}
    >
      <Navbar className="home-navbar">
        <NavLeft>
          <Link className="home-app-icon" aria-label="Velmora">
            <img src="../assets/app-icon.png" width={48} alt="" />
          </Link>
        </NavLeft>
        <NavRight>
          <Link iconIos="f7:search" iconMd="material:search" className="home-bar-link" aria-label={t`Search`} />
          <Link
            iconOnly
            iconIos="f7:bell"
            iconMd="material:notifications"
            iconBadge={moneyIn.unseen > 0 ? moneyIn.unseen : undefined}
            className="home-bar-link home-bell"
            aria-label={moneyIn.unseen > 0 ? t`Notifications, ${unseen} new` : t`Notifications`}
            onClick={() => {
              moneyIn.markSeen();
              f7router.navigate('/transactions');
            }}
          />
          <Link popoverOpen={`.${menuClass}`} className="home-user-link" aria-label={t`User menu`}>
            <img src="../assets/user.png" width={48} alt="" className="home-user-picture" />
          </Link>
        </NavRight>
      </Navbar>

      <h2 className="home-greeting">{t`Hi ${ph({ firstName: user.data.firstName })} 👋🏾`}</h2>

      <Card raised className="balance-card">
        <div className="balance-row">
          <span className="balance-caption text-pink">{t`VELMORA Balance`}</span>
          <Link className="balance-qrcode-link" aria-label={t`My code`} onClick={() => setMyCodeOpen(true)}>
            <Icon f7="qrcode" className="balance-qrcode" aria-hidden="true" />
          </Link>
        </div>
        <div className="balance-amount text-green">{formatCurrency(displayedBalance)}</div>
        {online ? null : (
          <p className="balance-offline" role="status">
            <span className="balance-offline-mark">{t`Offline`}</span>
            {` ${t`Balance as of ${asOf}`}`}
          </p>
        )}
        {online && balanceProblem !== null ? (
          <div className="balance-offline balance-problem" role="status">
            <span className="balance-offline-mark">{t`Not up to date`}</span>
            {` ${balanceProblem} ${t`Balance as of ${asOf}`}`}
            <Button type="button" small round outline className="balance-retry" onClick={() => poll.current?.refresh()}>
              {t`Try again`}
            </Button>
          </div>
        ) : null}
      </Card>

      <div className="home-tiles">
        {HOME_TILES.map((tile) => (
          <button key={tile.id} type="button" className="home-tile" onClick={() => f7router.navigate(tile.url)}>
            <Card raised className="home-tile-card">
              <img src={tile.thumbnail} width={64} alt="" />
              <span className="home-tile-label">{i18n._(tile.label)}</span>
            </Card>
          </button>
        ))}
      </div>

      <Card raised className="history-card">
        <div className="history-row">
          <img src="../assets/home-icons/transactions.png" width={32} alt="" />
          <span className="history-title">{t`Transaction History`}</span>
          <Button
            type="button"
            small
            fill
            round
            className="history-view"
            aria-label={t`View transaction history`}
            onClick={() => f7router.navigate('/transactions')}
          >
            {t`View`}
          </Button>
        </div>
      </Card>

      <Popover className={menuClass} {...dialogAttributes(t`User menu`, false)}>
        <List>
          <ListItem link="#" popoverClose title={t`My Profile`} onClick={() => f7router.navigate('/profile')} />
          <ListItem link="#" popoverClose title={t`Logout`} onClick={() => dispatch(logoutUser())} />
        </List>
      </Popover>

      <MyCodeSheet opened={myCodeOpen} onClosed={() => setMyCodeOpen(false)} user={user.data} />
    </Page>
  );
}

export default HomePage;

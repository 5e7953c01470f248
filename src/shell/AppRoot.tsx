import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'react-redux';
import type Framework7 from 'framework7/lite';
import { App, Block, f7, f7ready, Link, Navbar, Page, Panel, Toolbar, View, Views } from 'framework7-react';
import type { AppStore } from '../store';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectLoggedIn } from '../store/selectors';
import { watchSessionEnded } from '../store/session';
import { refusalWordsFor } from '../ui/refusalWords';
import { showToast } from '../ui/toast';
import { kitDarkMode, readAppearance } from '../ui/appearance';
import { loadKitExtras, LOGIN_PATH, routes, sessionGuard } from './routes';
import { runsInNativeShell, startNativeShell } from './nativeShell';
import { AboveTabBar, BottomSheet } from '../ui/BottomSheet';
import { config } from '../config';
import { MAIN_ATTRIBUTES, NAVIGATION_ATTRIBUTES } from '../ui/landmarks';
import { installBackNavigation } from './backNavigation';
import { installUpdates } from './updates';
import { UpdatePrompt } from './UpdatePrompt';
import { KIT_COLORS } from './theme';
import { afterFirstPaint, nextTask } from './afterFirstPaint';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../ui/i18n';

const useAppStore = useStore.withTypes<AppStore>();

/** The ready hook gets its callback once per page load, so there is exactly one back-button listener. */
let readyCallbackGiven = false;

function onAppReady(app: Framework7): void {
  if (runsInNativeShell()) startNativeShell(app);
  installBackNavigation(app);
  installUpdates(app);
}

/**
 * In the Material theme a navigation bar's back link shows a bare arrow, its
 * text hidden; name each one by that text so screen readers can say it.
 */
function nameBackLinks(page: { el?: HTMLElement; navbarEl?: HTMLElement }): void {
  for (const scope of [page.el, page.navbarEl]) {
    scope?.querySelectorAll('a.back:not([aria-label])').forEach((link) => {
      link.setAttribute('aria-label', link.textContent?.trim() || i18n._(msg`Back`));
    });
  }
}

/**
 * The kit's navigation bar draws its title as plain text; it is the
 * screen's heading, so screen readers list it as one.
 */
function markNavbarTitles(page: { el?: HTMLElement; navbarEl?: HTMLElement }): void {
  for (const scope of [page.el, page.navbarEl]) {
    scope?.querySelectorAll('.navbar .title:not([role]), .navbar-inner > .title:not([role])').forEach((title) => {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
    });
  }
}

/**
 * Pages behind the current one stay in the document, hidden from screen
 * readers by the kit; they are made inert as well, so the keyboard cannot
 * reach their controls either. A page coming into view is live again.
 */
function setPageInert(page: { el?: HTMLElement }, inert: boolean): void {
  if (page.el) page.el.inert = inert;
}

function onPageInit(page: { el?: HTMLElement; navbarEl?: HTMLElement }): void {
  nameBackLinks(page);
  markNavbarTitles(page);
}

/**
 * The tab bar's side links, each to somewhere of use in the main view: the
 * wallet's payment cards (Smart Pay), its transactions, help, and settings.
 */
const SIDE_TABS = [
  { text: msg`Wallet`, ios: 'f7:wallet', md: 'material:wallet', route: '/smartpay' },
  { text: msg`Dashboard`, ios: 'f7:square_list_fill', md: 'material:grid_view', route: '/transactions' },
  null,
  { text: msg`Help`, ios: 'f7:question_circle', md: 'material:support_agent' },
  { text: msg`Settings`, ios: 'f7:gear', md: 'material:settings', route: '/app-settings' },
] as const;

/** Opens a screen from the tab bar unless it is already the current one, so repeated taps stack nothing. */
function openOnce(path: string): void {
  const router = f7.views.main?.router;
  if (router && router.currentRoute.path !== path) router.navigate(path);
}

/** Help from the tab bar: where to call when the app cannot help by itself. */
function HelpSheet({ opened, onClosed }: { opened: boolean; onClosed: () => void }) {
  const { t } = useLingui();
  const helpline = config.helplineNumber;
  return (
    <AboveTabBar>
      <BottomSheet className="help-sheet" label={t`Help`} opened={opened} onClosed={onClosed}>
        <Block>
          <h2>{t`Help`}</h2>
          <p>{t`For help with your wallet, a payment or your PIN, call the Velmora helpline.`}</p>
          <p>
            <Link external href={`tel:${helpline.replace(/\s/g, '')}`}>
              {t`Call ${helpline}`}
            </Link>
          </p>
        </Block>
      </BottomSheet>
    </AboveTabBar>
  );
}

function TabBar() {
  const { i18n, t } = useLingui();
  const [helpOpen, setHelpOpen] = useState(false);
  return (
    <>
      <HelpSheet opened={helpOpen} onClosed={() => setHelpOpen(false)} />
      <Toolbar tabbar icons bottom className="app-tabbar" {...NAVIGATION_ATTRIBUTES}>
        {SIDE_TABS.map((tab) =>
          tab === null ? (
            <Link
              key="home"
              tabLink="#view-home"
              tabLinkActive
              className="home-link"
              aria-label={t`Home`}
              onClick={() => f7.views.main.router.navigate('/home')}
            >
              <img src="../assets/web-icon.png" width={72} className="home-button" alt="" />
            </Link>
          ) : (
            <Link
              key={tab.md}
              tabLink="#view-home"
              text={i18n._(tab.text)}
              iconIos={tab.ios}
              iconMd={tab.md}
              onClick={'route' in tab ? () => openOnce(tab.route) : () => setHelpOpen(true)}
            />
          ),
        )}
      </Toolbar>
    </>
  );
}

function SidePanel({ side, title }: { side: 'left' | 'right'; title: string }) {
  const { t } = useLingui();
  return (
    <Panel left={side === 'left'} right={side === 'right'} cover={side === 'left'} reveal={side === 'right'} dark>
      <View>
        <Page>
          <Navbar title={title} />
          <Block>{t`${title} content goes here`}</Block>
        </Page>
      </View>
    </Panel>
  );
}

/**
 * The start-up's stages, each a task of its own so that none holds the main
 * thread long: the UI kit's application object first; then the main view,
 * which loads the start screen; then, once that screen is painted, the parts
 * of the root that it does not show (the side panels and the five empty
 * views) and the UI-kit components of the later screens.
 */
function useStartupStage(): { mainView: boolean; restOfRoot: boolean } {
  const [mainView, setMainView] = useState(false);
  const [restOfRoot, setRestOfRoot] = useState(false);
  useEffect(() => {
    let live = true;
    void nextTask().then(() => {
      if (live) setMainView(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!mainView) return;
    return afterFirstPaint(() => {
      setRestOfRoot(true);
      loadKitExtras().catch((error: unknown) => console.error('KIT_EXTRAS', error));
    });
  }, [mainView]);
  return { mainView, restOfRoot };
}

export function AppRoot() {
  const { t } = useLingui();
  const loggedIn = useAppSelector(selectLoggedIn);
  const nativeShell = runsInNativeShell();
  const { mainView, restOfRoot } = useStartupStage();

  useEffect(() => {
    if (readyCallbackGiven) return;
    readyCallbackGiven = true;
    f7ready(onAppReady);
  }, []);

  useEffect(() => {
    console.log('>>> LOGGED IN ?', loggedIn);
  }, [loggedIn]);

  // The service ended the session (the store has signed out): back to the
  // login screen, wherever the user was, and say why.
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guard = useMemo(() => sessionGuard(() => store.getState().user.loggedIn), [store]);
  useEffect(
    () =>
      dispatch(
        watchSessionEnded(() => {
          showToast(refusalWordsFor('session_required'));
          f7.views.main?.router.navigate(LOGIN_PATH);
        }),
      ),
    [dispatch],
  );

  return (
    <App
      name="Velmora"
      theme="auto"
      darkMode={kitDarkMode(readAppearance())}
      colors={{ ...KIT_COLORS }}
      routes={routes}
      serviceWorker={{ path: '/service-worker.js', scope: '/' }}
      input={{ scrollIntoViewOnFocus: nativeShell, scrollIntoViewCentered: nativeShell }}
      statusbar={{ iosOverlaysWebView: true, androidOverlaysWebView: false }}
      on={{
        pageInit: onPageInit,
        pageBeforeIn: (page: { el?: HTMLElement }) => setPageInert(page, false),
        pageAfterOut: (page: { el?: HTMLElement }) => setPageInert(page, true),
      }}
    >
      {restOfRoot && <SidePanel side="left" title={t`Left Panel`} />}
      {restOfRoot && <SidePanel side="right" title={t`Right Panel`} />}
      <Views tabs className="safe-areas">
        {loggedIn && <TabBar />}
        {restOfRoot && <View id="view-login" name="login" tab loadInitialPage={false} />}
        {restOfRoot && <View id="view-wallet" name="wallet" tab loadInitialPage={false} />}
        {restOfRoot && <View id="view-dashboard" name="dashboard" tab loadInitialPage={false} />}
        {/* The main view holds every screen, so it is the page's main landmark. */}
        {mainView && (
          <View
            id="view-home"
            {...MAIN_ATTRIBUTES}
            main
            tab
            tabActive
            url="/"
            browserHistory
            browserHistorySeparator="#!"
            browserHistoryStoreHistory={false}
            routesBeforeEnter={guard}
          />
        )}
        {restOfRoot && <View id="view-support" name="support" tab loadInitialPage={false} />}
        {restOfRoot && <View id="view-settings" name="settings" tab loadInitialPage={false} />}
      </Views>
      <UpdatePrompt />
    </App>
  );
}

import type { ReactNode } from 'react';
import { Page, Preloader } from 'framework7-react';
import { useLingui } from '@lingui/react/macro';

export const LOGO_PATH = '../assets/logo.png';
const LOADING_PATH = '../assets/loading.gif';

interface SignInLayoutProps {
  waiting: boolean;
  /** The logo shows in the waiting view only while nobody is signed in. */
  loggedIn: boolean;
  pageEvents: {
    onPageBeforeIn: (page?: { from?: string }) => void;
    onPageAfterIn: () => void;
    onPageBeforeOut: () => void;
  };
  children: ReactNode;
}

/** The page both sign-in screens share: no bars, no swipe-back, one centred column. */
export function SignInLayout({ waiting, loggedIn, pageEvents, children }: SignInLayoutProps) {
  const { t } = useLingui();
  return (
    <Page name="login" className="login" noNavbar noToolbar noSwipeback loginScreen {...pageEvents}>
      <div className="login-wrapper" aria-busy={waiting}>
        {waiting ? (
          <>
            {!loggedIn && <img src={LOGO_PATH} width={240} alt="Velmora" className="login-logo" />}
            <img src={LOADING_PATH} width={36} alt={t`Loading`} className="login-loading" />
          </>
        ) : (
          <>
            <img src={LOGO_PATH} width={240} alt="Velmora" className="login-logo" />
            {children}
          </>
        )}
      </div>
    </Page>
  );
}

interface SignInButtonProps {
  children: string;
  /** The filled main action; the other is outlined. */
  primary?: boolean;
  busy?: boolean;
  onClick: () => void;
}

/**
 * A large, raised, full-width button in the UI kit's look. Plain markup
 * keeps the kit's button component out of the first download.
 */
export function SignInButton({ children, primary = false, busy = false, onClick }: SignInButtonProps) {
  const look = primary ? 'button-fill' : 'button-outline';
  return (
    <button
      type="button"
      className={`button button-large button-raised ${look} button-preloader login-button${busy ? ' button-loading disabled' : ''}`}
      disabled={busy}
      onClick={onClick}
    >
      <Preloader />
      <span>{children}</span>
    </button>
  );
}

import { useCallback, useRef, useState } from 'react';
import { Link } from 'framework7-react';
import { msg, ph } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { Router } from 'framework7/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { chooseLanguage, selectLanguage } from '../../store/languageSlice';
import { LanguageRow } from '../../ui/LanguagePicker';
import { loginUser, loginWithPasskey } from '../../store/accountActions';
import type { PasskeyRequestOptions } from '../../contract';
import { askPasskey, PASSKEYS_UNAVAILABLE_TEXT } from '../../ui/passkeys';
import { showToast } from '../../ui/toast';
import { i18n } from '../../ui/i18n';
import { PhoneNumberField } from '../../ui/PhoneNumberField';
import { PIN_LENGTH, PinField, type PinFieldHandle } from '../../ui/PinField';
import { config } from '../../config';
import { SignInButton, SignInLayout } from './SignInLayout';
import { clearAccount, useSignInScreen } from './useSignInScreen';

const PASSKEY_SIGN_IN_CANCELLED_TEXT = msg`The passkey was not confirmed.`;

/**
 * What a phone without the wallet's passkey needs, instead of a PIN asked
 * for again and again: the phone that holds it, or the removal of a lost
 * one by a code by text message, or the helpline.
 */
function PasskeyHelp({ onLost }: { onLost: () => void }) {
  const helpline = config.helplineNumber;
  return (
    <div className="login-passkey-help" role="status">
      <p>
        <Trans>
          This wallet has a passkey, and this phone does not hold it. Sign in on the phone with your passkey, or, if you
          lost it, remove the lost passkey with a code by text message. You can also call the helpline on {helpline}.
        </Trans>
      </p>
      <div className="login-links">
        <Link onClick={onLost}>
          <Trans>Remove a lost passkey</Trans>
        </Link>
        <Link external href={`tel:${helpline.replace(/[^\d+]/g, '')}`}>
          <Trans>Call {ph({ helplineNumber: helpline })}</Trans>
        </Link>
      </div>
    </div>
  );
}

export function LoginPage({ f7router }: { f7router: Router.Router }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const language = useAppSelector(selectLanguage);
  const pinField = useRef<PinFieldHandle>(null);
  // Come back to, the screen starts a fresh PIN.
  const screen = useSignInScreen(f7router, { onReturn: () => pinField.current?.clear() });
  const { busy, setBusy, fullNumber, follow } = screen;
  // The PIN is held only here, for the next sign-in; it is never rendered or logged.
  const pin = useRef('');
  // One sign-in at a time: a PIN completed while one is on its way starts nothing,
  // so digits typed after a refusal never post a string of wrong PINs.
  const signingIn = useRef(false);

  // A browser new to an account with a passkey: the right PIN, and the passkey still to come.
  const [passkey, setPasskey] = useState<PasskeyRequestOptions | null>(null);
  // The passkey could not be had on this phone: say what is needed instead of asking for the PIN again.
  const [passkeyMissing, setPasskeyMissing] = useState(false);

  const signIn = useCallback(() => {
    if (signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    setPasskey(null);
    void follow(dispatch(loginUser(fullNumber, pin.current))).then((result) => {
      signingIn.current = false;
      // A refused PIN is cleared, and the next digit typed starts a fresh one in the first box.
      if (result.kind !== 'success') pinField.current?.clear();
      if (result.kind === 'refused' && result.code === 'passkey_required' && result.passkey) setPasskey(result.passkey);
    });
  }, [dispatch, follow, fullNumber, setBusy]);

  const confirmWithPasskey = async () => {
    if (passkey === null || signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    const answer = await askPasskey(passkey);
    if (answer.kind !== 'answered') {
      signingIn.current = false;
      setBusy(false);
      setPasskeyMissing(true);
      showToast(i18n._(answer.kind === 'unavailable' ? PASSKEYS_UNAVAILABLE_TEXT : PASSKEY_SIGN_IN_CANCELLED_TEXT));
      return;
    }
    // One assertion per PIN: whatever the answer, a new try starts with the PIN.
    setPasskey(null);
    await follow(dispatch(loginWithPasskey(fullNumber, answer.response)));
    signingIn.current = false;
  };

  return (
    <SignInLayout waiting={screen.waiting} loggedIn={screen.user.loggedIn} pageEvents={screen.pageEvents}>
      <PhoneNumberField label={t`Phone Number`} placeholder={t`Enter phone number`} {...screen.phoneField} />
      <PinField
        label={t`PIN`}
        ref={pinField}
        focusOnPIN={screen.prefill.focusRequested}
        onPIN={(entered) => {
          pin.current = entered;
        }}
        onPINEntered={signIn}
      />
      <div className="login-links">
        <Link onClick={() => f7router.navigate('/forgot-pin')}>
          <Trans>Forgot your PIN?</Trans>
        </Link>
        <Link onClick={clearAccount}>
          <Trans>Clear Account</Trans>
        </Link>
      </div>
      {passkeyMissing && (
        <PasskeyHelp onLost={() => f7router.navigate('/forgot-pin', { props: { lostPasskey: true } })} />
      )}
      <div className="login-spacer" />
      {passkey === null ? (
        <SignInButton
          primary
          busy={busy}
          onClick={() => {
            if (busy) return;
            // Only a whole PIN is sent: a tap on empty or half-filled boxes spends
            // no try, and shows where the next digit goes.
            if (pin.current.length === PIN_LENGTH) signIn();
            else pinField.current?.focus();
          }}
        >
          {t`LOGIN`}
        </SignInButton>
      ) : (
        <SignInButton primary busy={busy} onClick={() => void confirmWithPasskey()}>
          {t`Confirm with your passkey`}
        </SignInButton>
      )}
      <SignInButton onClick={() => screen.leaveFor('/register')}>{t`REGISTER`}</SignInButton>
      <LanguageRow current={language} onChoose={(chosen) => void dispatch(chooseLanguage(chosen))} />
    </SignInLayout>
  );
}

export default LoginPage;

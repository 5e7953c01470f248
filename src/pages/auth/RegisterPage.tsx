/*
 * Registers a new user from a first and last name, a phone number and a PIN typed twice.
 * `useSignInScreen` supplies the phone field, the busy state and the moves between screens, while
 * this component holds the names and both PIN entries. `register` checks the PINs on the phone,
 * sends everything through `follow`, and lets another try begin once the result is in. When the
 * phone field is locked to a remembered number, the form gives way to a short notice with Clear
 * Account and a way to log in.
 */
import { useRef, useState } from 'react';
import { Link } from 'framework7-react';
import type { Router } from 'framework7/types';
import { NAME_LENGTH_MAX } from '../../contract';
import { useAppDispatch } from '../../store/hooks';
import { registerUser } from '../../store/accountActions';
import { PhoneNumberField } from '../../ui/PhoneNumberField';
import { PIN_LENGTH, PinField, type PinFieldHandle } from '../../ui/PinField';
import { TextField } from '../../ui/TextField';
import { showToast } from '../../ui/toast';
import { SignInButton, SignInLayout } from './SignInLayout';
import { clearAccount, useSignInScreen } from './useSignInScreen';
import { msg } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';

/**
 * Both texts are message descriptors; `pinProblem` translates them when it runs, so they follow
 * the language in use at that moment.
 */
export const PIN_INCOMPLETE_TEXT = msg`Enter a ${PIN_LENGTH}-digit PIN.`;
export const PIN_MISMATCH_TEXT = msg`PIN and Confirm PIN do not match.`;

/** Why the two PIN entries cannot be sent, or null when they can. */
export function pinProblem(pin: string, confirmPin: string): string | null {
  // The length is checked before the match, so two empty entries, though equal, are reported as
  // incomplete.
  if (!new RegExp(`^\\d{${PIN_LENGTH}}$`).test(pin)) return i18n._(PIN_INCOMPLETE_TEXT);
  // The second entry needs no length check of its own: to pass, it must equal a PIN already found
  // whole.
  if (pin !== confirmPin) return i18n._(PIN_MISMATCH_TEXT);
  return null;
}

export function RegisterPage({ f7router }: { f7router: Router.Router }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  // Back from home after registering is a sign-out: it ends on the login screen, where the PIN alone signs in.
  const screen = useSignInScreen(f7router, { afterReturnFromHome: () => setTimeout(() => f7router.back(), 0) });
  const { busy, setBusy, fullNumber, follow } = screen;
  // The names start empty and are sent as their fields report them; `pinProblem` looks at the PINs
  // only.
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Both entries are held only here, to compare them and send the PIN.
  const pin = useRef('');
  const confirmPin = useRef('');
  const pinField = useRef<PinFieldHandle>(null);
  const confirmField = useRef<PinFieldHandle>(null);
  // Works beside `busy`, which keeps its old value in this render's functions until the next
  // render. The ref changes at once, so a second tap in between sends no second registration.
  const registering = useRef(false);

  const register = () => {
    if (busy || registering.current) return;
    // Checked before the guard and the busy state are set, so a rejected entry leaves the button
    // ready for the next try.
    const problem = pinProblem(pin.current, confirmPin.current);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    registering.current = true;
    setBusy(true);
    // The number and names are those of the render the tap came from, while the PIN is read from
    // its ref at this moment.
    void follow(dispatch(registerUser(fullNumber, pin.current, firstName, lastName))).then((result) => {
      registering.current = false;
      // A refused registration asks for the PIN afresh: both entries are cleared, the focus on the first.
      if (result.kind !== 'success') {
        // The first PIN field is cleared last, so that the focus ends there and not on the
        // confirmation.
        confirmField.current?.clear();
        pinField.current?.clear();
      }
    });
  };

  // The hooks are all called above this point, because React needs the same hooks in the same
  // order on each render, and the branch below returns early.
  const enabled = screen.prefill.enabled;
  // A phone that remembers a user registers no one else until that user is cleared.
  if (!enabled) {
    // The macro takes this variable's name as the placeholder in the translated sentence, so
    // renaming it changes the message that translations are matched to.
    const remembered = `+${screen.prefill.prefix}${screen.prefill.number}`;
    return (
      <SignInLayout waiting={screen.waiting} loggedIn={screen.user.loggedIn} pageEvents={screen.pageEvents}>
        <PhoneNumberField label={t`Phone Number`} placeholder={t`Enter phone number`} {...screen.phoneField} />
        <p className="login-remembered">
          <Trans>This phone remembers {remembered}; Clear Account to register another number.</Trans>
        </p>
        <div className="login-links">
          <Link onClick={clearAccount}>
            <Trans>Clear Account</Trans>
          </Link>
        </div>
        <div className="login-spacer" />
        <SignInButton primary onClick={() => screen.leaveFor('/')}>
          {t`LOGIN`}
        </SignInButton>
        <div className="login-spacer login-spacer-double" />
      </SignInLayout>
    );
  }
  // Reached only while `enabled` is true, so the name fields below are open for typing.
  return (
    <SignInLayout waiting={screen.waiting} loggedIn={screen.user.loggedIn} pageEvents={screen.pageEvents}>
      <TextField
        label={t`First Name`}
        placeholder={t`Enter first name`}
        enabled={enabled}
        onText={setFirstName}
        autoComplete="given-name"
        maxLength={NAME_LENGTH_MAX}
      />
      <TextField
        label={t`Last Name`}
        placeholder={t`Enter last name`}
        enabled={enabled}
        onText={setLastName}
        autoComplete="family-name"
        maxLength={NAME_LENGTH_MAX}
      />
      <PhoneNumberField label={t`Phone Number`} placeholder={t`Enter phone number`} {...screen.phoneField} />
      <PinField
        label={t`PIN`}
        ref={pinField}
        focusOnPIN={screen.prefill.focusRequested}
        onPIN={(entered) => {
          pin.current = entered;
        }}
        onPINEntered={() => confirmField.current?.focus()}
      />
      <PinField
        label={t`Confirm PIN`}
        ref={confirmField}
        onPIN={(entered) => {
          // Completing this entry submits nothing, unlike the PIN on the login screen:
          // registration waits for the REGISTER button.
          confirmPin.current = entered;
        }}
      />
      <div className="login-links">
        <Link onClick={() => f7router.navigate('/forgot-pin')}>
          <Trans>Forgot your PIN?</Trans>
        </Link>
      </div>
      <div className="login-spacer" />
      <SignInButton primary busy={busy} onClick={register}>
        {t`REGISTER`}
      </SignInButton>
      <SignInButton onClick={() => screen.leaveFor('/')}>{t`LOGIN`}</SignInButton>
      <div className="login-spacer login-spacer-double" />
    </SignInLayout>
  );
}

export default RegisterPage;

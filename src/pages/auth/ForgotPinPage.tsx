/*
 * Walks a signed-out person through setting a new PIN, one step at a time held in a single state
 * value. On opening, the page asks the service whether codes can be sent, and the answer leads
 * either to the helpline or to the phone number entry. A sent code opens the last step, where the
 * fields report what is typed into refs that are read only on submit. Each service call returns
 * its outcome straight to the page, which then changes step, shows a toast or goes back.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Block, Link, List, ListItem, Navbar, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { config } from '../../config';
import { useAppDispatch } from '../../store/hooks';
import { PhoneNumberField } from '../../ui/PhoneNumberField';
import { PIN_LENGTH, PinField, type PinFieldHandle } from '../../ui/PinField';
import { showToast } from '../../ui/toast';
import { SignInButton } from './SignInLayout';
import { pinResetInfo, requestPinResetCode, resetPin, type PinResetInfo } from './forgotPinThunks';
import { msg, ph } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';
import { refusalWordsFor } from '../../ui/refusalWords';
import { receiveTextCode } from '../../ui/textCode';

/**
 * Shared by the trimming, the placeholder, the texts and the check before sending, so these change
 * together. It has to match the length of the codes the service sends.
 */
export const CODE_LENGTH = 6;
/**
 * Worded with "if" because this step shows it after any successful request, without saying whether
 * the number has a wallet. Like the other texts here, it is a message descriptor, put into the
 * current language only when passed to `i18n._`.
 */
export const CODE_SENT_TEXT = msg`If this number has a Velmora wallet, a code is on its way by text message.`;
export const CODE_INCOMPLETE_TEXT = msg`Enter the ${CODE_LENGTH}-digit code from the text message.`;
export const NEW_PIN_INCOMPLETE_TEXT = msg`Enter a new ${PIN_LENGTH}-digit PIN.`;
export const NEW_PIN_MISMATCH_TEXT = msg`New PIN and Confirm New PIN do not match.`;
export const PIN_RESET_TEXT = msg`Your PIN is changed. Sign in with your new PIN.`;
/**
 * Also the fallback for a refusal that carries no text of its own.
 */
export const UNREACHABLE_TEXT = msg`The wallet service could not be reached. Try again.`;
export const PASSKEYS_REMOVED_TEXT = msg`Your PIN is changed and your passkeys are removed. Sign in with your new PIN. Large payments wait for a while; we sent you a text message.`;

/**
 * Borrows the words of the service's own refusal, so the helpline step reads the same whether the
 * service said no or could not be asked.
 */
const helplineText = (helplineNumber: string) => refusalWordsFor('pin_reset_unavailable', { helplineNumber });

/**
 * The page leaves `asking` once, for `helpline` or `number`. `helpline` has no way on; `number`
 * and `code` lead to each other, through a sent code and through "SEND A NEW CODE".
 */
type Step =
  | { kind: 'asking' }
  | { kind: 'helpline'; helplineNumber: string; unreachable: boolean }
  | { kind: 'number' }
  | { kind: 'code' };

/** Keeps the digits of an entered or received code, at most the code's length. */
const codeDigits = (text: string) => text.replace(/\D/g, '').slice(0, CODE_LENGTH);

/**
 * The code's own entry: digits only, as the phone's keyboard for one-time
 * codes offers them. On a phone that reads the text message for the app,
 * the code fills itself in; it can still be typed over.
 */
function CodeField({ onCode }: { onCode: (code: string) => void }) {
  const id = useId();
  const [code, setCode] = useState('');
  const { t } = useLingui();
  // The effect below runs once per mount and would otherwise keep the first render's `onCode`; the
  // ref hands it the latest one.
  const report = useRef(onCode);
  report.current = onCode;

  useEffect(() => {
    const waiting = new AbortController();
    void receiveTextCode(waiting.signal).then((received) => {
      // Null means no code was received. The abort check covers a code that arrives after the
      // field is gone, which must not overwrite the page's code.
      if (received === null || waiting.signal.aborted) return;
      const digits = codeDigits(received);
      setCode(digits);
      // Setting the state does not fire the input's `onChange`, so a received code has to be
      // reported here too, or the page would submit an empty one.
      report.current(digits);
    });
    // Left, or a new code asked for: this wait ends.
    return () => waiting.abort();
  }, []);
  return (
    <div className="basic-text-wrapper">
      <label className="text-label" htmlFor={id}>
        <Trans>Code</Trans>
      </label>
      <div className="text-inputs">
        <div className="text-wrapper">
          <input
            id={id}
            className="text-input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={t`${CODE_LENGTH}-digit code`}
            value={code}
            onChange={(event) => {
              // Pasted text keeps its digits only; no maxLength, which would cut "287 851" short.
              const digits = codeDigits(event.target.value);
              // The input is controlled, so the cleaned digits replace what was typed, and the
              // page gets exactly what is shown.
              setCode(digits);
              onCode(digits);
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * "Forgot your PIN?": a code by text message to the number, then a new PIN
 * with it, and for a phone lost with its passkey, the removal of the
 * wallet's passkeys. Without text messages, the helpline to call.
 */
export function ForgotPinPage({ f7router, lostPasskey = false }: { f7router: Router.Router; lostPasskey?: boolean }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const [step, setStep] = useState<Step>({ kind: 'asking' });
  const [busy, setBusy] = useState(false);
  const [prefix, setPrefix] = useState('263');
  const [number, setNumber] = useState('');
  // The code and the PINs live only in these refs and their fields; never rendered back or logged.
  const code = useRef('');
  const newPin = useRef('');
  const confirmPin = useRef('');
  const confirmField = useRef<PinFieldHandle>(null);
  // The number a code went to: the one the new PIN is set for.
  const codeNumber = useRef('');
  // Set on unmount, so that an answer arriving later neither changes the step, shows a toast nor
  // navigates.
  const left = useRef(false);
  // The prop only gives the starting value; the checkbox decides from then on. Held by the page,
  // the choice survives a trip back for a new code.
  const [removePasskeys, setRemovePasskeys] = useState(lostPasskey);

  useEffect(() => {
    void dispatch(pinResetInfo()).then((outcome) => {
      if (left.current) return;
      // Undefined for a refusal as well as for an unreachable service. Both lead to the helpline
      // step with the configured number, while an answer of "not available" brings the service's
      // number.
      const info: PinResetInfo | undefined = outcome.kind === 'success' ? outcome.data : undefined;
      if (info?.available) setStep({ kind: 'number' });
      else
        setStep({
          kind: 'helpline',
          helplineNumber: info?.helplineNumber ?? config.helplineNumber,
          unreachable: info === undefined,
        });
    });
    return () => {
      left.current = true;
    };
  }, [dispatch]);

  const sendCode = async () => {
    if (busy) return;
    setBusy(true);
    // With prefix "263" and number "771234567" this gives "+263771234567".
    const full = `+${prefix}${number}`;
    const outcome = await dispatch(requestPinResetCode(full));
    setBusy(false);
    if (left.current) return;
    if (outcome.kind === 'success') {
      codeNumber.current = full;
      // The code step mounts with empty fields, so the refs are emptied to match; otherwise an
      // earlier code or PIN could be sent without being visible.
      code.current = newPin.current = confirmPin.current = '';
      setStep({ kind: 'code' });
    } else showToast(outcome.kind === 'refused' && outcome.text ? outcome.text : i18n._(UNREACHABLE_TEXT));
  };

  const setNewPin = async () => {
    if (busy) return;
    const whole = new RegExp(`^\\d{${PIN_LENGTH}}$`);
    // Checks run in the order of the fields, and only the first problem is told: "28785" has five
    // digits, so the code is asked for before either PIN is looked at.
    const problem = !new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code.current)
      ? CODE_INCOMPLETE_TEXT
      : !whole.test(newPin.current)
        ? NEW_PIN_INCOMPLETE_TEXT
        : newPin.current !== confirmPin.current
          ? NEW_PIN_MISMATCH_TEXT
          : null;
    if (problem) {
      showToast(i18n._(problem));
      return;
    }
    setBusy(true);
    // Uses the number the code was sent to, not the one in the entry's state.
    const outcome = await dispatch(resetPin(codeNumber.current, code.current, newPin.current, removePasskeys));
    setBusy(false);
    if (left.current) return;
    if (outcome.kind === 'success') {
      // Only success empties the refs. After a refusal the fields stay as typed, so one wrong
      // entry can be corrected alone.
      code.current = newPin.current = confirmPin.current = '';
      showToast(i18n._(removePasskeys ? PASSKEYS_REMOVED_TEXT : PIN_RESET_TEXT));
      f7router.back();
    } else showToast(outcome.kind === 'refused' && outcome.text ? outcome.text : i18n._(UNREACHABLE_TEXT));
  };

  return (
    <Page name="forgot-pin" className="forgot-pin" noToolbar>
      <Navbar title={t`Forgot your PIN?`} backLink={t`Back`} />
      {step.kind === 'asking' && <Block>{t`Just a moment…`}</Block>}
      {step.kind === 'helpline' && (
        <Block>
          <p role="status">
            {step.unreachable ? `${i18n._(UNREACHABLE_TEXT)} ` : ''}
            {helplineText(step.helplineNumber)}
          </p>
          <p>
            <Link external href={`tel:${step.helplineNumber.replace(/[^\d+]/g, '')}`}>
              <Trans>Call {ph({ helplineNumber: step.helplineNumber })}</Trans>
            </Link>
          </p>
        </Block>
      )}
      {step.kind === 'number' && (
        <Block>
          <p>
            <Trans>We send a {CODE_LENGTH}-digit code by text message to the number of your wallet.</Trans>
          </p>
          <PhoneNumberField
            label={t`Phone Number`}
            placeholder={t`Enter phone number`}
            prefix={prefix}
            number={number}
            enabled
            onPrefix={setPrefix}
            onNumber={setNumber}
          />
          <SignInButton primary busy={busy} onClick={() => void sendCode()}>
            {t`SEND CODE`}
          </SignInButton>
        </Block>
      )}
      {step.kind === 'code' && (
        <Block>
          <p role="status">{i18n._(CODE_SENT_TEXT)}</p>
          <CodeField
            onCode={(entered) => {
              // A ref write does not render the page again; the field itself keeps what is shown.
              code.current = entered;
            }}
          />
          <PinField
            label={t`New PIN`}
            onPIN={(entered) => {
              newPin.current = entered;
            }}
            onPINEntered={() => confirmField.current?.focus()}
          />
          <PinField
            label={t`Confirm New PIN`}
            ref={confirmField}
            onPIN={(entered) => {
              confirmPin.current = entered;
            }}
          />
          <List strong inset className="forgot-pin-passkeys">
            <ListItem
              checkbox
              title={t`I lost the phone with my passkey: remove my passkeys`}
              footer={t`Then this phone signs in with the new PIN alone. For safety, large payments wait for a while, and we text you.`}
              checked={removePasskeys}
              onChange={(event) => setRemovePasskeys((event.target as HTMLInputElement).checked)}
            />
          </List>
          <SignInButton primary busy={busy} onClick={() => void setNewPin()}>
            {t`SET NEW PIN`}
          </SignInButton>
          <SignInButton onClick={() => setStep({ kind: 'number' })}>{t`SEND A NEW CODE`}</SignInButton>
        </Block>
      )}
    </Page>
  );
}

export default ForgotPinPage;

import { useRef, useState } from 'react';
import { Block, BlockTitle, Button, f7, List, ListItem, Navbar, Page } from 'framework7-react';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { kitDarkMode, readAppearance, writeAppearance, type Appearance } from '../../ui/appearance';
import { PinField, type PinFieldHandle } from '../../ui/PinField';
import { showToast } from '../../ui/toast';
import { PIN_CHANGED_TEXT, UNREACHABLE_TEXT, pinChangeProblem } from './pinChange';
import { changePin } from './settingsThunks';
import { PasskeysSection } from './PasskeysSection';
import { msg } from '@lingui/core/macro';
import type { MessageDescriptor } from '@lingui/core';
import { useLingui } from '@lingui/react/macro';
import type { Language } from '../../contract/requests';
import { chooseLanguage, selectLanguage } from '../../store/languageSlice';
import { i18n } from '../../ui/i18n';
import { LanguageList } from '../../ui/LanguagePicker';

const LANGUAGE_UNREACHABLE_TEXT = msg`This language could not be loaded. Connect and try again.`;
const LANGUAGE_NOT_SAVED_TEXT = msg`Kept on this phone only: your account could not be told. Try again later.`;

/** The refusals that say the current PIN was wrong (the lock comes after too many). */
const CURRENT_PIN_REFUSALS: ReadonlySet<string> = new Set(['current_pin_wrong', 'account_locked']);

/** Current PIN, then the new one twice; the entries live only in the fields and these refs. */
function ChangePinForm() {
  const dispatch = useAppDispatch();
  const accountNumber = useAppSelector(selectAccountNumber);
  const [busy, setBusy] = useState(false);
  // A new key remounts the fields, emptying them after a change.
  const [formKey, setFormKey] = useState(0);
  const currentPin = useRef('');
  const newPin = useRef('');
  const confirmPin = useRef('');
  const currentField = useRef<PinFieldHandle>(null);
  const newField = useRef<PinFieldHandle>(null);
  const confirmField = useRef<PinFieldHandle>(null);
  const { t } = useLingui();

  const submit = async () => {
    if (busy) return;
    const problem = pinChangeProblem(currentPin.current, newPin.current, confirmPin.current);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    setBusy(true);
    const outcome = await dispatch(changePin(accountNumber, currentPin.current, newPin.current));
    setBusy(false);
    if (outcome.kind === 'success') {
      currentPin.current = newPin.current = confirmPin.current = '';
      setFormKey((key) => key + 1);
      showToast(i18n._(PIN_CHANGED_TEXT));
    } else if (outcome.kind === 'refused') {
      // A refused current PIN is cleared, ready for a fresh try from its first box.
      if (CURRENT_PIN_REFUSALS.has(outcome.code)) currentField.current?.clear();
      showToast(outcome.text || i18n._(UNREACHABLE_TEXT));
    } else if (outcome.kind === 'unreachable') {
      showToast(i18n._(UNREACHABLE_TEXT));
    }
    // "dropped": the session ended meanwhile, and the sign-out has said so.
  };

  return (
    <form
      className="settings-pin-form"
      key={formKey}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <PinField
        label={t`Current PIN`}
        ref={currentField}
        onPIN={(entered) => {
          currentPin.current = entered;
        }}
        onPINEntered={() => newField.current?.focus()}
      />
      <PinField
        label={t`New PIN`}
        ref={newField}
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
      <Button type="submit" large fill raised preloader loading={busy} disabled={busy}>
        {t`CHANGE PIN`}
      </Button>
    </form>
  );
}

const APPEARANCE_CHOICES: { appearance: Appearance; title: MessageDescriptor }[] = [
  { appearance: 'system', title: msg`Same as the phone` },
  { appearance: 'light', title: msg`Light` },
  { appearance: 'dark', title: msg`Dark` },
];

/** Light, dark, or the phone's own setting; applied at once and remembered on the device. */
function AppearanceChoice() {
  // The function itself is passed, not its result, so the stored choice is read on the first
  // render only.
  const [appearance, setAppearance] = useState(readAppearance);
  // Hides the imported i18n inside this component; the hook's instance makes the titles render
  // again when the language changes.
  const { i18n } = useLingui();
  const choose = (chosen: Appearance) => {
    setAppearance(chosen);
    writeAppearance(chosen);
    // The kit takes its own form of the choice, hence the conversion; state and storage keep the
    // plain one.
    f7.setDarkMode(kitDarkMode(chosen));
  };
  return (
    <List strong inset className="settings-appearance">
      {APPEARANCE_CHOICES.map((choice) => (
        <ListItem
          key={choice.appearance}
          radio
          radioIcon="end"
          name="appearance"
          value={choice.appearance}
          title={i18n._(choice.title)}
          checked={appearance === choice.appearance}
          onChange={() => choose(choice.appearance)}
        />
      ))}
    </List>
  );
}

/**
 * The three languages; a choice shows at once, and is kept on the device
 * and on the account. An account the service could not tell keeps its
 * earlier language on the other channels, and the person is told.
 */
function LanguageChoice() {
  const dispatch = useAppDispatch();
  const language = useAppSelector(selectLanguage);
  const choose = async (chosen: Language) => {
    const outcome = await dispatch(chooseLanguage(chosen));
    // Only these two outcomes are told here; a success that was also saved on the account needs no
    // toast.
    if (outcome.kind === 'unreachable') showToast(i18n._(LANGUAGE_UNREACHABLE_TEXT));
    else if (outcome.kind === 'success' && !outcome.data.savedOnAccount) showToast(i18n._(LANGUAGE_NOT_SAVED_TEXT));
  };
  // The marked language comes from the store and not from the tap, so the mark moves only when the
  // slice changes.
  return <LanguageList current={language} onChoose={(chosen) => void choose(chosen)} />;
}

/** The signed-in user's settings, behind the tab bar's "Settings". */
export function SettingsPage() {
  const { t } = useLingui();
  return (
    <Page name="app-settings" className="app-settings">
      <Navbar title={t`Settings`} backLink={t`Back`} />
      <BlockTitle medium>{t`Change PIN`}</BlockTitle>
      <Block>
        <ChangePinForm />
      </Block>
      <PasskeysSection />
      <BlockTitle medium>{t`Appearance`}</BlockTitle>
      <AppearanceChoice />
      <BlockTitle medium>{t`Language`}</BlockTitle>
      <LanguageChoice />
    </Page>
  );
}

export default SettingsPage;

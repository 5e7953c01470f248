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
  const newField = useRef<PinFieldHandle>(null);
  const confirmField = useRef<PinFieldHandle>(null);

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
      showToast(PIN_CHANGED_TEXT);
    } else if (outcome.kind === 'refused') {
      showToast(outcome.text || UNREACHABLE_TEXT);
    } else if (outcome.kind === 'unreachable') {
      showToast(UNREACHABLE_TEXT);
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
        label="Current PIN"
        onPIN={(entered) => {
          currentPin.current = entered;
        }}
        onPINEntered={() => newField.current?.focus()}
      />
      <PinField
        label="New PIN"
        ref={newField}
        onPIN={(entered) => {
          newPin.current = entered;
        }}
        onPINEntered={() => confirmField.current?.focus()}
      />
      <PinField
        label="Confirm New PIN"
        ref={confirmField}
        onPIN={(entered) => {
          confirmPin.current = entered;
        }}
      />
      <Button type="submit" large fill raised preloader loading={busy} disabled={busy}>
        CHANGE PIN
      </Button>
    </form>
  );
}

const APPEARANCE_CHOICES: { appearance: Appearance; title: string }[] = [
  { appearance: 'system', title: 'Same as the phone' },
  { appearance: 'light', title: 'Light' },
  { appearance: 'dark', title: 'Dark' },
];

/** Light, dark, or the phone's own setting; applied at once and remembered on the device. */
function AppearanceChoice() {
  const [appearance, setAppearance] = useState(readAppearance);
  const choose = (chosen: Appearance) => {
    setAppearance(chosen);
    writeAppearance(chosen);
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
          title={choice.title}
          checked={appearance === choice.appearance}
          onChange={() => choose(choice.appearance)}
        />
      ))}
    </List>
  );
}

/** The signed-in user's settings, behind the tab bar's "Settings". */
export function SettingsPage() {
  return (
    <Page name="app-settings" className="app-settings">
      <Navbar title="Settings" backLink="Back" />
      <BlockTitle medium>Change PIN</BlockTitle>
      <Block>
        <ChangePinForm />
      </Block>
      <PasskeysSection />
      <BlockTitle medium>Appearance</BlockTitle>
      <AppearanceChoice />
    </Page>
  );
}

export default SettingsPage;

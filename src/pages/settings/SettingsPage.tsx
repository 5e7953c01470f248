import { useRef, useState } from 'react';
import { Block, BlockTitle, Button, Navbar, Page } from 'framework7-react';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { PinField, type PinFieldHandle } from '../../ui/PinField';
import { showToast } from '../../ui/toast';
import { PIN_CHANGED_TEXT, UNREACHABLE_TEXT, pinChangeProblem } from './pinChange';
import { changePin } from './settingsThunks';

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

/** The signed-in user's settings, behind the tab bar's "Settings". */
export function SettingsPage() {
  return (
    <Page name="settings" className="settings">
      <Navbar title="Settings" backLink="Back" />
      <BlockTitle medium>Change PIN</BlockTitle>
      <Block>
        <ChangePinForm />
      </Block>
    </Page>
  );
}

export default SettingsPage;

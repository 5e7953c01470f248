/*
 * Shows the account's passkeys within the settings page and carries out the changes to them. The
 * list is asked for when the section mounts and kept in local state; each later change runs
 * through `change`, which holds the busy flag and puts the list the service returns in place of
 * the shown one. Calls that may need a passkey's consent go through `withPasskey`, which asks
 * without one first and repeats the call with the assertion. Adding takes creation options from
 * the service, then the browser's own prompt, then a last call with the new passkey.
 */
import { useEffect, useState } from 'react';
import { Block, BlockTitle, Button, List, ListItem } from 'framework7-react';
import { useAppDispatch } from '../../store/hooks';
import type { ActionOutcome } from '../../store/deps';
import type { PasskeyList } from '../../service/types';
import type { PasskeyAssertion } from '../../contract';
import { formatCurrency, formatDateTime } from '../../ui/format';
import { showToast } from '../../ui/toast';
import {
  askPasskey,
  createPasskey,
  numberedSite,
  passkeysAvailable,
  PASSKEYS_UNAVAILABLE_TEXT,
} from '../../ui/passkeys';
import { UNREACHABLE_TEXT } from './pinChange';
import { i18n } from '../../ui/i18n';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { addPasskey, listPasskeys, passkeyCreationOptions, removePasskey, setUssdLargePayments } from './passkeyThunks';

/**
 * Kept as a descriptor and turned into words only when shown, so it follows a language chosen
 * after this module was loaded.
 */
const NOT_CONFIRMED_TEXT = msg`The passkey was not confirmed. Nothing was changed.`;

/** A toast for an outcome that did not succeed; "dropped" says nothing, the sign-out has. */
function tellProblem(outcome: ActionOutcome<unknown>): void {
  // `||` and not `??`: a refusal whose text is empty also falls back to the fixed text, so the
  // toast is never blank.
  if (outcome.kind === 'refused') showToast(outcome.text || i18n._(UNREACHABLE_TEXT));
  else if (outcome.kind === 'unreachable') showToast(i18n._(UNREACHABLE_TEXT));
}

/** Removing one passkey: confirmed here, then by one of the wallet's passkeys. */
function RemovePasskeyForm({ onRemove, onCancel }: { onRemove: () => void; onCancel: () => void }) {
  const { t } = useLingui();
  return (
    <form
      className="settings-passkey-remove"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onRemove();
      }}
    >
      <p>{t`Your passkey confirms the removal. Lost the phone with it? Choose "Forgot your PIN?" when you sign in.`}</p>
      <Button type="submit" fill>
        {t`REMOVE PASSKEY`}
      </Button>
      <Button type="button" onClick={onCancel}>
        {t`Keep it`}
      </Button>
    </form>
  );
}

/**
 * Settings' passkeys: the account's list with "Remove" (which takes one
 * of the wallet's passkeys), "Add a passkey", and whether large payments
 * may go by USSD. A
 * browser without WebAuthn is told so and offered none of it.
 */
export function PasskeysSection() {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const available = passkeysAvailable();
  // Null until the first list arrives, which is not the same as an empty list: null keeps "Add a
  // passkey" disabled, while an empty list allows it.
  const [list, setList] = useState<PasskeyList | null>(null);
  const [busy, setBusy] = useState(false);
  // The id of the passkey whose removal is being confirmed; null shows no form.
  const [removing, setRemoving] = useState<number | null>(null);

  useEffect(() => {
    // The check sits inside the effect because hooks must run on every render, before the early
    // return for browsers without passkeys.
    if (!available) return;
    // Lowered by the cleanup, so an answer that comes after the section has gone neither sets the
    // list nor shows a toast.
    let current = true;
    void dispatch(listPasskeys()).then((outcome) => {
      if (!current) return;
      if (outcome.kind === 'success') setList(outcome.data);
      else tellProblem(outcome);
    });
    return () => {
      current = false;
    };
  }, [available, dispatch]);

  /** Runs one change at a time; a new list from the service replaces the shown one. */
  const change = async (work: () => Promise<ActionOutcome<PasskeyList> | null>, done: string) => {
    // A change asked for during another is dropped, not queued.
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await work();
      // Null means the step has already told the person why it stopped, so no second toast follows
      // and the shown list stays.
      if (outcome === null) return;
      if (outcome.kind === 'success') {
        setList(outcome.data);
        showToast(done);
      } else tellProblem(outcome);
    } finally {
      // In `finally`, so the buttons are freed after a null, a failure or a thrown error alike.
      setBusy(false);
    }
  };

  /** The service's answer, after a passkey the wallet has confirmed the change where it asks for one. */
  const withPasskey = async <T,>(
    ask: (assertion?: PasskeyAssertion) => Promise<ActionOutcome<T>>,
  ): Promise<ActionOutcome<T> | null> => {
    // The first try carries no assertion: the service decides whether this change needs one, and a
    // change it simply accepts shows no prompt.
    const first = await ask();
    // Only a refusal with this code and with the passkey request to answer leads to the prompt;
    // any other outcome goes back to the caller as it is.
    if (first.kind !== 'refused' || first.code !== 'change_needs_passkey' || !first.passkey) return first;
    const answered = await askPasskey(first.passkey);
    if (answered.kind !== 'answered') {
      showToast(i18n._(answered.kind === 'unavailable' ? PASSKEYS_UNAVAILABLE_TEXT : NOT_CONFIRMED_TEXT));
      return null;
    }
    // The second answer is final: a further refusal is returned and told, so one change prompts at
    // most once here.
    return ask(answered.response);
  };

  /** Why a passkey was not added: at a numbered address, that this is why, and where it works. */
  const notAddedText = () => {
    const site = numberedSite(window.location);
    if (site === null) return t`The passkey was not added.`;
    const { host, named } = site;
    return named === null
      ? t`The passkey was not added: browsers take no numbered address such as ${host} as a passkey's site. Open Velmora by its name instead.`
      : t`The passkey was not added: browsers take no numbered address such as ${host} as a passkey's site. Open ${named} instead.`;
  };

  // The order is fixed: `createPasskey` needs the service's options, and `addPasskey` needs what
  // `createPasskey` answers. A stop at any step leaves the later ones undone.
  const add = () =>
    change(
      async () => {
        const options = await withPasskey((assertion) => dispatch(passkeyCreationOptions(assertion)));
        // Success is ruled out here, so what is returned holds no options that `change` could take
        // for a passkey list.
        if (options === null || options.kind !== 'success') return options;
        const created = await createPasskey(options.data);
        if (created.kind !== 'answered') {
          showToast(created.kind === 'unavailable' ? i18n._(PASSKEYS_UNAVAILABLE_TEXT) : notAddedText());
          return null;
        }
        return dispatch(addPasskey(created.response));
      },
      t`Passkey added.`,
    );

  const remove = (id: number) =>
    change(
      async () => {
        const outcome = await withPasskey((assertion) => dispatch(removePasskey(id, assertion)));
        // The form closes only on success. After a refusal or an unconfirmed prompt it stays open,
        // ready for another try.
        if (outcome?.kind === 'success') setRemoving(null);
        return outcome;
      },
      t`Passkey removed.`,
    );

  // The checkbox shows the list's own value, so the setting follows the service's answer and not
  // the tap; the toast's text is chosen by what was asked.
  const setUssd = (allowed: boolean) =>
    change(
      () => withPasskey((assertion) => dispatch(setUssdLargePayments(allowed, assertion))),
      allowed ? t`Large payments by USSD are allowed.` : t`Large payments need the app again.`,
    );

  if (!available)
    return (
      <>
        <BlockTitle medium>{t`Passkeys`}</BlockTitle>
        <Block className="settings-passkeys-unavailable">
          <p>{i18n._(PASSKEYS_UNAVAILABLE_TEXT)}</p>
        </Block>
      </>
    );

  // Empty while the list is loading, which hides both the passkeys and the USSD setting.
  const passkeys = list?.passkeys ?? [];
  const stepUpAmount = list === null ? '' : formatCurrency(list.stepUpAmount);
  return (
    <>
      <BlockTitle medium>{t`Passkeys`}</BlockTitle>
      <Block className="settings-passkeys">
        <p>
          {list === null
            ? t`Loading your passkeys…`
            : t`With a passkey, payments above ${stepUpAmount} and sign-ins on a new phone need it as well as your PIN.`}
        </p>
      </Block>
      {passkeys.length > 0 && (
        <List strong inset className="settings-passkey-list">
          {passkeys.map((passkey, index) => {
            // The number is the place in the list, not the id: with three passkeys, removing
            // "Passkey 1" turns the other two into 1 and 2.
            const number = index + 1;
            const added = formatDateTime(passkey.addedAt);
            return (
              <ListItem key={passkey.id} title={t`Passkey ${number}`} footer={t`Added ${added}`}>
                <Button type="button" slot="after" small disabled={busy} onClick={() => setRemoving(passkey.id)}>
                  {t`Remove`}
                </Button>
              </ListItem>
            );
          })}
        </List>
      )}
      {removing !== null && (
        <Block>
          <RemovePasskeyForm onRemove={() => void remove(removing)} onCancel={() => setRemoving(null)} />
        </Block>
      )}
      {passkeys.length > 0 && list && (
        <List strong inset className="settings-ussd-large-payments">
          <ListItem
            checkbox
            title={t`Allow large payments by USSD`}
            footer={t`USSD has no passkey: allowing it takes your passkey.`}
            checked={list.ussdLargePayments}
            disabled={busy}
            onChange={(event) => void setUssd((event.target as HTMLInputElement).checked)}
          />
        </List>
      )}
      <Block>
        <Button
          type="button"
          large
          raised
          preloader
          loading={busy}
          disabled={busy || list === null}
          onClick={() => void add()}
        >
          {t`Add a passkey`}
        </Button>
      </Block>
    </>
  );
}

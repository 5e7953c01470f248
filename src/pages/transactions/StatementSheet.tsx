import { useId, useMemo, useState } from 'react';
import { Button } from 'framework7-react';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { selectLanguage } from '../../store/languageSlice';
import { AboveTabBar, BottomSheet } from '../../ui/BottomSheet';
import { recentMonths, utcOffsetMinutes } from '../../ui/format';
import { showToast } from '../../ui/toast';
import { fetchStatement } from './statementThunks';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

/** Months the sheet offers, the current one first. */
const MONTHS_OFFERED = 24;
export const STATEMENT_UNREACHABLE_TEXT = msg`The statement could not be fetched. Check your connection and try again.`;
/** How long a saved file's address stays valid. */
const FILE_ADDRESS_MS = 60_000;
export const STATEMENT_SAVED_TEXT = msg`Statement saved.`;

/** Saves a file the way a download link does. */
function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  // "external": the UI kit's router leaves the click to the browser.
  link.className = 'external';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Long enough for the browser to have taken the file, then its memory is freed.
  setTimeout(() => URL.revokeObjectURL(address), FILE_ADDRESS_MS);
}

/** "Statement": choose a month and save its CSV, made by the service from the whole ledger. */
export function StatementSheet({ opened, onClosed }: { opened: boolean; onClosed: () => void }) {
  const dispatch = useAppDispatch();
  const accountNumber = useAppSelector(selectAccountNumber);
  const { i18n, t } = useLingui();
  const language = useAppSelector(selectLanguage);
  const months = useMemo(() => recentMonths(new Date(), MONTHS_OFFERED, language), [language]);
  const [month, setMonth] = useState(months[0]?.value ?? '');
  const [busy, setBusy] = useState(false);
  const selectId = useId();

  const download = async () => {
    if (busy) return;
    setBusy(true);
    const [year, monthNumber] = month.split('-').map(Number);
    // The offset in the middle of the month, so a change of summer time at its start does not matter.
    const offset = utcOffsetMinutes(new Date(year ?? 0, (monthNumber ?? 1) - 1, 15));
    const outcome = await dispatch(fetchStatement(accountNumber, month, offset));
    setBusy(false);
    if (outcome.kind === 'success') {
      saveFile(outcome.data, `velmora-statement-${month}.csv`);
      showToast(i18n._(STATEMENT_SAVED_TEXT));
      onClosed();
    } else if (outcome.kind === 'refused') showToast(outcome.text || i18n._(STATEMENT_UNREACHABLE_TEXT));
    else if (outcome.kind === 'unreachable') showToast(i18n._(STATEMENT_UNREACHABLE_TEXT));
    // "dropped": the session ended meanwhile, and the sign-out has said so.
  };

  return (
    <AboveTabBar>
      <BottomSheet className="statement-sheet" label={t`Statement`} opened={opened} onClosed={onClosed}>
        <div className="statement">
          <h2 className="statement-heading">{t`Statement`}</h2>
          <label htmlFor={selectId} className="boxed-field-label">
            {t`Month`}
          </label>
          <select
            id={selectId}
            className="boxed-field"
            value={month}
            onChange={(event) => setMonth(event.target.value)}
          >
            {months.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <Button
            type="button"
            large
            fill
            raised
            preloader
            loading={busy}
            disabled={busy}
            onClick={() => void download()}
          >
            {t`Download CSV`}
          </Button>
        </div>
      </BottomSheet>
    </AboveTabBar>
  );
}

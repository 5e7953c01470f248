import { Fragment } from 'react';
import { List, ListItem } from 'framework7-react';
import { useLingui } from '@lingui/react/macro';
import { LANGUAGE_NAMES, LANGUAGES } from '../contract/languages';
import type { Language } from '../contract/requests';

interface LanguagePickerProps {
  current: Language;
  onChoose: (language: Language) => void;
}

/**
 * The small "English · chiShona · isiNdebele" row of the sign-in screens:
 * each language named in itself, so a person finds theirs whatever shows.
 */
export function LanguageRow({ current, onChoose }: LanguagePickerProps) {
  const { t } = useLingui();
  return (
    <nav className="language-row" aria-label={t`Language`}>
      {LANGUAGES.map((language, index) => (
        <Fragment key={language}>
          {index > 0 && <span aria-hidden="true"> · </span>}
          <button
            type="button"
            className={`language-choice${language === current ? ' language-current' : ''}`}
            lang={language}
            aria-pressed={language === current}
            onClick={() => {
              if (language !== current) onChoose(language);
            }}
          >
            {LANGUAGE_NAMES[language]}
          </button>
        </Fragment>
      ))}
    </nav>
  );
}

/** The three languages as a list of radio choices, for Settings. */
export function LanguageList({ current, onChoose }: LanguagePickerProps) {
  return (
    <List strong inset className="settings-language">
      {LANGUAGES.map((language) => (
        <ListItem
          key={language}
          radio
          radioIcon="end"
          name="language"
          value={language}
          title={LANGUAGE_NAMES[language]}
          checked={language === current}
          onChange={() => onChoose(language)}
        />
      ))}
    </List>
  );
}

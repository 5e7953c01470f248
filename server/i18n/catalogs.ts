// The service's own message catalogs, one per language: the texts of the
// USSD menus and of the text messages, as ICU MessageFormat. The code marks
// each message where it declares it (/*i18n*/ before the descriptor), so
// `lingui extract` finds every one; `lingui compile` turns the PO catalogs
// into the modules imported here. A language's catalog is loaded the first
// time it is asked for.
import { setupI18n, type I18n, type Messages } from '@lingui/core';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';

/** A message as the code declares it: an id of its own and its English. */
export interface Message {
  id: string;
  message: string;
}

export type MessageValues = Record<string, string | number>;

/** A message in one language, with its placeholders filled in. */
export type Translate = (message: Message, values?: MessageValues) => string;

const CATALOGS: Record<Language, () => Promise<{ messages: Messages }>> = {
  en: () => import('../locales/en/messages'),
  sn: () => import('../locales/sn/messages'),
  nd: () => import('../locales/nd/messages'),
};

const loaded = new Map<Language, Promise<I18n>>();

function load(language: Language): Promise<I18n> {
  let found = loaded.get(language);
  if (!found) {
    found = CATALOGS[language]().then(({ messages }) =>
      setupI18n({ locale: language, messages: { [language]: messages } }),
    );
    // A failed load is tried again next time rather than kept.
    found.catch(() => loaded.delete(language));
    loaded.set(language, found);
  }
  return found;
}

const ready = new Map<Language, Translate>();

/** Loads the catalogs of the languages given (all by default), so that `translator` answers at once. */
export async function loadCatalogs(languages: readonly Language[] = LANGUAGES): Promise<void> {
  await Promise.all(
    languages.map(async (language) => {
      const i18n = await load(language);
      ready.set(language, (message, values) => i18n._(message.id, values, { message: message.message }));
    }),
  );
}

/** The messages of a language whose catalog is loaded; a channel that writes inside a commit cannot wait. */
export function translator(language: Language): Translate {
  const translate = ready.get(language);
  if (!translate) throw new Error(`The catalog of ${language} is not loaded.`);
  return translate;
}

/** The messages of a language, loading its catalog first when it is not yet loaded. */
export async function translatorFor(language: Language | null): Promise<Translate> {
  const chosen = language ?? DEFAULT_LANGUAGE;
  if (!ready.has(chosen)) await loadCatalogs([chosen]);
  return translator(chosen);
}

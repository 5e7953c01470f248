// The message catalogs and the language the texts are shown in. English is
// part of the first download; Shona's and Ndebele's catalogs are fetched
// only when one of them is chosen.
import { i18n, type Messages } from '@lingui/core';
import { messages as englishMessages } from '../locales/en/messages.po';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../contract/languages';
import type { Language } from '../contract/requests';

export { i18n };

const laterCatalogs: Record<Exclude<Language, 'en'>, () => Promise<{ messages: Messages }>> = {
  sn: () => import('../locales/sn/messages.po'),
  nd: () => import('../locales/nd/messages.po'),
};

const loaded = new Set<Language>([DEFAULT_LANGUAGE]);
i18n.load(DEFAULT_LANGUAGE, englishMessages);
i18n.activate(DEFAULT_LANGUAGE);

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the device's languages that the app speaks ("sn-ZW" is Shona); English when there is none. */
export function preferredLanguage(deviceLanguages: readonly string[]): Language {
  for (const tag of deviceLanguages) {
    const primary = tag.toLowerCase().split('-')[0];
    if (isLanguage(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

/** The language whose texts show now. */
export function activeLanguage(): Language {
  return isLanguage(i18n.locale) ? i18n.locale : DEFAULT_LANGUAGE;
}

/**
 * Shows every text in `language` from now on, fetching its catalog first
 * the first time; the page's `lang` follows, for screen readers. Rejects,
 * changing nothing, when the catalog cannot be fetched (offline before it
 * was ever loaded).
 */
export async function activateLanguage(language: Language): Promise<void> {
  if (language !== 'en' && !loaded.has(language)) {
    const { messages } = await laterCatalogs[language]();
    i18n.load(language, messages);
    loaded.add(language);
  }
  i18n.activate(language);
  document.documentElement.lang = language;
}

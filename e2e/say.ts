// The app's words in the language a browser test has the app speak, read
// from the same catalogs the app is built with, so a test finds a control
// by the text a Shona or Ndebele reader sees.
import { setupI18n } from '@lingui/core';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import type { Language } from '../src/contract/requests';
import { messages as en } from '../src/locales/en/messages.po';
import { messages as sn } from '../src/locales/sn/messages.po';
import { messages as nd } from '../src/locales/nd/messages.po';

const i18n = setupI18n({ locale: 'en', messages: { en, sn, nd } });

/** The language the app under test speaks; English unless a test says otherwise. */
export function speak(language: Language): void {
  i18n.activate(language);
}

export function spokenLanguage(): Language {
  return i18n.locale as Language;
}

/**
 * The app's text for an English message (with its ICU placeholders, as the
 * code writes it) in the language spoken now. A message no catalog holds
 * comes back as its id, so a test that looks for it fails plainly.
 */
export function say(message: string, values?: Record<string, unknown>, context?: string): string {
  return i18n._(generateMessageId(message, context), values);
}

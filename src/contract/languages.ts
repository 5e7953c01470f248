// The languages a person can read the wallet in, on every channel: the app,
// the USSD menus and the text messages.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** English, Shona and North Ndebele, by their BCP 47 tags. */
export const LANGUAGES = ['en', 'sn', 'nd'] as const;
export const Language = Type.Union(LANGUAGES.map((language) => Type.Literal(language)));
export type Language = Static<typeof Language>;

/** What a person who has chosen nothing reads. */
export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language's own name for itself, as the pickers show it. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', sn: 'chiShona', nd: 'isiNdebele' };

/** The body of a change of the account's language. */
export const LanguageBody = Type.Object({ language: Language }, { additionalProperties: false });
export type LanguageBody = Static<typeof LanguageBody>;

// The languages a person can read the wallet in, on every channel: the app,
// the USSD menus and the text messages. No schema builder here: the app's
// first load imports it; the schemas are in requests.ts.

/** English, Shona and North Ndebele, by their BCP 47 tags. */
export const LANGUAGES = ['en', 'sn', 'nd'] as const;
/** One of them; the schema and its exported type are in requests.ts. */
type Language = (typeof LANGUAGES)[number];

/** What a person who has chosen nothing reads. */
export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language's own name for itself, as the pickers show it. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', sn: 'chiShona', nd: 'isiNdebele' };

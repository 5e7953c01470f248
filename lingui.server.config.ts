// The wallet service's message catalogs: every text the USSD menus and the
// text messages show, extracted from the service's code (message descriptors
// marked /*i18n*/, as the service runs without a compile-time macro step),
// one PO catalog per language, compiled to a module each that the service
// loads when it first needs the language.
import { defineConfig } from '@lingui/cli';

export default defineConfig({
  sourceLocale: 'en',
  locales: ['en', 'sn', 'nd'],
  // A message not yet translated reads in English rather than as its id.
  fallbackLocales: { default: 'en' },
  catalogs: [
    {
      path: '<rootDir>/server/locales/{locale}/messages',
      include: ['<rootDir>/server'],
      exclude: ['**/*.test.ts', '<rootDir>/server/testing/**', '<rootDir>/server/locales/**'],
    },
  ],
  compileNamespace: 'ts',
  orderBy: 'messageId',
});

// The app's message catalogs: English is the source, Shona and North
// Ndebele are translated. Messages are extracted from the app's code only;
// the wallet service keeps catalogs of its own.
import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

export default defineConfig({
  sourceLocale: 'en',
  locales: ['en', 'sn', 'nd'],
  fallbackLocales: false,
  format: formatter({ lineNumbers: false, origins: false }),
  catalogs: [
    {
      path: '<rootDir>/src/locales/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: ['**/node_modules/**', '**/*.test.ts', '**/*.test.tsx', '<rootDir>/src/locales/**'],
    },
  ],
});

import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { kitColorThemePlugin } from './scripts/kitColorThemePlugin.ts';
import { appSettingsPlugin } from './scripts/appSettingsPlugin.ts';
import { checkedAppSettings } from './src/config/settingsSchema.ts';
import { messagePlugins } from './vite.config.ts';

// Logic tests run beside the code; browser tests live in e2e/ and drive the
// system's Chromium against the built app and the real wallet service.
export default defineConfig({
  plugins: [
    react(),
    ...messagePlugins(),
    kitColorThemePlugin(),
    appSettingsPlugin(checkedAppSettings(loadEnv('test', process.cwd(), 'VITE_'))),
  ],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // The logic tests run first, then the browser tests with fewer workers.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

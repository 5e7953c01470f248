/// <reference types="vite/client" />

/** The app's settings, checked when it is built (src/config/settingsSchema.ts, scripts/appSettingsPlugin.ts). */
declare module 'virtual:app-settings' {
  const settings: import('./config/settingsSchema').AppSettings;
  export default settings;
}

/** The UI kit's colour style sheet, written by the build (scripts/kitColorThemePlugin.ts). */
declare module 'virtual:kit-color-theme' {
  const theme: { colors: Record<string, string>; mdColorScheme: string; css: string };
  export default theme;
}

/** A message catalog, compiled when it is imported (@lingui/vite-plugin). */
declare module '*.po' {
  import type { Messages } from '@lingui/core';
  export const messages: Messages;
}

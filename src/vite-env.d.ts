/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_WALLET_API_BASE?: string;
  readonly VITE_WALLET_TIMEOUT_MS?: string;
  readonly VITE_WEB_SITE_BASE_URL?: string;
  readonly VITE_WEB_SITE_MAIL_DOMAIN?: string;
  readonly VITE_WEB_SITE_TIMEOUT_MS?: string;
  readonly VITE_RECIPIENT_ALLOW_LIST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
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

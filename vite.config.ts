import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import babel from '@rolldown/plugin-babel';
import { lingui, linguiTransformerBabelPreset } from '@lingui/vite-plugin';
import { offlinePlugins } from './scripts/offlinePlugin.ts';
import { precompressPlugin } from './scripts/precompressPlugin.ts';
import { kitColorThemePlugin } from './scripts/kitColorThemePlugin.ts';
import { appSettingsPlugin } from './scripts/appSettingsPlugin.ts';
import { checkedAppSettings, type AppSettings } from './src/config/settingsSchema.ts';

/**
 * The host page's content security policy: our own origin, plus the
 * configured wallet service and web site when they live elsewhere.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI kit sets inline style attributes while it animates pages.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // The UI kit's core style sheet embeds a small icon font as a data address.
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null; // a path such as "/api" is our own origin
  }
}

function hostPagePolicy(settings: AppSettings): Plugin {
  const origins = [originOf(settings.VITE_WALLET_API_BASE), originOf(settings.VITE_WEB_SITE_BASE_URL)].filter(
    (origin): origin is string => origin !== null,
  );
  return {
    name: 'velmora-host-page-policy',
    transformIndexHtml: (html) => html.replace('%VELMORA_CSP%', contentSecurityPolicy(origins)),
  };
}

/**
 * The app renders with Preact through its React compatibility layer: the
 * same components, a third of React's size and start-up work.
 */
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  // Preact's layer with what it lacks of React 19, for the app's code and the libraries alike.
  { find: /^react$/, replacement: fileURLToPath(new URL('./src/shell/reactOnPreact.ts', import.meta.url)) },
];

/**
 * The app's settings from the build's environment, checked: a wrong one
 * stops the build with the one line that names it, what it got and what it takes.
 */
function appSettings(mode: string): AppSettings {
  try {
    return checkedAppSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  } catch (error) {
    const fault = new Error(error instanceof Error ? error.message : String(error));
    // Where in the config it was thrown says nothing to the person who set the variable.
    fault.stack = fault.message;
    throw fault;
  }
}

/**
 * The message catalogs: the macros in the code become message ids at build
 * time, and each language's catalog is compiled when it is imported. The
 * macros go through Babel: the plugin's native transform needs a prebuilt
 * binary, an optional package that is not installed here, so its advice to
 * switch is kept quiet.
 */
export function messagePlugins() {
  process.env.LINGUI_SUPPRESS_BABEL_WARNING ??= '1';
  return [lingui({ failOnCompileError: true }), babel({ presets: [linguiTransformerBabelPreset()] })];
}

export default defineConfig(({ mode }) => {
  const settings = appSettings(mode);
  return {
    plugins: [
      react(),
      ...messagePlugins(),
      kitColorThemePlugin(),
      appSettingsPlugin(settings),
      hostPagePolicy(settings),
      ...offlinePlugins(),
      precompressPlugin(),
    ],
    resolve: { alias: preactAliases },
    build: {
      outDir: 'dist',
      assetsDir: 'assets',
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            // Everything the start screen loads comes in one file, not in the
            // score of small shared chunks the bundler would otherwise cut it
            // into: on a slow network each is one more request before the first paint.
            groups: [{ name: 'index', tags: ['$initial'] }],
          },
        },
      },
    },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8080' },
    },
  };
});

// Hands the app its checked settings as the module "virtual:app-settings":
// plain values, worked out when the app is built from the VITE_* variables
// through the schema in src/config/settingsSchema.ts.
import type { Plugin } from 'vite';
import type { AppSettings } from '../src/config/settingsSchema.ts';

const MODULE = 'virtual:app-settings';
const RESOLVED = `\0${MODULE}`;

export function appSettingsPlugin(settings: AppSettings): Plugin {
  return {
    name: 'velmora-app-settings',
    resolveId: (id) => (id === MODULE ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? `export default ${JSON.stringify(settings)};\n` : undefined),
  };
}

// Writes the UI kit's colour style sheet when the app is built. The kit
// derives a Material colour scheme, light and dark, for the primary colour
// and each of its fourteen named colours every time the app starts: on a
// mid-range phone that is the largest single piece of the start-up's main
// thread work. The result depends only on the colour parameters, so the build
// computes it once, with the kit's own code, and the app hands it to the kit
// (src/shell/kitColorTheme.ts).
import Framework7 from 'framework7/lite';
import * as kitUtils from 'framework7/shared/utils.js';
import type { Plugin } from 'vite';
import { KIT_COLORS } from '../src/shell/theme.ts';

export const KIT_COLOR_THEME_MODULE = 'virtual:kit-color-theme';
const RESOLVED_ID = `\0${KIT_COLOR_THEME_MODULE}`;

/** The kit's style-sheet writer, which its published types leave out. */
const { colorThemeCSSStyles } = kitUtils as unknown as {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
};

/** The colours and scheme the kit's application object holds for our parameters, and their style sheet. */
export function kitColorTheme(): { colors: Record<string, string>; mdColorScheme: string; css: string } {
  const app = new Framework7({ init: false, colors: { ...KIT_COLORS } }) as unknown as {
    colors: Record<string, string>;
    mdColorScheme: string;
  };
  return {
    colors: { ...app.colors },
    mdColorScheme: app.mdColorScheme,
    css: colorThemeCSSStyles(app.colors, app.mdColorScheme),
  };
}

export function kitColorThemePlugin(): Plugin {
  return {
    name: 'velmora-kit-color-theme',
    resolveId: (id) => (id === KIT_COLOR_THEME_MODULE ? RESOLVED_ID : null),
    load: (id) => (id === RESOLVED_ID ? `export default ${JSON.stringify(kitColorTheme())};` : null),
  };
}

// Hands the UI kit the colour style sheet that the build wrote for our
// colour parameters, in place of computing it at start-up. A kit module may
// replace a method of the application object; this one replaces the method
// that writes the colour style sheet. It still writes the sheet where and as
// the kit does (a style element first in the head); only for colours other
// than the build's (the kit's setColorTheme) does it compute the sheet anew.
import * as kitUtils from 'framework7/shared/utils.js';
import type { Framework7Plugin } from 'framework7/types';
import prebuilt from 'virtual:kit-color-theme';

interface KitColorsHolder {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
}

const { colorThemeCSSStyles } = kitUtils as unknown as {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
};

function sameColors(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The colour style sheet for the application's current colours. */
export function colorStyleSheet(colors: Record<string, string>, mdColorScheme: string): string {
  if (mdColorScheme === prebuilt.mdColorScheme && sameColors(colors, prebuilt.colors)) return prebuilt.css;
  return colorThemeCSSStyles(colors, mdColorScheme);
}

/** The kit's types ask every module for install and create hooks, which the kit itself treats as optional. */
export const kitColorTheme = {
  name: 'velmora-color-theme',
  instance: {
    setColors(this: KitColorsHolder): void {
      if (!this.colorsStyleEl) {
        this.colorsStyleEl = document.createElement('style');
        document.head.prepend(this.colorsStyleEl);
      }
      this.colorsStyleEl.textContent = colorStyleSheet(this.colors, this.mdColorScheme);
    },
  },
} as unknown as Framework7Plugin;

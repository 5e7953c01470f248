/*
 * Compares colorStyleSheet with the kit's own colorThemeCSSStyles, both for the colours and scheme
 * the build used and for inputs that differ from them.
 */
import { describe, expect, it } from 'vitest';
import * as kitUtils from 'framework7/shared/utils.js';
import prebuilt from 'virtual:kit-color-theme';
import { colorStyleSheet } from './kitColorTheme';
import { KIT_COLORS } from './theme';

const { colorThemeCSSStyles } = kitUtils as unknown as {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
};

describe('the colour style sheet handed to the UI kit', () => {
  it('is the one the kit itself writes for the app colours', () => {
    expect(prebuilt.colors.primary).toBe(KIT_COLORS.primary);
    // The spread makes a new object, so the match must come from comparing keys and values, not
    // identity.
    expect(colorStyleSheet({ ...prebuilt.colors }, prebuilt.mdColorScheme)).toBe(
      colorThemeCSSStyles(prebuilt.colors, prebuilt.mdColorScheme),
    );
  });

  // Each row breaks one condition for reusing the prebuilt sheet: a colour's value, the number of
  // keys, the scheme.
  it.each([
    ['another primary colour', { ...prebuilt.colors, primary: '#aa0000' }, prebuilt.mdColorScheme],
    ['one named colour fewer', { primary: prebuilt.colors.primary ?? '' }, prebuilt.mdColorScheme],
    ['another Material scheme', { ...prebuilt.colors }, 'vibrant'],
  ])('is computed anew for %s', (_case, colors, scheme) => {
    const sheet = colorStyleSheet(colors, scheme);
    // Proves the changed input really alters the sheet; otherwise wrongly returning the prebuilt
    // one could still pass the next check.
    expect(sheet).not.toBe(prebuilt.css);
    expect(sheet).toBe(colorThemeCSSStyles(colors, scheme));
  });
});

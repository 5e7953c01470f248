// The UI kit's colour parameters. The build reads them too, to write the
// kit's colour style sheet ahead of time (scripts/kitColorThemePlugin.ts).

/** The primary colour: the same as the web manifest's theme colour. */
export const KIT_COLORS = { primary: '#0b6035' } as const;

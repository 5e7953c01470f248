// The application shell that the service worker stores when it installs:
// the host page, the app's script and style sheet, the two icon fonts in
// both their forms, and the app icons. Lazily loaded screens, pictures and
// the web manifest are left out on purpose, so the first install stays small
// and a new build refetches only the shell files whose bytes changed.

export interface PrecacheEntry {
  /** Path relative to the site root, e.g. "icons/favicon.png". */
  url: string;
  /** MD5 of the file's bytes, 32 lower-case hexadecimal digits. */
  revision: string;
}

interface ShellFile {
  what: string;
  pattern: RegExp;
}

/** One pattern per precached file; each must match exactly one built file. */
export const SHELL_FILES: readonly ShellFile[] = [
  { what: 'the UI kit icon font (WOFF2)', pattern: /^assets\/Framework7Icons-Regular-[\w-]+\.woff2$/ },
  { what: 'the UI kit icon font (WOFF)', pattern: /^assets\/Framework7Icons-Regular-[\w-]+\.woff$/ },
  { what: "the app's style sheet", pattern: /^assets\/index-[\w-]+\.css$/ },
  { what: "the app's script", pattern: /^assets\/index-[\w-]+\.js$/ },
  { what: 'the Material Icons font (WOFF)', pattern: /^assets\/material-icons-[\w-]+\.woff$/ },
  { what: 'the Material Icons font (WOFF2)', pattern: /^assets\/material-icons-[\w-]+\.woff2$/ },
  ...[128, 144, 152, 192, 256, 512].map((size) => ({
    what: `the ${size}x${size} app icon`,
    pattern: new RegExp(`^icons/${size}x${size}\\.png$`),
  })),
  { what: 'the iOS home-screen icon', pattern: /^icons\/apple-touch-icon\.png$/ },
  { what: 'the page icon', pattern: /^icons\/favicon\.png$/ },
  { what: 'the host page', pattern: /^index\.html$/ },
];

export interface PrecacheSelection {
  entries: PrecacheEntry[];
  /** Shell files that the build did not produce. */
  missing: string[];
  /** Shell files that more than one built file could be. */
  ambiguous: string[];
}

/**
 * Picks the shell files out of a build's file list (paths relative to the
 * output folder) and gives each its revision, sorted by url. When a lazily
 * loaded chunk happens to share a shell file's name pattern, the files the
 * host page loads at start (`startFiles`) tell them apart.
 */
export function selectPrecacheEntries(
  builtFiles: readonly string[],
  revisionOf: (url: string) => string,
  startFiles: readonly string[] = [],
): PrecacheSelection {
  const entries: PrecacheEntry[] = [];
  const missing: string[] = [];
  const ambiguous: string[] = [];
  for (const shellFile of SHELL_FILES) {
    const candidates = builtFiles.filter((file) => shellFile.pattern.test(file));
    const atStart = candidates.filter((file) => startFiles.includes(file));
    const matches = candidates.length > 1 && atStart.length > 0 ? atStart : candidates;
    const [only] = matches;
    if (only === undefined) missing.push(shellFile.what);
    else if (matches.length > 1) ambiguous.push(`${shellFile.what}: ${matches.join(', ')}`);
    else entries.push({ url: only, revision: revisionOf(only) });
  }
  entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return { entries, missing, ambiguous };
}

// The catalogs against the code: every message the code marks is in every
// language's catalog, translated; no catalog keeps a message the code no
// longer uses; and a translation names the same placeholders, plurals and
// selects as its English message, so no value is dropped or invented.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getConfig } from '@lingui/conf';
import { getCatalogs } from '@lingui/cli/api';
import { parse, type Token } from '@messageformat/parser';

/**
 * Two levels up from this folder, where lingui.config.ts is looked for.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * English is left out because it is the source text; the tests that cover it as well add 'en'
 * themselves.
 */
const TRANSLATED = ['sn', 'nd'] as const;

type Entries = Record<string, { message?: string; translation?: string; obsolete?: boolean }>;

/**
 * Both are filled in beforeAll, so they may be read only inside the test bodies: while the
 * describe blocks are being collected they are still empty.
 */
let extracted: Entries = {};
let catalogs: Record<string, Entries> = {};

beforeAll(async () => {
  const config = getConfig({ cwd: root, configPath: path.join(root, 'lingui.config.ts') });
  // Only the first catalog of the configuration is checked.
  const [catalog] = await getCatalogs(config);
  if (!catalog) throw new Error('lingui.config.ts names no catalog.');
  extracted = (await catalog.collect()) ?? {};
  catalogs = (await catalog.readAll()) as Record<string, Entries>;
}, 120_000);

/** The placeholders of an ICU message: "amount", "plural:count", "select:kind", with "#" inside a plural. */
function placeholders(message: string): string[] {
  // A set, sorted at the end, so a translation may reorder or repeat a placeholder without
  // counting as different.
  const found = new Set<string>();
  const visit = (tokens: Token[]) => {
    for (const token of tokens) {
      if (token.type === 'argument') found.add(token.arg);
      else if (token.type === 'function') found.add(`${token.key}:${token.arg}`);
      else if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
        found.add(`${token.type}:${token.arg}`);
        // The names of the branches are not recorded, only what stands inside them, so a language
        // may use other plural forms than English.
        for (const branch of token.cases) visit(branch.tokens);
      } else if (token.type === 'octothorpe') found.add('#');
    }
  };
  // A message that is not valid ICU syntax makes the parser throw, which fails the calling test.
  visit(parse(message));
  return [...found].sort();
}

describe('placeholders', () => {
  it.each([
    ['Sent {amount} to {who}.', ['amount', 'who']],
    ['{n, plural, one {# step} other {# steps}}', ['#', 'plural:n']],
    ['Plain text', []],
  ])('of %j', (message, expected) => {
    expect(placeholders(message)).toEqual(expected);
  });
});

describe('the message catalogs', () => {
  it('hold every message the code uses, in every language', () => {
    // Had the extraction found nothing, the list of missing messages would be empty and the test
    // would pass without checking anything.
    expect(Object.keys(extracted).length).toBeGreaterThan(100);
    for (const locale of ['en', ...TRANSLATED]) {
      const catalog = catalogs[locale] ?? {};
      // An entry still in the file but marked obsolete counts as missing.
      const missing = Object.keys(extracted).filter((id) => catalog[id] === undefined || catalog[id].obsolete);
      expect(
        missing.map((id) => extracted[id]?.message ?? id),
        locale,
      ).toEqual([]);
    }
  });

  it('translate every message into Shona and Ndebele', () => {
    for (const locale of TRANSLATED) {
      const catalog = catalogs[locale] ?? {};
      // A translation of nothing but spaces counts as none.
      const untranslated = Object.entries(catalog).filter(([, entry]) => !entry.translation?.trim());
      expect(
        untranslated.map(([id, entry]) => entry.message ?? id),
        locale,
      ).toEqual([]);
    }
  });

  it('keep no message the code no longer uses', () => {
    for (const locale of ['en', ...TRANSLATED]) {
      const unused = Object.entries(catalogs[locale] ?? {}).filter(([id]) => extracted[id] === undefined);
      expect(
        unused.map(([id, entry]) => entry.message ?? id),
        locale,
      ).toEqual([]);
    }
  });

  it('give each translation the placeholders of its English message', () => {
    for (const locale of TRANSLATED) {
      const differing = Object.entries(catalogs[locale] ?? {}).flatMap(([id, entry]) => {
        // The text in the code comes before the catalog's own copy, which may be older.
        const english = extracted[id]?.message ?? entry.message ?? '';
        const expected = placeholders(english);
        const actual = placeholders(entry.translation ?? '');
        // Both lists are sorted, so equal text means equal sets: ["who"] against ["amount","who"]
        // reports a translation that lost the amount.
        return JSON.stringify(actual) === JSON.stringify(expected) ? [] : [{ english, translation: entry.translation }];
      });
      expect(differing, locale).toEqual([]);
    }
  });
});

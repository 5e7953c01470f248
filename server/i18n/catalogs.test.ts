// The service's catalogs against its code, as `lingui extract` reads it:
// every message the code declares is translated in every language, the
// catalogs hold no message the code no longer uses, each translation takes
// the placeholders of its English, the compiled modules are those of the PO
// catalogs, and every text keeps to the GSM alphabet and to the room its
// USSD page gives it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getConfig } from '@lingui/conf';
import { createCompiledCatalog, getCatalogs } from '@lingui/cli/api';
import { beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../src/contract/languages';
import { gsmLength, PAGE_SEPTETS_MAX } from '../ussd/gsm';
import { loadCatalogs, translator } from './catalogs';

const root = path.resolve(import.meta.dirname, '../..');
const config = getConfig({ cwd: root, configPath: path.join(root, 'lingui.server.config.ts') });

type Token = string | [string, string?, Record<string, Token[]>?];

/** The placeholders of a compiled message, each with its kind ("plural", "select" or plain). */
function placeholdersOf(tokens: readonly Token[], found = new Set<string>()): Set<string> {
  for (const token of tokens) {
    if (typeof token === 'string') continue;
    const [name, kind, options] = token;
    found.add(`${name}:${kind ?? 'text'}`);
    for (const branch of Object.values(options ?? {})) placeholdersOf(branch, found);
  }
  return found;
}

/** Long values for every placeholder, so a message shows the most room it can take. */
const LONGEST: Record<string, string | number> = {
  amount: '$5,000.00',
  balance: '$10,000.00',
  max: '$10,000.00',
  left: '$10,000.00',
  name: 'N'.repeat(40),
  biller: 'B'.repeat(40),
  agent: `${'A'.repeat(40)} (10001)`,
  party: `${'P'.repeat(40)} +263772000002`,
  number: '0772123456',
  reference: 'R'.repeat(32),
  transaction: 'VM-XXXX-XXXX-XXXX',
  account: 'R'.repeat(32),
  firstName: 'F'.repeat(40),
  helpline: '+263 8677 000 000',
  code: '{code}',
  count: 5,
  minutes: 10,
  unit: 'hours',
  limit: 'agent_withdrawal',
  hasAccount: 'yes',
};

/** Messages shown as the one-line note above a page shown again, in their room of 48 septets. */
const NOTE_IDS = /^ussd\.note\.|^ussd\.refusal\.(nameInvalid|pinTooSimple|referenceInvalid|amountAboveLimit)$/;
const NOTE_SEPTETS_MAX = 48;

describe('the service catalogs', () => {
  let extracted: Record<string, { message?: string }>;
  let catalogs: Record<string, Record<string, { translation?: string; obsolete?: boolean }>>;
  let catalogPath: string;

  beforeAll(async () => {
    const [catalog] = await getCatalogs(config);
    if (!catalog) throw new Error('lingui.server.config.ts names no catalog.');
    catalogPath = catalog.path;
    extracted = (await catalog.collect()) ?? {};
    catalogs = (await catalog.readAll()) as typeof catalogs;
    await loadCatalogs();
  }, 60_000);

  it('extracts the messages of the USSD menus and of the text messages from the code', () => {
    const ids = Object.keys(extracted);
    expect(ids.filter((id) => id.startsWith('ussd.')).length).toBeGreaterThan(50);
    expect(ids.filter((id) => id.startsWith('sms.')).length).toBeGreaterThan(5);
  });

  it.each(LANGUAGES)(
    'translates every message of the code in %s, and holds none the code no longer uses',
    (language) => {
      const catalog = catalogs[language] ?? {};
      const missing = Object.keys(extracted).filter((id) => !catalog[id]?.translation);
      expect(missing, `missing from ${language}`).toEqual([]);
      const unused = Object.keys(catalog).filter((id) => !(id in extracted));
      expect(unused, `in ${language} but no longer in the code`).toEqual([]);
    },
  );

  it("keeps the code's English in the English catalog", () => {
    const differing = Object.entries(extracted)
      .filter(([id, { message }]) => catalogs.en?.[id]?.translation !== message)
      .map(([id]) => id);
    expect(differing).toEqual([]);
  });

  it.each(LANGUAGES)('compiles the committed module of %s from its PO catalog', async (language) => {
    const { messages } = await getCatalogs(config).then(([catalog]) =>
      catalog!.getTranslations(language, {
        fallbackLocales: config.fallbackLocales,
        sourceLocale: config.sourceLocale,
      }),
    );
    const { source } = createCompiledCatalog(language, messages, { namespace: 'ts' });
    const committed = readFileSync(catalogPath.replace('{locale}', language) + '.ts', 'utf8');
    expect(committed, 'run npm run messages:server').toBe(source);
  });

  it.each(LANGUAGES.filter((language) => language !== 'en'))(
    'takes the placeholders of the English in every %s message',
    async (language) => {
      const { messages: english } = await import('../locales/en/messages');
      const translated = (await import(`../locales/${language}/messages.ts`)) as { messages: typeof english };
      const differing = Object.keys(english).filter((id) => {
        const ours = [...placeholdersOf((english[id] ?? []) as Token[])].sort();
        const theirs = [...placeholdersOf((translated.messages[id] ?? []) as Token[])].sort();
        return JSON.stringify(ours) !== JSON.stringify(theirs);
      });
      expect(differing).toEqual([]);
    },
  );

  it.each(LANGUAGES)('writes every %s text in the GSM alphabet, within the room of its page', (language) => {
    const t = translator(language);
    for (const id of Object.keys(extracted)) {
      const text = t({ id, message: '' }, LONGEST);
      const septets = gsmLength(text);
      expect(septets, `${id} outside the alphabet: ${text}`).toBeDefined();
      if (id.startsWith('ussd.'))
        expect(septets, `${id}: ${text}`).toBeLessThanOrEqual(PAGE_SEPTETS_MAX - 'END '.length);
      if (NOTE_IDS.test(id)) expect(septets, `${id}: ${text}`).toBeLessThanOrEqual(NOTE_SEPTETS_MAX);
    }
  });
});

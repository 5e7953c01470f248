// Builds the app twice, the second time with one shell file's bytes changed,
// and compares the service worker's precache lists.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Holds the copied public folder and both builds, so the repository's own files stay untouched.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-precache-'));

/**
 * Builds with the real configuration and returns the precache list as a map from address to
 * revision, read from the text of the built worker.
 */
async function buildWith(publicDir: string, outDir: string): Promise<Map<string, string>> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    publicDir,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const worker = readFileSync(path.join(outDir, 'service-worker.js'), 'utf8');
  // The keys may be quoted or bare, but the address must come before a revision that is a string;
  // other entries are passed over.
  const entries = [...worker.matchAll(/\{\s*"?url"?:\s*"([^"]+)",\s*"?revision"?:\s*"([^"]*)"\s*\}/g)];
  return new Map(entries.map(([, url = '', revision = '']) => [url, revision]));
}

describe('the precache list across builds', () => {
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('changes only the revision of the one file whose bytes changed', async () => {
    const publicCopy = path.join(work, 'public');
    cpSync(path.join(root, 'public'), publicCopy, { recursive: true });
    // The first build must finish before the icon changes, since both read the same copy.
    const before = await buildWith(publicCopy, path.join(work, 'first'));

    const icon = path.join(publicCopy, 'icons', '256x256.png');
    // Appending bytes changes the content while the file's name and address stay the same.
    writeFileSync(icon, Buffer.concat([readFileSync(icon), Buffer.from('changed')]));
    const after = await buildWith(publicCopy, path.join(work, 'second'));

    expect(before.size).toBe(15);
    // A map keeps insertion order, so this compares the order of the addresses too.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const revision of before.values()) expect(revision).toMatch(/^[0-9a-f]{32}$/);
    const changed = [...after].filter(([url, revision]) => before.get(url) !== revision).map(([url]) => url);
    expect(changed).toEqual(['icons/256x256.png']);
  }, 120_000);
});

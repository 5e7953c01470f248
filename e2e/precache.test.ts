// The service worker's precache in the browser tests' build: every shell
// file is in it once, with the MD5 of its bytes, and the shell files the
// host page loads are those. One more build, with one shell file's
// bytes changed, changes that file's revision alone, so a new version
// refetches only what changed.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { SHELL_FILES } from '../src/offline/precacheList';
import { appBuildEnvironment } from '../scripts/appBuild.mjs';
import { distDir } from './globalSetup';

const root = path.resolve(import.meta.dirname, '..');

/** The precache list of the build in `outDir`, url → revision. */
function precacheOf(outDir: string): Map<string, string> {
  const worker = readFileSync(path.join(outDir, 'service-worker.js'), 'utf8');
  const entries = [...worker.matchAll(/\{\s*"?url"?:\s*"([^"]+)",\s*"?revision"?:\s*"([^"]*)"\s*\}/g)];
  return new Map(entries.map(([, url = '', revision = '']) => [url, revision]));
}

const md5Of = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

describe('the precache list', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-precache-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds each shell file once, with the MD5 of its bytes, and what the host page loads', () => {
    const precache = precacheOf(distDir);
    for (const shellFile of SHELL_FILES)
      expect(
        [...precache.keys()].filter((url) => shellFile.pattern.test(url)),
        shellFile.what,
      ).toHaveLength(1);
    for (const [url, revision] of precache) {
      expect(existsSync(path.join(distDir, url)), url).toBe(true);
      expect(revision, url).toBe(md5Of(path.join(distDir, url)));
    }
    // The host page's own script, style sheet and icons are the precached ones, not a lazy chunk of the same name.
    const host = readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const loaded = [...host.matchAll(/\b(?:src|href)="\.?\/?([^"]+)"/g)].map(([, url]) => url!);
    const shellLoaded = loaded.filter((url) => SHELL_FILES.some((shellFile) => shellFile.pattern.test(url)));
    expect(shellLoaded.filter((url) => /^assets\/index-[\w-]+\.(js|css)$/.test(url))).toHaveLength(2);
    for (const url of shellLoaded) expect([...precache.keys()]).toContain(url);
  });

  it('leaves TypeBox out of the first load: the build checked the settings already', () => {
    const host = readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const scripts = [...host.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)].map(([, url]) => url!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts)
      expect(readFileSync(path.join(distDir, script), 'utf8'), script).not.toMatch(/TypeBox\./);
  });

  it("is the production build that npm start serves, without the store's development checks", () => {
    const scripts = readdirSync(path.join(distDir, 'assets')).filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts)
      expect(readFileSync(path.join(distDir, 'assets', script), 'utf8'), script).not.toMatch(
        /non-serializable value was detected|state mutation was detected/i,
      );
  });

  it('changes only the revision of the one file whose bytes changed', async () => {
    const publicCopy = path.join(work, 'public');
    cpSync(path.join(root, 'public'), publicCopy, { recursive: true });
    const icon = path.join(publicCopy, 'icons', '256x256.png');
    writeFileSync(icon, Buffer.concat([readFileSync(icon), Buffer.from('changed')]));
    const outDir = path.join(work, 'changed');
    // Vite writes the process's NODE_ENV into the bundle; Vitest's is "test", the build's is not.
    const testEnvironment = process.env.NODE_ENV;
    process.env.NODE_ENV = appBuildEnvironment().NODE_ENV;
    try {
      await build({
        root,
        configFile: path.join(root, 'vite.config.ts'),
        publicDir: publicCopy,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = testEnvironment;
    }

    const before = precacheOf(distDir);
    const after = precacheOf(outDir);
    expect([...after.keys()]).toEqual([...before.keys()]);
    const changed = [...after].filter(([url, revision]) => before.get(url) !== revision).map(([url]) => url);
    expect(changed).toEqual(['icons/256x256.png']);
  }, 120_000);
});

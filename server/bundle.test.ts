// `npm start` runs the service from a plain bundle whose packages load from
// node_modules, and `npm run staff` and `npm run ussd` run bundles of their
// own beside it: every package they import must be a production dependency,
// so that an install without the development tools still runs them.
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, buildServerTools } from '../scripts/buildServer.mjs';

const root = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** "@scope/name/sub" → "@scope/name"; "name/sub" → "name". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

describe('the service bundle', () => {
  mkdirSync(path.join(root, 'build', 'server'), { recursive: true });
  const folder = mkdtempSync(path.join(root, 'build', 'server', 'run-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const bundles = (async () => ({
    service: await buildServer(path.join(folder, 'main.mjs')),
    ...(await buildServerTools(folder)),
  }))();

  it.each(['service', 'staff', 'ussd'] as const)(
    '%s: imports only Node built-ins and production dependencies',
    async (name) => {
      const bundle = readFileSync((await bundles)[name], 'utf8');
      const specifiers = new Set(
        [
          ...bundle.matchAll(
            /(?:^|\s)(?:import|export)\s[^;]*?from\s*"([^"]+)"|import\(\s*"([^"]+)"\s*\)|^import\s*"([^"]+)"/gm,
          ),
        ].map((match) => match[1] ?? match[2] ?? match[3] ?? ''),
      );
      const packages = [...specifiers]
        .filter((specifier) => !specifier.startsWith('node:') && !builtinModules.includes(specifier))
        .map(packageOf);
      expect(specifiers.size).toBeGreaterThan(0);
      for (const name of packages) expect(Object.keys(manifest.dependencies), name).toContain(name);
      // The TypeScript loader is a development tool only.
      expect(Object.keys(manifest.dependencies)).not.toContain('tsx');
    },
  );

  it('adds the first member of staff with the staff bundle on Node alone', async () => {
    const dataDir = mkdtempSync(path.join(folder, 'data-'));
    const run = spawnSync(process.execPath, [(await bundles).staff, 'add', 'first', 'checker'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      input: 'a long enough password\n',
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('Added first as checker.');
    expect(run.status).toBe(0);
  });
});

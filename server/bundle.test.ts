// `npm start` runs the service from a plain bundle whose packages load from
// node_modules: every package it imports must be a production dependency,
// so that an install without the development tools still runs it.
import { builtinModules } from 'node:module';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/buildServer.mjs';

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

  it('imports only Node built-ins and production dependencies', async () => {
    const bundle = readFileSync(await buildServer(path.join(folder, 'main.mjs')), 'utf8');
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
    expect(packages.length).toBeGreaterThan(0);
    for (const name of packages) expect(Object.keys(manifest.dependencies), name).toContain(name);
    // The TypeScript loader is a development tool only.
    expect(Object.keys(manifest.dependencies)).not.toContain('tsx');
  });
});

// What the README says `npm install` prints on a machine whose Node is 20:
// one EBADENGINE warning for each package it installs whose `engines`
// admits no Node 20, read from package-lock.json, so that the README stays
// true when a dependency moves.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/** The oldest Node that runs npm here (`devEngines`). */
const NODE_20 = [20, 19, 0] as const;

interface LockedPackage {
  version: string;
  dev?: boolean;
  optional?: boolean;
  os?: string[];
  cpu?: string[];
  libc?: string[];
  engines?: { node?: string };
}

/** Compares two versions as [major, minor, patch]. */
function compare(a: number[], b: number[]): number {
  for (let index = 0; index < 3; index += 1)
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) - (b[index] ?? 0);
  return 0;
}

/**
 * Whether an engines range admits `version`, for the forms package-lock.json
 * holds: "*", "20", "20.x", ">=20.19.0", ">= 12", "^20.19.0", "14 >=14.17",
 * alternatives joined by "||". Any other form fails the test, to be read here.
 */
function admits(range: string, version: readonly number[]): boolean {
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|\^)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => {
        if (comparator === '*') return true;
        const match = /^(>=|\^)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(comparator);
        if (!match) throw new Error(`An engines range of a form this check does not read: "${range}"`);
        const [, operator, ...parts] = match;
        const floor = parts.map((part) => (part === undefined || part === 'x' || part === '*' ? 0 : Number(part)));
        if (operator === '>=') return compare([...version], floor) >= 0;
        if (operator === '^') return version[0] === floor[0] && compare([...version], floor) >= 0;
        return version[0] === floor[0];
      }),
  );
}

/** The packages npm installs on x86-64 Linux with glibc, by their folder, that warn on Node 20. */
function warnedOnNode20(omitDev: boolean): string[] {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  return (
    Object.entries(lock.packages)
      // An optional package (Lingui's native tools, one build per platform) was not installed where this was counted.
      .filter(([folder, locked]) => folder !== '' && !(omitDev && locked.dev) && !locked.optional)
      .filter(
        ([, locked]) =>
          (locked.os ?? ['linux']).includes('linux') &&
          (locked.cpu ?? ['x64']).includes('x64') &&
          (locked.libc ?? ['glibc']).includes('glibc'),
      )
      .filter(([, locked]) => locked.engines?.node !== undefined && !admits(locked.engines.node, NODE_20))
      .map(([folder]) => folder)
  );
}

describe("npm install's warnings on Node 20", () => {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

  it.each([
    {
      install: 'npm install',
      omitDev: false,
      said: /`npm install` on a machine whose Node is 20 prints (\d+) warnings/,
    },
    { install: 'npm ci --omit=dev', omitDev: true, said: /`npm ci --omit=dev` prints (\d+) of them/ },
  ])('the README gives the number that $install prints', ({ omitDev, said }) => {
    const match = said.exec(readme);
    expect(match, String(said)).not.toBeNull();
    expect(Number(match![1])).toBe(warnedOnNode20(omitDev).length);
  });

  it.each([
    ['>=22.19.0', false],
    ['>=22.12.0 || ^24.0.0', false],
    ['^20.19.0 || >=22.12.0', true],
    ['^20.20.0', false],
    ['>= 12', true],
    ['20.x || 22.x', true],
    ['18 || 20 || >=22', true],
    ['16 >=16.17', false],
    ['*', true],
  ] as const)('reads %s for Node 20.19 as %s', (range, admitted) => {
    expect(admits(range, NODE_20)).toBe(admitted);
  });
});

// The README's settings tables are written from the settings' schemas; a
// setting added, renamed or given a new default without `npm run
// settings:docs` fails here, so the page and the code cannot drift apart.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_ENVIRONMENT, SERVICE_NODE_ARGUMENTS } from '../scripts/buildServer.mjs';
import { README, settingsTables, tableIn, withTables } from '../scripts/settingsDocs';

const readme = readFileSync(README, 'utf8');
const deployGuide = readFileSync(path.resolve(import.meta.dirname, '../docs/deploy.md'), 'utf8');

describe("the README's settings tables", () => {
  it.each(Object.entries(settingsTables()))('shows the %s as the schema has them', (name, table) => {
    expect(tableIn(readme, name), 'run npm run settings:docs').toBe(table);
  });

  it('rewrites only what lies between the markers', () => {
    const page =
      'before\n<!-- server settings: written by npm run settings:docs -->\nold\n<!-- end of server settings -->\nafter\n';
    const written = withTables(page, { 'server settings': '| new |' });
    expect(written).toBe(
      'before\n<!-- server settings: written by npm run settings:docs -->\n\n| new |\n\n<!-- end of server settings -->\nafter\n',
    );
    expect(() => withTables('no markers', { 'server settings': '| new |' })).toThrow(/lacks the markers/);
  });
});

// A server runs the bundle by hand, as these pages tell it; a flag or a
// setting changed for `npm start` and not there would run it differently.
describe('the command that runs the bundle on a server', () => {
  const command = [
    ...Object.entries(SERVICE_ENVIRONMENT).map(([name, value]) => `${name}=${value}`),
    'node_modules/.bin/node',
    ...SERVICE_NODE_ARGUMENTS,
    'build/server/main.mjs',
  ].join(' ');

  it.each([
    ['README', readme],
    ['deployment guide', deployGuide],
  ])('is given in the %s with what npm start passes', (_page, text) => {
    expect(text).toContain(`\`${command}\``);
  });
});

// The README's settings tables are written from the settings' schemas; a
// setting added, renamed or given a new default without `npm run
// settings:docs` fails here, so the page and the code cannot drift apart.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { README, settingsTables, tableIn, withTables } from '../scripts/settingsDocs';

const readme = readFileSync(README, 'utf8');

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

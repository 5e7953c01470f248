// Writes the README's settings tables from the settings' schemas, between the
// markers that enclose each table, so a setting's default and meaning are
// written once, beside the code that reads it.
//   npm run settings:docs
// server/settingsDocs.test.ts fails when the README is out of step.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ServerEnvironment } from '../server/settingsSchema';
import { AppEnvironment } from '../src/config/settingsSchema';
import { settingDocs, settingsTable } from '../src/contract/settings';

export const README = path.resolve(import.meta.dirname, '../README.md');

/** Each table's marker name and its rows as the schema has them. */
export function settingsTables(): Record<string, string> {
  return {
    'app settings': settingsTable(settingDocs(AppEnvironment)),
    'server settings': settingsTable(settingDocs(ServerEnvironment)),
  };
}

const markers = (name: string) => ({
  start: `<!-- ${name}: written by npm run settings:docs -->`,
  end: `<!-- end of ${name} -->`,
});

/** The table between a pair of markers, or undefined when they are missing. */
export function tableIn(readme: string, name: string): string | undefined {
  const { start, end } = markers(name);
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  if (from === -1 || to < from) return undefined;
  return readme.slice(from + start.length, to).trim();
}

export function withTables(readme: string, tables: Record<string, string>): string {
  let text = readme;
  for (const [name, table] of Object.entries(tables)) {
    const { start, end } = markers(name);
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    if (from === -1 || to < from) throw new Error(`README.md lacks the markers of the ${name}.`);
    text = `${text.slice(0, from + start.length)}\n\n${table}\n\n${text.slice(to)}`;
  }
  return text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  writeFileSync(README, withTables(readFileSync(README, 'utf8'), settingsTables()));
}

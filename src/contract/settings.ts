// How a setting is declared, read and documented, for the wallet service's
// settings (read when it starts) and the app's (read when it is built)
// alike: each setting is a TypeBox string with its default, its meaning and
// the reader that checks it. Only the service and the build import this;
// the app's code gets the values the build checked.
import { Type, type StaticDecode, type TSchema } from '@sinclair/typebox';
import { TransformDecodeError, Value } from '@sinclair/typebox/value';

/** What a decoder throws: what the setting takes, in words after "must". */
export class SettingFault extends Error {}

/** How a setting reads its text; `secret` keeps a wrong value out of the start-up line. */
export interface Reader<T> {
  read(text: string): T;
  /** The value when the setting is unset or empty. */
  fallback: string;
  secret?: boolean;
}

export function setting<T>(reader: Reader<T>, shownDefault: string, description: string) {
  return Type.Transform(
    Type.String({ default: reader.fallback, description, shownDefault, secret: reader.secret === true }),
  )
    .Decode((text) => reader.read(text))
    .Encode(String);
}

export function whole(fallback: number, minimum = 1, maximum = Number.MAX_SAFE_INTEGER): Reader<number> {
  return {
    fallback: String(fallback),
    read(text) {
      const parsed = Number(text);
      if (!Number.isSafeInteger(parsed) || parsed < minimum)
        throw new SettingFault(`be a whole number of at least ${minimum}`);
      if (parsed > maximum) throw new SettingFault(`be at most ${maximum}`);
      return parsed;
    },
  };
}

export function text(fallback: string): Reader<string> {
  return { fallback, read: (value) => value };
}

/** The items of a comma-separated list, trimmed, the empty ones left out. */
export function items(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export interface SettingDoc {
  name: string;
  shownDefault: string;
  description: string;
}

/** The settings in the README's order, for its table. */
export function settingDocs(schema: TSchema): SettingDoc[] {
  return Object.entries(schema.properties as Record<string, TSchema>).map(([name, property]) => ({
    name,
    shownDefault: String(property.shownDefault),
    description: String(property.description),
  }));
}

/** The README table's rows, one per setting. */
export function settingsTable(docs: readonly SettingDoc[]): string {
  return [
    '| Name | Default | Meaning |',
    '| --- | --- | --- |',
    ...docs.map((doc) => `| \`${doc.name}\` | ${doc.shownDefault} | ${doc.description} |`),
  ].join('\n');
}

/**
 * The environment decoded through a schema; a wrong value throws one line
 * naming the setting, what it got (unless it is a secret) and what it takes.
 */
export function decodeEnvironment<S extends TSchema>(
  schema: S,
  env: Readonly<Record<string, string | undefined>>,
): StaticDecode<S> {
  const properties = schema.properties as Record<string, TSchema>;
  const given: Record<string, string> = {};
  // An empty value counts as unset, so the default applies.
  for (const name of Object.keys(properties)) {
    const value = env[name];
    if (value !== undefined && value !== '') given[name] = value;
  }
  try {
    return Value.Decode(schema, Value.Default(schema, given));
  } catch (error) {
    if (!(error instanceof TransformDecodeError)) throw error;
    // A fault that names itself (a mistyped host in a list of them) stands as it is.
    if (!(error.error instanceof SettingFault)) throw error.error;
    const name = error.path.replace(/^\//, '');
    const secret = properties[name]?.secret === true;
    const got = secret ? '' : `, not ${JSON.stringify(error.value)}`;
    throw new Error(`The setting ${name} must ${error.error.message}${got}.`, { cause: error.error });
  }
}

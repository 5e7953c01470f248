// Queries compiled once. Building a query with Kysely costs more than the
// look-up it runs on SQLite; the few queries every request makes are built
// once with stand-ins for their values, and each run only puts the values
// in their places.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * The query that `build` makes from text values, compiled once on this
 * database. `build` must put each of its arguments into the query as a plain
 * value (never into the SQL text), which is what Kysely does with a value.
 */
export function precompiled<Row, Arguments extends string[]>(
  db: Kysely<Database>,
  arity: Arguments['length'],
  build: (...values: Arguments) => Compilable<Row>,
): (...values: Arguments) => Promise<Row[]> {
  const standIns = Array.from({ length: arity }, (_, index) => `\u0000velmora-value-${index}\u0000`) as Arguments;
  const compiled = build(...standIns).compile();
  const places = compiled.parameters.map((parameter) =>
    typeof parameter === 'string' ? standIns.indexOf(parameter) : -1,
  );
  const used = new Set(places.filter((place) => place >= 0));
  if (used.size !== arity) throw new Error(`A precompiled query must use each of its ${arity} values.`);
  return async (...values: Arguments) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: compiled.parameters.map((parameter, index) =>
        places[index]! >= 0 ? values[places[index]!] : parameter,
      ),
    };
    return (await db.executeQuery(query)).rows;
  };
}

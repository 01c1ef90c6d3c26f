/**
 * Queries built and compiled once, then run with each call's values: for the few queries on the
 * path of every request, where building and compiling the query costs more than the store takes
 * to answer it. PostgreSQL keeps them parsed and planned on each connection.
 */
import type { Compilable, QueryResult } from 'kysely';
import { keepPrepared, type Db } from './db.ts';

/** A value the query builder carries as a parameter, standing for the value named `name`. */
const slot = (name: string): string => `\u0000slot:${name}\u0000`;

export type PreparedQuery<K extends string, R> = (
  values: Record<K, string | number>,
) => Promise<QueryResult<R>>;

/**
 * Builds the query once with stand-ins for the values `names`, and answers a function that runs
 * it with real ones. `build` must pass each value to the builder as a value (it becomes a bound
 * parameter); one used otherwise (in a table name, as a LIMIT written into the text) is found
 * here and refused.
 */
export function preparedQuery<K extends string, R>(
  db: Db,
  names: readonly K[],
  build: (values: Record<K, never>) => Compilable<R>,
): PreparedQuery<K, R> {
  const stand = Object.fromEntries(names.map((name) => [name, slot(name)])) as Record<K, never>;
  const compiled = build(stand).compile();
  keepPrepared(compiled.sql);
  const bySlot = new Map<unknown, K>(names.map((name) => [slot(name), name]));
  const sources = compiled.parameters.map((parameter) => bySlot.get(parameter));
  for (const name of names) {
    if (!sources.includes(name)) throw new Error(`The value ${name} is no parameter of the prepared query`);
  }
  return (values) =>
    db.executeQuery<R>({
      ...compiled,
      parameters: compiled.parameters.map((parameter, i) => {
        const name = sources[i];
        return name === undefined ? parameter : values[name];
      }),
    });
}

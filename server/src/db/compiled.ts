// Hot queries are built and compiled once per database and then run with new
// parameters, skipping the query builder on every request. The builder still
// writes the SQL, so each dialect gets its own form.
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Database } from "./schema";

/**
 * `build` must use the sample parameters in the same order as the values
 * later passed to the returned function.
 */
export function compiledOnce<R, A extends unknown[]>(build: (db: Kysely<Database>) => Compilable<R>) {
  const cache = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db: Kysely<Database>, ...params: A): Promise<R[]> => {
    let compiled = cache.get(db);
    if (!compiled) {
      compiled = build(db).compile();
      cache.set(db, compiled);
    }
    const result = await db.executeQuery<R>({ ...compiled, parameters: params });
    return result.rows;
  };
}

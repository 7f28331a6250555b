// Hot queries are built and compiled once per dialect and then run with new
// parameters, skipping the query builder on every request. The builder still
// writes the SQL, so each dialect gets its own form. On the embedded database
// a read runs at once when no transaction is open (see `readNow`).
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { readNow } from "./connection";
import type { Database } from "./schema";

/**
 * `build` must use the sample parameters in the same order as the values
 * later passed to the returned function.
 */
export function compiledOnce<R, A extends unknown[]>(build: (db: Kysely<Database>) => Compilable<R>) {
  // Keyed by the dialect's adapter, which a transaction shares with its database.
  const cache = new WeakMap<object, CompiledQuery<R>>();
  return async (db: Kysely<Database>, ...params: A): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let compiled = cache.get(adapter);
    if (!compiled) {
      compiled = build(db).compile();
      cache.set(adapter, compiled);
    }
    const now = readNow<R>(db, compiled.sql, params);
    if (now) return now;
    const result = await db.executeQuery<R>({ ...compiled, parameters: params });
    return result.rows;
  };
}

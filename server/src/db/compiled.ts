// Hot queries are built and compiled once per dialect and then run with new
// parameters, skipping the query builder on every request. The builder still
// writes the SQL, so each dialect gets its own form.
//
// On the embedded database a read runs at once when no transaction is open
// (see `readNow`), and its rows are kept and given again for the same
// parameters until anything is written (see `dataVersion`). Kept rows are
// frozen: callers read them, never change them.
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { dataVersion, hookWaits, readNow } from "./connection";
import type { Database } from "./schema";

export interface CompiledOptions {
  /**
   * Keep rows for repeated parameters (default true). Turn it off for
   * queries that take the current time: their parameters never repeat.
   */
  keep?: boolean;
}

const KEPT_PER_QUERY = 512;

// SQL whose answer can change without a write must always run.
const VOLATILE = /\b(random|randomblob|changes|total_changes|last_insert_rowid|date|time|datetime|julianday|strftime|unixepoch|now)\s*\(|\bcurrent_(date|time|timestamp)\b/i;

/**
 * `build` must use the sample parameters in the same order as the values
 * later passed to the returned function; constants belong in the SQL
 * (`sql.lit`), not among the parameters.
 */
export function compiledOnce<R, A extends unknown[]>(build: (db: Kysely<Database>) => Compilable<R>, options: CompiledOptions = {}) {
  // Keyed by the dialect's adapter, which a transaction shares with its database.
  const compiledFor = new WeakMap<object, { compiled: CompiledQuery<R>; keep: boolean }>();
  const kept = new WeakMap<Kysely<Database>, Map<string, { version: number; rows: R[] }>>();

  return async (db: Kysely<Database>, ...params: A): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let query = compiledFor.get(adapter);
    if (!query) {
      const compiled = build(db).compile();
      query = { compiled, keep: options.keep !== false && !VOLATILE.test(compiled.sql) };
      compiledFor.set(adapter, query);
    }
    const { compiled } = query;
    if (params.length !== compiled.parameters.length) {
      throw new Error(`compiled query takes ${compiled.parameters.length} parameters, given ${params.length}: ${compiled.sql}`);
    }

    // A query hook due first (lapsing held orders) runs on the ordinary way.
    if (hookWaits(db, compiled.sql)) {
      const result = await db.executeQuery<R>({ ...compiled, parameters: params });
      return result.rows;
    }
    const version = query.keep ? dataVersion(db) : undefined;
    let byParams: Map<string, { version: number; rows: R[] }> | undefined;
    let key = "";
    if (version !== undefined) {
      byParams = kept.get(db);
      if (!byParams) kept.set(db, (byParams = new Map()));
      key = JSON.stringify(params);
      const hit = byParams.get(key);
      if (hit && hit.version === version) return hit.rows;
    }

    const now = readNow<R>(db, compiled.sql, params);
    if (now) {
      if (byParams && version !== undefined) {
        for (const row of now) Object.freeze(row);
        byParams.delete(key);
        if (byParams.size >= KEPT_PER_QUERY) byParams.delete(byParams.keys().next().value as string);
        byParams.set(key, { version, rows: Object.freeze(now) as R[] });
      }
      return now;
    }
    const result = await db.executeQuery<R>({ ...compiled, parameters: params });
    return result.rows;
  };
}

/** A compiled statement with its parameters, ready for `transactNow`. */
export interface Bound {
  sql: string;
  parameters: readonly unknown[];
}

// Samples no real value takes, so each stands for its name in the compiled parameters.
const SAMPLE_BASE = -7_340_000_001;

/**
 * A statement compiled once per dialect whose parameters are named: `build`
 * gets a sample value (a number) per name, wherever it puts it in the SQL,
 * and every call binds the real values by name.
 */
export function namedOnce<N extends string>(names: readonly N[], build: (db: Kysely<Database>, p: Record<N, number>) => Compilable<unknown>) {
  const samples = Object.fromEntries(names.map((n, i) => [n, SAMPLE_BASE - i])) as Record<N, number>;
  // By text, so a sample the build turned into a string is found too.
  const nameOf = new Map<string, N>(names.map((n) => [String(samples[n]), n]));
  const compiledFor = new WeakMap<object, CompiledQuery>();
  return (db: Kysely<Database>, values: Record<N, unknown>): Bound => {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (!compiled) {
      compiled = build(db, samples).compile();
      compiledFor.set(adapter, compiled);
    }
    return {
      sql: compiled.sql,
      parameters: compiled.parameters.map((p) => {
        const name = typeof p === "number" || typeof p === "string" ? nameOf.get(String(p)) : undefined;
        return name === undefined ? p : values[name];
      }),
    };
  };
}

/**
 * An insert of one row compiled once per dialect: every row given later must
 * have the same columns in the same order as the first.
 */
export function insertOnce<T extends Record<string, unknown>>(build: (db: Kysely<Database>, row: T) => Compilable<unknown>) {
  const compiledFor = new WeakMap<object, { sql: string; columns: string }>();
  return (db: Kysely<Database>, row: T): Bound => {
    const adapter = db.getExecutor().adapter;
    const columns = Object.keys(row).join(",");
    let compiled = compiledFor.get(adapter);
    if (!compiled) {
      const query = build(db, row).compile();
      const values = Object.values(row);
      // Every value must be one parameter, in the order of the columns.
      if (query.parameters.length !== values.length || query.parameters.some((p, i) => p !== values[i])) {
        throw new Error(`insertOnce: the values are not the parameters in column order: ${query.sql}`);
      }
      compiled = { sql: query.sql, columns };
      compiledFor.set(adapter, compiled);
    }
    if (compiled.columns !== columns) throw new Error(`insertOnce: columns ${columns} differ from ${compiled.columns}`);
    return { sql: compiled.sql, parameters: Object.values(row) };
  };
}

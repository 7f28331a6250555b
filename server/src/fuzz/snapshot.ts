// The whole database as one comparable value: a digest of every table's
// rows, so a request that should have written nothing can be checked for it.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export type Snapshot = Map<string, { rows: number; digest: string; data: string[] }>;

/** Names of the database's tables (a run's schema does not change, so callers ask once). */
export async function tableNames(db: Kysely<Database>): Promise<string[]> {
  return (await db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name).sort();
}

/** Rows of every table, each as JSON, sorted (the order rows come back in is not data). */
export async function snapshot(db: Kysely<Database>, tables?: string[]): Promise<Snapshot> {
  const out: Snapshot = new Map();
  const any = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const name of tables ?? (await tableNames(db))) {
    const rows = await any.selectFrom(name).selectAll().execute();
    const data = rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v))).sort();
    out.set(name, { rows: rows.length, digest: createHash("sha1").update(data.join("\n")).digest("hex"), data });
  }
  return out;
}

/** What may change on a request that was refused: table name to the columns that may change (all of them when undefined). */
export type Allowed = Record<string, readonly string[] | undefined>;

/** The changes between two snapshots outside what is allowed, as short descriptions. */
export function changes(before: Snapshot, after: Snapshot, allowed: Allowed = {}): string[] {
  const found: string[] = [];
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(name);
    const b = after.get(name);
    if (a?.digest === b?.digest) continue;
    if (name in allowed && allowed[name] === undefined) continue;
    const columns = allowed[name];
    const strip = (rows: string[] = []) =>
      rows.map((r) => {
        if (!columns) return r;
        const o = JSON.parse(r) as Record<string, unknown>;
        for (const c of columns) delete o[c];
        return JSON.stringify(o);
      }).sort();
    const was = strip(a?.data);
    const now = strip(b?.data);
    if (was.join("\n") === now.join("\n")) continue;
    const gone = was.filter((r) => !now.includes(r));
    const added = now.filter((r) => !was.includes(r));
    found.push(`${name}: ${gone.length} row(s) changed or removed, ${added.length} added or changed${added[0] ? `, e.g. ${added[0].slice(0, 200)}` : gone[0] ? `, e.g. was ${gone[0].slice(0, 200)}` : ""}`);
  }
  return found;
}

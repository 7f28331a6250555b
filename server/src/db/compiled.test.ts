/*
 * Runs compiledOnce against a real test database to show that rows kept from an earlier read are
 * not given back once they are stale. The tests share one balance query, and two handles open the
 * same database, so a write can come from the reading handle, from another connection of this
 * process, or from a separate client that bypasses both. Row keeping itself is checked only on
 * SQLite, but the balances must be right on PostgreSQL too.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compiledOnce } from "./compiled";
import { dataVersion, openDatabase, type DatabaseHandle } from "./connection";
import { openTestDatabase } from "./test-database";

/**
 * The 0 is a sample that only holds the parameter's place; each call binds its own id there.
 */
const balanceOf = compiledOnce<{ balance_fen: number }, [id: number]>((db) => db.selectFrom("memberships").select("balance_fen").where("id", "=", 0));

let url: string;
let a: DatabaseHandle & { url: string };
let b: DatabaseHandle;

beforeEach(async () => {
  a = await openTestDatabase({ shared: true });
  url = a.url;
  await a.db.insertInto("organisations").values({ id: 1, name: "o", created_at: 0 }).execute();
  await a.db.insertInto("dining_rooms").values({ id: 1, organisation_id: 1, name: "r", management_model: 1, created_at: 0 }).execute();
  await a.db.insertInto("accounts").values({ id: 1, phone: "13900000001", real_name: "n", password_hash: null, created_at: 0 }).execute();
  await a.db.insertInto("memberships").values({ id: 1, account_id: 1, dining_room_id: 1, balance_fen: 100, created_at: 0 }).execute();
  b = await openDatabase(url);
});
afterEach(async () => {
  await b.close();
  await a.close();
});

/** Writes from a thread of its own, with none of this process's bookkeeping: as another process would. */
async function writeElsewhere(text: string): Promise<void> {
  if (a.kind === "postgres") {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text).finally(() => client.end());
    return;
  }
  // Resolved here because code run from a string does not look up packages relative to this file.
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  // JSON.stringify makes quoted literals of the path and the SQL, so quotes and backslashes in
  // them survive in the generated source.
  const code = `const D = require(${JSON.stringify(driver)}); const db = new D(${JSON.stringify(url)}); db.exec(${JSON.stringify(text)}); db.close();`;
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true });
    w.once("error", reject);
    w.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`))));
  });
}

const balance = async () => (await balanceOf(a.db, 1))[0].balance_fen;

describe("compiled queries", () => {
  it("give kept rows again only until something is written, here or elsewhere", async () => {
    expect(await balance()).toBe(100);
    const first = await balanceOf(a.db, 1);
    if (a.kind === "sqlite") {
      // toBe compares identity: the very same array must come back, not an equal one.
      expect(await balanceOf(a.db, 1)).toBe(first); // kept
      expect(Object.isFrozen(first[0])).toBe(true);
    }

    await a.db.updateTable("memberships").set({ balance_fen: 200 }).where("id", "=", 1).execute();
    expect(await balance()).toBe(200);

    // Another connection of this process.
    await b.db.updateTable("memberships").set({ balance_fen: 300 }).where("id", "=", 1).execute();
    expect(await balance()).toBe(300);

    // Another process: seen once its commit is done.
    const before = dataVersion(a.db);
    await writeElsewhere("update memberships set balance_fen = 400 where id = 1");
    await new Promise((r) => setImmediate(r));
    // PostgreSQL has no such counter: nothing is kept there.
    if (a.kind === "sqlite") expect(dataVersion(a.db)).not.toBe(before);
    expect(await balance()).toBe(400);
  });

  it("read a transaction's own writes inside it, and nothing of it after a rollback", async () => {
    expect(await balance()).toBe(100);
    await expect(
      a.db.transaction().execute(async (trx) => {
        await trx.updateTable("memberships").set({ balance_fen: 150 }).where("id", "=", 1).execute();
        // Rows are kept per database object and trx is not a.db, so the 100 kept by the read above
        // cannot be given here.
        expect((await balanceOf(trx, 1))[0].balance_fen).toBe(150);
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await balance()).toBe(100);
  });

  it("always run SQL whose answer changes by itself, and refuse a wrong parameter count", async () => {
    // The call to random() stops the rows from being kept; otherwise both calls, having no
    // parameters, would share one key and the second could repeat the first.
    const randomOnce = compiledOnce<{ r: number }, []>((db) => db.selectNoFrom(sql<number>`random()`.as("r")));
    const [x] = await randomOnce(a.db);
    const [y] = await randomOnce(a.db);
    expect(x.r).not.toBe(y.r);

    // The cast gets past the typed parameter list, leaving the count check at run time to refuse
    // the extra value.
    await expect((balanceOf as unknown as (db: unknown, ...p: unknown[]) => Promise<unknown>)(a.db, 1, 2)).rejects.toThrow(/takes 1 parameters, given 2/);
  });
});

/*
 * Runs the mall commands through `runCli` against a real database and checks both the JSON answer
 * and the rows left behind. The demo data is seeded once and the tests share that database, so
 * balances and switches changed by one test are still there for the next. `run` issues a command
 * as a user would, while `inDb` reads or prepares rows over a connection of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClock } from "../../clock";
import { openDatabase } from "../../db/connection";
import { testDatabase } from "../../db/test-database";
import { localTime } from "../../canteen/ordering/testing";
import { runCli } from "../cli";

const dir = mkdtempSync(join(tmpdir(), "corvane-mall-cli-"));
const database = await testDatabase({ shared: true });
const env = { CORVANE_DB: database.url, CORVANE_UPLOADS_DIR: join(dir, "uploads") };
// The command and the helper close their connections after each use, so none of theirs is open
// when the database is dropped.
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database.drop();
});

/**
 * Adds `--json` and gathers both streams in one string. `JSON.parse` therefore also checks that a
 * command printed exactly one JSON value and nothing beside it. The fixed clock keeps the run
 * independent of the real time.
 */
async function run(...argv: string[]): Promise<{ code: number; json: any }> {
  let out = "";
  const code = await runCli([...argv, "--json"], { env, clock: fakeClock(localTime(0, 9)), io: { out: (t) => (out += t), err: (t) => (out += t) } });
  return { code, json: JSON.parse(out) };
}

/**
 * Opens a fresh connection for each call and closes it even when `read` throws, so the checks see
 * what the command committed.
 */
async function inDb<T>(read: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<T>): Promise<T> {
  const handle = await openDatabase(env.CORVANE_DB);
  try {
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

describe("mall admin commands", () => {
  beforeAll(async () => {
    expect((await run("seed")).code).toBe(0);
  });

  it("switches the mall per room, on in the demo's first room only", async () => {
    const enabled = () => inDb((db) => db.selectFrom("mall_settings").select(["dining_room_id", "enabled"]).orderBy("dining_room_id").execute());
    // The second room has no row at all yet, which must count as off; switching it on below
    // creates the row, while switching room 1 off keeps its row with `enabled` 0.
    expect(await enabled()).toEqual([{ dining_room_id: 1, enabled: 1 }]);
    expect(await run("mall-room", "2", "on")).toMatchObject({ code: 0, json: { ok: true, room_id: 2, mall_enabled: true } });
    expect(await run("mall-room", "1", "off")).toMatchObject({ code: 0, json: { mall_enabled: false } });
    expect(await enabled()).toEqual([
      { dining_room_id: 1, enabled: 0 },
      { dining_room_id: 2, enabled: 1 },
    ]);
    // In turn: a room that does not exist, an id that is not a number, a word other than on or
    // off, and a missing argument. The second argument of `expect` names the failing case.
    for (const args of [["99", "on"], ["x", "on"], ["1", "yes"], ["1"]]) expect((await run("mall-room", ...args)).code, args.join(" ")).toBe(1);
  });

  it("credits a diner's mall balance with a ledger row, apart from the canteen wallet", async () => {
    const walletOf = (id: number) => inDb((db) => db.selectFrom("memberships").select("balance_fen").where("id", "=", id).executeTakeFirstOrThrow());
    const before = await walletOf(1);
    const res = await run("mall-credit", "13800000001", "--room", "1", "--fen", "2500", "--note", "春节福利");
    // The seed has already credited 10000 fen, so 2500 more gives 12500. The ledger check below
    // expects both rows, each with its running balance.
    expect(res).toMatchObject({ code: 0, json: { credited_fen: 2500, mall_balance_fen: 10000 + 2500 } });
    const rows = await inDb((db) => db.selectFrom("mall_ledger").select(["amount_fen", "balance_after_fen", "kind", "ref"]).where("membership_id", "=", res.json.user_id).orderBy("id").execute());
    expect(rows).toEqual([
      { amount_fen: 10000, balance_after_fen: 10000, kind: "credit", ref: "demo" },
      { amount_fen: 2500, balance_after_fen: 12500, kind: "credit", ref: "春节福利" },
    ]);
    // The wallet was read for membership 1 before the credit, so the comparison on the next line
    // means something only if the credit went to that same membership.
    expect(res.json.user_id).toBe(1);
    expect((await walletOf(res.json.user_id)).balance_fen).toBe(before.balance_fen);
    // Amounts of 0 and -5 are below the minimum and 10000001 is one above the maximum. Then come a
    // room and a phone that match no membership, and a missing `--room`.
    for (const args of [
      ["13800000001", "--room", "1", "--fen", "0"],
      ["13800000001", "--room", "1", "--fen", "-5"],
      ["13800000001", "--room", "1", "--fen", "10000001"],
      ["13800000001", "--room", "4", "--fen", "100"],
      ["13900000000", "--room", "1", "--fen", "100"],
      ["13800000001", "--fen", "100"],
    ]) {
      expect((await run("mall-credit", ...args)).code, args.join(" ")).toBe(1);
    }
    // A negative amount is the command's to judge, in its own words.
    expect((await run("mall-credit", "13800000001", "--room", "1", "--fen", "-5")).json.error).toMatch(/^--fen 不能小于 1/);
  });

  it("hands out a paid mall order once", async () => {
    const orderNo = "202612230000000001";
    // The paid order is written straight into the tables, so this test depends on the hand-out
    // alone and not on the steps of buying.
    await inDb(async (db) => {
      const goods = await db.selectFrom("mall_goods").select(["id", "name", "price_fen"]).orderBy("id").executeTakeFirstOrThrow();
      const { id } = await db
        .insertInto("mall_orders")
        .values({ order_no: orderNo, membership_id: 1, dining_room_id: 1, state: "paid", total_fen: goods.price_fen, cut_off_at: 0, created_at: 0, paid_at: 0 })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db.insertInto("mall_order_lines").values({ order_id: id, goods_id: goods.id, goods_name: goods.name, shop_name: "鲜果铺", price_fen: goods.price_fen, amount: 2 }).execute();
    });
    expect(await run("mall-collect", orderNo)).toMatchObject({ code: 0, json: { order_no: orderNo, user_real_name: "张三", package_name: "红富士苹果(4个)×2" } });
    // The second hand-out must be refused with the order number in the text, as a plain refusal
    // (1) and not an internal failure (2).
    expect(await run("mall-collect", orderNo)).toMatchObject({ code: 1, json: { ok: false, error: `订单已取货: ${orderNo}` } });
    expect(await run("mall-collect", "1")).toMatchObject({ code: 1, json: { error: "订单不存在: 1" } });
  });
});

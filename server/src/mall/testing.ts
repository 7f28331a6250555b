// Helpers for the mall's tests: the demo mall's room, diners with a mall
// balance, goods by name.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { TestApp } from "../testing";
import { newDiner } from "../canteen/ordering/testing";
import { moveMallMoney } from "./balance";

/** The demo room that has the mall. */
export async function mallRoom(db: Kysely<Database>): Promise<number> {
  // Takes the lowest room id whose `enabled` is 1, so several mall rooms still give the same
  // answer each time; with none, the query throws rather than hand on an undefined id.
  return (await db.selectFrom("mall_settings").select("dining_room_id").where("enabled", "=", 1).orderBy("dining_room_id").executeTakeFirstOrThrow()).dining_room_id;
}

/**
 * The credit goes through `moveMallMoney` under ref "test" at the test clock's time; with
 * `mallFen` 0 that call is skipped altogether.
 */
export async function newMallDiner(t: TestApp, roomId: number, mallFen = 10000): Promise<{ cookie: string; membershipId: number }> {
  const d = await newDiner(t, roomId, 0);
  if (mallFen > 0) await moveMallMoney(t.db, d.membershipId, mallFen, { kind: "credit", ref: "test", at: t.clock.now() });
  return d;
}

export async function goodsId(db: Kysely<Database>, name: string): Promise<number> {
  return (await db.selectFrom("mall_goods").select("id").where("name", "=", name).executeTakeFirstOrThrow()).id;
}

export async function goodsRow(db: Kysely<Database>, id: number) {
  return db.selectFrom("mall_goods").select(["stock", "sales", "praise_count"]).where("id", "=", id).executeTakeFirstOrThrow();
}

/** Every membership's mall ledger sum next to its mall balance. */
export async function ledgerAgainstBalances(db: Kysely<Database>): Promise<{ membership_id: number; ledger: number; balance: number }[]> {
  // Two separate queries with no transaction around them, so call it when no money is moving.
  const [sums, balances] = await Promise.all([
    db.selectFrom("mall_ledger").select((eb) => ["membership_id", eb.fn.sum<number>("amount_fen").as("sum")]).groupBy("membership_id").execute(),
    db.selectFrom("mall_balances").select(["membership_id", "balance_fen"]).execute(),
  ]);
  // The union keeps a membership found on one side only: a ledger sum of 500 without a balance row
  // comes out as ledger 500, balance 0.
  const ids = new Set([...sums.map((s) => s.membership_id), ...balances.map((b) => b.membership_id)]);
  // Sorts by number; the default sort would put 10 before 9.
  return [...ids].sort((a, b) => a - b).map((id) => ({
    membership_id: id,
    ledger: Number(sums.find((s) => s.membership_id === id)?.sum ?? 0),
    balance: balances.find((b) => b.membership_id === id)?.balance_fen ?? 0,
  }));
}

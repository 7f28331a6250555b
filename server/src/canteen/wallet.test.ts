/*
 * Runs moveMoney and balanceOf against a real test database and checks after the moves that the
 * stored balance equals the sum of the ledger rows. One membership is created up front and shared,
 * so the tests depend on their order: the first leaves 1 fen, the second must leave that
 * untouched, and the third tops it up and drains it to 0.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { balanceOf, moveMoney } from "./wallet";

let t: TestApp;
let membershipId: number;
beforeAll(async () => {
  t = await makeTestApp();
  const now = t.clock.now();
  const org = await t.db.insertInto("organisations").values({ name: "o", created_at: now }).returning("id").executeTakeFirstOrThrow();
  const room = await t.db.insertInto("dining_rooms").values({ organisation_id: org.id, name: "r", management_model: 1, created_at: now }).returning("id").executeTakeFirstOrThrow();
  const acc = await t.db.insertInto("accounts").values({ phone: "13700000000", real_name: "x", password_hash: null, created_at: now }).returning("id").executeTakeFirstOrThrow();
  // No balance is given here; the first test relies on a new membership starting at 0.
  membershipId = (await t.db.insertInto("memberships").values({ account_id: acc.id, dining_room_id: room.id, created_at: now }).returning("id").executeTakeFirstOrThrow()).id;
});
afterAll(async () => t.close());

async function ledgerSum(): Promise<number> {
  const rows = await t.db.selectFrom("ledger").select("amount_fen").where("membership_id", "=", membershipId).execute();
  return rows.reduce((s, r) => s + r.amount_fen, 0);
}

describe("moveMoney", () => {
  it("moves money with a ledger row each time, refuses an overdraft, and the ledger sums to the balance", async () => {
    expect(await moveMoney(t.db, membershipId, 1000, "opening", "a", t.clock)).toEqual({ balanceAfter: 1000 });
    expect(await moveMoney(t.db, membershipId, -999, "order_pay", "b", t.clock)).toEqual({ balanceAfter: 1 });
    // 1 - 2 would be -1, so the conditional update matches no row and no ledger row is written;
    // the two-row check below would catch one.
    await expect(moveMoney(t.db, membershipId, -2, "order_pay", "c", t.clock)).rejects.toMatchObject({ msg: "余额不足" });

    const rows = await t.db.selectFrom("ledger").select(["amount_fen", "balance_after_fen", "kind", "ref"]).where("membership_id", "=", membershipId).orderBy("id").execute();
    expect(rows).toEqual([
      { amount_fen: 1000, balance_after_fen: 1000, kind: "opening", ref: "a" },
      { amount_fen: -999, balance_after_fen: 1, kind: "order_pay", ref: "b" },
    ]);
    expect(await balanceOf(t.db, membershipId)).toBe(1);
    expect(await ledgerSum()).toBe(1);
  });

  it("leaves nothing behind when the caller's transaction fails after the move", async () => {
    const before = await balanceOf(t.db, membershipId);
    // Given a transaction, moveMoney joins it instead of opening its own, so the later throw rolls
    // back both the balance and the ledger row.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await moveMoney(trx, membershipId, 500, "recharge", "r1", t.clock);
        throw new Error("later step failed");
      }),
    ).rejects.toThrow("later step failed");
    expect(await balanceOf(t.db, membershipId)).toBe(before);
    expect(await ledgerSum()).toBe(before);
  });

  it("keeps balance and ledger in step under concurrent payments", async () => {
    await moveMoney(t.db, membershipId, 999, "recharge", "r2", t.clock); // balance 1000
    // allSettled, because refusals are expected: 1000 / 100 lets ten payments through and the
    // other five are rejected, whichever order they run in.
    const results = await Promise.allSettled(Array.from({ length: 15 }, (_, i) => moveMoney(t.db, membershipId, -100, "order_pay", `p${i}`, t.clock)));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(10);
    expect(await balanceOf(t.db, membershipId)).toBe(0);
    expect(await ledgerSum()).toBe(0);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set `t`
  // and `membershipId`. The fractional amount is refused before any query; the unknown membership
  // only after the update finds no row.
  it.each([
    ["an unknown membership", () => moveMoney(t.db, 99999, 100, "recharge", "x", t.clock), "用餐账户不存在"],
    ["a fractional amount", () => moveMoney(t.db, membershipId, 1.5, "recharge", "x", t.clock), "whole fen"],
  ])("refuses %s", async (_case, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});

/*
 * Checks that the rule table gives one answer however it is asked: as an SQL filter, as a check on
 * a loaded order, and as a refusal reason. Each test gets a newly opened database with the parent
 * rows its orders refer to. Orders in every state, with the hold either lasting or just ended, are
 * then run through the rules.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../db/connection";
import { openTestDatabase } from "../../db/test-database";
import { ORDER_STATES, orderIs, ordersAlways, ordersWhere, whyNotCollectable, whyNotPayable, whyNotRefundable, type OrderRule } from "./states";

let h: DatabaseHandle;
beforeEach(async () => {
  h = await openTestDatabase();
  await h.db.insertInto("organisations").values({ id: 1, name: "o", created_at: 0 }).execute();
  await h.db.insertInto("dining_rooms").values({ id: 1, organisation_id: 1, name: "r", management_model: 1, created_at: 0 }).execute();
  await h.db.insertInto("accounts").values({ id: 1, phone: "13900000001", real_name: "n", password_hash: null, created_at: 0 }).execute();
  await h.db.insertInto("memberships").values({ id: 1, account_id: 1, dining_room_id: 1, created_at: 0 }).execute();
});
afterEach(() => h.close());

const NOW = 1000;
/**
 * Kept by hand: the type rejects unknown names but doesn't notice a missing one, so a new rule
 * must be added here to be tested.
 */
const RULES: OrderRule[] = ["live", "sold", "countsToLimit", "collectable", "payable", "refundable", "recorded"];

describe("order states", () => {
  it("answer every rule the same in SQL as on a loaded order, held or run out", async () => {
    // Each state appears twice: held at 1001, and run out at 1000, because a hold needs hold_until
    // > now. order_no is the index, so "0" is unpaid and held, "1" unpaid and run out; "payable"
    // matches only "0".
    const orders = ORDER_STATES.flatMap((state) => [NOW + 1, NOW].map((hold_until) => ({ state, hold_until })));
    await h.db
      .insertInto("orders")
      .values(orders.map((o, i) => ({ ...o, order_no: String(i), membership_id: 1, dining_room_id: 1, total_fen: 0, pay_model: null, pay_ref: null, created_at: 0, paid_at: null, collected_at: null, closed_at: null })))
      .execute();
    const all = await h.db.selectFrom("orders as o").select(["o.order_no", "o.state", "o.hold_until"]).orderBy("o.id").execute();
    for (const rule of RULES) {
      const inSql = await h.db.selectFrom("orders as o").select("o.order_no").where(ordersWhere(rule, NOW)).orderBy("o.id").execute();
      expect(inSql.map((r) => r.order_no), rule).toEqual(all.filter((o) => orderIs(rule, o, NOW)).map((o) => o.order_no));
    }
    // Only rules that no state answers with "held"; ordersAlways throws for the others.
    for (const rule of ["sold", "collectable", "refundable", "recorded"] as const) {
      const inSql = await h.db.selectFrom("orders as o").select("o.order_no").where(ordersAlways(rule)).orderBy("o.id").execute();
      expect(inSql.map((r) => r.order_no), rule).toEqual(all.filter((o) => orderIs(rule, o, NOW)).map((o) => o.order_no));
    }
  });

  it("refuse payment, collection and refunds with a reason exactly when the rule says no", () => {
    for (const state of ORDER_STATES) {
      for (const hold_until of [NOW + 1, NOW]) {
        const order = { state, hold_until };
        expect(whyNotPayable(order, NOW) === undefined, `${state} payable`).toBe(orderIs("payable", order, NOW));
      }
      // A hold_until of 0 has long run out at NOW, which is harmless here because these two rules
      // depend on the state alone.
      expect(whyNotCollectable(state) === undefined, `${state} collectable`).toBe(orderIs("collectable", { state, hold_until: 0 }, NOW));
      expect(whyNotRefundable(state) === undefined, `${state} refundable`).toBe(orderIs("refundable", { state, hold_until: 0 }, NOW));
    }
  });
});

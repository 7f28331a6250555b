// Demo history, so the personal centre's pages show something on first
// start: for each diner of the first dining room, yesterday's lunch collected
// (and liked), yesterday's dinner refunded, a top-up, and tomorrow's lunch
// booked and paid. Written through the same helpers as the live paths, so
// stock, ledger and balances agree.
import type { Kysely } from "kysely";
import type { Clock } from "../../clock";
import type { Database } from "../../db/schema";
import type { Diner } from "../diner";
import { addDays, localDate, type Calendar } from "../ordering/calendar";
import { ensurePeriods } from "../ordering/periods";
import { createOrder, takeStock } from "../orders/lifecycle";
import { moveMoney } from "../wallet";
import { topUpRef } from "./topup";
import { withinTransaction } from "../../db/connection";

/**
 * `day` counts from today and `end` selects the steps taken after payment. Meal and dish are
 * matched by name against the room's menu, so an entry whose names don't occur there is skipped.
 */
const HISTORY = [
  { day: -1, meal: "午餐", dish: "宫保鸡丁", end: "collected" },
  { day: -1, meal: "晚餐", dish: "番茄炒蛋", end: "refunded" },
  { day: 1, meal: "午餐", dish: "红烧肉套餐", end: "paid" },
] as const;
const TOP_UP_FEN = 5000;
const HOUR = 3600_000;

/**
 * Meant to be called once per room: nothing here looks for history written earlier, so another
 * call would top up and book again.
 */
export async function seedHistory(db: Kysely<Database>, clock: Clock, cal: Calendar, roomId: number): Promise<void> {
  const today = localDate(cal, clock.now());
  // The lookups below join on stored periods, so yesterday's and tomorrow's must be there before
  // the loop starts.
  await ensurePeriods(db, roomId, [addDays(today, -1), addDays(today, 1)], cal);
  const members = await db.selectFrom("memberships").select(["id", "account_id"]).where("dining_room_id", "=", roomId).orderBy("id").execute();
  // No one is logged in here, so the diner that `createOrder` expects is put together from the
  // membership row.
  const dinerOf = (m: { id: number; account_id: number }): Diner => ({ sessionId: "", accountId: m.account_id, membershipId: m.id, diningRoomId: roomId, managementModel: 1 });

  await withinTransaction(db, async (trx) => {
    for (const m of members) {
      // Poses a past moment as a clock, so `moveMoney` is given the time of the event instead of
      // the present.
      const at = (t: number) => ({ now: () => t });
      // The top-up, two days ago.
      const paidAt = clock.now() - 48 * HOUR;
      // Inserted as already credited, skipping the pending step of a live top-up. The row comes
      // first because its id forms the ledger reference.
      const topUp = await trx.insertInto("topups").values({ membership_id: m.id, amount_fen: TOP_UP_FEN, state: "credited", created_at: paidAt, credited_at: paidAt }).returning("id").executeTakeFirstOrThrow();
      await moveMoney(trx, m.id, TOP_UP_FEN, "recharge", topUpRef(topUp.id), at(paidAt));

      for (const h of HISTORY) {
        const item = await trx
          .selectFrom("period_items as i")
          .innerJoin("meal_periods as p", "p.id", "i.period_id")
          .innerJoin("dishes as d", "d.id", "i.dish_id")
          .select(["i.id", "i.period_id", "i.dish_id", "d.name", "d.price_fen", "p.serve_start_at", "p.serve_end_at", "p.book_close_at"])
          .where("p.dining_room_id", "=", roomId)
          .where("p.meal_date", "=", addDays(today, h.day))
          .where("p.meal_name", "=", h.meal)
          .where("d.name", "=", h.dish)
          .executeTakeFirst();
        if (!item) continue;
        // Booked a while before its booking closed, and never later than now.
        const booked = Math.min(Number(item.book_close_at) - 2 * HOUR, clock.now() - HOUR / 2);
        // Stock is taken before the order is written, so a sold-out item leaves neither an order
        // nor a payment behind.
        if (!(await takeStock(trx, item.id, 1))) continue;
        const line = { periodItemId: item.id, periodId: item.period_id, dishId: item.dish_id, dishName: item.name, priceFen: item.price_fen, quantity: 1, serveEndAt: Number(item.serve_end_at) };
        const { orderId, orderNo } = await createOrder(trx, dinerOf(m), [line], booked, { calendar: cal, holdMs: 15 * 60_000 });
        await trx.updateTable("orders").set({ state: "paid", pay_model: 1, paid_at: booked }).where("id", "=", orderId).execute();
        // Negative because money leaves the wallet. The refund below uses the same order number,
        // which ties both ledger rows to one order.
        await moveMoney(trx, m.id, -item.price_fen, "order_pay", orderNo, at(booked));
        if (h.end === "collected") {
          const handed = Number(item.serve_start_at) + 10 * 60_000;
          // The collection time is kept on the lines as well as on the order, and both get the
          // same value.
          await trx.updateTable("order_lines").set({ collected_at: handed }).where("order_id", "=", orderId).execute();
          await trx.updateTable("orders").set({ state: "collected", collected_at: handed }).where("id", "=", orderId).execute();
          await trx.insertInto("likes").values({ membership_id: m.id, order_id: orderId, dish_id: item.dish_id, created_at: handed + HOUR }).execute();
        }
        if (h.end === "refunded") {
          // A booking is made at least two hours before closing, so a refund one hour later still
          // falls before the deadline.
          const back = booked + HOUR;
          await trx.updateTable("orders").set({ state: "refunded", refunded_at: back, closed_at: back }).where("id", "=", orderId).execute();
          // Gives back the portion taken by `takeStock`; without it the stock would stay one short
          // for a refunded order.
          await trx
            .updateTable("period_items")
            .set((eb) => ({ residual: eb("residual", "+", 1) }))
            .where("id", "=", item.id)
            .execute();
          await moveMoney(trx, m.id, item.price_fen, "refund", orderNo, at(back));
        }
      }
    }
  });
}

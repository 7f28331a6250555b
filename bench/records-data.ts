// The records benchmark's data, made inside the server process: a long
// history for one demo diner, `count` paid orders of today's lunch, each with
// its wallet payment in the ledger (and one opening credit that pays for
// them all, so the ledger still sums to the balance).
import type { RunningSystem } from "../e2e/system";
import { systemClock } from "../server/src/clock";
import { localDate } from "../server/src/canteen/ordering/calendar";
import { ensurePeriods } from "../server/src/canteen/ordering/periods";

const BATCH = 500;

/**
 * Gives the first membership of this phone `count` paid orders, one a minute, all for the same
 * dish. The lookups throw when the phone has no membership or its dining room no period item.
 * Everything is then written in one transaction, so a failure leaves none of the history behind.
 */
export async function setupRecords(system: RunningSystem, phone: string, count: number): Promise<{ orders: number; ledgerRows: number }> {
  const { db } = system.app;
  const cal = system.app.ordering.calendar;
  const member = await db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["m.id", "m.dining_room_id", "m.balance_fen"])
    .where("a.phone", "=", phone)
    .orderBy("m.id")
    .executeTakeFirstOrThrow();
  // Order k is dated start + k minutes, so the last one lies a minute before now and none is in
  // the future. With 10,000 orders the history reaches back almost seven days.
  const start = systemClock.now() - count * 60_000;
  // Has to come before the item lookup, which joins the period tables and throws when they hold
  // nothing for this dining room.
  await ensurePeriods(db, member.dining_room_id, [localDate(cal, systemClock.now())], cal);
  const item = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select(["i.id", "i.period_id", "i.dish_id", "d.name", "d.price_fen"])
    .where("p.dining_room_id", "=", member.dining_room_id)
    .orderBy("p.serve_start_at")
    .executeTakeFirstOrThrow();

  await db.transaction().execute(async (trx) => {
    // The credit equals the sum of all payments to come. With a price of 1200, 3 orders and a
    // balance of 5000, the credit is 3600, the running balance starts at 8600 and the payments
    // bring it back to 5000, the figure left in the membership.
    const credit = item.price_fen * count;
    let balance = member.balance_fen + credit;
    await trx.updateTable("memberships").set({ balance_fen: member.balance_fen }).where("id", "=", member.id).execute();
    // Dated one millisecond before the first order, so that by time the credit precedes the
    // payments it covers.
    await trx.insertInto("ledger").values({ membership_id: member.id, amount_fen: credit, balance_after_fen: balance, kind: "opening", ref: "bench", created_at: start - 1 }).execute();
    for (let from = 0; from < count; from += BATCH) {
      const n = Math.min(BATCH, count - from);
      // Counts from the whole history's start, not the batch's, so the minutes run on across
      // batches; orders and their ledger rows share these times.
      const at = (i: number) => start + (from + i) * 60_000;
      const orders = await trx
        .insertInto("orders")
        .values(
          Array.from({ length: n }, (_, i) => ({
            order_no: `B${String(from + i).padStart(12, "0")}`,
            membership_id: member.id,
            dining_room_id: member.dining_room_id,
            state: "paid" as const,
            total_fen: item.price_fen,
            pay_model: 1,
            pay_ref: null,
            created_at: at(i),
            hold_until: at(i),
            paid_at: at(i),
            collected_at: null,
            closed_at: null,
          })),
        )
        .returning(["id", "order_no"])
        .execute();
      await trx
        .insertInto("order_lines")
        .values(orders.map((o) => ({ order_id: o.id, membership_id: member.id, period_item_id: item.id, period_id: item.period_id, dish_id: item.dish_id, dish_name: item.name, price_fen: item.price_fen, quantity: 1 })))
        .execute();
      // The running balance is lowered while the rows are built and carries over into the next
      // batch. The rows must therefore be built once and in payment order, or balance_after_fen
      // would no longer step down by one price per row.
      await trx
        .insertInto("ledger")
        .values(
          orders.map((o, i) => ({
            membership_id: member.id,
            amount_fen: -item.price_fen,
            balance_after_fen: (balance -= item.price_fen),
            kind: "order_pay",
            ref: o.order_no,
            created_at: at(i),
          })),
        )
        .execute();
    }
  });
  // The one extra ledger row is the opening credit.
  return { orders: count, ledgerRows: count + 1 };
}

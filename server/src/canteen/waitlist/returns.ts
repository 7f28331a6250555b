// The one seam every path that gives portions back to stock goes through:
// in its own transaction, after the stock update, it hands them to the
// waiting line (offer.ts). Cancels and refunds call `portionsReturned`; the
// lapse hook runs `returnedSteps` in its batch; `addStock` is the kitchen's.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { PortionsReturned } from "../orders/lapse";
import type { OrderingOptions } from "../ordering/options";
import { signalItems } from "../../events/signals";
import { offerSteps, runSteps, type Offered } from "./offer";

/** The lapse hook's work on the portions a lapse gave back. */
export function returnedSteps(db: Kysely<Database>, opts: OrderingOptions): PortionsReturned {
  return (itemIds, now) => offerSteps(db, itemIds, now, opts);
}

/** In the transaction that gave portions of these items back: offers them to their lines. */
export function portionsReturned(trx: Kysely<Database>, itemIds: Iterable<number>, now: number, opts: OrderingOptions): Promise<Offered[]> {
  return runSteps(trx, offerSteps(trx, itemIds, now, opts));
}

/** Adds `portions` to an item's stock (its starting stock too), offered to its line at once. */
export async function addStock(db: Kysely<Database>, itemId: number, portions: number, now: number, opts: OrderingOptions): Promise<Offered[]> {
  if (!Number.isSafeInteger(portions) || portions <= 0) throw new RangeError("portions must be a positive whole number");
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("period_items")
      .set({ stock: sql`stock + ${portions}`, residual: sql`residual + ${portions}` })
      .where("id", "=", itemId)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return [];
    await signalItems(trx, "stock", [itemId], now);
    return portionsReturned(trx, [itemId], now, opts);
  });
}

/**
 * The sweep's net under every path: portions in stock of items whose line
 * still waits (a path that gave stock back without the seam, such as a
 * manager raising an item's stock) are offered within one sweep.
 */
export async function offerWaiting(db: Kysely<Database>, now: number, opts: OrderingOptions): Promise<Offered[]> {
  const items = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select("i.id")
    .where("i.residual", ">", 0)
    .where("p.book_close_at", ">", now)
    .where("i.cancelled_at", "is", null)
    .where((eb) => eb.exists(eb.selectFrom("waitlist as w").select("w.id").whereRef("w.period_item_id", "=", "i.id")))
    .execute();
  if (items.length === 0) return [];
  return db.transaction().execute((trx) => portionsReturned(trx, items.map((i) => i.id), now, opts));
}

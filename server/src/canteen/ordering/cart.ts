// The canteen cart: one entry per item and period (adding it again keeps the
// one entry), ordinary items only. Settlement books every entry as one order
// or, if any entry cannot be booked, nothing at all.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { loadOffer, loadOfferById } from "./booking";
import { lineOf, refusalOf, type Offer } from "./decision";
import { displayDate } from "./calendar";
import type { OrderingOptions } from "./options";
import { bookedCounts, createOrder, lockDiner, MSG, takeStock, type NewLine } from "../orders/lifecycle";
import { roomMenuSettings } from "./periods";
import { orderIs } from "../orders/states";

/**
 * An aggregate without grouping returns one row even for an empty cart, so the `OrThrow` does not
 * fire there. A driver may deliver the count as a string or bigint despite the type argument,
 * hence `Number`.
 */
async function cartCount(db: Kysely<Database>, membershipId: number): Promise<number> {
  const row = await db
    .selectFrom("cart_entries")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("membership_id", "=", membershipId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Guards adding and settling. Viewing and removing do not call it, so entries left in a room whose
 * cart is switched off can still be cleared.
 */
async function requireCart(db: Kysely<Database>, diner: Diner): Promise<void> {
  if (!(await roomMenuSettings(db, diner.diningRoomId)).cartEnabled) throw new DomainError(MSG.noCart);
}

/** Adds an item of a period; answers the number of entries afterwards. */
export async function addToCart(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number },
  now: number,
): Promise<number> {
  await requireCart(db, diner);
  return db.transaction().execute(async (trx) => {
    const offer = await loadOffer(trx, diner.diningRoomId, what.periodId, what.dishId);
    if (!offer) throw new DomainError(MSG.noItem);
    // Tested before the time and stock rules, so a grab item gets this message whether or not its
    // grab is open.
    if (offer.packageType !== 0) throw new DomainError(MSG.grabNotInCart);
    // An item the diner holds nothing of may be missing from the map and then counts as 0. With a
    // limit of 1, a count of 0 passes (0 + 1 is not above 1) and a count of 1 is refused.
    const booked = (await bookedCounts(trx, diner.membershipId, [offer.itemId], now)).get(offer.itemId)?.towardLimit ?? 0;
    // Called without the submission flag, so a period with a grab follows the ordinary opening
    // times here. Nothing is reserved: stock is taken in `settleCart`, which judges the offer
    // again.
    const why = refusalOf(offer, now, booked);
    if (why) throw new DomainError(why);
    // The conflict target needs a unique index on these two columns. On a repeat the existing row
    // stays as it is, with its id and `created_at`.
    await trx
      .insertInto("cart_entries")
      .values({ membership_id: diner.membershipId, period_item_id: offer.itemId, created_at: now })
      .onConflict((oc) => oc.columns(["membership_id", "period_item_id"]).doNothing())
      .execute();
    return cartCount(trx, diner.membershipId);
  });
}

/** Removes the entry of an item and period (the menu's quick removal). */
export async function removeFromCart(db: Kysely<Database>, diner: Diner, what: { dishId: number; periodId: number }): Promise<void> {
  // Needed just to turn dish and period into the item id. Deadline and stock are not looked at, so
  // an entry of a closed period can be removed too.
  const offer = await loadOffer(db, diner.diningRoomId, what.periodId, what.dishId);
  if (!offer) throw new DomainError(MSG.notInCart);
  const res = await db
    .deleteFrom("cart_entries")
    .where("membership_id", "=", diner.membershipId)
    .where("period_item_id", "=", offer.itemId)
    .executeTakeFirst();
  // Kysely reports affected rows as a bigint, so the comparison needs `0n`; `=== 0` would never
  // hold.
  if (res.numDeletedRows === 0n) throw new DomainError(MSG.notInCart);
}

/** Deletes one entry by its id, or every entry. */
export async function deleteCartEntry(db: Kysely<Database>, diner: Diner, entry: number | "all"): Promise<void> {
  // The membership condition stays in both forms, so another diner's entry id matches no row and
  // is answered like an unknown one.
  let q = db.deleteFrom("cart_entries").where("membership_id", "=", diner.membershipId);
  if (entry !== "all") q = q.where("id", "=", entry);
  const res = await q.executeTakeFirst();
  // Clearing a cart that is already empty succeeds; just a missing single entry is an error.
  if (entry !== "all" && res.numDeletedRows === 0n) throw new DomainError(MSG.notInCart);
}

export interface CartEntryInfo {
  /**
   * The cart entry's id, as `deleteCartEntry` expects it, not the dish id.
   */
  _id: number;
  goods_thumbnail: string;
  goods_name: string;
  order_date: string;
  meal_name: string;
}

/**
 * Lists entries without judging them: a closed or sold-out one still appears and is refused at
 * settlement. The entry id breaks ties between dishes of the same serving time.
 */
export async function cartDetail(db: Kysely<Database>, diner: Diner): Promise<CartEntryInfo[]> {
  const rows = await db
    .selectFrom("cart_entries as c")
    .innerJoin("period_items as i", "i.id", "c.period_item_id")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select(["c.id", "d.thumbnail", "d.name", "p.meal_date", "p.meal_name"])
    .where("c.membership_id", "=", diner.membershipId)
    .orderBy("p.serve_start_at")
    .orderBy("c.id")
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    goods_thumbnail: r.thumbnail,
    goods_name: r.name,
    order_date: displayDate(r.meal_date),
    meal_name: r.meal_name,
  }));
}

/**
 * The order the diner's cart was last settled into, while it can still be
 * paid: the cart is empty after settlement, and backing out of the payment
 * must not lose what was chosen.
 */
export async function settledUnpaid(db: Kysely<Database>, diner: Diner, now: number): Promise<{ orderId: number; orderNo: string } | null> {
  const row = await db
    .selectFrom("cart_settlements as s")
    .innerJoin("orders as o", "o.id", "s.order_id")
    .select(["o.id", "o.order_no", "o.state", "o.hold_until", "o.membership_id"])
    .where("s.membership_id", "=", diner.membershipId)
    .executeTakeFirst();
  if (!row || row.membership_id !== diner.membershipId || !orderIs("payable", row, now)) return null;
  return { orderId: row.id, orderNo: row.order_no };
}

/**
 * Puts dish, date and meal in front of a refusal and drops its leading 该餐品, which the name
 * replaces: "该餐品已售罄" becomes "「牛肉面」12月23日(周三)午餐已售罄". A message without that prefix is appended
 * whole.
 */
function named(offer: Offer, why: string): string {
  return `「${offer.dishName}」${displayDate(offer.mealDate)}${offer.mealName}${why.replace(/^该餐品/, "")}`;
}

/**
 * Books every entry as one unpaid order and empties the cart, all or nothing.
 * An empty cart whose last settlement is still unpaid answers that order again.
 */
export async function settleCart(
  db: Kysely<Database>,
  diner: Diner,
  now: number,
  opts: OrderingOptions,
): Promise<{ orderId: number; orderNo: string }> {
  await requireCart(db, diner);
  return db.transaction().execute(async (trx) => {
    await lockDiner(trx, diner.membershipId);
    // Stock rows are taken in id order, so two carts never wait on each other in a circle.
    const entries = await trx
      .selectFrom("cart_entries")
      .select(["id", "period_item_id"])
      .where("membership_id", "=", diner.membershipId)
      .orderBy("period_item_id")
      .execute();
    if (entries.length === 0) {
      const pending = await settledUnpaid(trx, diner, now);
      if (pending) return pending;
      throw new DomainError(MSG.cartEmpty);
    }
    const counts = await bookedCounts(
      trx,
      diner.membershipId,
      entries.map((e) => e.period_item_id),
      now,
    );
    const lines: NewLine[] = [];
    for (const e of entries) {
      const offer = await loadOfferById(trx, e.period_item_id);
      if (!offer) throw new DomainError(MSG.noItem);
      if (offer.packageType !== 0) throw new DomainError(named(offer, MSG.grabNotInCart));
      const why = refusalOf(offer, now, counts.get(offer.itemId)?.towardLimit ?? 0);
      if (why) throw new DomainError(named(offer, why));
      if (!(await takeStock(trx, offer.itemId, 1))) throw new DomainError(named(offer, MSG.soldOut));
      lines.push(lineOf(offer));
    }
    const order = await createOrder(trx, diner, lines, now, opts);
    await trx
      .deleteFrom("cart_entries")
      .where(
        "id",
        "in",
        entries.map((e) => e.id),
      )
      .execute();
    await trx
      .insertInto("cart_settlements")
      .values({ membership_id: diner.membershipId, order_id: order.orderId })
      .onConflict((oc) => oc.column("membership_id").doUpdateSet({ order_id: order.orderId }))
      .execute();
    return order;
  });
}

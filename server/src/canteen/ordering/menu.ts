// The menu reply and the dish detail.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../session";
import { displayDate, weekStart, type Calendar } from "./calendar";
import { loadOffer } from "./booking";
import type { OrderingOptions } from "./options";
import { bookedCounts, MSG, releaseLapsed } from "./orders";
import { ensurePeriods, horizonDates, roomMenuSettings } from "./periods";

/** `order_status` of an item whose booked meals have all been collected. */
export const ORDER_STATUS_COLLECTED = 2;
/** `shopping_cart_count` of a room without a cart. */
export const NO_CART = -1;
/** The default menu shows this many coming days; the rest are paged. */
export const DEFAULT_DAYS = 2;

export const NO_MORE_DAYS = "没有更多的订餐日期";

export interface MenuItem {
  _id: number;
  goods_name: string;
  goods_thumbnail: string;
  goods_price: number;
  all_sales_volume: number;
  week_sales_volume: number;
  residual_quantity: number;
  package_count: number;
  package_type: number;
  shopping_cart_tag: 0 | 1;
  order_status: number;
}

export interface MenuPeriod {
  meal_date: string;
  meal_name: string;
  meal_period: number;
  count_down?: number;
  goods_info_list: MenuItem[];
}

export interface MenuReply {
  advance_days: number;
  meal_period_list: MenuPeriod[];
  shopping_cart_count: number;
}

/** Whole seconds until the grab opens, rounded up so 0 means "open now". */
export function countDown(grabOpenAt: number, now: number): number {
  return Math.ceil((grabOpenAt - now) / 1000) || 0;
}

/** Portions sold (paid) per dish: in all, and since this week's Monday. */
export async function salesVolumes(
  db: Kysely<Database>,
  dishIds: number[],
  cal: Calendar,
  now: number,
): Promise<Map<number, { all: number; week: number }>> {
  const out = new Map<number, { all: number; week: number }>();
  if (dishIds.length === 0) return out;
  const since = weekStart(cal, now);
  const rows = await db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select([
      "l.dish_id",
      sql<number>`sum(l.quantity)`.as("all_n"),
      sql<number>`sum(case when o.paid_at >= ${since} then l.quantity else 0 end)`.as("week_n"),
    ])
    .where("o.state", "=", "paid")
    .where("l.dish_id", "in", dishIds)
    .groupBy("l.dish_id")
    .execute();
  for (const r of rows) out.set(r.dish_id, { all: Number(r.all_n), week: Number(r.week_n) });
  return out;
}

/**
 * The menu of the coming days (no page) or of one further day (page 1 to
 * `advance_days`). Only days that offer something count; a period is shown
 * until its serving time ends, so a collected meal can still be seen.
 */
export async function listMenu(
  db: Kysely<Database>,
  diner: Diner,
  pageIndex: number | undefined,
  now: number,
  opts: OrderingOptions,
): Promise<MenuReply> {
  const cal = opts.calendar;
  await releaseLapsed(db, now);
  const settings = await roomMenuSettings(db, diner.diningRoomId);
  const dates = horizonDates(cal, now, settings.horizonDays);
  await ensurePeriods(db, diner.diningRoomId, dates, cal);

  const periods = await db
    .selectFrom("meal_periods as p")
    .selectAll("p")
    .where("p.dining_room_id", "=", diner.diningRoomId)
    .where("p.meal_date", ">=", dates[0])
    .where("p.meal_date", "<=", dates[dates.length - 1])
    .where("p.serve_end_at", ">", now)
    .where((eb) => eb.exists(eb.selectFrom("period_items as i").select("i.id").whereRef("i.period_id", "=", "p.id")))
    .orderBy("p.meal_date")
    .orderBy("p.serve_start_at")
    .orderBy("p.sort")
    .orderBy("p.id")
    .execute();

  const offeredDates = [...new Set(periods.map((p) => p.meal_date))];
  const advanceDays = Math.max(0, offeredDates.length - DEFAULT_DAYS);
  let shownDates: string[];
  if (pageIndex === undefined) {
    shownDates = offeredDates.slice(0, DEFAULT_DAYS);
  } else {
    if (pageIndex > advanceDays) throw new DomainError(NO_MORE_DAYS);
    shownDates = [offeredDates[DEFAULT_DAYS + pageIndex - 1]];
  }
  const shown = periods.filter((p) => shownDates.includes(p.meal_date));

  const items = shown.length
    ? await db
        .selectFrom("period_items as i")
        .innerJoin("dishes as d", "d.id", "i.dish_id")
        .select(["i.id", "i.period_id", "i.residual", "d.id as dish_id", "d.name", "d.thumbnail", "d.price_fen", "d.package_type"])
        .where(
          "i.period_id",
          "in",
          shown.map((p) => p.id),
        )
        .orderBy("i.sort")
        .orderBy("i.id")
        .execute()
    : [];

  const itemIds = items.map((i) => i.id);
  const [counts, sales, cart] = await Promise.all([
    bookedCounts(db, diner.membershipId, itemIds, now),
    salesVolumes(db, [...new Set(items.map((i) => i.dish_id))], cal, now),
    db.selectFrom("cart_entries").select("period_item_id").where("membership_id", "=", diner.membershipId).execute(),
  ]);
  const inCart = new Set(cart.map((c) => c.period_item_id));

  const meal_period_list: MenuPeriod[] = shown.map((p) => {
    const period: MenuPeriod = {
      meal_date: displayDate(p.meal_date),
      meal_name: p.meal_name,
      meal_period: p.id,
      goods_info_list: items
        .filter((i) => i.period_id === p.id)
        .map((i) => {
          const c = counts.get(i.id);
          const s = sales.get(i.dish_id);
          return {
            _id: i.dish_id,
            goods_name: i.name,
            goods_thumbnail: i.thumbnail,
            goods_price: i.price_fen,
            all_sales_volume: s?.all ?? 0,
            week_sales_volume: s?.week ?? 0,
            residual_quantity: i.residual,
            package_count: c?.booked ?? 0,
            package_type: i.package_type,
            shopping_cart_tag: inCart.has(i.id) ? 1 : 0,
            order_status: c && c.collected > 0 && c.uncollected === 0 ? ORDER_STATUS_COLLECTED : 0,
          };
        }),
    };
    if (p.grab_open_at !== null) period.count_down = countDown(p.grab_open_at, now);
    return period;
  });

  return {
    advance_days: advanceDays,
    meal_period_list,
    shopping_cart_count: settings.cartEnabled ? cart.length : NO_CART,
  };
}

export interface FoodInfo {
  order_count: number;
  goods_name: string;
  goods_price: number;
  residual_quantity: number;
  all_sales_volume: number;
  week_sales_volume: number;
  goods_picture: string;
  goods_describe: string | null;
  goods_detail: { goods_name: string; goods_picture: string }[];
}

export async function foodInfo(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number },
  now: number,
  opts: OrderingOptions,
): Promise<FoodInfo> {
  await releaseLapsed(db, now);
  const offer = await loadOffer(db, diner.diningRoomId, what.periodId, what.dishId);
  if (!offer) throw new DomainError(MSG.noItem);
  const [dish, parts, counts, sales] = await Promise.all([
    db.selectFrom("dishes").select(["picture", "description"]).where("id", "=", offer.dishId).executeTakeFirstOrThrow(),
    db.selectFrom("dish_components").select(["name", "picture"]).where("dish_id", "=", offer.dishId).orderBy("sort").orderBy("id").execute(),
    bookedCounts(db, diner.membershipId, [offer.itemId], now),
    salesVolumes(db, [offer.dishId], opts.calendar, now),
  ]);
  const s = sales.get(offer.dishId);
  return {
    order_count: counts.get(offer.itemId)?.booked ?? 0,
    goods_name: offer.dishName,
    goods_price: offer.priceFen,
    residual_quantity: offer.residual,
    all_sales_volume: s?.all ?? 0,
    week_sales_volume: s?.week ?? 0,
    goods_picture: dish.picture,
    goods_describe: dish.description,
    goods_detail: parts.map((p) => ({ goods_name: p.name, goods_picture: p.picture })),
  };
}

/** Top adverts of the diner's room; the default ones when it has none. */
export async function topAdverts(db: Kysely<Database>, roomId: number): Promise<{ adver_path: string }[]> {
  const own = await db.selectFrom("adverts").select("path").where("dining_room_id", "=", roomId).where("kind", "=", "top").orderBy("sort").orderBy("id").execute();
  const rows = own.length
    ? own
    : await db.selectFrom("adverts").select("path").where("dining_room_id", "is", null).where("kind", "=", "top").orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ adver_path: r.path }));
}

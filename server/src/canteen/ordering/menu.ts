// The menu reply and the dish detail.
import { sql, type Kysely } from "kysely";
import { OrderStatus } from "../../../../contracts/codes";
import { compiledOnce } from "../../db/compiled";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import { allergenLine } from "./allergens";
import type { Diner } from "../diner";
import { jsonOnce } from "../kept-json";
import { earliestHoldQuery } from "../orders/lapse";
import { bookedCounts, bookedCountsOf, bookingSums, MSG, type BookedCounts } from "../orders/lifecycle";
import { HELD_STATES, ordersWhere, stateAmong } from "../orders/states";
import { replyCache, ReplyTime, timeBound } from "../reply-cache";
import { displayDate } from "./calendar";
import { loadOffer } from "./booking";
import type { OrderingOptions } from "./options";
import { currentGrab } from "./grab";
import { ensurePeriods, horizonDates, roomMenuSettings } from "./periods";
import { menuSalesQuery, salesOf, salesVolumes } from "./sales";

/** `order_status` of an item whose booked meals have all been collected. */
export const ORDER_STATUS_COLLECTED = OrderStatus.Collected;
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

// ---- the menu reply -------------------------------------------------------
// Built from a handful of fixed-shape queries, and kept (see reply-cache.ts)
// while nothing is written and no moment it read has come: a period's
// serving or booking ends, a hold lapses, a count-down ticks, midnight.

// When the first held order lapses: until then, stock stays as read.
const earliestHold = timeBound(
  compiledOnce<{ until: number | null }, []>((db) => earliestHoldQuery(db)),
  ["until"],
);

type PeriodRow = {
  id: number;
  meal_date: string;
  meal_name: string;
  serve_end_at: number;
  book_close_at: number;
  grab_open_at: number | null;
  grab_repeat_ms: number | null;
};

// The room's periods between two dates that offer something; whether a
// period is still served or booked is decided per request, so the rows can be kept.
const periodsQuery = timeBound(
  compiledOnce<PeriodRow, [roomId: number, from: string, to: string]>((db) =>
    db
      .selectFrom("meal_periods as p")
      .select(["p.id", "p.meal_date", "p.meal_name", "p.serve_end_at", "p.book_close_at", "p.grab_open_at", "p.grab_repeat_ms"])
      .where("p.dining_room_id", "=", 0)
      .where("p.meal_date", ">=", "")
      .where("p.meal_date", "<=", "")
      .where((eb) => eb.exists(eb.selectFrom("period_items as i").select("i.id").whereRef("i.period_id", "=", "p.id")))
      .orderBy("p.meal_date")
      .orderBy("p.serve_start_at")
      .orderBy("p.sort")
      .orderBy("p.id"),
  ),
  ["serve_end_at", "book_close_at", "grab_open_at"],
);

// The items of the room's periods between two dates (the shown dates are
// consecutive among the offered ones).
const itemsQuery = compiledOnce<
  { id: number; period_id: number; residual: number; dish_id: number; name: string; thumbnail: string; price_fen: number; package_type: number },
  [roomId: number, from: string, to: string]
>((db) =>
  db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select(["i.id", "i.period_id", "i.residual", "d.id as dish_id", "d.name", "d.thumbnail", "d.price_fen", "d.package_type"])
    .where("p.dining_room_id", "=", 0)
    .where("p.meal_date", ">=", "")
    .where("p.meal_date", "<=", "")
    // Cancelled by the kitchen: closed for good, so not offered at all.
    .where("i.cancelled_at", "is", null)
    .orderBy("i.sort")
    .orderBy("i.id"),
);

// The diner's live bookings per item of those dates, and when the first of
// the held ones among them lapses; driven by the diner's orders.
const bookedQuery = timeBound(
  compiledOnce<
    { period_item_id: number; period_id: number; booked: number; uncollected: number; collected: number; held_until: number | null },
    [now: number, membershipId: number, roomId: number, from: string, to: string]
  >(
    (db) =>
      db
        .selectFrom("orders as o")
        .innerJoin("order_lines as l", "l.order_id", "o.id")
        .select([
          "l.period_item_id",
          "l.period_id",
          ...bookingSums(),
          sql<number | null>`min(case when ${stateAmong(HELD_STATES)} then o.hold_until end)`.as("held_until"),
        ])
        .where(ordersWhere("live", 0))
        .where("o.membership_id", "=", 0)
        .where("l.period_id", "in", (eb) =>
          eb.selectFrom("meal_periods as p").select("p.id").where("p.dining_room_id", "=", 0).where("p.meal_date", ">=", "").where("p.meal_date", "<=", ""),
        )
        .groupBy(["l.period_item_id", "l.period_id"]),
    { keep: false },
  ),
  ["held_until"],
);

const cartQuery = compiledOnce<{ period_item_id: number }, [membershipId: number]>((db) =>
  db.selectFrom("cart_entries").select("period_item_id").where("membership_id", "=", 0),
);

const menuCache = replyCache<MenuReply>({
  max: 1000,
  freeze: (reply) => {
    jsonOnce(reply.meal_period_list);
    return Object.freeze(reply);
  },
});

/**
 * The menu of the coming days (no page) or of one further day (page 1 to
 * `advance_days`). Only days that offer something count. A period is shown
 * until its booking closes; after that only to a diner who holds bookings in
 * it, until its serving ends, so "已定N份" and a collected meal can still be
 * seen. The reply may be shared with later calls: do not change it.
 */
export async function listMenu(
  db: Kysely<Database>,
  diner: Diner,
  pageIndex: number | undefined,
  now: number,
  opts: OrderingOptions,
): Promise<MenuReply> {
  return menuCache(db, menuKey(diner, pageIndex), now, (time) => buildMenu(db, diner, pageIndex, time, opts));
}

/** The menu `listMenu` would give, when it is kept and can be given at once; undefined otherwise. */
export function keptMenu(db: Kysely<Database>, diner: Diner, pageIndex: number | undefined, now: number): MenuReply | undefined {
  return menuCache.kept(db, menuKey(diner, pageIndex), now);
}

const menuKey = (diner: Diner, pageIndex: number | undefined) => `${diner.membershipId}:${diner.diningRoomId}:${pageIndex ?? ""}`;

/** The menu built afresh, without the cache (see `listMenu`). */
export async function buildMenu(db: Kysely<Database>, diner: Diner, pageIndex: number | undefined, time: ReplyTime, opts: OrderingOptions): Promise<MenuReply> {
  const cal = opts.calendar;
  const now = time.now;
  const roomId = diner.diningRoomId;
  time.today(cal);
  const settings = await roomMenuSettings(db, roomId);
  // A page past every offered day is refused before any day is made: a refusal writes nothing.
  if (pageIndex !== undefined && pageIndex > settings.horizonDays) throw new DomainError(NO_MORE_DAYS);
  const dates = horizonDates(cal, now, settings.horizonDays);
  await ensurePeriods(db, roomId, dates, cal);
  const [first, last] = [dates[0], dates[dates.length - 1]];

  const [allPeriods, bookedRows] = await Promise.all([
    periodsQuery(time, db, roomId, first, last),
    bookedQuery(time, db, now, diner.membershipId, roomId, first, last),
    earliestHold(time, db),
  ]);
  const bookedIn = new Set(bookedRows.filter((r) => Number(r.booked) > 0).map((r) => r.period_id));
  const periods = allPeriods.filter((p) => !time.reached(p.serve_end_at) && (!time.reached(p.book_close_at) || bookedIn.has(p.id)));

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

  let items: Awaited<ReturnType<typeof itemsQuery>> = [];
  let sales = new Map<number, { all: number; week: number }>();
  if (shown.length) {
    const from = shownDates[0];
    const to = shownDates[shownDates.length - 1];
    const [itemRows, salesRows] = await Promise.all([itemsQuery(db, roomId, from, to), menuSalesQuery(db, time.weekStart(cal), roomId, from, to)]);
    items = itemRows;
    sales = salesOf(salesRows);
  }
  const counts = new Map<number, BookedCounts>(bookedRows.map((r) => [r.period_item_id, bookedCountsOf(r)]));
  const cart = await cartQuery(db, diner.membershipId);
  const inCart = new Set(cart.map((c) => c.period_item_id));

  const byPeriod = new Map<number, MenuItem[]>(shown.map((p) => [p.id, []]));
  for (const i of items) {
    const list = byPeriod.get(i.period_id);
    if (!list) continue;
    const c = counts.get(i.id);
    const s = sales.get(i.dish_id);
    list.push({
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
      order_status: c && c.collected > 0 && c.uncollected === 0 ? ORDER_STATUS_COLLECTED : OrderStatus.NotCollected,
    });
  }

  const meal_period_list: MenuPeriod[] = shown.map((p) => {
    const period: MenuPeriod = {
      meal_date: displayDate(p.meal_date),
      meal_name: p.meal_name,
      meal_period: p.id,
      goods_info_list: byPeriod.get(p.id)!,
    };
    if (p.grab_open_at !== null) {
      // A repeating grab moves on to its next opening at `until`.
      const grab = currentGrab(p.grab_open_at, p.grab_repeat_ms, now);
      time.changesAt(grab.until);
      period.count_down = time.secondsUntil(grab.opensAt);
    }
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
  goods_allergens: string;
}

export async function foodInfo(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number },
  now: number,
  opts: OrderingOptions,
): Promise<FoodInfo> {
  const offer = await loadOffer(db, diner.diningRoomId, what.periodId, what.dishId);
  if (!offer) throw new DomainError(MSG.noItem);
  const [dish, parts, counts, sales] = await Promise.all([
    db.selectFrom("dishes").select(["picture", "description", "allergens"]).where("id", "=", offer.dishId).executeTakeFirstOrThrow(),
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
    goods_allergens: allergenLine(dish.allergens),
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

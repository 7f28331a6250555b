// The menu reply and the dish detail.
import { sql, type Kysely } from "kysely";
import { compiledOnce } from "../../db/compiled";
import { dataVersion } from "../../db/connection";
import type { Database, OrderState } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { jsonOnce } from "../kept-json";
import { addDays, displayDate, localDate, midnightOf, weekStart, type Calendar } from "./calendar";
import { loadOffer } from "./booking";
import type { OrderingOptions } from "./options";
import { bookedCounts, MSG, releaseLapsed, type BookedCounts } from "./orders";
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

// ---- the menu reply -------------------------------------------------------
// Built from a handful of fixed-shape queries. A diner's reply is kept and
// given again while nothing was written to the database since (see
// `dataVersion`) and no time-bound change (a period's serving ends, a hold
// lapses, a count-down ticks, midnight) has come; so a booking, a payment or
// a cart change shows in the very next reply.

// Constants written into the SQL, so the compiled queries take only the real parameters.
const PAID = sql.lit<OrderState>("paid");
const UNPAID = sql.lit<OrderState>("unpaid");

const earliestHoldQuery = compiledOnce<{ until: number | null }, []>((db) =>
  db.selectFrom("orders").select((eb) => eb.fn.min("hold_until").as("until")).where("state", "=", UNPAID),
);

/** When the first held, unpaid order lapses (Infinity when none is held). */
async function earliestHold(db: Kysely<Database>): Promise<number> {
  const [row] = await earliestHoldQuery(db);
  return row?.until == null ? Infinity : Number(row.until);
}

type PeriodRow = { id: number; meal_date: string; meal_name: string; serve_end_at: number; grab_open_at: number | null };

// The room's periods between two dates that offer something; whether a
// period is still served is decided per request, so the rows can be kept.
const periodsQuery = compiledOnce<PeriodRow, [roomId: number, from: string, to: string]>((db) =>
  db
    .selectFrom("meal_periods as p")
    .select(["p.id", "p.meal_date", "p.meal_name", "p.serve_end_at", "p.grab_open_at"])
    .where("p.dining_room_id", "=", 0)
    .where("p.meal_date", ">=", "")
    .where("p.meal_date", "<=", "")
    .where((eb) => eb.exists(eb.selectFrom("period_items as i").select("i.id").whereRef("i.period_id", "=", "p.id")))
    .orderBy("p.meal_date")
    .orderBy("p.serve_start_at")
    .orderBy("p.sort")
    .orderBy("p.id"),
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
    .orderBy("i.sort")
    .orderBy("i.id"),
);

// The diner's bookings (paid, or unpaid and still held) per item of those
// dates; driven by the diner's orders, each looked at once.
const bookedQuery = compiledOnce<
  { period_item_id: number; booked: number; uncollected: number; collected: number },
  [now: number, membershipId: number, roomId: number, from: string, to: string]
>(
  (db) =>
    db
      .selectFrom("orders as o")
      .innerJoin("order_lines as l", "l.order_id", "o.id")
      .select([
        "l.period_item_id",
        sql<number>`sum(l.quantity)`.as("booked"),
        sql<number>`sum(case when o.state = ${PAID} and o.collected_at is null then l.quantity else 0 end)`.as("uncollected"),
        sql<number>`sum(case when o.state = ${PAID} and o.collected_at is not null then l.quantity else 0 end)`.as("collected"),
      ])
      .where(sql<boolean>`(o.state = ${PAID} or (o.state = ${UNPAID} and o.hold_until > ${0}))`)
      .where("o.membership_id", "=", 0)
      .where("l.period_id", "in", (eb) =>
        eb.selectFrom("meal_periods as p").select("p.id").where("p.dining_room_id", "=", 0).where("p.meal_date", ">=", "").where("p.meal_date", "<=", ""),
      )
      .groupBy("l.period_item_id"),
  { keep: false },
);

// Portions sold (paid) of the dishes of those dates: in all, and this week.
const salesQuery = compiledOnce<
  { dish_id: number; all_n: number; week_n: number },
  [since: number, roomId: number, from: string, to: string]
>((db) =>
  db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select([
      "l.dish_id",
      sql<number>`sum(l.quantity)`.as("all_n"),
      sql<number>`sum(case when o.paid_at >= ${0} then l.quantity else 0 end)`.as("week_n"),
    ])
    .where("o.state", "=", PAID)
    .where("l.dish_id", "in", (eb) =>
      eb
        .selectFrom("period_items as i")
        .innerJoin("meal_periods as p", "p.id", "i.period_id")
        .select("i.dish_id")
        .where("p.dining_room_id", "=", 0)
        .where("p.meal_date", ">=", "")
        .where("p.meal_date", "<=", ""),
    )
    .groupBy("l.dish_id"),
);

const cartQuery = compiledOnce<{ period_item_id: number }, [membershipId: number]>((db) =>
  db.selectFrom("cart_entries").select("period_item_id").where("membership_id", "=", 0),
);

interface KeptMenu {
  version: number;
  /** Valid for `from <= now < until`. */
  from: number;
  until: number;
  reply: MenuReply;
}

const MENU_CACHE_MAX = 1000;
const keptMenus = new WeakMap<Kysely<Database>, Map<string, KeptMenu>>();

/**
 * The menu of the coming days (no page) or of one further day (page 1 to
 * `advance_days`). Only days that offer something count; a period is shown
 * until its serving time ends, so a collected meal can still be seen.
 * The reply may be shared with later calls: do not change it.
 */
export async function listMenu(
  db: Kysely<Database>,
  diner: Diner,
  pageIndex: number | undefined,
  now: number,
  opts: OrderingOptions,
): Promise<MenuReply> {
  const key = `${diner.membershipId}:${diner.diningRoomId}:${pageIndex ?? ""}`;
  const kept = keptMenus.get(db)?.get(key);
  if (kept && kept.from <= now && now < kept.until && kept.version === dataVersion(db)) return kept.reply;

  const cal = opts.calendar;
  let holdUntil = await earliestHold(db);
  if (holdUntil <= now) {
    await releaseLapsed(db, now);
    holdUntil = await earliestHold(db);
  }
  const settings = await roomMenuSettings(db, diner.diningRoomId);
  const dates = horizonDates(cal, now, settings.horizonDays);
  await ensurePeriods(db, diner.diningRoomId, dates, cal);

  // Everything below only reads: what it reads is as new as this version.
  const version = dataVersion(db);
  const roomId = diner.diningRoomId;
  const periods = (await periodsQuery(db, roomId, dates[0], dates[dates.length - 1])).filter((p) => p.serve_end_at > now);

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
  let counts = new Map<number, BookedCounts>();
  let sales = new Map<number, { all: number; week: number }>();
  if (shown.length) {
    const from = shownDates[0];
    const to = shownDates[shownDates.length - 1];
    const [itemRows, bookedRows, salesRows] = await Promise.all([
      itemsQuery(db, roomId, from, to),
      bookedQuery(db, now, diner.membershipId, roomId, from, to),
      salesQuery(db, weekStart(cal, now), roomId, from, to),
    ]);
    items = itemRows;
    counts = new Map(bookedRows.map((r) => [r.period_item_id, { booked: Number(r.booked), uncollected: Number(r.uncollected), collected: Number(r.collected) }]));
    sales = new Map(salesRows.map((r) => [r.dish_id, { all: Number(r.all_n), week: Number(r.week_n) }]));
  }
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
      order_status: c && c.collected > 0 && c.uncollected === 0 ? ORDER_STATUS_COLLECTED : 0,
    });
  }

  // The reply holds until the next change that needs no write.
  let until = Math.min(holdUntil, midnightOf(cal, addDays(localDate(cal, now), 1)));
  for (const p of periods) until = Math.min(until, p.serve_end_at);
  const meal_period_list: MenuPeriod[] = shown.map((p) => {
    const period: MenuPeriod = {
      meal_date: displayDate(p.meal_date),
      meal_name: p.meal_name,
      meal_period: p.id,
      goods_info_list: byPeriod.get(p.id)!,
    };
    if (p.grab_open_at !== null) {
      period.count_down = countDown(p.grab_open_at, now);
      until = Math.min(until, now + nextTick(p.grab_open_at, now));
    }
    return period;
  });

  const reply: MenuReply = {
    advance_days: advanceDays,
    meal_period_list,
    shopping_cart_count: settings.cartEnabled ? cart.length : NO_CART,
  };
  if (version !== undefined) {
    jsonOnce(meal_period_list);
    keep(db, key, { version, from: now, until, reply: Object.freeze(reply) });
  }
  return reply;
}

/** Milliseconds from `now` until `countDown(grabOpenAt, ·)` next changes. */
function nextTick(grabOpenAt: number, now: number): number {
  const rest = (((grabOpenAt - now) % 1000) + 1000) % 1000;
  return rest === 0 ? 1000 : rest;
}

function keep(db: Kysely<Database>, key: string, entry: KeptMenu): void {
  let menus = keptMenus.get(db);
  if (!menus) keptMenus.set(db, (menus = new Map()));
  menus.delete(key);
  if (menus.size >= MENU_CACHE_MAX) menus.delete(menus.keys().next().value as string);
  menus.set(key, entry);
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

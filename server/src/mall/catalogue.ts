// What the mall shows: the home screen's categories and shops, the goods
// lists of a category or a shop page by page in one of four orders, and one
// goods item in detail. Only rooms with the mall switched on have one.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Calendar } from "../canteen/ordering/calendar";
import { cutOffToday } from "./cut-off";
import { MallRefusal } from "./refusals";
import { requireMall } from "./settings";

/** Goods per page of a goods list. */
export const GOODS_PAGE_SIZE = 10;
/** Showcase goods per shop on the home screen (two rows of three). */
export const SHOWCASE_MAX = 6;

/** Orders of the goods lists; ties go by goods id, ascending. */
export const GOODS_SORTS = {
  goods_id: { key: "id", desc: false },
  goods_price: { key: "price_fen", desc: true },
  sales: { key: "sales", desc: true },
  praise_count: { key: "praise_count", desc: true },
} as const;
export type GoodsSort = keyof typeof GOODS_SORTS;

export async function homepage(db: Kysely<Database>, roomId: number) {
  await requireMall(db, roomId);
  const [categories, shops] = await Promise.all([
    db.selectFrom("mall_categories").select(["id", "name", "thumbnail"]).where("dining_room_id", "=", roomId).orderBy("sort").orderBy("id").execute(),
    db
      .selectFrom("mall_shops as s")
      .select((eb) => [
        "s.id",
        "s.name",
        "s.logo",
        eb.selectFrom("mall_goods as g").select((g) => g.fn.coalesce(g.fn.sum<number>("g.sales"), sql<number>`0`).as("n")).whereRef("g.shop_id", "=", "s.id").as("total_sales"),
      ])
      .where("s.dining_room_id", "=", roomId)
      .orderBy("s.sort")
      .orderBy("s.id")
      .execute(),
  ]);
  const showcase = shops.length
    ? await db
        .selectFrom("mall_goods")
        .select(["id", "shop_id", "thumbnail"])
        .where("showcase", "=", 1)
        .where("delisted_at", "is", null)
        .where(
          "shop_id",
          "in",
          shops.map((s) => s.id),
        )
        .orderBy("shop_id")
        .orderBy("id")
        .execute()
    : [];
  return {
    goods_categorys_info: categories.map((c) => ({ category_id: c.id, category_name: c.name, category_thumbnail: c.thumbnail })),
    malls_info: shops.map((s) => ({
      mall_id: s.id,
      mall_name: s.name,
      mall_logo: s.logo,
      goods: showcase
        .filter((g) => g.shop_id === s.id)
        .slice(0, SHOWCASE_MAX)
        .map((g) => ({ goods_id: g.id, goods_thumbnail: g.thumbnail })),
      total_sales: Number(s.total_sales ?? 0),
    })),
  };
}

export interface GoodsListQuery {
  by: "category" | "shop";
  id: number;
  /** From 1. */
  page: number;
  sort: GoodsSort;
}

/** Whether goods can be ordered now, as the lists and the detail mark them (0 or 1 each). */
export function availability(goods: { stock: number; ordering_cut_off_time: string }, now: number, cal: Calendar) {
  return { sold_out: goods.stock <= 0 ? 1 : 0, closed_today: now >= cutOffToday(cal, now, goods.ordering_cut_off_time) ? 1 : 0 };
}

/** One page of a category's or a shop's goods; an empty page past the end. */
export async function goodsPage(db: Kysely<Database>, roomId: number, q: GoodsListQuery, now: number, cal: Calendar) {
  await requireMall(db, roomId);
  const owner =
    q.by === "category"
      ? await db.selectFrom("mall_categories").select("id").where("id", "=", q.id).where("dining_room_id", "=", roomId).executeTakeFirst()
      : await db.selectFrom("mall_shops").select("id").where("id", "=", q.id).where("dining_room_id", "=", roomId).executeTakeFirst();
  if (!owner) throw new MallRefusal(q.by === "category" ? "noCategory" : "noShop");

  const { key, desc } = GOODS_SORTS[q.sort];
  let query = db
    .selectFrom("mall_goods as g")
    .innerJoin("mall_shops as s", "s.id", "g.shop_id")
    .select(["g.id", "g.name", "g.thumbnail", "g.price_fen", "g.sales", "g.praise_count", "g.stock", "g.ordering_cut_off_time", "s.name as shop_name"])
    .where(q.by === "category" ? "g.category_id" : "g.shop_id", "=", q.id)
    .where("g.delisted_at", "is", null);
  if (key !== "id") query = query.orderBy(`g.${key}`, desc ? "desc" : "asc");
  const rows = await query
    .orderBy("g.id")
    .limit(GOODS_PAGE_SIZE)
    .offset((q.page - 1) * GOODS_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    goods_id: r.id,
    goods_name: r.name,
    goods_thumbnail: r.thumbnail,
    goods_price: r.price_fen,
    sales: r.sales,
    praise_count: r.praise_count,
    mall_name: r.shop_name,
    ...availability(r, now, cal),
  }));
}

/** A goods item of the room, with its shop's name. */
export async function loadGoods(db: Kysely<Database>, roomId: number, goodsId: number) {
  const goods = await db
    .selectFrom("mall_goods as g")
    .innerJoin("mall_shops as s", "s.id", "g.shop_id")
    .selectAll("g")
    .select("s.name as shop_name")
    .where("g.id", "=", goodsId)
    .where("s.dining_room_id", "=", roomId)
    // Off sale: as if it were gone.
    .where("g.delisted_at", "is", null)
    .executeTakeFirst();
  if (!goods) throw new MallRefusal("noGoods");
  return goods;
}
export type LoadedGoods = Awaited<ReturnType<typeof loadGoods>>;

export async function goodsInfo(db: Kysely<Database>, roomId: number, goodsId: number, now: number, cal: Calendar) {
  await requireMall(db, roomId);
  const goods = await loadGoods(db, roomId, goodsId);
  const pictures = await db.selectFrom("mall_goods_pictures").select("path").where("goods_id", "=", goodsId).orderBy("sort").orderBy("id").execute();
  return {
    goods_name: goods.name,
    // Goods without pictures of their own show their thumbnail.
    goods_pictures: pictures.length ? pictures.map((p) => p.path) : [goods.thumbnail].filter(Boolean),
    praise_count: goods.praise_count,
    goods_price: goods.price_fen,
    goods_note: goods.note,
    sales: goods.sales,
    mall_name: goods.shop_name,
    cut_off_time: goods.ordering_cut_off_time,
    ...availability(goods, now, cal),
  };
}

// The room's mall goods: shops, categories, goods (price typed in yuan and
// kept in fen by the digit rule, stock, the day's order cut-off "HH:MM", a
// note, pictures re-encoded as the dishes' are), and taking goods off sale.
// Goods off sale stay in the table (orders name them) but are offered nowhere.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { withinTransaction } from "../../db/connection";
import { DomainError } from "../../canteen/envelope";
import { yuanDigitsToFen } from "../../canteen/money/topup";
import { keepPicture, type EncodedPicture } from "./pictures";

/**
 * The limits named in these texts are written out again in `name` and `check`, so a changed limit
 * needs its text changed too.
 */
export const MALL_MSG = {
  noName: "请输入名称",
  longName: "名称不能超过40字",
  taken: "同名的已存在",
  badPrice: "请输入正确的价格(元,最多两位小数)",
  zeroPrice: "价格必须大于0",
  tooDear: "单价不能超过10000元",
  badStock: "库存必须是0到100000之间的整数",
  badCutOff: "截止时间格式不正确(HH:MM)",
  noShop: "店铺不存在",
  noCategory: "分类不存在",
  noGoods: "商品不存在",
} as const;

/**
 * Answers the trimmed text, which is what gets stored and what `addShelf` compares. Length is
 * counted in code points by spreading the string, so a character outside the basic plane counts as
 * one of the 40, not two.
 */
function name(text: string): string {
  const n = text.trim();
  if (!n) throw new DomainError(MALL_MSG.noName);
  if ([...n].length > 40) throw new DomainError(MALL_MSG.longName);
  return n;
}

export async function listShops(db: Kysely<Database>, roomId: number) {
  const shops = await db.selectFrom("mall_shops").select(["id", "name"]).where("dining_room_id", "=", roomId).orderBy("sort").orderBy("id").execute();
  const categories = await db.selectFrom("mall_categories").select(["id", "name"]).where("dining_room_id", "=", roomId).orderBy("sort").orderBy("id").execute();
  return { shops: shops.map((s) => ({ id: s.id, name: s.name })), categories: categories.map((c) => ({ id: c.id, name: c.name })) };
}

/** Adds a shop or a category to the room; answers its id. */
export async function addShelf(db: Kysely<Database>, roomId: number, kind: "shop" | "category", text: string, now: number): Promise<number> {
  // Checked before the transaction opens, so a blank or overlong name costs no database work.
  const n = name(text);
  const table = kind === "shop" ? "mall_shops" : "mall_categories";
  return withinTransaction(db, async (trx) => {
    // A name must be unique within its own table and room: a shop and a category may share one,
    // and so may two rooms. The look-up runs in the insert's transaction, on the trimmed text, so
    // " A " clashes with "A".
    const same = await trx.selectFrom(table).select("id").where("dining_room_id", "=", roomId).where("name", "=", n).executeTakeFirst();
    if (same) throw new DomainError(MALL_MSG.taken);
    const row =
      kind === "shop"
        ? await trx.insertInto("mall_shops").values({ dining_room_id: roomId, name: n, created_at: now }).returning("id").executeTakeFirstOrThrow()
        : await trx.insertInto("mall_categories").values({ dining_room_id: roomId, name: n }).returning("id").executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface GoodsInput {
  shopId: number;
  categoryId: number;
  name: string;
  price: string;
  stock: number;
  cutOff: string;
  note?: string;
  picture?: EncodedPicture;
}

/**
 * Checks the input without touching the database and answers column names, since `saveGoods`
 * spreads the result straight into its insert or update. Shop and category are left to
 * `shelvesOf`, which needs the room.
 */
function check(input: GoodsInput) {
  const fen = yuanDigitsToFen(input.price.trim());
  // Text that is no price gives undefined and a typed zero gives 0, so each gets its own message.
  // The cap of 1,000,000 fen is 10,000 yuan, itself still allowed.
  if (fen === undefined) throw new DomainError(MALL_MSG.badPrice);
  if (fen === 0) throw new DomainError(MALL_MSG.zeroPrice);
  if (fen > 1_000_000) throw new DomainError(MALL_MSG.tooDear);
  // The integer test also turns away NaN, infinities and fractions, which the range tests alone
  // would not all catch. Both 0 and 100000 pass.
  if (!Number.isSafeInteger(input.stock) || input.stock < 0 || input.stock > 100_000) throw new DomainError(MALL_MSG.badStock);
  // One hour digit is enough but minutes need two: "9:05" is kept as "09:05", while "9:5" fails
  // the pattern and "24:00" fails the hour test. The padding gives stored times one width, so they
  // sort as text in time order.
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(input.cutOff);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new DomainError(MALL_MSG.badCutOff);
  // Unlike a long name, a long note is cut to 200 rather than refused; a missing one becomes the
  // empty string.
  return { name: name(input.name), price_fen: fen, stock: input.stock, ordering_cut_off_time: `${m[1].padStart(2, "0")}:${m[2]}`, note: (input.note ?? "").trim().slice(0, 200) };
}

/**
 * Refuses a shop or category of another room. `goodsOfRoom` finds an item's room through its shop,
 * so a foreign shop here would hand the item to that other room.
 */
async function shelvesOf(trx: Kysely<Database>, roomId: number, input: GoodsInput): Promise<void> {
  const shop = await trx.selectFrom("mall_shops").select("id").where("id", "=", input.shopId).where("dining_room_id", "=", roomId).executeTakeFirst();
  if (!shop) throw new DomainError(MALL_MSG.noShop);
  const category = await trx.selectFrom("mall_categories").select("id").where("id", "=", input.categoryId).where("dining_room_id", "=", roomId).executeTakeFirst();
  if (!category) throw new DomainError(MALL_MSG.noCategory);
}

/** Creates (no `goodsId`) or changes a goods item of the room; answers its id. */
export async function saveGoods(db: Kysely<Database>, roomId: number, goodsId: number | undefined, input: GoodsInput, now: number): Promise<number> {
  const g = check(input);
  return withinTransaction(db, async (trx) => {
    await shelvesOf(trx, roomId, input);
    const pictures = input.picture && (await keepPicture(trx, "goods", input.picture, now));
    // The thumbnail key is present only when a new picture came, so an edit without one leaves the
    // old thumbnail in place.
    const values = { shop_id: input.shopId, category_id: input.categoryId, ...g, ...(pictures ? { thumbnail: pictures.thumbnail } : {}) };
    let id = goodsId;
    if (id === undefined) {
      id = (await trx.insertInto("mall_goods").values({ ...values, created_at: now }).returning("id").executeTakeFirstOrThrow()).id;
    } else {
      // `shelvesOf` has checked the shop the item is going to; this checks the shop it is in now.
      // Without it, an id from another room could be pulled into this one.
      const mine = await goodsOfRoom(trx, roomId, id);
      if (!mine) throw new DomainError(MALL_MSG.noGoods);
      await trx.updateTable("mall_goods").set(values).where("id", "=", id).execute();
    }
    // A new picture replaces whatever pictures the item had, leaving one row. For a new item the
    // delete finds nothing.
    if (pictures) {
      await trx.deleteFrom("mall_goods_pictures").where("goods_id", "=", id).execute();
      await trx.insertInto("mall_goods_pictures").values({ goods_id: id, path: pictures.picture, sort: 0 }).execute();
    }
    return id;
  });
}

/**
 * Finds an item through its shop's room, and answers undefined when the id is unknown or belongs
 * elsewhere. Items off sale are found too, so they can still be edited or put back on.
 */
function goodsOfRoom(db: Kysely<Database>, roomId: number, goodsId: number) {
  return db
    .selectFrom("mall_goods as g")
    .innerJoin("mall_shops as s", "s.id", "g.shop_id")
    .select(["g.id", "g.delisted_at"])
    .where("g.id", "=", goodsId)
    .where("s.dining_room_id", "=", roomId)
    .executeTakeFirst();
}

/** Takes goods off sale (or back on): off sale, it leaves every list, detail and cart. */
export async function setOnSale(db: Kysely<Database>, roomId: number, goodsId: number, onSale: boolean, now: number): Promise<void> {
  await withinTransaction(db, async (trx) => {
    if (!(await goodsOfRoom(trx, roomId, goodsId))) throw new DomainError(MALL_MSG.noGoods);
    await trx.updateTable("mall_goods").set({ delisted_at: onSale ? null : now }).where("id", "=", goodsId).execute();
    // Cart lines go in the same transaction as the mark, and putting the item back on sale does
    // not restore them.
    if (!onSale) await trx.deleteFrom("mall_cart_lines").where("goods_id", "=", goodsId).execute();
  });
}

/**
 * Includes goods off sale, marked by `on_sale` false, so that the caller can find them and put
 * them back on.
 */
export async function listGoods(db: Kysely<Database>, roomId: number) {
  const rows = await db
    .selectFrom("mall_goods as g")
    .innerJoin("mall_shops as s", "s.id", "g.shop_id")
    .select(["g.id", "g.name", "g.shop_id", "g.category_id", "g.price_fen", "g.stock", "g.ordering_cut_off_time", "g.thumbnail", "g.note", "g.delisted_at"])
    .where("s.dining_room_id", "=", roomId)
    .orderBy("g.id")
    .execute();
  return rows.map((r) => ({
    goods_id: r.id,
    name: r.name,
    shop_id: r.shop_id,
    category_id: r.category_id,
    price_fen: r.price_fen,
    stock: r.stock,
    cut_off: r.ordering_cut_off_time,
    thumbnail: r.thumbnail,
    note: r.note,
    on_sale: r.delisted_at === null,
  }));
}

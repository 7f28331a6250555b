// The demo mall of the first dining room: two shops, four categories, goods
// with pictures (drawn by server/assets/make-goods-art.ts) and a mall balance
// for the room's demo diners. The fruit stall takes orders all day; the
// bakery's goods close earlier, so the cut-off can be seen at work.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { moveMallMoney } from "./balance";
import { setMallEnabled } from "./settings";
import { withinTransaction } from "../db/connection";

export const GOODS_ART_PREFIX = "/uploads/demo/mall/";

/** Picture files under server/assets/demo/mall: `<name>.jpg`, and `<name>_s.jpg` for goods thumbnails. */
export const GOODS_ART = {
  goods: ["apple", "apple_cut", "banana", "orange", "orange_juice", "yogurt", "bread", "bread_sliced", "croissant", "egg_tart", "cookies"],
  categories: ["cat_fruit", "cat_bakery", "cat_drinks", "cat_snacks"],
  logos: ["logo_fruit", "logo_bakery"],
} as const;
/**
 * The union of the file names above, so a goods entry naming a picture that is not listed does not
 * compile.
 */
type GoodsArt = (typeof GOODS_ART.goods)[number];

/**
 * Builds the path stored in the tables: pic("apple", true) gives "/uploads/demo/mall/apple_s.jpg",
 * and without the flag the full-size "apple.jpg" in the same folder.
 */
const pic = (name: string, small = false) => `${GOODS_ART_PREFIX}${name}${small ? "_s" : ""}.jpg`;

const CATEGORIES = [
  { key: "fruit", name: "水果", art: "cat_fruit" },
  { key: "bakery", name: "烘焙", art: "cat_bakery" },
  { key: "drinks", name: "饮品", art: "cat_drinks" },
  { key: "snacks", name: "零食", art: "cat_snacks" },
] as const;
/**
 * Derived from CATEGORIES, so a new category is added in one place and a misspelt key in GOODS
 * fails to compile.
 */
type CategoryKey = (typeof CATEGORIES)[number]["key"];

const SHOPS = [
  { key: "fruit", name: "鲜果铺", logo: "logo_fruit" },
  { key: "bakery", name: "麦香面包坊", logo: "logo_bakery" },
] as const;

/**
 * One demo item. The first entry of `pictures` also supplies the thumbnail, so the list needs at
 * least one. `cutOff` is a local "HH:MM", and the optional fields fall back to zero or not shown.
 */
interface GoodsSpec {
  shop: (typeof SHOPS)[number]["key"];
  name: string;
  category: CategoryKey;
  pictures: GoodsArt[];
  priceFen: number;
  stock: number;
  cutOff: string;
  note: string;
  showcase?: boolean;
  sales?: number;
  praise?: number;
}

/**
 * The tests find goods by these exact names and rely on several of the prices and cut-offs, for
 * example 1255 and 10:00 for the egg tarts. Changing such a value means changing the tests too.
 * Sales and praise start above zero without any orders behind them.
 */
const GOODS: GoodsSpec[] = [
  { shop: "fruit", name: "红富士苹果(4个)", category: "fruit", pictures: ["apple", "apple_cut"], priceFen: 1280, stock: 40, cutOff: "23:59", note: "产地直发,脆甜多汁。", showcase: true, sales: 36, praise: 12 },
  { shop: "fruit", name: "香蕉(1把)", category: "fruit", pictures: ["banana"], priceFen: 850, stock: 30, cutOff: "23:59", note: "自然熟香蕉,软糯香甜。", showcase: true, sales: 52, praise: 9 },
  { shop: "fruit", name: "脐橙(6个)", category: "fruit", pictures: ["orange"], priceFen: 1590, stock: 25, cutOff: "23:59", note: "果肉饱满,酸甜适中。", showcase: true, sales: 18, praise: 15 },
  { shop: "fruit", name: "鲜榨橙汁", category: "drinks", pictures: ["orange_juice"], priceFen: 1000, stock: 20, cutOff: "23:59", note: "当日鲜榨,不加糖不加水。", sales: 27, praise: 20 },
  { shop: "fruit", name: "原味酸奶", category: "drinks", pictures: ["yogurt"], priceFen: 650, stock: 50, cutOff: "23:59", note: "生牛乳发酵,冷藏保存。", sales: 64, praise: 8 },
  { shop: "bakery", name: "全麦吐司", category: "bakery", pictures: ["bread", "bread_sliced"], priceFen: 1200, stock: 15, cutOff: "16:00", note: "全麦粉与燕麦,每日现烤。", showcase: true, sales: 21, praise: 11 },
  { shop: "bakery", name: "黄油牛角包", category: "bakery", pictures: ["croissant"], priceFen: 750, stock: 20, cutOff: "16:00", note: "法式发酵黄油,层层酥脆。", showcase: true, sales: 40, praise: 17 },
  { shop: "bakery", name: "葡式蛋挞(4个)", category: "bakery", pictures: ["egg_tart"], priceFen: 1255, stock: 12, cutOff: "10:00", note: "上午十点前下单,午间出炉。", showcase: true, sales: 33, praise: 22 },
  { shop: "bakery", name: "手工曲奇", category: "snacks", pictures: ["cookies"], priceFen: 1580, stock: 18, cutOff: "16:00", note: "黄油曲奇,罐装便于分享。", sales: 14, praise: 5 },
];

/** Mall balances of the demo diners of the mall's room, by phone. */
export const DEMO_MALL_BALANCES: Record<string, number> = { "13800000001": 10000, "13800000002": 5000 };

/** Switches the mall on in `roomId` and fills it, unless it has shops already. */
export async function seedMall(db: Kysely<Database>, roomId: number, now: number): Promise<void> {
  // One shop in the room is enough to count as filled, so a second call adds no goods and, just as
  // important, does not credit the demo balances again.
  if (await db.selectFrom("mall_shops").select("id").where("dining_room_id", "=", roomId).executeTakeFirst()) return;
  // All rows are written in one transaction. If a later insert fails, the shops go too, so the
  // check above does not mistake a half-filled mall for a finished one.
  await withinTransaction(db, async (trx) => {
    await setMallEnabled(trx, roomId, true);
    // Maps each category key to the id the database gave it. Categories must be inserted before
    // the goods, which look up their category_id here.
    const categories = new Map<CategoryKey, number>();
    // The position in the array becomes `sort`, so reordering CATEGORIES changes the stored order;
    // shops and pictures work the same way.
    for (const [sort, c] of CATEGORIES.entries()) {
      const row = await trx.insertInto("mall_categories").values({ dining_room_id: roomId, name: c.name, thumbnail: pic(c.art), sort }).returning("id").executeTakeFirstOrThrow();
      categories.set(c.key, row.id);
    }
    for (const [sort, s] of SHOPS.entries()) {
      const shop = await trx.insertInto("mall_shops").values({ dining_room_id: roomId, name: s.name, logo: pic(s.logo), sort, created_at: now }).returning("id").executeTakeFirstOrThrow();
      // Takes only the goods of the shop just inserted, because they need its new id. An item's
      // place in GOODS therefore matters only among the goods of its own shop.
      for (const g of GOODS.filter((x) => x.shop === s.key)) {
        const goods = await trx
          .insertInto("mall_goods")
          .values({
            shop_id: shop.id,
            category_id: categories.get(g.category)!,
            name: g.name,
            thumbnail: pic(g.pictures[0], true),
            note: g.note,
            price_fen: g.priceFen,
            stock: g.stock,
            sales: g.sales ?? 0,
            praise_count: g.praise ?? 0,
            ordering_cut_off_time: g.cutOff,
            showcase: g.showcase ? 1 : 0,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Every picture is stored full size, including the first, whose small version is already
        // the thumbnail. The bread gets two rows, sort 0 and 1.
        await trx
          .insertInto("mall_goods_pictures")
          .values(g.pictures.map((p, i) => ({ goods_id: goods.id, path: pic(p), sort: i })))
          .execute();
      }
    }
    // Finds the demo diners through their accounts' phones, but only as members of this room. A
    // listed phone without a membership here is skipped without an error.
    const members = await trx
      .selectFrom("memberships as m")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select(["m.id", "a.phone"])
      .where("m.dining_room_id", "=", roomId)
      .where("a.phone", "in", Object.keys(DEMO_MALL_BALANCES))
      .execute();
    // Credits through moveMallMoney, not by writing the balance directly, so that the ledger
    // accounts for the opening money and the two agree from the start. It gets the transaction, so
    // the credits are undone along with the rest on failure.
    for (const m of members) await moveMallMoney(trx, m.id, DEMO_MALL_BALANCES[m.phone], { kind: "credit", ref: "demo", at: now });
  });
}

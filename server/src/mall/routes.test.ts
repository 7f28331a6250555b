// The mall's endpoints as the client calls them: fields, replies, statuses.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { get, localTime, newDiner, post, roomOfMode, type Reply } from "../canteen/ordering/testing";
import { goodsId, goodsRow, mallRoom, newMallDiner } from "./testing";
import { setMallEnabled } from "./settings";

/**
 * Drives the mall's HTTP endpoints from outside and checks the replies field by field, reading or
 * changing the database directly only to set up stock, shops and switches or to confirm what was
 * stored. Each test gets its own seeded app and a room with the mall on, held in the two variables
 * below, so stock, carts and orders from one test don't reach the next. Time comes from the app's
 * settable clock, which starts at 09:00 and moves only when a test moves it. Most flows run from
 * goods to order to payment, then on to pick-up codes, collection and records.
 */
let t: TestApp;
let room: number;
// The staff token configured here is the one that `counter` sends by default. The clock is set
// before any diner or order exists, so the expected order numbers (20261223...) and pay times
// (09:00:00) follow from it.
beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: "counter" } });
  t.clock.set(localTime(0, 9));
  room = await mallRoom(t.db);
});
afterEach(() => t.close());

/**
 * Flattens the shop groups into one list in reply order. Tests destructure the result by position,
 * so they depend on the order of shops and of lines within a shop, not on the order in which goods
 * were added.
 */
const lines = (cart: Reply) => cart.goods_infos.flatMap((g: Reply) => g.cart_goods) as Reply[];
/**
 * Returns the raw response, unlike `get` and `post`, so that a test can check the HTTP status code
 * (401 for a wrong token) as well as the body.
 */
const counter = (orderNo: string, token = "counter") =>
  t.app.inject({ method: "POST", url: "/mall/staff/collect", payload: { order_no: orderNo }, headers: { authorization: `Bearer ${token}` } });

/**
 * Buys directly without the cart, then pays. Success is judged by the `discribe` word, as the
 * payment screen does, so a refused payment fails here and not in a later assertion.
 */
async function paidOrder(cookie: string, goods: number, amount = 1): Promise<string> {
  const order = await post(t, "/mall/APP/get_goods_info", { goods_id: goods, goods_amount: amount }, cookie);
  expect((await post(t, "/mall/APP/pay", { order_no: order.order_no }, cookie)).discribe).toBe("success");
  return order.order_no;
}

describe("login and the per-room switch", () => {
  // The loop sends the same small body to every POST endpoint, though it lacks fields most of them
  // need. Getting -2 and not a parameter error shows that the login check comes before field
  // validation. The payment is checked apart, with an exact match, because its reply must also
  // carry the word.
  it("answers -2 without a login everywhere, and the payment login_again", async () => {
    const endpoints: [string, string][] = [
      ["GET", "/mall/APP/enabled"],
      ["GET", "/mall/APP/homepage"],
      ["GET", "/mall/APP/get_goodsinfo_bycategory?category_id=1&page_index=1"],
      ["GET", "/mall/APP/get_goodsinfo_bymall?mall_id=1&page_index=1"],
      ["GET", "/mall/APP/get_goods_info?goods_id=1"],
      ["POST", "/mall/APP/get_goods_info"],
      ["POST", "/mall/APP/shopping_cart/add"],
      ["GET", "/mall/APP/shopping_cart/manage"],
      ["POST", "/mall/APP/shopping_cart/change_amount"],
      ["POST", "/mall/APP/shopping_cart/delete"],
      ["POST", "/mall/APP/shopping_cart/settlement"],
      ["GET", "/mall/APP/pay"],
      ["GET", "/mall/APP/get_ordering_qcode"],
      ["GET", "/mall/APP/ordering_record/paid"],
      ["GET", "/mall/APP/ordering_record/finish"],
      ["POST", "/mall/APP/ordering_record/unsubscribe"],
      ["POST", "/mall/APP/ordering_praise"],
    ];
    for (const [method, url] of endpoints) {
      const res = method === "GET" ? await get(t, url) : await post(t, url, { goods_id: 1 });
      expect(res, `${method} ${url}`).toMatchObject({ status: -2, msg: "请重新登录" });
    }
    expect(await post(t, "/mall/APP/pay", { order_no: "1" })).toEqual({ status: -2, msg: "请重新登录", discribe: "login_again" });
  });

  // The four requests reach different refusals: a missing number, one of 41 digits, a plausible
  // number that no order has, and a JSON body. Whichever layer refuses, the reply must have the
  // same shape, with status 1 and the word "fail".
  it("answers every failed payment with a refusal word, since the screen takes anything else for a success", async () => {
    const d = await newMallDiner(t, room);
    const asJson = await t.app.inject({ method: "POST", url: "/mall/APP/pay", payload: { order_no: "1" }, headers: { cookie: d.cookie } });
    for (const res of [
      await post(t, "/mall/APP/pay", {}, d.cookie),
      await post(t, "/mall/APP/pay", { order_no: "9".repeat(41) }, d.cookie),
      await post(t, "/mall/APP/pay", { order_no: "202612230000000000" }, d.cookie),
      asJson.json(),
    ]) {
      expect(res).toMatchObject({ status: 1, discribe: "fail" });
    }
  });

  // The switch endpoint answers with status 0 in both rooms, since the client needs it to learn
  // that the mall is off. The other endpoints refuse.
  it("tells the diner whether the room has the mall, and sells nothing where it is off", async () => {
    const off = await newDiner(t, await roomOfMode(t.db, 6));
    const on = await newMallDiner(t, room);
    expect(await get(t, "/mall/APP/enabled", on.cookie)).toEqual({ status: 0, msg: "ok", mall_enabled: 1, pickup_waiting: 0 });
    expect(await get(t, "/mall/APP/enabled", off.cookie)).toEqual({ status: 0, msg: "ok", mall_enabled: 0, pickup_waiting: 0 });
    const apple = await goodsId(t.db, "红富士苹果(4个)");
    // The apple belongs to the other room, yet the message is about the mall being off and not
    // about missing goods, so the room's switch decides first.
    for (const res of [
      await get(t, "/mall/APP/homepage", off.cookie),
      await get(t, `/mall/APP/get_goods_info?goods_id=${apple}`, off.cookie), // another room's goods
      await post(t, "/mall/APP/shopping_cart/add", { goods_id: apple }, off.cookie),
    ]) {
      expect(res).toMatchObject({ status: 1, msg: "本餐厅未开通商城" });
    }
    // No such order exists either, but the switch is again what gets reported. This refusal has no
    // payment word of its own and falls back to "fail".
    expect(await post(t, "/mall/APP/pay", { order_no: "202612230000000000" }, off.cookie)).toMatchObject({ discribe: "fail", msg: "本餐厅未开通商城" });
  });

  // Switching the mall off stops new sales but must not strand goods already paid for. The waiting
  // count stays 1 with the mall off, the code is still shown, the counter can still hand the order
  // out, and only then does the count drop to 0.
  it("keeps paid orders' pick-up codes reachable after the mall is switched off", async () => {
    const d = await newMallDiner(t, room);
    const orderNo = await paidOrder(d.cookie, await goodsId(t.db, "全麦吐司"));
    await setMallEnabled(t.db, room, false);
    expect(await get(t, "/mall/APP/enabled", d.cookie)).toEqual({ status: 0, msg: "ok", mall_enabled: 0, pickup_waiting: 1 });
    expect((await get(t, "/mall/APP/get_ordering_qcode", d.cookie)).order_infos.map((o: Reply) => o.qrcode)).toEqual([`M${orderNo}`]);
    expect((await counter(orderNo)).statusCode).toBe(200);
    expect((await get(t, "/mall/APP/enabled", d.cookie)).pickup_waiting).toBe(0);
  });
});

describe("catalogue", () => {
  // The showcase holds three goods per shop while total sales cover the shop's whole range: five
  // figures adding up to 197 for the first shop and four adding up to 108 for the second. The
  // detail is compared with `toEqual`, so an extra or missing field fails the test.
  it("shows categories and shops with their showcase and total sales", async () => {
    const d = await newMallDiner(t, room);
    const home = await get(t, "/mall/APP/homepage", d.cookie);
    expect(home.goods_categorys_info.map((c: Reply) => c.category_name)).toEqual(["水果", "烘焙", "饮品", "零食"]);
    expect(home.malls_info.map((s: Reply) => [s.mall_name, s.goods.length, s.total_sales])).toEqual([
      ["鲜果铺", 3, 36 + 52 + 18 + 27 + 64],
      ["麦香面包坊", 3, 21 + 40 + 33 + 14],
    ]);
    expect(home.malls_info[0].goods[0]).toEqual({ goods_id: await goodsId(t.db, "红富士苹果(4个)"), goods_thumbnail: "/uploads/demo/mall/apple_s.jpg" });
    const detail = await get(t, `/mall/APP/get_goods_info?goods_id=${await goodsId(t.db, "全麦吐司")}`, d.cookie);
    expect(detail.goods_info).toEqual({
      goods_name: "全麦吐司",
      goods_pictures: ["/uploads/demo/mall/bread.jpg", "/uploads/demo/mall/bread_sliced.jpg"],
      praise_count: 11,
      goods_price: 1200,
      goods_note: "全麦粉与燕麦,每日现烤。",
      sales: 21,
      mall_name: "麦香面包坊",
      cut_off_time: "16:00",
      sold_out: 0,
      closed_today: 0,
    });
  });

  it("marks goods sold out or closed for today in the lists, the detail and the cart", async () => {
    const d = await newMallDiner(t, room);
    const bread = await goodsId(t.db, "全麦吐司");
    expect((await post(t, "/mall/APP/shopping_cart/add", { goods_id: bread }, d.cookie)).status).toBe(0);
    // Reads the pair [sold_out, closed_today] for the same goods from the detail, the category
    // list and the cart line, in that order. All three must agree at every stage, or a diner would
    // see goods as available on one screen and not on another.
    const marks = async () => {
      const detail = (await get(t, `/mall/APP/get_goods_info?goods_id=${bread}`, d.cookie)).goods_info;
      const { category_id } = await t.db.selectFrom("mall_goods").select("category_id").where("id", "=", bread).executeTakeFirstOrThrow();
      const listed = (await get(t, `/mall/APP/get_goodsinfo_bycategory?category_id=${category_id}`, d.cookie)).goods_infos.find((g: Reply) => g.goods_id === bread);
      const line = lines(await get(t, "/mall/APP/shopping_cart/manage", d.cookie))[0];
      return [detail, listed, line].map((g: Reply) => [g.sold_out, g.closed_today]);
    };
    expect(await marks()).toEqual([[0, 0], [0, 0], [0, 0]]);
    await t.db.updateTable("mall_goods").set({ stock: 0 }).where("id", "=", bread).execute();
    expect(await marks()).toEqual([[1, 0], [1, 0], [1, 0]]);
    expect(lines(await get(t, "/mall/APP/shopping_cart/manage", d.cookie))[0].goods_stock).toBe(0);
    // The bread's cut-off is 16:00 and the clock is set to exactly that, so the boundary itself
    // already counts as closed. Stock is still 0 here, which shows that the two marks are
    // independent and can both be 1.
    t.clock.set(localTime(0, 16)); // the cut-off
    expect(await marks()).toEqual([[1, 1], [1, 1], [1, 1]]);
  });

  // Paths are gathered from the homepage, every goods detail and every category list. The set
  // drops repeats, so each picture is fetched once.
  it("serves every demo picture it names", async () => {
    const d = await newMallDiner(t, room);
    const home = await get(t, "/mall/APP/homepage", d.cookie);
    const paths = new Set<string>([
      ...home.goods_categorys_info.map((c: Reply) => c.category_thumbnail),
      ...home.malls_info.flatMap((s: Reply) => [s.mall_logo, ...s.goods.map((g: Reply) => g.goods_thumbnail)]),
    ]);
    for (const { id } of await t.db.selectFrom("mall_goods").select("id").execute()) {
      const detail = await get(t, `/mall/APP/get_goods_info?goods_id=${id}`, d.cookie);
      for (const p of detail.goods_info.goods_pictures) paths.add(p);
    }
    for (const category of home.goods_categorys_info) {
      const list = await get(t, `/mall/APP/get_goodsinfo_bycategory?category_id=${category.category_id}`, d.cookie);
      for (const g of list.goods_infos) paths.add(g.goods_thumbnail);
    }
    // Without this lower bound the loop below would pass trivially if the replies stopped naming
    // pictures.
    expect(paths.size).toBeGreaterThan(20);
    for (const path of paths) {
      const res = await t.app.inject({ method: "GET", url: path });
      expect([path, res.statusCode, res.headers["content-type"]]).toEqual([path, 200, "image/jpeg"]);
    }
  });

  // Fifteen fruits make one full page, one page of five and an empty third page. Prices repeat
  // every four goods and sales every three, so a sort without a fixed tie-break could repeat or
  // drop goods between pages.
  it("pages a category ten at a time in each of its orders, and a shop likewise", async () => {
    const d = await newMallDiner(t, room);
    const fruit = (await t.db.selectFrom("mall_categories").select("id").where("name", "=", "水果").executeTakeFirstOrThrow()).id;
    const shop = (await t.db.selectFrom("mall_shops").select("id").where("name", "=", "鲜果铺").executeTakeFirstOrThrow()).id;
    // 3 demo fruits and 12 more, with ties in price and sales.
    await t.db
      .insertInto("mall_goods")
      .values(Array.from({ length: 12 }, (_, i) => ({ shop_id: shop, category_id: fruit, name: `果${i}`, price_fen: 100 * (i % 4), sales: i % 3, praise_count: i, stock: 5, ordering_cut_off_time: "20:00", created_at: 0 })))
      .execute();
    const all = await t.db.selectFrom("mall_goods").select(["id", "price_fen", "sales", "praise_count"]).where("category_id", "=", fruit).execute();
    // States the expected order: highest value first, and among equal values the lower id first.
    const byKey = (key: "price_fen" | "sales" | "praise_count") => [...all].sort((a, b) => b[key] - a[key] || a.id - b.id).map((g) => g.id);

    const pages = async (query: string) => {
      const replies = [1, 2, 3].map((n) => get(t, `/mall/APP/get_goodsinfo_bycategory?category_id=${fruit}&page_index=${n}${query}`, d.cookie));
      return Promise.all(replies);
    };
    for (const [query, expected] of [
      ["", all.map((g) => g.id).sort((a, b) => a - b)],
      ["&sort_by=goods_price", byKey("price_fen")],
      ["&sort_by=sales", byKey("sales")],
      ["&sort_by=praise_count", byKey("praise_count")],
    ] as const) {
      const [p1, p2, p3] = await pages(query);
      // The short second page still has status 0. Only the empty page after it has status 2, so a
      // client learns of the end by asking for one page more.
      expect([p1.status, p1.goods_infos.length, p2.status, p2.goods_infos.length, p3.status, p3.goods_infos], query).toEqual([0, 10, 0, 5, 2, []]);
      expect([...p1.goods_infos, ...p2.goods_infos].map((g: Reply) => g.goods_id), query).toEqual(expected);
    }
    // The shop has five demo goods besides the twelve added, 17 in all. Page 1 takes the five and
    // 果0 to 果4, which leaves 果5 to 果11 for page 2.
    const byShop = await get(t, `/mall/APP/get_goodsinfo_bymall?mall_id=${shop}&page_index=2`, d.cookie);
    expect(byShop.goods_infos.map((g: Reply) => g.goods_name)).toEqual(["果5", "果6", "果7", "果8", "果9", "果10", "果11"]);
    expect((await get(t, `/mall/APP/get_goodsinfo_bymall?mall_id=${shop}`, d.cookie)).goods_infos[0].mall_name).toBe("鲜果铺");

    // A shop that exists in another room must be answered just like one that doesn't exist.
    const otherShop = await t.db.insertInto("mall_shops").values({ dining_room_id: await roomOfMode(t.db, 6), name: "别家", created_at: 0 }).returning("id").executeTakeFirstOrThrow();
    for (const [url, msg] of [
      [`/mall/APP/get_goodsinfo_bycategory?category_id=999&page_index=1`, "分类不存在"],
      [`/mall/APP/get_goodsinfo_bymall?mall_id=${otherShop.id}&page_index=1`, "商家不存在"],
      [`/mall/APP/get_goodsinfo_bycategory?category_id=${fruit}&page_index=0`, "参数错误: page_index"],
      [`/mall/APP/get_goodsinfo_bycategory?category_id=${fruit}&sort_by=name`, "参数错误: sort_by"],
      [`/mall/APP/get_goodsinfo_bycategory?page_index=1`, "参数错误: category_id"],
      [`/mall/APP/get_goods_info?goods_id=99999`, "商品不存在"],
    ]) {
      expect(await get(t, url, d.cookie), url).toMatchObject({ status: 1, msg });
    }
  });
});

describe("cart", () => {
  it("adds, raises, lowers, deletes and groups by shop, never past the stock", async () => {
    const [d, other] = [await newMallDiner(t, room), await newMallDiner(t, room)];
    const [apple, bread, juice] = [await goodsId(t.db, "红富士苹果(4个)"), await goodsId(t.db, "全麦吐司"), await goodsId(t.db, "鲜榨橙汁")];
    const add = (goods: number) => post(t, "/mall/APP/shopping_cart/add", { goods_id: goods }, d.cookie);
    // The array elements are awaited one after another, so the adds happen in this order. The
    // second apple finds its line already there and raises the amount, hence status 2; the other
    // three make new lines.
    expect([(await add(bread)).status, (await add(apple)).status, (await add(apple)).status, (await add(juice)).status]).toEqual([0, 0, 2, 0]);
    const cart = await get(t, "/mall/APP/shopping_cart/manage", d.cookie);
    expect(cart.goods_infos.map((g: Reply) => [g.mall_name, g.cart_goods.map((l: Reply) => [l.goods_name, l.cart_goods_amount])])).toEqual([
      ["鲜果铺", [["红富士苹果(4个)", 2], ["鲜榨橙汁", 1]]],
      ["麦香面包坊", [["全麦吐司", 1]]],
    ]);
    expect(lines(cart)[0]).toMatchObject({ goods_id: apple, goods_thumbnail: "/uploads/demo/mall/apple_s.jpg", ordering_cut_off_time: "23:59", goods_price: 1280 });

    const [appleLine, juiceLine, breadLine] = lines(cart).map((l) => l.cart_goods_id);
    const change = (line: number, type: number, who = d.cookie) => post(t, "/mall/APP/shopping_cart/change_amount", { cart_goods_id: line, change_type: type }, who);
    // The apple line stands at 2, so with a stock of 3 the first raise reaches 3 and the second is
    // refused. Adding from the goods screen meets the same limit.
    await t.db.updateTable("mall_goods").set({ stock: 3 }).where("id", "=", apple).execute();
    expect([(await change(appleLine, 1)).status, (await change(appleLine, 1)).msg]).toEqual([0, "商品库存不足"]);
    expect(await add(apple)).toMatchObject({ status: 1, msg: "商品库存不足" });
    // Lowering a line at 1 is accepted but changes nothing. Removing goods takes the delete
    // endpoint.
    expect([(await change(juiceLine, -1)).status, (await change(juiceLine, -1)).status]).toEqual([0, 0]); // 1 stays 1
    for (const [fields, msg] of [
      [{ cart_goods_id: appleLine, change_type: 0 }, "参数错误: change_type"],
      [{ cart_goods_id: appleLine, change_type: 2 }, "参数错误: change_type"],
      [{ cart_goods_id: "x", change_type: 1 }, "参数错误: cart_goods_id"],
    ] as const) {
      expect(await post(t, "/mall/APP/shopping_cart/change_amount", fields, d.cookie)).toMatchObject({ status: 1, msg });
    }
    // Another diner's line is treated as not being in the cart, both for changing and for
    // deleting. The first delete by its owner then succeeds, which shows that the stranger's
    // attempt left the line alone.
    expect(await change(appleLine, 1, other.cookie)).toMatchObject({ status: 1, msg: "购物车中没有该商品" });
    expect(await post(t, "/mall/APP/shopping_cart/delete", { cart_goods_id: breadLine }, other.cookie)).toMatchObject({ status: 1 });
    expect((await post(t, "/mall/APP/shopping_cart/delete", { cart_goods_id: breadLine }, d.cookie)).status).toBe(0);
    expect((await post(t, "/mall/APP/shopping_cart/delete", { cart_goods_id: breadLine }, d.cookie)).status).toBe(1);
    const after = lines(await get(t, "/mall/APP/shopping_cart/manage", d.cookie));
    expect(after.map((l) => [l.goods_name, l.cart_goods_amount])).toEqual([["红富士苹果(4个)", 3], ["鲜榨橙汁", 1]]);
  });

  it("settles the chosen lines into one order and refuses bad, foreign or short lines as a whole", async () => {
    const [d, other] = [await newMallDiner(t, room), await newMallDiner(t, room)];
    const [apple, bread, yogurt] = [await goodsId(t.db, "红富士苹果(4个)"), await goodsId(t.db, "全麦吐司"), await goodsId(t.db, "原味酸奶")];
    for (const g of [apple, apple, bread, yogurt]) await post(t, "/mall/APP/shopping_cart/add", { goods_id: g }, d.cookie);
    await post(t, "/mall/APP/shopping_cart/add", { goods_id: apple }, other.cookie);
    // The fruit shop's lines come before the bakery's, so bread is last here although it was added
    // before the yogurt.
    const [appleLine, yogurtLine, breadLine] = lines(await get(t, "/mall/APP/shopping_cart/manage", d.cookie)).map((l) => l.cart_goods_id);
    const foreign = lines(await get(t, "/mall/APP/shopping_cart/manage", other.cookie))[0].cart_goods_id;
    const settle = (ids: string) => post(t, "/mall/APP/shopping_cart/settlement", { cart_goods_ids: ids }, d.cookie);

    // The apple line asks for 2 with only 1 in stock, which makes it the short line in the cases
    // below. In the last three cases a good bread line comes first, so an order made line by line
    // would leave something behind for the check after the loop.
    await t.db.updateTable("mall_goods").set({ stock: 1 }).where("id", "=", apple).execute();
    for (const [ids, status, msg] of [
      ["", 1, "请选择要结算的商品"],
      [`${breadLine},x`, 1, "参数错误: cart_goods_ids"],
      [`${breadLine},${foreign}`, 1, "购物车中没有该商品"],
      [`${breadLine},${appleLine}`, 2, "「红富士苹果(4个)」商品库存不足"],
    ] as const) {
      expect(await settle(ids), ids).toMatchObject({ status, msg });
    }
    expect(await t.db.selectFrom("mall_orders").select("id").execute()).toEqual([]);

    // Spaces around the ids are allowed. The total is 1200 + 650 = 1850 fen, and the order number
    // is the day followed by ten digits. Order lines follow the sequence of the ids sent, bread
    // before yogurt, the reverse of the cart's own sequence.
    const order = await settle(` ${breadLine} , ${yogurtLine}`);
    expect(order).toMatchObject({ status: 0, total_price: 1200 + 650, order_no: expect.stringMatching(/^20261223\d{10}$/) });
    const orderLines = await t.db.selectFrom("mall_order_lines").select(["goods_name", "amount", "cart_line_id"]).orderBy("id").execute();
    expect(orderLines).toEqual([
      { goods_name: "全麦吐司", amount: 1, cart_line_id: breadLine },
      { goods_name: "原味酸奶", amount: 1, cart_line_id: yogurtLine },
    ]);
    // Buying now: the amount is bounded and checked against the stock.
    for (const [amount, status, msg] of [
      [0, 1, "参数错误: goods_amount"],
      [1000, 1, "参数错误: goods_amount"],
      [2, 2, "「红富士苹果(4个)」商品库存不足"],
    ] as const) {
      // 0 and 1000 lie just outside the range 1 to 999 and are parameter errors with status 1. An
      // amount of 2 is well formed but exceeds the stock of 1, so it gets status 2.
      expect(await post(t, "/mall/APP/get_goods_info", { goods_id: apple, goods_amount: amount }, d.cookie)).toMatchObject({ status, msg });
    }
    // Takes exactly the last unit and leaves an unpaid order behind. The exact lists checked below
    // therefore also show that unpaid orders appear neither among the codes nor in the records.
    expect(await post(t, "/mall/APP/get_goods_info", { goods_id: apple, goods_amount: 1 }, d.cookie)).toMatchObject({ status: 0, total_price: 1280 });

    // Paid, an order across two shops names both; its first line stands for it in the records.
    expect((await post(t, "/mall/APP/pay", { order_no: order.order_no }, d.cookie)).discribe).toBe("success");
    expect((await get(t, "/mall/APP/get_ordering_qcode", d.cookie)).order_infos).toEqual([
      { mall_name: "麦香面包坊、鲜果铺", goods_infos: [{ goods_name: "全麦吐司", goods_amount: 1 }, { goods_name: "原味酸奶", goods_amount: 1 }], qrcode: `M${order.order_no}` },
    ]);
    expect((await get(t, "/mall/APP/ordering_record/paid", d.cookie)).orders).toMatchObject([{ goods_id: bread, goods_name: "全麦吐司、原味酸奶" }]);
    // Once the order is paid, its two lines are gone from the cart. The apple line stays, although
    // the same goods were also ordered through buying now, because that order did not come from a
    // cart line.
    expect(lines(await get(t, "/mall/APP/shopping_cart/manage", d.cookie)).map((l) => l.cart_goods_id)).toEqual([appleLine]);
  });
});

describe("pick-up, records, cancelling and praise", () => {
  // Follows two orders paid a minute apart. Codes list the older order first, whereas records put
  // the newest first.
  it("shows a code per paid order until the counter hands it out, then lists it as completed to praise once", async () => {
    const d = await newMallDiner(t, room);
    const [juice, tart] = [await goodsId(t.db, "鲜榨橙汁"), await goodsId(t.db, "葡式蛋挞(4个)")];
    const first = await paidOrder(d.cookie, juice, 2);
    t.clock.advance(60_000);
    const second = await paidOrder(d.cookie, tart);
    const codes = await get(t, "/mall/APP/get_ordering_qcode", d.cookie);
    expect(codes.order_infos).toEqual([
      { mall_name: "鲜果铺", goods_infos: [{ goods_name: "鲜榨橙汁", goods_amount: 2 }], qrcode: `M${first}` },
      { mall_name: "麦香面包坊", goods_infos: [{ goods_name: "葡式蛋挞(4个)", goods_amount: 1 }], qrcode: `M${second}` },
    ]);

    // The refused attempt must leave the order untouched, which the successful collection on the
    // next line confirms. The package name carries "×2" for an amount of two and no multiplier for
    // a single unit.
    expect((await counter(first, "wrong")).statusCode).toBe(401);
    expect((await counter(first)).json()).toMatchObject({ status: 0, msg: "取货成功", order_no: first, user_real_name: "测试用户", package_name: "鲜榨橙汁×2" });
    expect((await counter(first)).json()).toMatchObject({ status: 1, msg: "订单已取货" });
    // The pick-up code (M and the number) names the same order.
    expect((await counter(`M${first}`)).json()).toMatchObject({ status: 1, msg: "订单已取货" });
    expect((await counter("202612239999999999")).json()).toMatchObject({ status: 1, msg: "订单不存在" });
    expect((await get(t, "/mall/APP/get_ordering_qcode", d.cookie)).order_infos.map((o: Reply) => o.qrcode)).toEqual([`M${second}`]);

    const paid = await get(t, "/mall/APP/ordering_record/paid", d.cookie);
    // Status 2 on page 1 means that the page has records and is also the last one.
    expect(paid).toMatchObject({ status: 2, orders: [{ goods_id: tart, goods_name: "葡式蛋挞(4个)", goods_thumbnail: "/uploads/demo/mall/egg_tart_s.jpg", pay_time: "2026-12-23 09:01:00" }] });
    const finished = await get(t, "/mall/APP/ordering_record/finish", d.cookie);
    // The pay time is still 09:00:00 although the order was collected after 09:01, so completed
    // orders also show when they were paid.
    expect(finished).toMatchObject({ status: 2, orders: [{ goods_id: juice, goods_name: "鲜榨橙汁×2", pay_time: "2026-12-23 09:00:00", is_praise: 0 }] });

    const praise = (id: number) => post(t, "/mall/APP/ordering_praise", { order_id: id }, d.cookie);
    const before = (await goodsRow(t.db, juice)).praise_count;
    // The tart order is paid but not yet collected, so it can't be praised.
    expect(await praise(paid.orders[0].order_id)).toMatchObject({ status: 1, msg: "订单尚未完成,不能点赞" });
    expect(await praise(finished.orders[0].order_id)).toMatchObject({ status: 0, msg: "点赞成功" });
    expect(await praise(finished.orders[0].order_id)).toMatchObject({ status: 1, msg: "您已赞过该订单" });
    // The count rises by 1 although the order held two units and praise was sent twice: likes
    // count goods per order, not units.
    expect((await goodsRow(t.db, juice)).praise_count).toBe(before + 1);
    expect((await get(t, "/mall/APP/ordering_record/finish", d.cookie)).orders[0].is_praise).toBe(1);
    const stranger = await newMallDiner(t, room);
    // A stranger naming a real order id gets the answer for a missing order, so the reply doesn't
    // reveal that the order exists.
    expect(await post(t, "/mall/APP/ordering_praise", { order_id: finished.orders[0].order_id }, stranger.cookie)).toMatchObject({ status: 1, msg: "订单不存在" });
    expect(await post(t, "/mall/APP/ordering_record/unsubscribe", { order_id: paid.orders[0].order_id }, stranger.cookie)).toMatchObject({ status: 1, msg: "订单不存在" });
  });

  it("pages records ten at a time, newest first, with 2 on a first page that is also the last", async () => {
    const [many, few, none] = [await newMallDiner(t, room, 100000), await newMallDiner(t, room), await newMallDiner(t, room)];
    const yogurt = await goodsId(t.db, "原味酸奶");
    const made: string[] = [];
    // Moving the clock one second after each payment gives every order its own pay time, so the
    // expected sequence is simply the reverse of creation.
    for (let i = 0; i < 12; i++) {
      made.push(await paidOrder(many.cookie, yogurt));
      t.clock.advance(1000);
    }
    await paidOrder(few.cookie, yogurt);
    const page = (cookie: string, n?: number) => get(t, `/mall/APP/ordering_record/paid${n ? `?page_index=${n}` : ""}`, cookie);
    // Records carry only the row id, while `paidOrder` returns order numbers, so this translates
    // one into the other for comparison.
    const ids = async (r: Reply) => {
      const nos = await t.db.selectFrom("mall_orders").select(["id", "order_no"]).execute();
      return r.orders.map((o: Reply) => nos.find((x) => x.id === o.order_id)?.order_no);
    };
    const [p1, p2, p3] = [await page(many.cookie), await page(many.cookie, 2), await page(many.cookie, 3)];
    // Twelve orders fill page 1 and put two on page 2. Page 2 keeps status 0 although nothing
    // follows it; the empty page 3 gets 2.
    expect([p1.status, p2.status, p3.status, p3.orders]).toEqual([0, 0, 2, []]);
    expect([...(await ids(p1)), ...(await ids(p2))]).toEqual([...made].reverse());
    // Praise applies to completed orders only, so the paid list leaves the field out.
    expect(p1.orders[0]).not.toHaveProperty("is_praise");
    expect(await page(few.cookie)).toMatchObject({ status: 2, orders: [{ goods_name: "原味酸奶" }] });
    // An empty first page has status 0, not 2, in both lists. The exact match also guards the
    // empty `orders` array, which must be present.
    expect(await page(none.cookie)).toEqual({ status: 0, msg: "ok", orders: [] });
    expect(await get(t, "/mall/APP/ordering_record/finish", none.cookie)).toEqual({ status: 0, msg: "ok", orders: [] });
  });
});

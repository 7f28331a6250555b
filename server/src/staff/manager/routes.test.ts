/*
 * Drives the manager's HTTP routes end to end: requests are injected into a seeded app under a
 * staff cookie, and their effects are read back through staff routes, diner routes and the
 * database. The app, a room id and the manager's cookie live in three shared variables that are
 * refilled before each test, and the helpers read them when called. Steps inside a test build on
 * one another, since one request leaves the state that the next one checks. Refusals are checked
 * by envelope status or message, often followed by a look at the stored rows to show that nothing
 * changed.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkInvariants } from "../../admin/invariants";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, post, roomOfMode, type Reply } from "../../canteen/ordering/testing";
import { staffCookie } from "../testing";

let t: TestApp;
let room: number;
let manager: string;

beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  // Set before the sign-in and the requests, so rules such as a 10:00 booking close do not depend
  // on when the suite runs. The dates written out in the tests were picked to fit this day; moving
  // the clock can break them.
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
  manager = await staffCookie(t, "manager1");
});
afterEach(() => t.close());

/** A multipart form (fields and an optional picture), as a browser's FormData sends it. */
function multipart(fields: Record<string, string>, picture?: Buffer): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that the boundary is very unlikely to turn up inside a field or the picture bytes,
  // where a parser would take it for the end of a part.
  const boundary = "----corvane" + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // Buffer.from encodes as UTF-8, which is how Chinese names survive the trip. Keys and values go
  // in unescaped, so a key holding a quote would break its header.
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (picture) {
    // The part is labelled JPEG whatever the bytes are, which lets a later test send something
    // else under that label.
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="picture"; filename="IMG_0001.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`), picture, Buffer.from("\r\n"));
  }
  // The boundary with two trailing dashes closes the form; without it a parser sees a body that
  // was cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

async function postMultipart(url: string, fields: Record<string, string>, cookie: string, picture?: Buffer): Promise<Reply> {
  const m = multipart(fields, picture);
  // The content-type header carries the same boundary as the payload, so both have to come from
  // one multipart() call.
  const res = await t.app.inject({ method: "POST", url, payload: m.payload, headers: { ...m.headers, cookie } });
  return res.json();
}

describe("the fixed HTTP names", () => {
  it("set a dish with a picture on tomorrow's lunch and cancel it with refunds, as a script would", async () => {
    const periods = await get(t, `/staff/api/periods?room=${room}`, manager);
    expect(periods.status, periods.msg).toBe(0);
    // The period id is looked up by name because later steps need it to publish the dish on that
    // meal.
    const lunch = periods.periods.find((p: Reply) => p.name === "午餐");
    expect(lunch).toMatchObject({ serve_start: "11:30", book_close: "10:00", close_day_before: 0 });

    // A camera make is planted in the EXIF data so that the check on the served bytes can show
    // that re-encoding drops it.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#fa0" } }).jpeg().withMetadata({ exif: { IFD0: { Make: "SecretCam" } } }).toBuffer();
    const dish = await postMultipart("/staff/api/dishes", { room: String(room), name: "香菇滑鸡", price: "16.8", description: "鸡腿肉", allergens: "soy:contains,sesame:may" }, manager, photo);
    expect(dish.status, dish.msg).toBe(0);
    const stored = await t.db.selectFrom("dishes").select(["price_fen", "thumbnail", "picture"]).where("id", "=", dish.dish_id).executeTakeFirstOrThrow();
    // Yuan text becomes whole fen: "16.8" is 16 yuan and 80 fen, so 1680.
    expect(stored.price_fen).toBe(1680);
    const served = await t.app.inject({ method: "GET", url: stored.picture });
    expect(served.headers["content-type"]).toBe("image/webp");
    // Searches the raw bytes, since a metadata block would not show in a decoded image.
    expect(served.rawPayload.includes(Buffer.from("SecretCam"))).toBe(false);

    const item = await post(t, "/staff/api/menu_items", { room, period: lunch.period_id, date: "2026-12-24", dish_id: dish.dish_id, stock: 5 }, manager);
    expect(item.status, item.msg).toBe(0);
    const diner = await newDiner(t, room, 5000);
    const menu = await get(t, "/canteen/APP/ordering", diner.cookie);
    const found = findItem(menu, "午餐", "香菇滑鸡", 1);
    expect(found.item).toMatchObject({ goods_price: 1680, residual_quantity: 5 });
    const booked = await post(t, "/canteen/APP/food_info", { goods_id: found.item._id, meal_period_info: found.period.meal_period }, diner.cookie);
    // Booking and paying are two requests joined by order_no. The paid order is what the cancel
    // further down counts as its one refund.
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, diner.cookie)).status).toBe(0);

    // The order of these three calls matters: the refused one leaves the item uncancelled, the
    // second does the refund, and the repeat shows that the same order is not refunded twice.
    expect(await post(t, "/staff/api/menu_items/cancel", { item_id: item.item_id, reason: "" }, manager)).toMatchObject({ status: 1, msg: "请填写取消原因" });
    expect(await post(t, "/staff/api/menu_items/cancel", { item_id: item.item_id, reason: "鸡肉未到货" }, manager)).toMatchObject({ status: 0, refunded: 1 });
    expect(await post(t, "/staff/api/menu_items/cancel", { item_id: item.item_id, reason: "鸡肉未到货" }, manager)).toMatchObject({ status: 0, refunded: 0, already: true });
    expect((await get(t, "/canteen/APP/account_info", diner.cookie)).user_info.user_balance).toBe(5000);
    expect(await checkInvariants(t.db, t.kind)).toEqual([]);

    const audit = await get(t, `/staff/api/audit?room=${room}`, manager);
    // Newest first. The repeated cancel wrote a row of its own, hence two kitchen_cancel entries,
    // while the one refused for its empty reason left none. The slice ignores whatever older rows
    // exist.
    expect(audit.entries.map((e: Reply) => e.action).slice(0, 4)).toEqual(["kitchen_cancel", "kitchen_cancel", "menu_item_set", "dish_add"]);
    expect(audit.entries[0]).toMatchObject({ actor: "manager1" });
  });

  it("are refused to counter and kitchen accounts and without a staff login, before anything is looked at", async () => {
    // The ids need not exist: the role is checked before the fields, so a made-up 1 must get the
    // same refusal as a real row.
    const calls: [string, string, Record<string, string | number>][] = [
      ["GET", `/staff/api/periods?room=${room}`, {}],
      ["POST", "/staff/api/dishes", { room, name: "x", price: "1" }],
      ["POST", "/staff/api/menu_items", { room, period: 1, date: "2026-12-24", dish_id: 1, stock: 1 }],
      ["POST", "/staff/api/menu_items/cancel", { item_id: 1, reason: "x" }],
      ["POST", "/staff/api/diners/wallet", { room, membership_id: 1, amount: "1", direction: "credit", reason: "x" }],
    ];
    const before = await t.db.selectFrom("dishes").select("id").execute();
    for (const who of ["counter1", "kitchen1"]) {
      const cookie = await staffCookie(t, who);
      for (const [method, url, fields] of calls) {
        const r = method === "GET" ? await get(t, url, cookie) : await post(t, url, fields, cookie);
        // Account and URL sit on both sides of the comparison so that a failure message names the
        // call that went wrong.
        expect([who, url, r.msg]).toEqual([who, url, "无权操作"]);
      }
    }
    const diner = await newDiner(t, room);
    for (const [method, url, fields] of calls) {
      const r = method === "GET" ? await get(t, url, diner.cookie) : await post(t, url, fields, diner.cookie);
      // A diner's cookie is no staff login, so the answer is the not-signed-in status -2 rather
      // than the wrong-role message.
      expect(r.status).toBe(-2);
    }
    expect(await t.db.selectFrom("dishes").select("id").execute()).toEqual(before);
  });

  it("refuse a room that is not the account's, and a picture that is not one", async () => {
    // The other room really exists, under another organisation, so the refusal below comes from
    // ownership and not from a missing row.
    const org = (await t.db.insertInto("organisations").values({ name: "别的单位", created_at: 0 }).returning("id").executeTakeFirstOrThrow()).id;
    const other = (await t.db.insertInto("dining_rooms").values({ organisation_id: org, name: "别人的", management_model: 1, created_at: 0 }).returning("id").executeTakeFirstOrThrow()).id;
    expect((await get(t, `/staff/api/periods?room=${other}`, manager)).msg).toBe("无权操作");
    // Name and price are valid here, so the bytes alone cause the refusal, although the part
    // claims to be a JPEG.
    const r = await postMultipart("/staff/api/dishes", { room: String(room), name: "假图", price: "1" }, manager, Buffer.from("GIF89a<script>"));
    expect(r).toMatchObject({ status: 1, msg: "图片格式不正确,请上传 JPEG、PNG 或 WebP 图片" });
    expect(await post(t, "/staff/api/dishes", { room, name: "无图", price: "1.234" }, manager)).toMatchObject({ msg: "请输入正确的价格(元,最多两位小数)" });
  });
});

describe("diners", () => {
  it("imports a CSV only when every row is accepted, showing each row's error first", async () => {
    const bad = "手机号,姓名,餐厅,期初余额\r\n13911110001,甲,第一食堂,10\r\n1391111000,乙,第一食堂,5\r\n13911110003,丙,没有这个,1.234\r\n13911110001,甲,第一食堂,0\r\n";
    const roomName = (await t.db.selectFrom("dining_rooms").select("name").where("id", "=", room).executeTakeFirstOrThrow()).name;
    const csv = bad.replaceAll("第一食堂", roomName);
    const accounts = (await t.db.selectFrom("accounts").select("id").execute()).length;
    const preview = await post(t, "/staff/api/diners/import", { csv, preview: "1" }, manager);
    expect(preview.rows.map((r: Reply) => [r.line, r.error])).toEqual([
      [2, ""],
      [3, "手机号格式不正确"],
      [4, "餐厅不存在: 没有这个"],
      [5, "与第2行重复"],
    ]);
    const refused = await post(t, "/staff/api/diners/import", { csv }, manager);
    // The reply has status 0 even though nothing was imported: callers must look at errors and
    // imported, not at the status alone.
    expect(refused).toMatchObject({ status: 0, errors: 3, imported: 0 });
    expect((await t.db.selectFrom("accounts").select("id").execute()).length).toBe(accounts);

    // Covers the accepted variants: a leading byte order mark, a quoted name containing a comma, a
    // room given by name or by id, and an empty opening balance that counts as 0.
    const good = `\uFEFF手机号,姓名,餐厅,期初余额\r\n13911110001,甲,${roomName},10\r\n13911110002,"乙,二",${room},\r\n`;
    expect(await post(t, "/staff/api/diners/import", { csv: good }, manager)).toMatchObject({ status: 0, errors: 0, imported: 2 });
    const list = await get(t, `/staff/api/diners?room=${room}&q=1391111`, manager);
    expect(list.diners.map((d: Reply) => [d.name, d.balance_fen, d.registered])).toEqual([
      ["甲", 1000, 0],
      ["乙,二", 0, 0],
    ]);
  });

  it("credits and debits a wallet with a reason naming the staff account, never below zero; deactivation ends the diner's logins", async () => {
    const diner = await newDiner(t, room, 1000);
    const w = (amount: string, direction: string, reason = "补贴") => post(t, "/staff/api/diners/wallet", { room, membership_id: diner.membershipId, amount, direction, reason }, manager);
    // Amounts are yuan and balances fen: 1000 + 500 = 1500. The next debit of 1501 is one fen too
    // many, while exactly 1500 is allowed and ends at 0.
    expect(await w("5", "credit")).toMatchObject({ status: 0, balance_fen: 1500 });
    expect(await w("15.01", "debit", "多充")).toMatchObject({ status: 1, msg: "余额不足,不能扣成负数" });
    expect(await w("15", "debit", "多充")).toMatchObject({ status: 0, balance_fen: 0 });
    expect(await w("1", "credit", " ")).toMatchObject({ msg: "请填写调整原因" });
    // Two rows for four calls: the overdraft and the blank reason left nothing in the ledger. The
    // kind filter keeps other entries of this diner out.
    const rows = await t.db.selectFrom("ledger").select(["kind", "amount_fen", "ref"]).where("membership_id", "=", diner.membershipId).where("kind", "like", "staff_%").execute();
    expect(rows).toEqual([
      { kind: "staff_credit", amount_fen: 500, ref: "staff:manager1:补贴" },
      { kind: "staff_debit", amount_fen: -1500, ref: "staff:manager1:多充" },
    ]);
    expect(await checkInvariants(t.db, t.kind)).toEqual([]);

    expect((await post(t, "/staff/api/diners/deactivate", { room, membership_id: diner.membershipId }, manager)).status).toBe(0);
    // The cookie was issued before the deactivation, so this shows that an existing session stops
    // working too.
    expect((await get(t, "/canteen/APP/account_info", diner.cookie)).status).toBe(-2);
  });
});

describe("reports", () => {
  it("download as CSV with a BOM", async () => {
    const res = await t.app.inject({ method: "GET", url: `/staff/api/reports.csv?room=${room}&from=2026-12-22&to=2026-12-23`, headers: { cookie: manager } });
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="report-/);
    // Compared as raw bytes, EF BB BF, which spreadsheet programs use to recognise the file as
    // UTF-8 and show the Chinese text correctly.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(res.body).toContain("日期,餐次,餐品,支付方式");
  });
});

describe("mall goods", () => {
  it("adds a shop, a category and goods priced in yuan; goods taken off sale leave the diner's mall", async () => {
    const shop = await post(t, "/staff/api/mall/shelves", { room, kind: "shop", name: "水果店" }, manager);
    const category = await post(t, "/staff/api/mall/shelves", { room, kind: "category", name: "时令水果" }, manager);
    expect([shop.status, category.status]).toEqual([0, 0]);
    expect(await post(t, "/staff/api/mall/shelves", { room, kind: "shop", name: "水果店" }, manager)).toMatchObject({ msg: "同名的已存在" });
    const fields = { room, shop_id: shop.id, category_id: category.id, name: "苹果", price: "3.5", stock: 20, cut_off: "16:00" };
    expect(await post(t, "/staff/api/mall/goods", { ...fields, cut_off: "25:00" }, manager)).toMatchObject({ msg: "截止时间格式不正确(HH:MM)" });
    const goods = await post(t, "/staff/api/mall/goods", fields, manager);
    expect(goods.status, goods.msg).toBe(0);
    const listed = await get(t, `/staff/api/mall/goods?room=${room}`, manager);
    expect(listed.goods.find((g: Reply) => g.goods_id === goods.goods_id)).toMatchObject({ price_fen: 350, stock: 20, cut_off: "16:00", on_sale: true });

    const diner = await newDiner(t, room);
    // A function, so that the same diner request can be sent afresh before and after the goods go
    // off sale.
    const detail = () => get(t, `/mall/APP/get_goods_info?goods_id=${goods.goods_id}`, diner.cookie);
    expect((await detail()).status).toBe(0);
    expect((await post(t, "/staff/api/mall/goods/on_sale", { room, goods_id: goods.goods_id, on_sale: 0 }, manager)).status).toBe(0);
    expect((await detail()).status).not.toBe(0);
    // The audit action tells the direction of the switch, so taking goods off sale can be filtered
    // on its own.
    expect((await get(t, `/staff/api/audit?room=${room}&action=mall_goods_delist`, manager)).entries).toHaveLength(1);
  });
});

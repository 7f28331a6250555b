/*
 * Checks the menu functions against what a diner sees over HTTP, and the file commands through the
 * command line. In the first group each test gets its own seeded app, changes the menu with the
 * manager's functions and reads it back through the diner's routes or the tables. The second group
 * has one test whose steps build on each other: it seeds a database file, imports into it, tries a
 * bad file, exports, and imports the export again. Dates are written out, so both groups depend on
 * the clock they set.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "../../clock";
import { runCli } from "../../admin/cli";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../../canteen/ordering/testing";
import { createDish } from "./dishes";
import { copyDays, menuDays, publishMenu, setTemplate } from "./menu";
import { createMeal, removeMeal, roomPeriods } from "./rooms";

const CAL = { utcOffsetMinutes: 480 };
let t: TestApp;
let room: number;

beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  // The fixed dates below hang on this clock: 2026-12-22 must already be past and 2026-12-24 must
  // not be.
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
});
afterEach(() => t.close());

describe("the menu", () => {
  it("puts a new dish on tomorrow's lunch for the room's diners at once; orders keep their name and price", async () => {
    const diner = await newDiner(t, room);
    const lunch = (await roomPeriods(t.db, room)).find((p) => p.name === "午餐")!;
    // Read once before the change, so that a kept reply wrongly served again would show up in the
    // second read below.
    await get(t, "/canteen/APP/ordering", diner.cookie); // the menu is kept now
    const dish = await createDish(t.db, room, { name: "麻婆豆腐", price: "9.9", allergens: { soy: "contains" } }, t.clock.now());
    // Ids come back in the entries' order, so the first one is this dish's item.
    const [item] = await publishMenu(t.db, room, [{ mealId: lunch.period_id, date: "2026-12-24", dishId: dish, stock: 5 }], CAL, t.clock.now());
    const menu = await get(t, "/canteen/APP/ordering", diner.cookie);
    const found = findItem(menu, "午餐", "麻婆豆腐", 1);
    expect(found.item).toMatchObject({ goods_price: 990, residual_quantity: 5 });
    expect(found.period.meal_date).toBe("12月24日(周四)");
    const info = await get(t, `/canteen/APP/food_info?goods_id=${dish}&meal_period_info=${found.period.meal_period}`, diner.cookie);
    expect(info.goods_info.goods_allergens).toBe("过敏原: 含大豆");

    // Books one of the five portions, leaving 4; the stock checks below count on that one.
    const booked = await post(t, "/canteen/APP/food_info", pick(found), diner.cookie);
    expect(booked.status).toBe(0);
    // Written straight to the table, so the order line can match the old name and 990 fen only if
    // it holds its own copy.
    await t.db.updateTable("dishes").set({ name: "改名", price_fen: 1 }).where("id", "=", dish).execute();
    const line = await t.db.selectFrom("order_lines").select(["dish_name", "price_fen"]).where("period_item_id", "=", item).executeTakeFirstOrThrow();
    expect(line).toEqual({ dish_name: "麻婆豆腐", price_fen: 990 });

    // Stock changes keep what is booked.
    await expect(publishMenu(t.db, room, [{ mealId: lunch.period_id, date: "2026-12-24", dishId: dish, stock: 0 }], CAL, t.clock.now())).rejects.toThrow("库存不能少于已订出的1份");
    // One portion is sold (5 - 4), which is why stock 0 was refused. Going from 5 to 8 adds 3 to
    // what is left: 4 + 3 = 7.
    await publishMenu(t.db, room, [{ mealId: lunch.period_id, date: "2026-12-24", dishId: dish, stock: 8 }], CAL, t.clock.now());
    const [row] = (await menuDays(t.db, room, "2026-12-24", "2026-12-24")).filter((i) => i.item_id === item);
    expect(row).toMatchObject({ stock: 8, left: 7 });
  });

  // Each case spoils one field of an otherwise good entry. The date and stock cases stop in
  // `checkEntry`, before the transaction; the unknown meal and dish stop in `mealsOfEntries`,
  // inside it. 2026-02-30 is past as well, but gets the format message because the date's form is
  // tested first.
  it.each([
    [{ date: "2026-12-22" }, "不能修改已过去的日期"],
    [{ date: "2026-02-30" }, "日期格式不正确(YYYY-MM-DD)"],
    [{ stock: -1 }, "库存必须是0到100000之间的整数"],
    [{ stock: 100001 }, "库存必须是0到100000之间的整数"],
    [{ mealId: 999 }, "餐次不存在: 999"],
    [{ dishId: 999 }, "餐品不存在: 999"],
  ])("refuses %j", async (change, msg) => {
    const lunch = (await roomPeriods(t.db, room)).find((p) => p.name === "午餐")!;
    const dish = await createDish(t.db, room, { name: "麻婆豆腐", price: "9.9" }, t.clock.now());
    await expect(publishMenu(t.db, room, [{ mealId: lunch.period_id, date: "2026-12-24", dishId: dish, stock: 5, ...change }], CAL, t.clock.now())).rejects.toThrow(msg);
  });

  it("makes a new canteen's days from its weekly template, and copies a week to the next", async () => {
    // Inserted directly rather than taken from the seed, so the room starts with no meals or
    // template and what the diner sees comes from the calls below.
    const fresh = (await t.db.insertInto("dining_rooms").values({ organisation_id: 1, name: "新食堂", management_model: 1, created_at: 0 }).returning("id").executeTakeFirstOrThrow()).id;
    const lunch = await createMeal(t.db, fresh, { name: "午餐", serveStart: "11:30", serveEnd: "13:00", bookClose: "10:00", closeDayBefore: false });
    const dish = await createDish(t.db, fresh, { name: "盖饭", price: "15" }, t.clock.now());
    // A null weekday means every day. `setTemplate` also makes the days within the horizon, so the
    // dish shows without any `publishMenu`.
    await setTemplate(t.db, fresh, [{ mealId: lunch, weekday: null, dishId: dish, stock: 30 }], CAL, t.clock.now());
    const diner = await newDiner(t, fresh);
    const menu = await get(t, "/canteen/APP/ordering", diner.cookie);
    expect(findItem(menu, "午餐", "盖饭").item.residual_quantity).toBe(30);
    // The source runs from 12-23 to 12-29 and the shift is 7 days, so the copies land on 12-30 to
    // 01-05. With one dish a day, that is 7 items.
    expect(await copyDays(t.db, fresh, "2026-12-23", "2026-12-30", 7, CAL, t.clock.now())).toBe(7);
    expect((await menuDays(t.db, fresh, "2026-12-30", "2027-01-05")).map((i) => i.date)).toHaveLength(7);
  });

  it("refuses to take off a meal with paid bookings, naming why", async () => {
    const diner = await newDiner(t, room);
    const menu = await get(t, "/canteen/APP/ordering", diner.cookie);
    const r = await post(t, "/canteen/APP/food_info", pick(findItem(menu, "午餐", "宫保鸡丁")), diner.cookie);
    // Pays for the booking just made, found by the order number in its reply; the refusal below
    // counts this one order.
    await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: r.order_no }, diner.cookie);
    const lunch = (await roomPeriods(t.db, room)).find((p) => p.name === "午餐")!;
    await expect(removeMeal(t.db, room, lunch.period_id, t.clock.now())).rejects.toThrow("该餐次还有1笔未完成的订单,请先取消(退款)后再删除");
    // Dinner has no booking in this test, so its removal goes through and the lunch order does not
    // hold it back.
    const dinner = (await roomPeriods(t.db, room)).find((p) => p.name === "晚餐")!;
    await removeMeal(t.db, room, dinner.period_id, t.clock.now());
    expect((await roomPeriods(t.db, room)).map((p) => p.name)).not.toContain("晚餐");
  });
});

describe("menu-import and menu-export", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-menu-file-"));
  // Database and uploads both live in the temporary directory, so the separate `run` calls share
  // one state and `afterAll` removes it all.
  const env = { CORVANE_DB: join(dir, "admin.sqlite"), CORVANE_UPLOADS_DIR: join(dir, "uploads") };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Months count from 0, so 11 is December: midnight UTC on 2026-12-23, two days before the dates
  // in the CSV.
  const NOW = Date.UTC(2026, 11, 23, 0, 0);
  // Runs one command in this process and collects what it prints. When nothing went to `out`, the
  // JSON is read from `err`, which lets a refused command be inspected the same way.
  async function run(...argv: string[]) {
    let out = "";
    let err = "";
    const code = await runCli([...argv, "--json"], { env, clock: fakeClock(NOW), io: { out: (x) => (out += x), err: (x) => (err += x) } });
    return { code, json: JSON.parse(out || err) };
  }

  it("imports a CSV with new dishes, refuses a bad file whole, and exports what an import takes back", async () => {
    const seeded = await run("seed");
    const roomId = String(seeded.json.rooms[0].id);
    // The first dish is new and so needs its price. The second exists already, and its blank price
    // is read as not given, so nothing is compared: 2 items, 1 new dish.
    const csv = "date,period,dish,price,stock,allergens\n2026-12-25,午餐,酸菜鱼,22.5,40,fish:contains\n2026-12-25,晚餐,宫保鸡丁,,10,\n";
    writeFileSync(join(dir, "menu.csv"), csv);
    const ok = await run("menu-import", join(dir, "menu.csv"), "--room", roomId);
    expect(ok.code, JSON.stringify(ok.json)).toBe(0);
    expect(ok.json).toMatchObject({ items: 2, newDishes: 1 });

    // Three decimals are refused by `priceFen` when `createDish` is called for the unknown dish,
    // and `importMenu` puts the row's number, counted from 1, before the message.
    writeFileSync(join(dir, "bad.json"), JSON.stringify([{ date: "2026-12-26", period: "午餐", dish: "新菜", price: "1.234", stock: 5 }]));
    const bad = await run("menu-import", join(dir, "bad.json"), "--room", roomId);
    expect(bad.code).toBe(1);
    expect(JSON.stringify(bad.json)).toContain("第1行: 请输入正确的价格");

    const out = await run("menu-export", "--room", roomId, "--from", "2026-12-25", "--days", "1", "--format", "json");
    expect(out.code).toBe(0);
    const fish = out.json.rows.find((r: { dish: string }) => r.dish === "酸菜鱼");
    // The typed 22.5 was kept as 2250 fen and comes out with two decimals. Allergens come out as
    // the stored JSON text, not in the `fish:contains` form of the CSV.
    expect(fish).toMatchObject({ date: "2026-12-25", period: "午餐", price: "22.50", stock: 40, allergens: '{"fish":"contains"}' });
    writeFileSync(join(dir, "again.json"), JSON.stringify(out.json.rows));
    // The dish is known by now, so its exported price and allergens must match the stored ones or
    // the import would be refused.
    expect((await run("menu-import", join(dir, "again.json"), "--room", roomId)).code).toBe(0);
  });
});

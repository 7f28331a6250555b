/*
 * Tests the weekly dish vote: the calendar arithmetic behind the offered weeks, the two endpoints
 * that list dishes and take votes, and the admin command that prints the counts. The calendar
 * tests call `offeredWeeks` directly; the others each start a seeded app in `t`, which `afterEach`
 * closes. `setUp` puts the clock at Wednesday 2026-12-23, 08:00 local time, and the literal week
 * dates in the expectations depend on that. Dish ids are read from a first GET and then used to
 * vote.
 */
import { afterEach, describe, expect, it } from "vitest";
import { voteCountsCommand } from "../../admin/commands/vote-counts";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, type Reply } from "../ordering/testing";
import { makeTestApp, type TestApp } from "../../testing";
import { offeredWeeks } from "./weeks";

let t: TestApp;
// The calendar tests run first and start no app, so `t` is still undefined after them.
afterEach(() => t?.close());

/**
 * 480 minutes is UTC+8, the zone in which `localTime` builds its instants.
 */
const CST = { utcOffsetMinutes: 480 };

describe("offered weeks", () => {
  // localTime(day, hh): local UTC+8 time, `day` days after Wednesday 2026-12-23.
  it.each([
    ["a Wednesday", localTime(0, 10), "2026-12-28", "12.28-1.3"],
    ["the last minute of Sunday", localTime(4, 23, 59), "2026-12-28", "12.28-1.3"],
    ["Monday's midnight", localTime(5, 0), "2027-01-04", "1.4-1.10"],
  ])("on %s the first week is the coming one", (_, now, first, label) => {
    const weeks = offeredWeeks(CST, now);
    expect(weeks).toHaveLength(4);
    // Wednesday 12-23 lies in the week of Monday 12-21, so the next Monday is 12-28. Sunday 12-27
    // at 23:59 still gives that; one minute later it is Monday 12-28 itself, and the first offered
    // week becomes 01-04. The current week is never offered.
    expect(weeks[0]).toEqual({ week_index: first, week_period: label });
    const mondays = weeks.map((w) => Date.parse(w.week_index));
    // `slice(1)` shifts the list by one, so `mondays[i]` is the week before `m`. Date-only strings
    // parse as UTC midnight, which makes each gap exactly 7 days whatever zone the tests run in.
    expect(mondays.slice(1).map((m, i) => (m - mondays[i]) / 86_400_000)).toEqual([7, 7, 7]);
  });

  it("turns over at the canteens' midnight, not UTC's", () => {
    const mondayCst = localTime(5, 0); // 2026-12-27 16:00 UTC, still Sunday in UTC
    // One instant, two calendars: at UTC+8 it is already Monday 12-28, so the coming week is
    // 01-04; at offset 0 it is still Sunday 12-27, so it is 12-28.
    expect(offeredWeeks(CST, mondayCst)[0].week_index).toBe("2027-01-04");
    expect(offeredWeeks({ utcOffsetMinutes: 0 }, mondayCst)[0].week_index).toBe("2026-12-28");
  });
});

async function setUp(): Promise<{ room: number; cookie: string; weeks: Reply["week_info"] }> {
  t = await makeTestApp({ seed: true });
  // Set before the first request, because the routes take the current time from this clock to work
  // out the offered weeks.
  t.clock.set(localTime(0, 8));
  const room = await roomOfMode(t.db, 1);
  const { cookie } = await newDiner(t, room);
  const first = await get(t, "/canteen/APP/vote", cookie);
  // Stops a failed set-up here, before `weeks` could be passed on undefined.
  expect(first.status).toBe(0);
  return { room, cookie, weeks: first.week_info };
}

const names = (list: { goods_name: string }[]) => list.map((d) => d.goods_name);
/**
 * Gives undefined when the dish is not listed, so reading a field of the result then fails the
 * test. `diner` is the reply's key for main meals, not a person.
 */
const dish = (r: Reply, section: "breakfast" | "diner", name: string) => (r[section] as any[]).find((d) => d.goods_name === name);
/**
 * Ids and sections may also be strings, so that tests can send malformed values.
 */
const vote = (cookie: string, week: string, goodsId: number | string, type: number | string) =>
  post(t, "/canteen/APP/vote", { week_index: week, goods_id: goodsId, goods_type: type }, cookie);

describe("the vote endpoints", () => {
  it("lists the room's breakfast and main-meal dishes in menu order, each once, with paid sales", async () => {
    const { room, cookie, weeks } = await setUp();
    expect(weeks.map((w: { week_index: string }) => w.week_index)).toEqual(["2026-12-28", "2027-01-04", "2027-01-11", "2027-01-18"]);
    // A second diner places the orders: the sales figure read below with the first diner's cookie
    // therefore counts other people's purchases, whereas `goods_vote` concerns the asking diner
    // alone.
    const payer = await newDiner(t, room);
    const menu = await get(t, "/canteen/APP/ordering", payer.cookie);
    const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(menu, "午餐", "宫保鸡丁")), payer.cookie);
    await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, payer.cookie);
    // The same dish ordered again, for dinner. If unpaid orders counted, `goods_sales_volume`
    // would be 2 instead of 1.
    await post(t, "/canteen/APP/food_info", pick(findItem(menu, "晚餐", "宫保鸡丁")), payer.cookie); // unpaid: not a sale

    const r = await get(t, "/canteen/APP/vote", cookie);
    expect(names(r.breakfast)).toEqual(["小笼包", "豆浆油条", "皮蛋瘦肉粥", "茶叶蛋"]);
    // 宫保鸡丁 is on both the lunch and the dinner menu, yet may appear only once here.
    expect(names(r.diner)).toEqual(["红烧肉套餐", "鱼香肉丝套餐", "宫保鸡丁", "番茄炒蛋", "清炒时蔬", "牛肉面", "米饭"]);
    expect(dish(r, "diner", "宫保鸡丁")).toMatchObject({ goods_vote: 0, goods_sales_volume: 1, goods_thumbnail: expect.stringMatching(/^\/uploads\//) });
    expect(dish(r, "diner", "米饭").goods_sales_volume).toBe(0);
  });

  it("keeps one vote per diner, dish and week, shown only in that week and only to that diner", async () => {
    const { room, cookie, weeks } = await setUp();
    const [w1, w2] = weeks.map((w: { week_index: string }) => w.week_index);
    const bun = dish(await get(t, "/canteen/APP/vote", cookie), "breakfast", "小笼包");

    expect(await vote(cookie, w2, bun.goods_id, 1)).toEqual({ status: 0, msg: "投票成功" });
    // A repeated vote answers 1, apart from the -1 of a vote that is refused outright.
    expect(await vote(cookie, w2, bun.goods_id, 1)).toEqual({ status: 1, msg: "您已经对该餐品投过票了" });
    // The same diner and dish again, accepted because the week differs.
    expect(await vote(cookie, w1, bun.goods_id, 1)).toMatchObject({ status: 0 });

    const other = await newDiner(t, room);
    expect(dish(await get(t, `/canteen/APP/vote?week_index=${w2}`, cookie), "breakfast", "小笼包").goods_vote).toBe(1);
    expect(dish(await get(t, "/canteen/APP/vote?week_index=2027-01-11", cookie), "breakfast", "小笼包").goods_vote).toBe(0);
    expect(dish(await get(t, `/canteen/APP/vote?week_index=${w2}`, other.cookie), "breakfast", "小笼包").goods_vote).toBe(0);
    // Blank is the first week, as the page sends before its tabs are filled.
    expect(dish(await get(t, "/canteen/APP/vote?week_index=", cookie), "breakfast", "小笼包").goods_vote).toBe(1);
  });

  it("counts one of many votes sent at once", async () => {
    const { cookie, weeks } = await setUp();
    const rice = dish(await get(t, "/canteen/APP/vote", cookie), "diner", "米饭");
    const replies = await Promise.all(Array.from({ length: 12 }, () => vote(cookie, weeks[0].week_index, rice.goods_id, 2)));
    // One status 0 and eleven 1s, in whatever order the replies came; sorting puts the 0 first. A
    // lookup followed by an unguarded insert could let several through, so the stored rows are
    // counted as well.
    expect(replies.map((r) => r.status).sort()).toEqual([0, ...Array(11).fill(1)]);
    expect(await t.db.selectFrom("votes").select("id").execute()).toHaveLength(1);
  });

  it("refuses a week that is not offered and a dish not on the room's list with -1 and a reason", async () => {
    const { cookie, weeks } = await setUp();
    const r = await get(t, "/canteen/APP/vote", cookie);
    const bun = dish(r, "breakfast", "小笼包").goods_id;
    const rice = dish(r, "diner", "米饭").goods_id;
    const grabRoom = await roomOfMode(t.db, 4);
    const foreign = (await t.db.selectFrom("dishes").select("id").where("dining_room_id", "=", grabRoom).executeTakeFirstOrThrow()).id;
    const w = weeks[0].week_index;
    // Each case spoils one thing and leaves the rest valid, so the message shows which check
    // answered. 2027-01-25 is the Monday after the last offered week, 01-18. A blank week is
    // refused here although the GET reads it as the first week.
    const cases: [string, string, number | string, number | string, RegExp][] = [
      ["this week", "2026-12-21", bun, 1, /不在投票时间/],
      ["a fifth week", "2027-01-25", bun, 1, /不在投票时间/],
      ["no week", "", bun, 1, /不在投票时间/],
      ["not a week", "next", bun, 1, /不在投票时间/],
      ["another room's dish", w, foreign, 2, /不在本食堂的正餐/],
      ["a breakfast dish as main meal", w, bun, 2, /不在本食堂的正餐/],
      ["a main-meal dish as breakfast", w, rice, 1, /不在本食堂的早餐/],
      ["no such section", w, bun, 3, /goods_type/],
      ["a goods_id that is not a number", w, "abc", 1, /goods_id/],
    ];
    for (const [label, week, goodsId, type, msg] of cases) {
      // The label sits on both sides so that a failing comparison names its case.
      expect({ label, ...(await vote(cookie, week, goodsId, type)) }).toEqual({ label, status: -1, msg: expect.stringMatching(msg) });
    }
    expect(await post(t, "/canteen/APP/vote", { week_index: w, goods_id: bun }, cookie)).toMatchObject({ status: -1, msg: "参数错误: goods_type" });
    expect(await get(t, "/canteen/APP/vote?week_index=2026-12-21", cookie)).toMatchObject({ status: -1, msg: expect.stringMatching(/不在投票时间/) });
    // None of the refusals above may have left a row behind.
    expect(await t.db.selectFrom("votes").select("id").execute()).toHaveLength(0);
  });

  it("closes a week's vote at its Monday's midnight", async () => {
    const { cookie, weeks } = await setUp();
    const bun = dish(await get(t, "/canteen/APP/vote", cookie), "breakfast", "小笼包").goods_id;
    t.clock.set(localTime(4, 23, 59));
    expect((await vote(cookie, weeks[0].week_index, bun, 1)).status).toBe(0);
    t.clock.set(localTime(5, 0));
    // The diner voted for this bun a minute earlier, so a duplicate check made first would answer
    // 1. Getting -1 shows that the closed week takes precedence.
    expect((await vote(cookie, weeks[0].week_index, bun, 1)).status).toBe(-1);
    expect((await get(t, "/canteen/APP/vote", cookie)).week_info[0].week_index).toBe(weeks[1].week_index);
  });

  it("asks for a login first", async () => {
    t = await makeTestApp({ seed: true });
    // -2 stands for a missing login, distinct from the -1 of a refused vote.
    expect((await get(t, "/canteen/APP/vote")).status).toBe(-2);
    expect((await vote("", "2026-12-28", 1, 1)).status).toBe(-2);
  });
});

describe("vote-counts", () => {
  it("prints the votes per room, week and dish, filtered by room and by any day of a week", async () => {
    const { room, cookie, weeks } = await setUp();
    const other = await newDiner(t, room);
    const r = await get(t, "/canteen/APP/vote", cookie);
    const [bun, soy, rice] = [dish(r, "breakfast", "小笼包"), dish(r, "breakfast", "豆浆油条"), dish(r, "diner", "米饭")];
    const [w1, w2] = [weeks[0].week_index, weeks[1].week_index];
    // The soy milk dish gets its vote before the bun but is expected after it, so the printed
    // order cannot simply be the order of voting.
    await vote(cookie, w1, soy.goods_id, 1);
    await vote(cookie, w1, bun.goods_id, 1);
    await vote(other.cookie, w1, bun.goods_id, 1);
    await vote(cookie, w2, rice.goods_id, 2);

    // Runs the command in-process on the test app's database and clock. Option values are strings,
    // as on a command line.
    const run = (values: Record<string, string>) => voteCountsCommand.run({ positionals: [], values }, { db: t.db, config: t.config, clock: t.clock });
    const all = await run({});
    expect(all.counts).toEqual([
      expect.objectContaining({ room_id: room, week_index: w1, week_period: "12.28-1.3", section: "早餐", dish_name: "小笼包", votes: 2 }),
      expect.objectContaining({ week_index: w1, dish_name: "豆浆油条", votes: 1 }),
      expect.objectContaining({ week_index: w2, section: "正餐", dish_name: "米饭", votes: 1 }),
    ]);
    // One heading per room and week, followed by its indented dish lines: two headings and three
    // dishes make five lines.
    expect(all.message.split("\n")).toEqual([
      expect.stringMatching(/#\d+\t12\.28-1\.3 \(2026-12-28\)$/),
      expect.stringMatching(/^ {2}早餐\t小笼包#\d+\t2票$/),
      expect.stringMatching(/^ {2}早餐\t豆浆油条#\d+\t1票$/),
      expect.stringMatching(/\t1\.4-1\.10 \(2027-01-04\)$/),
      expect.stringMatching(/^ {2}正餐\t米饭#\d+\t1票$/),
    ]);
    // 2027-01-07 is the Thursday of the week starting 01-04, so only the rice vote remains.
    expect((await run({ week: "2027-01-07" })).counts).toEqual([expect.objectContaining({ dish_name: "米饭" })]);
    // An existing room without votes is an ordinary empty result; an unknown room or an impossible
    // date, as below, rejects.
    expect(await run({ room: String(await roomOfMode(t.db, 4)) })).toMatchObject({ message: "没有投票", counts: [] });
    await expect(run({ room: "999" })).rejects.toThrow(/没有 id 为 999/);
    await expect(run({ week: "2027-13-01" })).rejects.toThrow(/--week/);
  });
});

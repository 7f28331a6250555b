/*
 * Checks the waiting line one rule at a time, mostly through the diners' own endpoints, with a
 * fresh seeded app and a hand-set clock for each test. Most tests begin with `soldOutLunch`, since
 * a line can be joined only when nothing is left. They then return or add a portion and look at
 * who got an unpaid order, who kept a place and what the menu shows. Time moves only when a test
 * moves it, so holds lapse and booking closes at known steps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, setResidual } from "../ordering/testing";
import { SWEEP_EVERY_MS } from "../orders/sweep";
import { addStock, offerWaiting } from "./returns";

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current app.
 */
let t: TestApp;
let room: number;

beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8)); // today's lunch (closes 10:00) and dinner are open
  room = await roomOfMode(t.db, 1);
});
afterEach(() => t.close());

type Target = { goods_id: number; meal_period_info: number };
const menu = (cookie: string) => get(t, "/canteen/APP/ordering", cookie);
const book = (cookie: string, target: Target) => post(t, "/canteen/APP/food_info", target, cookie);
const pay = (cookie: string, orderNo: string) => post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: orderNo, delivery_tag: 0 }, cookie);
const join = (cookie: string, target: Target) => post(t, "/canteen/APP/waitlist", target, cookie);
const leave = (cookie: string, target: Target) => post(t, "/canteen/APP/waitlist/leave", target, cookie);
const lines = async (cookie: string) => (await get(t, "/canteen/APP/waitlist", cookie)).waitlist;
/**
 * Tests carry order numbers while the endpoint wants ids, hence the lookup. Posting a paid order's
 * id cancels it and gives the portion back.
 */
const cancel = async (cookie: string, orderNo: string) => {
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", orderNo).executeTakeFirstOrThrow();
  return post(t, "/canteen/APP/paid_order", { order_ids: String(id) }, cookie);
};
/**
 * Reads the raw response, because an empty body has to count as an empty list and JSON.parse would
 * throw on it.
 */
const unpaid = async (cookie: string): Promise<{ order_no: string }[]> => {
  const res = await t.app.inject({ method: "GET", url: "/canteen/APP/unpay_meal", headers: { cookie } });
  return res.body ? JSON.parse(res.body) : [];
};
/**
 * The lunch figure as the menu shows it to this diner, not the column in the table.
 */
const residual = async (cookie: string, dish = "宫保鸡丁") => findItem(await menu(cookie), "午餐", dish).item.residual_quantity;

/** Today's lunch 宫保鸡丁 with one portion left, booked and paid by a first diner. */
async function soldOutLunch() {
  const a = await newDiner(t, room);
  const target = pick(findItem(await menu(a.cookie), "午餐", "宫保鸡丁"));
  // One portion is left, so the single booking that follows sells the dish out.
  await setResidual(t.db, target.meal_period_info, target.goods_id, 1);
  const { order_no } = await book(a.cookie, target);
  expect((await pay(a.cookie, order_no)).status).toBe(0);
  return { a, target, orderNo: order_no as string };
}

describe("joining and leaving the line", () => {
  it("counts places from 1 in joining order, once per diner, and only for a sold-out dish still open", async () => {
    const { a, target } = await soldOutLunch();
    const [b, c] = [await newDiner(t, room), await newDiner(t, room)];
    expect(await join(b.cookie, target)).toMatchObject({ status: 0, place: 1 });
    expect(await join(c.cookie, target)).toMatchObject({ status: 0, place: 2 });
    // A repeated join is refused and costs b nothing; c is still at place 2 below.
    expect(await join(b.cookie, target)).toMatchObject({ status: 1, msg: "您已在候补队列中" });
    expect(await join(a.cookie, target)).toMatchObject({ status: 1, msg: "您已订有该餐品,无需候补" });
    expect(await lines(c.cookie)).toEqual([{ ...target, place: 2 }]);

    const inStock = pick(findItem(await menu(b.cookie), "午餐", "番茄炒蛋"));
    expect(await join(b.cookie, inStock)).toMatchObject({ status: 1, msg: "该餐品尚未售罄,请直接预订" });
    expect(await join(b.cookie, { ...target, goods_id: 999_999 })).toMatchObject({ status: 1, msg: "餐品不存在" });

    expect(await leave(b.cookie, target)).toMatchObject({ status: 0 });
    expect(await leave(b.cookie, target)).toMatchObject({ status: 1, msg: "您不在候补队列中" });
    expect(await lines(b.cookie)).toEqual([]);
    // c moves from 2 to 1 with no action of their own once b has left.
    expect(await lines(c.cookie)).toEqual([{ ...target, place: 1 }]);

    // The kitchen cancels another sold-out dish: nobody can wait for it.
    const gone = pick(findItem(await menu(b.cookie), "午餐", "番茄炒蛋"));
    // Stock goes to zero along with the cancelling, so the dish would pass as sold out and the
    // refusal can only come from `cancelled_at`.
    await t.db.updateTable("period_items").set({ residual: 0, stock: 0, cancelled_at: t.clock.now() }).where("period_id", "=", gone.meal_period_info).where("dish_id", "=", gone.goods_id).execute();
    expect(await join(b.cookie, gone)).toMatchObject({ status: 1, msg: "餐品不存在" });

    t.clock.set(localTime(0, 10)); // lunch booking closed: its line is over
    // c never left the line; reaching closing time is enough to empty the list.
    expect(await lines(c.cookie)).toEqual([]);
    expect(await join(b.cookie, target)).toMatchObject({ status: 1, msg: "已过订餐时间" });
  });

  it("needs a login", async () => {
    expect(await get(t, "/canteen/APP/waitlist")).toMatchObject({ status: -2 });
  });
});

describe("a portion that comes back", () => {
  it("goes at once to the first in line as an unpaid order, while everyone else still sees it sold out", async () => {
    const { a, target, orderNo } = await soldOutLunch();
    const [b, c, d] = [await newDiner(t, room), await newDiner(t, room), await newDiner(t, room)];
    await join(b.cookie, target);
    await join(c.cookie, target);

    // Neither the clock nor a sweep comes between this and the checks, so the offer has to be made
    // by the cancel itself.
    expect(await cancel(a.cookie, orderNo)).toMatchObject({ status: 0 });
    const [offer] = await unpaid(b.cookie);
    expect(offer).toBeDefined();
    expect(await lines(b.cookie)).toEqual([]);
    expect(await lines(c.cookie)).toEqual([{ ...target, place: 1 }]);
    // The returned portion went straight into b's order, so the menu stays at 0 and a diner
    // outside the line cannot get in ahead.
    expect(await residual(d.cookie)).toBe(0);
    expect(await book(d.cookie, target)).toMatchObject({ status: 1, msg: "该餐品已售罄" });
    expect(await unpaid(c.cookie)).toEqual([]);

    // b is told, in the transaction that offered it.
    const notices = await t.db.selectFrom("change_events").select(["kind", "membership_id", "order_no"]).where("topic", "=", "notice").where("kind", "=", "waitlist_offered").execute();
    expect(notices).toEqual([{ kind: "waitlist_offered", membership_id: b.membershipId, order_no: offer.order_no }]);

    // An offered order is paid like a booked one and then appears among the meals to collect.
    expect(await pay(b.cookie, offer.order_no)).toMatchObject({ status: 0 });
    expect((await get(t, "/canteen/APP/take_meal", b.cookie)).order_info_list.map((o: { order_no: string }) => o.order_no)).toEqual([offer.order_no]);
  });

  it("passes to the next in line when the offered hold lapses, found by the sweep", async () => {
    const { a, target, orderNo } = await soldOutLunch();
    const [b, c] = [await newDiner(t, room), await newDiner(t, room)];
    await join(b.cookie, target);
    await join(c.cookie, target);
    await cancel(a.cookie, orderNo);
    expect(await unpaid(b.cookie)).toHaveLength(1);

    // Past the hold, nobody asks anything: the sweep lapses it and offers it on.
    t.clock.advance(t.app.ordering.holdMs + SWEEP_EVERY_MS);
    // The result is dropped. This read gives the due lapse its chance to run, so that the next
    // query sees the state after it.
    await t.db.selectFrom("orders").select("id").execute();
    const offered = await t.db.selectFrom("orders").select(["membership_id", "state"]).orderBy("id").execute();
    // The newest two orders by id: b's lapsed offer, then the one made for c from the same
    // portion.
    expect(offered.slice(-2)).toEqual([
      { membership_id: b.membershipId, state: "lapsed" },
      { membership_id: c.membershipId, state: "unpaid" },
    ]);
    expect(await lines(c.cookie)).toEqual([]);
    expect(await residual(a.cookie)).toBe(0);
  });

  it("passes over a diner who holds the dish already, who keeps their place; stock added goes to the line too", async () => {
    const { target } = await soldOutLunch();
    const [b, c] = [await newDiner(t, room), await newDiner(t, room)];
    await join(b.cookie, target);
    await join(c.cookie, target);
    // b got a portion of their own meanwhile (stock that came back outside the line, as a test shortcut).
    await t.db.updateTable("period_items").set({ residual: 1, stock: 2 }).where("period_id", "=", target.meal_period_info).where("dish_id", "=", target.goods_id).execute();
    // Booking directly does not take b out of the line, which sets up a waiting diner who already
    // holds the dish.
    expect((await book(b.cookie, target)).status).toBe(0);

    const item = await t.db.selectFrom("period_items").select("id").where("period_id", "=", target.meal_period_info).where("dish_id", "=", target.goods_id).executeTakeFirstOrThrow();
    // b is first but holds a portion, so the single new one goes to c, and b is still at place 1
    // afterwards.
    const offered = await addStock(t.db, item.id, 1, t.clock.now(), t.app.ordering);
    expect(offered.map((o) => o.membershipId)).toEqual([c.membershipId]);
    expect(await lines(b.cookie)).toEqual([{ ...target, place: 1 }]);
    // Two more: b still holds the dish, so one waits in stock for anyone.
    expect((await addStock(t.db, item.id, 2, t.clock.now(), t.app.ordering)).length).toBe(0);
    // Only b is left in line and cannot take another, so both added portions stay on sale: 0 + 2 =
    // 2.
    expect(await residual(c.cookie)).toBe(2);
  });

  it("stock raised by a path without the seam goes to the line at the next sweep", async () => {
    const { target } = await soldOutLunch();
    const b = await newDiner(t, room);
    await join(b.cookie, target);
    // Written straight to the table, so no offer is made and the portion lies in stock while b
    // waits.
    await t.db.updateTable("period_items").set({ residual: 1, stock: 2 }).where("period_id", "=", target.meal_period_info).where("dish_id", "=", target.goods_id).execute();
    expect((await offerWaiting(t.db, t.clock.now(), t.app.ordering)).map((o) => o.membershipId)).toEqual([b.membershipId]);
    expect(await unpaid(b.cookie)).toHaveLength(1);
    // A second run has nothing to do: the portion is in b's order and the line is empty.
    expect(await offerWaiting(t.db, t.clock.now(), t.app.ordering)).toEqual([]);
  });

  it("is not offered once booking has closed", async () => {
    const { target } = await soldOutLunch();
    const b = await newDiner(t, room);
    await join(b.cookie, target);
    const item = await t.db.selectFrom("period_items").select("id").where("period_id", "=", target.meal_period_info).where("dish_id", "=", target.goods_id).executeTakeFirstOrThrow();
    // Exactly the closing time, which already counts as closed.
    t.clock.set(localTime(0, 10));
    expect(await addStock(t.db, item.id, 1, t.clock.now(), t.app.ordering)).toEqual([]);
    expect(await unpaid(b.cookie)).toEqual([]);
    // The line itself is gone too, not just hidden: adding stock after closing leaves no row
    // behind for b.
    expect(await t.db.selectFrom("waitlist").selectAll().execute()).toEqual([]);
  });
});

describe("the grab's line", () => {
  it("opens once the grab has sold out, refuses who grabbed already, and an offered portion counts as the diner's grab", async () => {
    const grabRoom = await roomOfMode(t.db, 4);
    const [a, b] = [await newDiner(t, grabRoom), await newDiner(t, grabRoom)];
    // Ten minutes before the grab opens at 8:30, so joining is refused as too early whatever the
    // stock.
    t.clock.set(localTime(0, 8, 20));
    const grab = findItem(await menu(a.cookie), "午餐", "限量红烧肉套餐");
    const target = pick(grab);
    expect(await join(b.cookie, target)).toMatchObject({ status: 1, msg: "抢餐尚未开始" });
    await setResidual(t.db, target.meal_period_info, target.goods_id, 1);
    t.clock.set(localTime(0, 8, 30));
    // The grab is booked with a `package_type`, which `Target` does not have, hence the cast.
    const won = await book(a.cookie, { ...target, package_type: 1 } as Target);
    expect(won.status).toBe(0);
    // a has not paid yet; an unpaid hold is enough to count as having grabbed.
    expect(await join(a.cookie, target)).toMatchObject({ status: 1, msg: "本次抢餐您已抢过" });
    expect(await join(b.cookie, target)).toMatchObject({ status: 0, place: 1 });

    // a lets the hold lapse: b gets it, and b's grab is then used.
    t.clock.advance(t.app.ordering.holdMs + 1);
    // No sweep interval is added to the clock here: asking for b's unpaid orders is enough to find
    // a's hold lapsed and the portion passed on.
    expect(await unpaid(b.cookie)).toHaveLength(1);
    // b never booked, yet the offer alone has used up their grab.
    expect(await join(b.cookie, target)).toMatchObject({ status: 1, msg: "本次抢餐您已抢过" });
  });
});

// The mall's money and stock rules: under concurrency, at the cut-off (on a
// fake clock), and as invariants over random sequences of diners' actions.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { get, localTime, post, type Reply } from "../canteen/ordering/testing";
import type { Diner } from "../canteen/diner";
import { moveMallMoney } from "./balance";
import { buyNow } from "./orders";
import { payMallOrder } from "./pay";
import { collectMallOrder } from "./pickup";
import { unsubscribeMallOrder } from "./records";
import { MallRefusal } from "./refusals";
import { goodsId, goodsRow, ledgerAgainstBalances, mallRoom, newMallDiner } from "./testing";
import { ADMIN_ACTOR } from "../staff/audit";

/**
 * Both are reassigned before each test, so the helpers below read them at call time and may only
 * be used inside a running test.
 */
let t: TestApp;
let room: number;
// Order matters here: the app must exist before its clock can be set and before the room can be
// looked up in its seeded database.
beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: "counter" } });
  t.clock.set(localTime(0, 9)); // Wednesday 09:00, before every demo cut-off
  room = await mallRoom(t.db);
});
afterEach(() => t.close());

/**
 * Purchases and payments go through the HTTP routes with the diner's cookie. A business refusal
 * comes back in the reply body as a non-zero status, which is why the tests assert on body fields
 * and do not expect a throw.
 */
const buy = (cookie: string, goods: number, amount = 1) => post(t, "/mall/APP/get_goods_info", { goods_id: goods, goods_amount: amount }, cookie);
const pay = (cookie: string, orderNo: string) => post(t, "/mall/APP/pay", { order_no: orderNo }, cookie);
/**
 * The same path as payment, read with GET, gives the balance in whole fen.
 */
const balance = async (cookie: string) => (await get(t, "/mall/APP/pay", cookie)).balance as number;
/**
 * Overwrites the stock with an absolute number and leaves the sales count alone, so a test can
 * force a shortage without disturbing its sales arithmetic.
 */
const setStock = (id: number, stock: number) => t.db.updateTable("mall_goods").set({ stock }).where("id", "=", id).execute();
/**
 * Covers the orders of all diners, in id order, so the expected arrays list states in the order
 * the orders were created.
 */
const orderStates = async () => (await t.db.selectFrom("mall_orders").select("state").orderBy("id").execute()).map((o) => o.state);

/**
 * Adds one unit per round and returns the id of the cart line, not of the goods, because
 * settlement is asked for by cart line ids. The cart reply groups its lines, so they are flattened
 * before the search. If the goods is not in the cart, the property read on undefined throws and
 * the test fails.
 */
async function addToCart(cookie: string, goods: number, times = 1): Promise<number> {
  for (let i = 0; i < times; i++) expect([0, 2]).toContain((await post(t, "/mall/APP/shopping_cart/add", { goods_id: goods }, cookie)).status);
  const cart = await get(t, "/mall/APP/shopping_cart/manage", cookie);
  return cart.goods_infos.flatMap((g: Reply) => g.cart_goods).find((l: Reply) => l.goods_id === goods).cart_goods_id;
}

describe("stock and balance under concurrency", () => {
  it("sells the last unit once when many diners pay for it at once", async () => {
    const apple = await goodsId(t.db, "红富士苹果(4个)");
    // Read before the sales so the later check can be relative: the seeded sales figure may be any
    // number, and only the difference of one counts.
    const before = await goodsRow(t.db, apple);
    await setStock(apple, 1);
    const diners = await Promise.all(Array.from({ length: 20 }, () => newMallDiner(t, room)));
    // Orders take no stock until paid, so every diner gets one.
    const orders = await Promise.all(diners.map((d) => buy(d.cookie, apple)));
    expect(orders.map((o) => o.status)).toEqual(Array(20).fill(0));

    // All payments are started before any is awaited, so they compete for the single unit. The
    // index pairs each diner with the order that diner made.
    const replies = await Promise.all(diners.map((d, i) => pay(d.cookie, orders[i].order_no)));
    expect(replies.filter((r) => r.discribe === "success")).toHaveLength(1);
    expect(replies.filter((r) => r.discribe === "stock_not_enough")).toHaveLength(19);
    expect(replies.find((r) => r.discribe === "stock_not_enough")?.msg).toBe("「红富士苹果(4个)」商品库存不足");
    expect(await goodsRow(t.db, apple)).toMatchObject({ stock: 0, sales: before.sales + 1 });
    const balances = await Promise.all(diners.map((d) => balance(d.cookie)));
    // The comparator is needed because the default sort compares as text and would put 10000
    // before 8720. Sorted by number, the one buyer's 10000 - 1280 = 8720 comes first, followed by
    // nineteen untouched balances.
    expect(balances.sort((a, b) => a - b)).toEqual([10000 - 1280, ...Array(19).fill(10000)]);
    // The balance and the ledger are stored separately, so a payment that changed one without the
    // other would show up here.
    for (const row of await ledgerAgainstBalances(t.db)) expect(row.ledger).toBe(row.balance);
  });

  it("charges once when the same order is paid many times at once", async () => {
    const d = await newMallDiner(t, room);
    const order = await buy(d.cookie, await goodsId(t.db, "原味酸奶"), 3);
    // Straight to the domain, so every payment reads the order unpaid before any of them commits.
    const diner: Diner = { sessionId: "", accountId: 0, membershipId: d.membershipId, diningRoomId: room, managementModel: 1 };
    // A repeated payment is reported as a return value, not an exception; a single throw among the
    // ten would reject the whole Promise.all.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => payMallOrder(t.db, diner, order.order_no, t.clock.now())));
    // Which call wins is not fixed, so the outcomes are sorted: "already_paid" comes before "paid"
    // alphabetically.
    expect(outcomes.sort()).toEqual([...Array(9).fill("already_paid"), "paid"]);
    expect(await balance(d.cookie)).toBe(10000 - 3 * 650);
    // Filtering by kind leaves out other ledger rows of this diner. Comparing the whole array
    // proves both that there is exactly one charge and that it is stored as a negative amount, 3 ×
    // 650 = 1950.
    const charges = await t.db.selectFrom("mall_ledger").select("amount_fen").where("membership_id", "=", d.membershipId).where("kind", "=", "order_pay").execute();
    expect(charges).toEqual([{ amount_fen: -1950 }]);
    // And later, once more: still nothing charged.
    expect(await pay(d.cookie, order.order_no)).toMatchObject({ status: 0, discribe: "already_paid" });
    expect(await balance(d.cookie)).toBe(10000 - 1950);
  });

  // The diner starts with 2000 fen against a total of 1280 + 1200 = 2480, so the order is 480
  // short until the credit further down.
  it("takes nothing when the balance or one line's stock falls short, and pays once both suffice", async () => {
    const d = await newMallDiner(t, room, 2000);
    const [apple, bread] = [await goodsId(t.db, "红富士苹果(4个)"), await goodsId(t.db, "全麦吐司")];
    // The two adds run one after the other, so the apple line gets into the cart first.
    const lines = [await addToCart(d.cookie, apple), await addToCart(d.cookie, bread)];
    const order = await post(t, "/mall/APP/shopping_cart/settlement", { cart_goods_ids: lines.join(",") }, d.cookie);
    expect(order).toMatchObject({ status: 0, total_price: 1280 + 1200 });
    // A function rather than a value, because the stocks are read again after each payment
    // attempt.
    const stocks = async () => [(await goodsRow(t.db, apple)).stock, (await goodsRow(t.db, bread)).stock];
    const [appleStock, breadStock] = await stocks();

    expect(await pay(d.cookie, order.order_no)).toMatchObject({ status: 1, msg: "余额不足", discribe: "balance_not_enough" });
    // Now the bread is missing and the balance is still 480 short. The next reply names the stock,
    // which shows that a stock shortage takes precedence over a balance shortage.
    await setStock(bread, 0);
    await post(t, "/mall/APP/pay", {}, d.cookie); // a bad request changes nothing either
    expect(await pay(d.cookie, order.order_no)).toMatchObject({ discribe: "stock_not_enough", msg: "「全麦吐司」商品库存不足" });
    expect(await stocks()).toEqual([appleStock, 0]); // the apple taken first was given back
    // The refused order stays unpaid rather than closing, which is what lets the same order number
    // be paid later.
    expect({ balance: await balance(d.cookie), states: await orderStates() }).toEqual({ balance: 2000, states: ["unpaid"] });
    expect((await get(t, "/mall/APP/shopping_cart/manage", d.cookie)).goods_infos).toHaveLength(2);

    await setStock(bread, breadStock);
    // 2000 + 480 is exactly the total, so this also checks the boundary: a balance equal to the
    // price is enough and ends at 0.
    await moveMallMoney(t.db, d.membershipId, 480, { kind: "credit", ref: "t", at: t.clock.now() });
    expect(await pay(d.cookie, order.order_no)).toMatchObject({ status: 0, discribe: "success" });
    expect(await balance(d.cookie)).toBe(0);
    expect(await stocks()).toEqual([appleStock - 1, breadStock - 1]);
    // The paid lines leave the cart.
    expect((await get(t, "/mall/APP/shopping_cart/manage", d.cookie)).goods_infos).toEqual([]);
  });
});

describe("the daily cut-off", () => {
  it("refuses a settlement as a whole after one line's cut-off, naming it, and opens again at midnight", async () => {
    const d = await newMallDiner(t, room);
    const [apple, tart] = [await goodsId(t.db, "红富士苹果(4个)"), await goodsId(t.db, "葡式蛋挞(4个)")]; // 23:59 and 10:00
    const ids = [await addToCart(d.cookie, apple), await addToCart(d.cookie, tart)].join(",");
    // Reuses the same cart line ids on every call. That works across the whole test because
    // settling does not empty the cart; only payment does.
    const settle = () => post(t, "/mall/APP/shopping_cart/settlement", { cart_goods_ids: ids }, d.cookie);

    // One minute before the tart closes. The order takes the earliest cut-off among its goods, so
    // it ends at 10:00 although the apple sells until 23:59.
    t.clock.set(localTime(0, 9, 59));
    const early = await settle();
    expect(early.status).toBe(0);
    // The cut-off minute itself already counts as closed, since an order is payable only while its
    // cut-off is strictly later than now.
    t.clock.set(localTime(0, 10));
    expect(await settle()).toMatchObject({ status: 1, msg: "「葡式蛋挞(4个)」已过今日下单时间(10:00),请明天再来" });
    // Bought singly, each goods follows its own cut-off: the tart is refused while the apple still
    // goes through.
    expect(await buy(d.cookie, tart)).toMatchObject({ status: 1 });
    expect((await buy(d.cookie, apple)).status).toBe(0);
    // The order made at 09:59 can no longer be paid: it closes, nothing is taken.
    expect(await pay(d.cookie, early.order_no)).toMatchObject({ status: 1, discribe: "fail", msg: "订单已过今日下单时间,请重新下单" });
    // Two rows, not four: the refused settlement and the refused tart purchase left no order
    // behind. The first is the 09:59 order, the second the apple bought at 10:00.
    expect(await orderStates()).toEqual(["lapsed", "unpaid"]);
    expect(await balance(d.cookie)).toBe(10000);

    // Midnight of the next day. The cart lines are still there, because the lapsed order was not
    // paid, and the tart's cut-off is now ten hours ahead.
    t.clock.set(localTime(1, 0));
    const next = await settle();
    expect(next.status).toBe(0);
    expect((await pay(d.cookie, next.order_no)).discribe).toBe("success");
  });

  it("lets a purchase be cancelled until its cut-off, with money and stock back, and not after", async () => {
    const d = await newMallDiner(t, room);
    const tart = await goodsId(t.db, "葡式蛋挞(4个)");
    const start = await goodsRow(t.db, tart);
    // Three orders for three fates: a is cancelled in time, b is left until too late, c is
    // collected. Together they take 2 + 1 + 1 = 4 tarts.
    const [a, b, c] = [await buy(d.cookie, tart, 2), await buy(d.cookie, tart), await buy(d.cookie, tart)];
    for (const o of [a, b, c]) expect((await pay(d.cookie, o.order_no)).discribe).toBe("success");
    // Cancelling needs the database id while paying and collecting use the order number. The
    // purchases were made in sequence, so ids[0], ids[1] and ids[2] belong to a, b and c.
    const ids = (await t.db.selectFrom("mall_orders").select("id").orderBy("id").execute()).map((o) => o.id);
    const cancel = (id: number) => post(t, "/mall/APP/ordering_record/unsubscribe", { order_id: id }, d.cookie);
    expect(await goodsRow(t.db, tart)).toMatchObject({ stock: start.stock - 4, sales: start.sales + 4 });

    t.clock.set(localTime(0, 9, 59));
    expect(await cancel(ids[0])).toMatchObject({ status: 0, msg: "退订成功" });
    // The second attempt finds the order already refunded. If it went through, the two tarts and
    // 2510 fen would be given back twice.
    expect(await cancel(ids[0])).toMatchObject({ status: 1, msg: "该订单不能退订" });
    expect(await goodsRow(t.db, tart)).toMatchObject({ stock: start.stock - 2, sales: start.sales + 2 });
    // Four tarts at 1255 were paid for and two refunded, which leaves two charged: 10000 - 2510 =
    // 7490.
    expect(await balance(d.cookie)).toBe(10000 - 2 * 1255);
    // The counter's route is authorised by the staff token configured in beforeEach, not by a
    // diner's cookie.
    const collected = await t.app.inject({ method: "POST", url: "/mall/staff/collect", payload: { order_no: c.order_no }, headers: { authorization: "Bearer counter" } });
    expect(collected.json()).toMatchObject({ status: 0, order_no: c.order_no });
    // Still 09:59, so it is the collected state that blocks this cancellation, not the time.
    expect(await cancel(ids[2])).toMatchObject({ status: 1, msg: "该订单不能退订" });

    t.clock.set(localTime(0, 10));
    // This order is still paid, so only the time is against it. Status 2 sets that case apart from
    // status 1, where the state forbids cancelling.
    expect(await cancel(ids[1])).toMatchObject({ status: 2, msg: "该订单已过退订时间" });
    expect(await balance(d.cookie)).toBe(10000 - 2 * 1255);
    const refunds = await t.db.selectFrom("mall_ledger").select(["amount_fen", "ref"]).where("kind", "=", "refund").execute();
    // A single refund row of 2 × 1255, tied to the order by its number, although cancelling was
    // tried four times.
    expect(refunds).toEqual([{ amount_fen: 2510, ref: a.order_no }]);
    for (const row of await ledgerAgainstBalances(t.db)) expect(row.ledger).toBe(row.balance);
  });
});

describe("over random sequences of diners' actions", () => {
  it("keeps every mall balance equal to its ledger, never oversells, and counts sales as sold units", async () => {
    const now = t.clock.now();
    const shop = (await t.db.selectFrom("mall_shops").select("id").where("dining_room_id", "=", room).executeTakeFirstOrThrow()).id;
    const category = (await t.db.selectFrom("mall_categories").select("id").where("dining_room_id", "=", room).executeTakeFirstOrThrow()).id;
    const diner = (membershipId: number): Diner => ({ sessionId: "", accountId: 0, membershipId, diningRoomId: room, managementModel: 1 });
    const cal = t.app.ordering.calendar;
    // The runs share one database, so this counter gives each its own day and its own goods names.
    // It also rises for the extra runs made while shrinking a failure.
    let run = 0;

    // Diners and goods are picked by index: nat(2) gives 0 to 2 and nat(1) gives 0 or 1. Orders
    // are picked by an unbounded number, since how many exist is unknown when the sequence is
    // generated. Waits add up, so two of 120 minutes and one of 60 bring the clock from 09:00 to
    // the noon cut-off.
    const action = fc.oneof(
      fc.record({ do: fc.constant("credit" as const), who: fc.nat(2), fen: fc.integer({ min: 1, max: 3000 }) }),
      fc.record({ do: fc.constant("order" as const), who: fc.nat(2), goods: fc.nat(1), amount: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ do: fc.constantFrom("pay" as const, "payTwice" as const, "cancel" as const, "collect" as const), pick: fc.nat() }),
      fc.record({ do: fc.constant("wait" as const), minutes: fc.integer({ min: 0, max: 120 }) }),
    );

    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 25 }), async (actions) => {
        // A fresh day, two goods closing at noon and three diners for each run.
        t.clock.set(localTime(++run, 9));
        // Small stocks make shortages frequent: three units at 500 fen and two at 750.
        const goods = await Promise.all(
          [3, 2].map(async (stock, i) =>
            (
              await t.db
                .insertInto("mall_goods")
                .values({ shop_id: shop, category_id: category, name: `g${run}-${i}`, price_fen: 500 + 250 * i, stock, ordering_cut_off_time: "12:00", created_at: now })
                .returning("id")
                .executeTakeFirstOrThrow()
            ).id,
          ),
        );
        // With 1500 fen a diner can pay for three of the first goods or two of the second, but not
        // for three of the second, so balance shortages arise as well.
        const diners = await Promise.all([0, 1, 2].map(async () => diner((await newMallDiner(t, room, 1500)).membershipId)));
        const orders: { no: string; id: number; who: Diner }[] = [];
        // Wraps the number into the list: 7 with three orders picks index 1. The maximum keeps the
        // divisor from being 0.
        const picked = (n: number) => orders[n % Math.max(orders.length, 1)];

        for (const a of actions) {
          // A refusal is a legitimate outcome of a random action and turns into undefined.
          // Anything else is rethrown and fails the run.
          const refused = (e: unknown) => {
            if (!(e instanceof MallRefusal)) throw e;
          };
          // Credits have no refusal handler: the amounts are positive, so any error here should
          // fail the run.
          if (a.do === "credit") await moveMallMoney(t.db, diners[a.who].membershipId, a.fen, { kind: "credit", ref: "p", at: t.clock.now() });
          else if (a.do === "order") {
            const made = await buyNow(t.db, diners[a.who], goods[a.goods], a.amount, t.clock.now(), cal).catch(refused);
            if (made) {
              // The id is looked up because cancelling takes it, while paying and collecting take
              // the order number.
              const { id } = await t.db.selectFrom("mall_orders").select("id").where("order_no", "=", made.orderNo).executeTakeFirstOrThrow();
              orders.push({ no: made.orderNo, id, who: diners[a.who] });
            }
          } else if (a.do === "wait") t.clock.advance(a.minutes * 60_000);
          else if (orders.length) {
            const o = picked(a.pick);
            if (a.do === "pay") await payMallOrder(t.db, o.who, o.no, t.clock.now()).catch(refused);
            // Each payment handles its own refusal, so Promise.all waits for both. Otherwise the
            // loop could move on while the second was still running.
            if (a.do === "payTwice") await Promise.all([0, 1].map(() => payMallOrder(t.db, o.who, o.no, t.clock.now()).catch(refused)));
            if (a.do === "cancel") await unsubscribeMallOrder(t.db, o.who, o.id, t.clock.now()).catch(refused);
            if (a.do === "collect") await collectMallOrder(t.db, o.no, t.clock.now(), { actor: ADMIN_ACTOR }).catch(refused);
          }
        }

        const ledgers = await ledgerAgainstBalances(t.db);
        for (const d of diners) {
          // A diner without an entry in the comparison counts as zero on both sides.
          const mine = ledgers.find((l) => l.membership_id === d.membershipId) ?? { ledger: 0, balance: 0 };
          expect(mine.balance).toBe(mine.ledger);
          expect(mine.balance).toBeGreaterThanOrEqual(0);
        }
        // Recomputes the units sold from the orders themselves. Refunded orders are left out
        // because their stock went back, and unpaid or lapsed ones because they took none.
        const sold = await t.db
          .selectFrom("mall_order_lines as l")
          .innerJoin("mall_orders as o", "o.id", "l.order_id")
          .select(["l.goods_id", "l.amount"])
          .where("l.goods_id", "in", goods)
          .where("o.state", "in", ["paid", "collected"])
          .execute();
        // For example, one paid order for two of the first goods must leave stock 3 - 2 = 1 and
        // sales 2.
        for (const [i, id] of goods.entries()) {
          const units = sold.filter((l) => l.goods_id === id).reduce((n, l) => n + l.amount, 0);
          expect(await goodsRow(t.db, id)).toMatchObject({ stock: [3, 2][i] - units, sales: units });
        }
      }),
      { numRuns: 60 },
    );
  });
});

// Every endpoint that takes an order, a cart line or a pick-up code, given
// another diner's: refused with a reason, nothing written. Each case also
// shows that the owner may do the same thing, so the refusal is about whose
// it is and not some other rule.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect, type Reply } from "./canteen/ordering/testing";
import { moveMallMoney } from "./mall/balance";
import { goodsId, mallRoom } from "./mall/testing";
import { changes, snapshot } from "./fuzz/snapshot";
import { staffCookie } from "./staff/testing";

/**
 * Given to the app as staffToken and sent by the helpers that hand out a meal or a mall order.
 */
const TOKEN = "counter-token-0123456789";

/**
 * The cookie sends requests as this diner, membershipId finds their rows, and the phone names them
 * as a collector or finds their SMS.
 */
interface Diner {
  cookie: string;
  membershipId: number;
  phone: string;
}

let t: TestApp;
let victim: Diner;
/** A diner of the victim's dining room, and one of another room. */
let neighbour: Diner;
let stranger: Diner;

async function diner(roomId: number): Promise<Diner> {
  const d = await newDiner(t, roomId, 20000);
  // The mall balance is credited separately, so that the mall payments made during setup go
  // through.
  await moveMallMoney(t.db, d.membershipId, 20000, { kind: "credit", ref: "test", at: t.clock.now() });
  // The phone is kept on the account, reached through the membership's account_id.
  const { phone } = await t.db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select("a.phone")
    .where("m.id", "=", d.membershipId)
    .executeTakeFirstOrThrow();
  return { ...d, phone };
}

beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
  // Orders are made with the clock at hour 9; whatever hands them out at the canteen moves it to
  // 12 first.
  t.clock.set(localTime(0, 9));
  const room = await roomOfMode(t.db, 1);
  // The victim and the neighbour use both the canteen and the mall, so both must belong to one
  // room. Were the mall elsewhere, a mall refusal could be about the room instead of the owner.
  expect(await mallRoom(t.db)).toBe(room);
  victim = await diner(room);
  neighbour = await diner(room);
  stranger = await diner(await roomOfMode(t.db, 6));
});
// Returns the promise, so the next test waits until this app is closed.
afterEach(() => t.close());

// ---- the victim's things ----

/** Today's lunch of `dish`, or of the first dish on the diner's own menu. */
async function unpaidOrder(d: Diner, dish?: string): Promise<{ id: number; no: string }> {
  const menu = await get(t, "/canteen/APP/ordering", d.cookie);
  // Without `dish`, the first lunch dish on this diner's own menu is taken, because the stranger
  // eats in another room and a fixed dish name need not be on that menu.
  const lunch = findItem(menu, "午餐", dish ?? (menu.meal_period_list as Reply[]).find((p) => p.meal_name === "午餐")!.goods_info_list[0].goods_name);
  const booked = await post(t, "/canteen/APP/food_info", pick(lunch), d.cookie);
  expect(booked.status).toBe(0);
  // The booking reply is used for its order number, but several endpoints name an order by its
  // numeric id, so that is looked up here.
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
  return { id, no: booked.order_no };
}

async function paidOrder(d: Diner, dish?: string): Promise<{ id: number; no: string }> {
  const order = await unpaidOrder(d, dish);
  // Asserted here so that a failed payment shows up in the setup and is not mistaken later for a
  // refusal.
  expect(await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: order.no }, d.cookie)).toMatchObject({ status: 0 });
  return order;
}

/** A paid meal of the victim's with the neighbour named as its collector. */
async function withCollector(): Promise<number> {
  const order = await paidOrder(victim);
  // Gives the neighbour a tie to the meal without making it theirs, which the two "named
  // collector" cases rely on.
  expect(await post(t, "/canteen/APP/set_take_user", { order_ids: order.id, phone: neighbour.phone }, victim.cookie)).toMatchObject({ status: 0 });
  return order.id;
}

async function collectedOrder(d: Diner): Promise<{ id: number; no: string }> {
  const order = await paidOrder(d);
  // Booking and payment come first, at the earlier hour. The clock is not put back, so the rest of
  // the test runs at hour 12.
  t.clock.set(localTime(0, 12));
  expect(await staffCollect(t, order.no, TOKEN)).toMatchObject({ status: 0 });
  return order;
}

async function cartEntry(d: Diner): Promise<number> {
  const menu = await get(t, "/canteen/APP/ordering", d.cookie);
  expect(await post(t, "/canteen/APP/shopping_cart/add", pick(findItem(menu, "午餐", "宫保鸡丁")), d.cookie)).toMatchObject({ status: 0 });
  // Any row of this diner's will do: the database is new for each test and the setup adds a single
  // entry.
  return (await t.db.selectFrom("cart_entries").select("id").where("membership_id", "=", d.membershipId).executeTakeFirstOrThrow()).id;
}

/** The SMS code sent for a cashier payment of the victim's order, read from the sandbox outbox. */
async function smsCode(d: Diner, orderId: number): Promise<string> {
  // Asking for the validation is what sends the code, so this request must come before the outbox
  // is read.
  expect(await get(t, `/canteen/h5_cashier/cashier_validate?order_id=${orderId}`, d.cookie)).toMatchObject({ status: 0 });
  // Newest first, so if several messages went to this phone the latest one counts.
  const sent = await t.db.selectFrom("sms_outbox").select("body").where("phone", "=", d.phone).orderBy("id", "desc").executeTakeFirstOrThrow();
  // Takes the first run of four to eight digits in the message; with none, the index throws and
  // the setup fails.
  return /(\d{4,8})/.exec(sent.body)![1];
}

/**
 * A function and not a value, because `t` is unset while the file loads.
 */
const mallGoods = () => goodsId(t.db, "红富士苹果(4个)");

async function mallUnpaid(d: Diner): Promise<{ id: number; no: string }> {
  // Despite its name this request places the order: the number it returns is found in mall_orders
  // just below.
  const order = await post(t, "/mall/APP/get_goods_info", { goods_id: await mallGoods(), goods_amount: 1 }, d.cookie);
  expect(order.status).toBe(0);
  const { id } = await t.db.selectFrom("mall_orders").select("id").where("order_no", "=", order.order_no).executeTakeFirstOrThrow();
  return { id, no: order.order_no };
}

async function mallPaid(d: Diner): Promise<{ id: number; no: string }> {
  const order = await mallUnpaid(d);
  // The mall reports the outcome of a payment in `discribe` (spelled so in the API), so that word
  // is checked and not only the status.
  expect((await post(t, "/mall/APP/pay", { order_no: order.no }, d.cookie)).discribe).toBe("success");
  return order;
}

async function mallCollected(d: Diner): Promise<{ id: number; no: string }> {
  const order = await mallPaid(d);
  // Authorised by the counter's bearer token and not by a diner's cookie, hence inject instead of
  // `post`.
  const res = await t.app.inject({ method: "POST", url: "/mall/staff/collect", payload: { order_no: order.no }, headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.json()).toMatchObject({ status: 0 });
  return order;
}

async function mallCartLine(d: Diner): Promise<number> {
  expect((await post(t, "/mall/APP/shopping_cart/add", { goods_id: await mallGoods() }, d.cookie)).status).toBe(0);
  return (await t.db.selectFrom("mall_cart_lines").select("id").where("membership_id", "=", d.membershipId).executeTakeFirstOrThrow()).id;
}

// ---- the requests ----

type Answer = { refused: boolean; msg: string; body: unknown };

/**
 * For JSON replies: any status other than 0 is a refusal and `msg` is its reason.
 */
const envelope = (r: Reply): Answer => ({ refused: r.status !== 0, msg: r.msg, body: r });
/** Bare-word replies: anything but the success word is a refusal, and the word is its reason. */
const word = (success: (w: string) => boolean) => async (res: Promise<{ body: string }>): Promise<Answer> => {
  const { body } = await res;
  // The word serves as reason and body alike, so an empty reply counts as refused but then fails
  // the check that a reason is given.
  return { refused: !success(body), msg: body, body };
};

/**
 * Hands back the raw response, whose body `word` reads as text. Fields go out form-encoded on POST
 * only; a GET would have to carry them in its url.
 */
const inject = (method: "GET" | "POST", url: string, fields: Record<string, string | number>, cookie: string) =>
  t.app.inject({ method, url, payload: method === "POST" ? new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString() : undefined, headers: { cookie, "content-type": "application/x-www-form-urlencoded" } });

/**
 * One request sent three times: by the neighbour, by the stranger and last by the victim. `setup`
 * runs once, so all three name the same thing, while `prepare` runs for each of the two others.
 */
interface Case {
  name: string;
  /** Makes the victim's thing; returns the fields naming it. */
  setup: () => Promise<Record<string, string | number>>;
  /** Sends the request as `d`, with what `prepare` made for `d`. */
  send: (fields: Record<string, string | number>, d: Diner, own?: Record<string, string | number>) => Promise<Answer>;
  /** Makes something of the sender's own beforehand (outside the comparison). */
  prepare?: (d: Diner) => Promise<Record<string, string | number>>;
  /** Fields the owner sends to show the request is theirs to make (default: the same). */
  ownerFields?: (fields: Record<string, string | number>) => Record<string, string | number>;
}

/**
 * Builds a `send` for endpoints that take the fields unchanged. `t` is read when the request is
 * sent, not when the table is built.
 */
const postEnv = (url: string) => async (fields: Record<string, string | number>, d: Diner) => envelope(await post(t, url, fields, d.cookie));
const getEnv = (url: string) => async (fields: Record<string, string | number>, d: Diner) =>
  envelope(await get(t, `${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`, d.cookie));

/**
 * Whatever touches `t` or a diner sits inside a function here: the table is built while the file
 * loads, before beforeEach has assigned them.
 */
const CASES: Case[] = [
  { name: "cancelling a paid meal for a refund", setup: async () => ({ order_ids: (await paidOrder(victim)).id }), send: postEnv("/canteen/APP/paid_order") },
  {
    name: "cancelling one's own meal and another's together",
    setup: async () => ({ order_ids: (await paidOrder(victim)).id }),
    prepare: async (d) => ({ order_ids: (await paidOrder(d)).id }),
    // With an own order 8 and the victim's 7 this sends "8,7". As nothing may change, the sender's
    // own meal must stay uncancelled too: one foreign id refuses the whole list. The owner has no
    // `own` and sends just the one id.
    send: async (f, d, own) => envelope(await post(t, "/canteen/APP/paid_order", { order_ids: own ? `${own.order_ids},${f.order_ids}` : f.order_ids }, d.cookie)),
  },
  {
    name: "naming oneself the collector of another's meal",
    setup: async () => ({ order_ids: (await paidOrder(victim)).id }),
    // `f` is spread last, so the sender's own phone stands unless the fields bring one, as the
    // owner's do.
    send: async (f, d) => envelope(await post(t, "/canteen/APP/set_take_user", { phone: d.phone, ...f }, d.cookie)),
    // The owner names the neighbour, since with the default the victim would be naming themselves.
    ownerFields: (f) => ({ ...f, phone: neighbour.phone }),
  },
  {
    name: "naming a third diner the collector of another's meal",
    setup: async () => ({ order_ids: (await paidOrder(victim)).id }),
    // The phone is neither the sender's nor the victim's: the neighbour names the stranger and the
    // stranger names the neighbour.
    send: async (f, d) => envelope(await post(t, "/canteen/APP/set_take_user", { phone: (d === neighbour ? stranger : neighbour).phone, ...f }, d.cookie)),
    ownerFields: (f) => ({ ...f, phone: neighbour.phone }),
  },
  {
    name: "the named collector cancelling the meal",
    // The neighbour is the collector here and the stranger has no tie to the meal; both must be
    // refused. The victim may still cancel although a collector is named.
    setup: async () => ({ order_ids: await withCollector() }),
    send: postEnv("/canteen/APP/paid_order"),
  },
  {
    name: "the named collector handing the meal on",
    setup: async () => ({ order_ids: await withCollector() }),
    send: async (f, d) => envelope(await post(t, "/canteen/APP/set_take_user", { phone: (d === neighbour ? stranger : neighbour).phone, ...f }, d.cookie)),
    // Names the collector who is already set, so the owner's request must succeed even when it
    // repeats the present choice.
    ownerFields: (f) => ({ ...f, phone: neighbour.phone }),
  },
  { name: "liking a collected meal", setup: async () => ({ order_id: (await collectedOrder(victim)).id }), send: postEnv("/canteen/APP/over_order") },
  { name: "reading an order for payment", setup: async () => ({ order_no: (await unpaidOrder(victim)).no }), send: getEnv("/canteen/APP/pay_model") },
  ...[1, 2, 3, 4].map((payModel) => ({
    name: `settling an unpaid order (pay_model ${payModel})`,
    // Each pay_model is a case of its own with a new order, because the owner's success settles
    // it.
    setup: async () => ({ pay_model: payModel, order_no: (await unpaidOrder(victim)).no }),
    send: postEnv("/canteen/APP/pay_model"),
  })),
  {
    name: "asking whether an unpaid order may be paid",
    setup: async () => ({ order_id: (await unpaidOrder(victim)).id }),
    // This endpoint answers a bare word; anything but "ok" counts as refused.
    send: (f, d) => word((w) => w === "ok")(inject("POST", "/canteen/APP/unpay_meal", f, d.cookie)),
  },
  {
    name: "handing an unpaid order to the cashier",
    setup: async () => {
      const o = await unpaidOrder(victim);
      // Sends both names of the order and no SMS code; this form of the request is answered with
      // an envelope, unlike the two cases below that send a code to the same address.
      return { order_id: o.id, order_no: o.no };
    },
    send: postEnv("/canteen/h5_cashier/cashier_validate_end"),
  },
  { name: "asking for a cashier SMS code", setup: async () => ({ order_id: (await unpaidOrder(victim)).id }), send: getEnv("/canteen/h5_cashier/cashier_validate") },
  {
    name: "confirming a cashier payment with the owner's right SMS code",
    setup: async () => {
      const o = await unpaidOrder(victim);
      // Every field is the owner's and correct, so the session cookie alone differs between the
      // senders: knowing the code must not be enough.
      return { order_id: o.id, phone: victim.phone, operate_user_id: victim.membershipId, password_sms_val: await smsCode(victim, o.id) };
    },
    send: (f, d) => word((w) => /^https?:\/\//.test(w))(inject("POST", "/canteen/h5_cashier/cashier_validate_end", f, d.cookie)),
  },
  {
    name: "confirming a cashier payment under one's own name",
    setup: async () => {
      const o = await unpaidOrder(victim);
      // The code was sent to the victim, while phone and operate_user_id are left for `send` to
      // fill with the sender's own. This covers a sender whose details agree with their session
      // but not with the order.
      return { order_id: o.id, password_sms_val: await smsCode(victim, o.id) };
    },
    send: (f, d) =>
      word((w) => /^https?:\/\//.test(w))(inject("POST", "/canteen/h5_cashier/cashier_validate_end", { phone: d.phone, operate_user_id: d.membershipId, ...f }, d.cookie)),
    ownerFields: (f) => ({ ...f, phone: victim.phone, operate_user_id: victim.membershipId }),
  },
  { name: "deleting a cart entry", setup: async () => ({ shopping_cart_id: await cartEntry(victim) }), send: postEnv("/canteen/APP/shopping_cart/delete") },
  {
    name: "paying a mall order",
    setup: async () => ({ order_no: (await mallUnpaid(victim)).no }),
    send: async (f, d) => {
      const r = await post(t, "/mall/APP/pay", f, d.cookie);
      // Status 0 alone does not mean accepted here: the word must also be "success" or
      // "already_paid". The latter counts as accepted, so a stranger who is told it fails the
      // case.
      return { refused: r.status !== 0 || !["success", "already_paid"].includes(r.discribe), msg: r.msg, body: r };
    },
  },
  { name: "cancelling a paid mall order", setup: async () => ({ order_id: (await mallPaid(victim)).id }), send: postEnv("/mall/APP/ordering_record/unsubscribe") },
  { name: "praising a collected mall order", setup: async () => ({ order_id: (await mallCollected(victim)).id }), send: postEnv("/mall/APP/ordering_praise") },
  {
    name: "raising a mall cart line",
    setup: async () => ({ cart_goods_id: await mallCartLine(victim), change_type: 1 }),
    send: postEnv("/mall/APP/shopping_cart/change_amount"),
  },
  { name: "deleting a mall cart line", setup: async () => ({ cart_goods_id: await mallCartLine(victim) }), send: postEnv("/mall/APP/shopping_cart/delete") },
  { name: "settling a mall cart line", setup: async () => ({ cart_goods_ids: await mallCartLine(victim) }), send: postEnv("/mall/APP/shopping_cart/settlement") },
];

/** What a refused request may still write: the login's last use. */
const MAY_WRITE = { sessions: ["last_seen_at"] };

describe("another diner's orders, lines and codes", () => {
  it.each(CASES)("$name: refused for a neighbour and a stranger, the owner may", async (c) => {
    const fields = await c.setup();
    for (const [who, d] of [["neighbour", neighbour], ["stranger", stranger]] as const) {
      // Made before the snapshot, or the sender's own order would show up as a change.
      const own = c.prepare ? await c.prepare(d) : undefined;
      const before = await snapshot(t.db);
      const answer = await c.send(fields, d, own);
      // The reply is included only so that a failure prints it.
      expect({ who, refused: answer.refused, reply: answer.body }).toMatchObject({ who, refused: true });
      // A refusal must also say why; blanks alone do not count.
      expect(answer.msg.trim(), `${who}: ${JSON.stringify(answer.body)}`).not.toBe("");
      // Compares the database before and after the request, so a refusal that still wrote
      // something fails even though its reply looked right.
      expect(changes(before, await snapshot(t.db), MAY_WRITE), who).toEqual([]);
    }
    // The owner goes last because success may use the thing up, as when an order is cancelled or a
    // line deleted. It also shows that the two refused attempts left it usable.
    const owner = await c.send(c.ownerFields ? c.ownerFields(fields) : fields, victim);
    expect({ refused: owner.refused, reply: owner.body }).toMatchObject({ refused: false });
  });
});

describe("another room's counter", () => {
  // Each row has a function that makes the code, since the orders need the app from beforeEach. A
  // mall code is the order number with "M" in front; a canteen code is the bare number.
  it.each([
    ["a canteen pick-up code", async () => (await paidOrder(victim)).no],
    ["a mall pick-up code", async () => `M${(await mallPaid(victim)).no}`],
  ])("cannot scan or hand out %s of the victim's room; the room's own counter may", async (_name, code) => {
    const pickUp = await code();
    // After the order is made and paid, and before anyone scans it, as in collectedOrder.
    t.clock.set(localTime(0, 12));
    // Signed in before the snapshot, so that what the login writes is not taken for an effect of
    // the scan.
    const elsewhere = await staffCookie(t, "counter1", await roomOfMode(t.db, 6));
    const before = await snapshot(t.db);
    for (const url of ["/staff/api/scan", "/staff/api/collect"]) {
      const reply = await post(t, url, { code: pickUp }, elsewhere);
      // Besides the verdict, the diner's name and the order's lines must come back empty: the
      // other counter learns only that the code belongs elsewhere.
      expect(reply, url).toMatchObject({ verdict: "other_room", user_real_name: "", lines: [] });
    }
    expect(changes(before, await snapshot(t.db), { staff_sessions: ["last_seen_at"] })).toEqual([]);
    const home = await staffCookie(t, "counter1", await roomOfMode(t.db, 1));
    // The same code still works at home, so neither the scan nor the attempt to collect has used
    // it up.
    expect(await post(t, "/staff/api/collect", { code: pickUp }, home)).toMatchObject({ status: 0, verdict: "ok" });
  });
});

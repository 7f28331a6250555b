// The fuzz run: every endpoint of the contracts gets generated requests,
// well-formed and broken, over real keep-alive HTTP to the demo server, one
// at a time, with the database compared around each one.
import fc from "fast-check";
import type { Endpoint } from "../../../contracts/endpoint";
import { BODY_LIMIT } from "../app";
import { BUSY_MSG } from "../canteen/envelope";
import { UPLOAD_BODY_LIMIT } from "../canteen/face/routes";
import { localTime } from "../canteen/ordering/testing";
import { DEMO_PASSWORD } from "../admin/seed";
import { form, makeTestApp, type TestApp } from "../testing";
import { KeepAliveClient, type Answer } from "./client";
import { allEndpoints, STAFF_APP_PREFIX, STAFF_PATHS } from "./endpoints";
import { shotArb, strayShots, type KnownValues, type Shot } from "./inputs";
import { changes, snapshot, tableNames, type Allowed } from "./snapshot";
import { registerFace } from "../../../contracts/face";
import { login } from "../../../contracts/auth";
import { MallCartAddStatus, MallPageStatus } from "../../../contracts/codes";
import * as mallCart from "../../../contracts/mall/cart";
import * as mallCatalogue from "../../../contracts/mall/catalogue";
import * as mallOrders from "../../../contracts/mall/orders";

export const STAFF_TOKEN = "fuzz-counter-token-0123456789";
export const DINER_PHONE = "13800000001";

/**
 * What a refused request may still write, and why:
 * - login_attempts: a refused login counts toward the lockout, or guessing would be free;
 * - sms_codes.tries_left: a wrong SMS code uses up one of the code's tries, for the same reason;
 * - sessions.last_seen_at, staff_sessions.last_seen_at: the login's last use, bookkeeping of any request that carries it.
 */
export const REFUSAL_MAY_WRITE: Allowed = {
  login_attempts: undefined,
  sms_codes: ["tries_left"],
  sessions: ["last_seen_at"],
  staff_sessions: ["last_seen_at"],
};

export interface FuzzOptions {
  /** Rounds over every endpoint, one generated request each. */
  rounds: number;
  seed: number;
  /** Reports progress (the long form). */
  progress?: (line: string) => void;
}

export interface Fault {
  endpoint: string;
  shot: string;
  what: string;
  reply: string;
}

export interface FuzzResult {
  requests: number;
  /** 5xx replies, replies hiding a failure ("server busy") and errors in the server's log. */
  serverErrors: number;
  dropped: number;
  refusals: number;
  /** Requests answered with a success, by endpoint: how far the generated fields got. */
  accepted: Record<string, number>;
  faults: Fault[];
  endpoints: number;
  /** The database it ran on. */
  kind: string;
}

/** Text that belongs in a log, never in a diner's message. */
const INTERNAL = /\bat \S+ \(|\b[A-Z]\w*Error\b|FST_|SQLITE|sqlite|postgres|ECONN|node_modules|\.ts:\d|\bundefined\b|\bNaN\b|\[object |\bstack\b|constraint|violat|syntax error/;

/** Envelope statuses other than 0 that are answers, not refusals (the mall cart's "amount raised", the login's "choose a dining room", a goods list's end). */
const NOT_REFUSED: Record<string, number[]> = {
  [mallCart.cartAdd.path]: [MallCartAddStatus.AmountRaised],
  [login.path]: [1],
  [mallCatalogue.goodsByCategory.path]: [MallPageStatus.End],
  [mallCatalogue.goodsByShop.path]: [MallPageStatus.End],
  [mallOrders.paidRecords.path]: [MallPageStatus.End],
  [mallOrders.finishedRecords.path]: [MallPageStatus.End],
};

const BARE_REFUSALS = new Set(["no", "error", "yes", "overdue", "noaccount", "loginagain", "payanother", "paid", "noorder"]);

/** Reply fields whose values name things other requests take, by the field names those requests use. */
const HARVEST: Record<string, string[]> = {
  _id: ["goods_id", "shopping_cart_id"],
  goods_id: ["goods_id"],
  meal_period: ["meal_period_info", "meal_period"],
  order_id: ["order_id", "order_ids"],
  order_no: ["order_no", "code"],
  qrcode: ["order_no", "code"],
  room_id: ["room_id"],
  user_id: ["user_id"],
  cart_goods_id: ["cart_goods_id"],
  category_id: ["category_id"],
  mall_id: ["mall_id"],
  week_index: ["week_index"],
  pay_avg: ["pay_avg"],
  encryStr: ["encryStr", "token"],
  keyIndex: ["keyIndex"],
  encryKey: ["encryKey"],
  platform: ["platform"],
  phone: ["phone"],
  operate_user_id: ["operate_user_id"],
  // The manager's replies.
  period_id: ["period_id", "period"],
  dish_id: ["dish_id"],
  item_id: ["item_id"],
  membership_id: ["membership_id"],
};

/** Fields whose well-formed values a random string would hardly ever hit. */
const WORDS: Record<string, string[]> = {
  result: ["success", "cancel"],
  recharge_price: ["12.5", "100", "0.01", "5000"],
  platform: ["wap_3.0"],
  goods_type: ["1", "2"],
  pay_model: ["1", "2", "3", "4"],
  change_type: ["1", "-1"],
  delivery_tag: ["0", "1"],
  shopping_cart_id: ["all"],
  login_approach: ["2"],
  price: ["12.5", "9.9"],
  amount: ["1", "2.5"],
  direction: ["credit", "debit"],
  serve_start: ["11:30", "07:00"],
  serve_end: ["13:00", "09:00"],
  book_close: ["10:00", "22:00"],
  stock: ["5", "50"],
  days: ["1", "7"],
  reason: ["缺货"],
  management_model: ["1", "4"],
};

class Known {
  readonly known: KnownValues = { values: {}, sets: [] };

  constructor() {
    for (const [field, words] of Object.entries(WORDS)) for (const w of words) this.add(field, w);
  }

  add(field: string, value: unknown): void {
    if (typeof value !== "string" && typeof value !== "number") return;
    const list = (this.known.values[field] ??= []);
    const text = String(value);
    if (list.includes(text)) return;
    list.push(text);
    if (list.length > 24) list.shift();
  }

  /** Replaces the sets of fields that belong together. */
  setSets(sets: Record<string, string | number>[]): void {
    this.known.sets = sets.map((set) => Object.fromEntries(Object.entries(set).map(([k, v]) => [k, String(v)])));
  }

  harvest(node: unknown): void {
    if (Array.isArray(node)) for (const n of node) this.harvest(n);
    else if (node && typeof node === "object") {
      for (const [k, v] of Object.entries(node)) {
        for (const field of HARVEST[k] ?? []) this.add(field, v);
        this.harvest(v);
      }
    } else if (typeof node === "string") this.harvestAddress(node);
  }

  /** Tokens in the cashier and top-up addresses some replies hand out. */
  private harvestAddress(text: string): void {
    const m = /[?&]token=([^&\s"]+)/.exec(text);
    if (m) this.add("token", decodeURIComponent(m[1]));
  }
}

/** Rows of the database the next requests should name: the diner's orders and lines, dishes with their periods. */
async function fromDatabase(t: TestApp, known: Known, membershipId: number): Promise<void> {
  const db = t.db;
  const sets: Record<string, string | number>[] = [];
  const orders = await db.selectFrom("orders").select(["id", "order_no", "membership_id"]).orderBy("id", "desc").limit(16).execute();
  for (const r of orders) {
    known.add("order_id", r.id);
    known.add("order_ids", r.id);
    known.add("order_no", r.order_no);
    if (r.membership_id === membershipId) sets.push({ order_id: r.id, order_ids: r.id, order_no: r.order_no });
  }
  const mallOrders = await db.selectFrom("mall_orders").select(["id", "order_no", "membership_id"]).orderBy("id", "desc").limit(8).execute();
  for (const r of mallOrders) {
    known.add("order_id", r.id);
    known.add("order_no", r.order_no);
    if (r.membership_id === membershipId) sets.push({ order_id: r.id, order_no: r.order_no });
  }
  for (const r of await db.selectFrom("mall_cart_lines").select("id").orderBy("id", "desc").limit(8).execute()) known.add("cart_goods_id", r.id);
  for (const r of await db.selectFrom("cart_entries").select("id").orderBy("id", "desc").limit(8).execute()) known.add("shopping_cart_id", r.id);
  for (const r of await db.selectFrom("mall_goods").select("id").orderBy("id").limit(8).execute()) {
    known.add("goods_id", r.id);
    sets.push({ goods_id: r.id, goods_amount: 1 });
  }
  const room = db.selectFrom("memberships").select("dining_room_id").where("id", "=", membershipId);
  const periods = db.selectFrom("meal_periods").select("id").where("dining_room_id", "in", room);
  const items = await db.selectFrom("period_items").select(["dish_id", "period_id"]).where("period_id", "in", periods).orderBy("period_id").limit(40).execute();
  for (const r of items) sets.push({ goods_id: r.dish_id, meal_period_info: r.period_id, meal_period: r.period_id });
  // The manager's: the room, its meals, dishes, a day's items and diners; dates to come.
  for (const r of await room.execute()) {
    known.add("room", r.dining_room_id);
    for (const m of await db.selectFrom("meals").select("id").where("dining_room_id", "=", r.dining_room_id).execute()) {
      known.add("period", m.id);
      known.add("period_id", m.id);
    }
    for (const d of await db.selectFrom("dishes").select("id").where("dining_room_id", "=", r.dining_room_id).limit(8).execute()) known.add("dish_id", d.id);
    // Other diners only: deactivating the fuzz's own diner would end the login it runs on.
    for (const m of await db.selectFrom("memberships").select("id").where("dining_room_id", "=", r.dining_room_id).where("id", "!=", membershipId).limit(8).execute()) known.add("membership_id", m.id);
  }
  for (const r of await db.selectFrom("period_items").select(["id", "period_id"]).where("period_id", "in", periods).orderBy("id", "desc").limit(8).execute()) {
    known.add("item_id", r.id);
    known.add("period_id", r.period_id);
  }
  const today = new Date(t.clock.now() + t.config.utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
  for (const days of [1, 2]) {
    const date = new Date(Date.parse(today) + days * 86_400_000).toISOString().slice(0, 10);
    for (const field of ["date", "from", "to"]) known.add(field, date);
  }
  for (const r of await db.selectFrom("accounts").select("phone").where("phone", "!=", DINER_PHONE).orderBy("id").limit(6).execute()) {
    known.add("phone", r.phone);
    known.add("username", r.phone);
  }
  known.setSets(sets);
}

interface Judged {
  refused: boolean;
  problems: string[];
  serverError: boolean;
}

function judge(answer: Answer, shot: Shot, errorsLogged: string[]): Judged {
  const path = shot.url.split("?")[0];
  const problems: string[] = [];
  let serverError = false;
  if (answer.dropped) problems.push(`dropped connection: ${answer.dropped}`);
  if (answer.code >= 500) {
    serverError = true;
    problems.push(`HTTP ${answer.code}`);
  }
  if (errorsLogged.length) {
    serverError = true;
    problems.push(`server logged: ${errorsLogged.join(" | ").slice(0, 600)}`);
  }
  let refused = answer.code >= 400;
  const type = String(answer.headers["content-type"] ?? "");
  if (type.startsWith("application/json")) {
    let body: Record<string, unknown> | undefined;
    try {
      body = JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      problems.push("JSON reply does not parse");
    }
    if (body && typeof body === "object" && !Array.isArray(body)) {
      const status = body.status;
      const msg = body.msg;
      if (status === 500 && typeof msg === "string" && msg.includes("breaks its contract")) problems.push(`reply breaks its contract: ${msg.slice(0, 400)}`);
      if (msg === BUSY_MSG) {
        serverError = true;
        problems.push("answered 'server busy' (a failure inside)");
      }
      if ((status !== 0 && !(NOT_REFUSED[path] ?? []).includes(status as number)) || answer.code >= 400) {
        refused = true;
        if (INTERNAL.test(answer.body)) problems.push(`reply shows internals: ${answer.body.slice(0, 200)}`);
        if (typeof msg !== "string" || msg.trim() === "") problems.push("a refusal without a msg");
        else if (INTERNAL.test(msg)) problems.push(`msg shows internals: ${msg.slice(0, 200)}`);
      }
    }
  } else if (!answer.dropped) {
    if (INTERNAL.test(answer.body.replace(/<script[^]*?<\/script>|<style[^]*?<\/style>/g, "")) && !shot.label.startsWith("valid")) {
      // Pages and bare words hold no program text; the pages' own script and style are ours.
      problems.push(`reply shows internals: ${answer.body.slice(0, 200)}`);
    }
    if (BARE_REFUSALS.has(answer.body.trim())) refused = true;
  }
  // Closing after a refusal is orderly (a body over the limit is not read to its end); after a success it is not.
  const closing = String(answer.headers.connection ?? "").toLowerCase() === "close";
  if (closing && !refused) problems.push("a successful reply closed the connection");
  return { refused, problems, serverError };
}

/** A seed for one request from the run's seed, the endpoint and the round. */
function requestSeed(seed: number, endpoint: number, round: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(endpoint + 1, 0xc2b2ae35) ^ Math.imul(round + 1, 0x27d4eb2f);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return (h ^ (h >>> 13)) >>> 0;
}

/** Runs the fuzz against a fresh demo server; resolves with what it counted and every fault it saw. */
export async function runFuzz(opts: FuzzOptions): Promise<FuzzResult> {
  const errorLines: string[] = [];
  const logStream = {
    write(line: string) {
      errorLines.push(line);
    },
  };
  const t = await makeTestApp({ seed: true, config: { staffToken: STAFF_TOKEN, logLevel: "error" }, logStream });
  // A weekday morning: bookings, payments, the mall and the counter are all open.
  t.clock.set(localTime(0, 10));
  const endpoints = allEndpoints();
  const result: FuzzResult = { requests: 0, serverErrors: 0, dropped: 0, refusals: 0, accepted: {}, faults: [], endpoints: endpoints.length, kind: t.kind };
  let http: KeepAliveClient | undefined;
  try {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    http = new KeepAliveClient(typeof address === "object" && address ? address.port : 0);
    let cookie = await t.login(DINER_PHONE, DEMO_PASSWORD);
    // A manager of every demo room, working in the diner's: the staff routes' checks all pass for it.
    const staffLogin = async () => {
      // As the staff app sends it: a form (a JSON body is refused as a cross-site write would be).
      const res = await t.app.inject({ method: "POST", url: "/staff/api/login", ...form({ login: "manager1", password: DEMO_PASSWORD }) });
      const token = res.cookies.find((c) => c.name === "corvane_staff")?.value ?? "";
      const room = (await t.db.selectFrom("memberships as m").innerJoin("accounts as a", "a.id", "m.account_id").select("m.dining_room_id").where("a.phone", "=", DINER_PHONE).executeTakeFirstOrThrow()).dining_room_id;
      const picked = await t.app.inject({ method: "POST", url: "/staff/api/room", ...form({ room_id: room }, `corvane_staff=${token}`) });
      if (picked.json().status !== 0) throw new Error(`the fuzz's staff login failed: ${picked.body}`);
      return `corvane_staff=${token}`;
    };
    let staffCookie = await staffLogin();
    const { id: membershipId } = await t.db
      .selectFrom("memberships as m")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select("m.id")
      .where("a.phone", "=", DINER_PHONE)
      .executeTakeFirstOrThrow();
    const known = new Known();
    const tables = await tableNames(t.db);
    let before = await snapshot(t.db, tables);

    const fire = async (name: string, endpoint: Endpoint | undefined, shot: Shot) => {
      if (endpoint && STAFF_PATHS.has(endpoint.path) && !shot.anonymous) shot.headers.authorization ??= `Bearer ${STAFF_TOKEN}`;
      const logged = errorLines.length;
      const forStaff = shot.url.startsWith(STAFF_APP_PREFIX);
      const answer = await http!.send(shot, forStaff ? `${cookie}; ${staffCookie}` : cookie);
      result.requests++;
      const after = await snapshot(t.db, tables);
      const verdict = judge(answer, shot, errorLines.slice(logged));
      if (verdict.serverError) result.serverErrors++;
      if (answer.dropped) result.dropped++;
      if (verdict.refused) {
        result.refusals++;
        const wrote = changes(before, after, REFUSAL_MAY_WRITE);
        if (wrote.length) verdict.problems.push(`a refused request wrote: ${wrote.join("; ")}`);
      } else result.accepted[name] = (result.accepted[name] ?? 0) + 1;
      before = after;
      for (const what of verdict.problems) result.faults.push({ endpoint: name, shot: `${shot.label}: ${shot.method} ${shot.url.slice(0, 160)}`, what, reply: `${answer.code} ${answer.body.slice(0, 300)}` });
      if (!String(answer.headers["content-type"] ?? "").startsWith("application/json")) return;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(answer.body) as Record<string, unknown>;
      } catch {
        return; // judged above
      }
      known.harvest(body);
      // The staff app's logout is among the endpoints: the staff member logs in again.
      if (forStaff && body.status === -2) {
        staffCookie = await staffLogin();
        before = await snapshot(t.db, tables);
        return;
      }
      // Nothing the fuzz sends ends the diner's login (it never logs in as them or knows their password): losing it is a fault.
      if (body.status === -2 && !shot.anonymous && !shot.headers.cookie) {
        result.faults.push({ endpoint: name, shot: shot.label, what: "the diner's login was lost", reply: answer.body.slice(0, 200) });
        cookie = await t.login(DINER_PHONE, DEMO_PASSWORD);
        before = await snapshot(t.db, tables);
      }
    };

    for (const shot of strayShots) await fire("(stray)", undefined, { ...shot, headers: { ...shot.headers } });
    // Round by round over every endpoint, so what one endpoint makes (an order, a cart line, a token) is in reach of the others.
    for (let round = 0; round < opts.rounds; round++) {
      if (round % 2 === 0) await fromDatabase(t, known, membershipId);
      for (const [index, { name, endpoint }] of endpoints.entries()) {
        const bodyLimit = endpoint.path === registerFace.path && endpoint.method === "POST" ? UPLOAD_BODY_LIMIT : BODY_LIMIT;
        const [shot] = fc.sample(shotArb(endpoint, known.known, { bodyLimit }), { numRuns: 1, seed: requestSeed(opts.seed, index, round) });
        await fire(name, endpoint, shot);
      }
      opts.progress?.(`round ${round + 1}/${opts.rounds}: ${result.requests} requests, ${result.serverErrors} server errors, ${result.faults.length} faults`);
    }
  } finally {
    http?.close();
    await t.close();
  }
  return result;
}

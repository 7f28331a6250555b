// A mixed load of diners as the client drives the server: booking from the
// menu or through the cart, paying from the wallet or through the sandbox payment channel,
// cancelling paid meals for a refund, and topping up through the sandbox
// cashier. It speaks through a `Caller`, so it runs against `app.inject` in a
// test or over HTTP against a real server process. Used to fill a database
// for the invariant check and as the traffic the crash suite kills the
// server under.
import { DEMO_PASSWORD } from "./seed";

export interface Answer {
  status: number;
  text: string;
  /** The session cookie a login set ("name=value"). */
  cookie?: string;
}

/** One request; rejects when the server cannot be reached or the connection breaks. */
export type Caller = (method: "GET" | "POST", path: string, fields: Record<string, string | number>, cookie?: string) => Promise<Answer>;

export interface LoadTally {
  requests: number;
  /** Bookings, payments, refunds and top-ups the server said were done. */
  done: { booked: number; paid: number; refunded: number; toppedUp: number };
  /** Replies that were not a success (sold out, closed, past the deadline, ...). */
  refused: number;
}

export const newTally = (): LoadTally => ({ requests: 0, done: { booked: 0, paid: 0, refunded: 0, toppedUp: 0 }, refused: 0 });

/** The demo diners who can log in, with a room each (the second diner has two). */
export const LOAD_DINERS = ["13800000001", "13800000002", "13800000004", "13800000005"];

/** A small seeded generator, so a failing run can be repeated. */
export function randomSource(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Envelope {
  status: number;
  msg: string;
  [field: string]: unknown;
}

/** A diner of the load: a session and what they last saw of the menu. */
export class LoadDiner {
  private items: { goods_id: number; meal_period_info: number }[] = [];
  private hasCart = false;
  private stepsSinceMenu = 0;

  private constructor(
    private readonly call: Caller,
    readonly cookie: string,
    private readonly random: () => number,
    private readonly tally: LoadTally,
  ) {}

  /** Logs in (choosing the first room when the phone has several). */
  static async login(call: Caller, phone: string, random: () => number, tally: LoadTally): Promise<LoadDiner> {
    const fields = { phone, userpassword: DEMO_PASSWORD, login_approach: "2" };
    let answer = await call("POST", "/canteen/APP/login", fields);
    const first = JSON.parse(answer.text) as Envelope & { users?: { user_id: number }[] };
    if (first.status === 1 && first.users?.length) answer = await call("POST", "/canteen/APP/login", { ...fields, user_id: first.users[0].user_id });
    if (!answer.cookie) throw new Error(`login of ${phone} failed: ${answer.text}`);
    return new LoadDiner(call, answer.cookie, random, tally);
  }

  private async json(method: "GET" | "POST", path: string, fields: Record<string, string | number> = {}): Promise<Envelope> {
    this.tally.requests++;
    const answer = await this.call(method, path, fields, this.cookie);
    if (answer.status >= 500) throw new Error(`${method} ${path}: HTTP ${answer.status}: ${answer.text}`);
    const body = JSON.parse(answer.text) as Envelope;
    if (body.status !== 0) this.tally.refused++;
    return body;
  }

  private pick<T>(list: readonly T[]): T | undefined {
    return list.length ? list[Math.floor(this.random() * list.length)] : undefined;
  }

  /** One step: most often a booking (paid or not), else a cancel or a top-up. */
  async step(): Promise<void> {
    const r = this.random();
    if (r < 0.6) await this.book();
    else if (r < 0.8) await this.cancel();
    else await this.topUp();
  }

  private async book(): Promise<void> {
    if (!this.items.length || ++this.stepsSinceMenu > 10) {
      this.stepsSinceMenu = 0;
      const menu = await this.json("GET", "/canteen/APP/ordering");
      const periods = (menu.meal_period_list ?? []) as { meal_period: number; goods_info_list: { _id: number; residual_quantity?: number }[] }[];
      this.items = periods.flatMap((p) => p.goods_info_list.map((i) => ({ goods_id: i._id, meal_period_info: p.meal_period })));
      this.hasCart = Number(menu.shopping_cart_count) >= 0;
    }
    const item = this.pick(this.items);
    if (!item) return;
    const booked = this.hasCart && this.random() < 0.25 ? await this.fromCart(item) : await this.json("POST", "/canteen/APP/food_info", item);
    if (booked.status !== 0) return;
    this.tally.done.booked++;
    const orderNo = String(booked.order_no);
    const how = this.random();
    if (how < 0.55) await this.pay(orderNo, 1);
    else if (how < 0.8) await this.payOutside(orderNo);
    // The rest stay unpaid and lapse.
  }

  /** An order of several lines: two items into the cart, then its settlement. */
  private async fromCart(first: { goods_id: number; meal_period_info: number }): Promise<Envelope> {
    for (const item of [first, this.pick(this.items)!]) await this.json("POST", "/canteen/APP/shopping_cart/add", item);
    return this.json("POST", "/canteen/APP/shopping_cart/settlement");
  }

  private async pay(orderNo: string, payModel: number): Promise<Envelope> {
    const paid = await this.json("POST", "/canteen/APP/pay_model", { pay_model: payModel, order_no: orderNo, delivery_tag: 0, delivery_address: "一号楼101" });
    if (paid.status === 0 && payModel === 1) this.tally.done.paid++;
    return paid;
  }

  /** WeChat or Alipay, whichever the room takes, completed by the sandbox channel's notify. */
  private async payOutside(orderNo: string): Promise<void> {
    for (const style of [2, 4]) {
      const settled = await this.pay(orderNo, style);
      if (settled.status !== 0) continue;
      const done = await this.json("POST", "/canteen/sandbox/channel_notify", { pay_avg: String(settled.pay_avg), result: "success" });
      if (done.status === 0) this.tally.done.paid++;
      return;
    }
  }

  private async cancel(): Promise<void> {
    const list = await this.json("GET", "/canteen/APP/paid_order");
    const order = this.pick((list.paid_order_list ?? []) as { order_id: number }[]);
    if (!order) return;
    const done = await this.json("POST", "/canteen/APP/paid_order", { order_ids: String(order.order_id) });
    if (done.status === 0) this.tally.done.refunded++;
  }

  private async topUp(): Promise<void> {
    const yuan = `${1 + Math.floor(this.random() * 50)}.${Math.floor(this.random() * 100)}`;
    const started = await this.json("POST", "/canteen/APP/recharge", { recharge_price: yuan });
    if (started.status !== 0) return;
    const token = new URL(started.msg).searchParams.get("token") ?? "";
    this.tally.requests++;
    const page = await this.call("POST", "/canteen/sandbox/topup", { token, result: "success" }, this.cookie);
    if (page.status >= 500) throw new Error(`top-up page: HTTP ${page.status}: ${page.text}`);
    if (page.text.includes("充值成功")) this.tally.done.toppedUp++;
  }
}

/** The demo diners, logged in, drawing on one seeded random source. */
export function loginDiners(call: Caller, seed: number, tally: LoadTally): Promise<LoadDiner[]> {
  const random = randomSource(seed);
  return Promise.all(LOAD_DINERS.map((phone) => LoadDiner.login(call, phone, random, tally)));
}

/** Logs the demo diners in and runs `steps` steps each, side by side. */
export async function runLoad(call: Caller, opts: { steps: number; seed: number }): Promise<LoadTally> {
  const tally = newTally();
  const diners = await loginDiners(call, opts.seed, tally);
  await Promise.all(
    diners.map(async (d) => {
      for (let i = 0; i < opts.steps; i++) await d.step();
    }),
  );
  return tally;
}

// Paying an order: the order query of the payment page, settling in one of
// the payment styles, and completing an outside payment (channel or cashier)
// once its notify arrives. Wallet money moves only through moveMoney, in the
// same transaction as the order's change to paid.
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { GATEWAY3_PLATFORM, ManagementModel, PaymentMethod, PayModel } from "../../../../contracts/codes";
import { lockRows } from "../../db/concurrency";
import type { Database, Order } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { moveMoney } from "../wallet";
import { displayDate, type Calendar } from "../ordering/calendar";
import { lockDiner, MSG, orderBelongsTo } from "../orders/lifecycle";
import { orderIs, ordersWhere, whyNotPayable } from "../orders/states";
import type { StatementSigner } from "./statement";
import { signalOrderLines } from "../../events/signals";

export const STYLE_REFUSED = "本餐厅不支持该支付方式";
export const NO_DELIVERY = "当前不支持配送";
/** Style 3's `msg`: no address yet, so the client runs the cashier hand-off. */
export const CASHIER_HANDOFF_MSG = "请在收银台完成支付";
export interface PaymentContext {
  /** Outside styles exist only as sandbox stand-ins until a real channel is configured. */
  sandbox: boolean;
  calendar: Calendar;
  signer: StatementSigner;
}

export interface Styles {
  pelvoro: boolean;
  wechat: boolean;
  alipay: boolean;
}

export async function acceptedStyles(db: Kysely<Database>, roomId: number, sandbox: boolean): Promise<Styles> {
  const room = await db
    .selectFrom("dining_rooms")
    .select(["accepts_pelvoro", "accepts_wechat", "accepts_alipay"])
    .where("id", "=", roomId)
    .executeTakeFirst();
  if (!room || !sandbox) return { pelvoro: false, wechat: false, alipay: false };
  return { pelvoro: room.accepts_pelvoro === 1, wechat: room.accepts_wechat === 1, alipay: room.accepts_alipay === 1 };
}

function accepts(styles: Styles, payModel: number): boolean {
  if (payModel === PayModel.Wallet) return true;
  if (payModel === PayModel.WeChat) return styles.wechat;
  if (payModel === PayModel.Pelvoro) return styles.pelvoro;
  if (payModel === PayModel.Alipay) return styles.alipay;
  return false;
}

/** Why an order cannot be paid now, or undefined when it can. */
export function unpayable(order: Order, now: number): string | undefined {
  return whyNotPayable(order, now);
}

async function dinerOrder(db: Kysely<Database>, diner: Diner, orderNo: string): Promise<Order> {
  const order = await db.selectFrom("orders").selectAll().where("order_no", "=", orderNo).executeTakeFirst();
  orderBelongsTo(order, diner);
  return order!;
}

async function payableOrder(db: Kysely<Database>, diner: Diner, orderNo: string, now: number): Promise<Order> {
  const order = await dinerOrder(db, diner, orderNo);
  const why = unpayable(order, now);
  if (why) throw new DomainError(why);
  return order;
}

export interface OrderSummary {
  order_period: string;
  order_name: string;
  order_price: number;
}

/** What an order is for, in the words the payment page shows. */
export async function orderSummary(db: Kysely<Database>, order: Order): Promise<OrderSummary> {
  const lines = await db
    .selectFrom("order_lines as l")
    .innerJoin("meal_periods as p", "p.id", "l.period_id")
    .select(["l.dish_name", "l.quantity", "p.meal_date", "p.meal_name"])
    .where("l.order_id", "=", order.id)
    .orderBy("p.serve_start_at")
    .orderBy("l.id")
    .execute();
  const periods = [...new Set(lines.map((l) => `${displayDate(l.meal_date)} ${l.meal_name}`))];
  const portions = new Map<string, number>();
  for (const l of lines) portions.set(l.dish_name, (portions.get(l.dish_name) ?? 0) + l.quantity);
  const names = [...portions].map(([name, n]) => (n > 1 ? `${name}×${n}` : name));
  return { order_period: periods.join("、"), order_name: names.join("、"), order_price: order.total_fen };
}

export async function orderQuery(db: Kysely<Database>, diner: Diner, orderNo: string, now: number, ctx: PaymentContext) {
  const order = await payableOrder(db, diner, orderNo, now);
  const [summary, styles, member] = await Promise.all([
    orderSummary(db, order),
    acceptedStyles(db, diner.diningRoomId, ctx.sandbox),
    db.selectFrom("memberships").select("white_list").where("id", "=", diner.membershipId).executeTakeFirstOrThrow(),
  ]);
  return {
    order_info: summary,
    exist_pelvoro: styles.pelvoro,
    exist_wechart: styles.wechat,
    exist_alipay: styles.alipay,
    store_management_model: diner.managementModel,
    white_list: member.white_list,
  };
}

async function mayDeliver(db: Kysely<Database>, diner: Diner): Promise<boolean> {
  if (diner.managementModel !== ManagementModel.NoTopUp) return false;
  const m = await db.selectFrom("memberships").select("white_list").where("id", "=", diner.membershipId).executeTakeFirst();
  return m?.white_list === 1;
}

/** Marks a payable (unpaid, still held) order paid; false when it no longer was. */
async function markPaid(
  trx: Kysely<Database>,
  orderId: number,
  now: number,
  set: { pay_model: number; pay_ref: string | null; delivery_tag?: number; delivery_address?: string | null },
): Promise<boolean> {
  const res = await trx
    .updateTable("orders")
    .set({ state: "paid", paid_at: now, ...set })
    .where("id", "=", orderId)
    .where(ordersWhere("payable", now, "orders"))
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) return false;
  await signalOrderLines(trx, "paid", [orderId], now);
  return true;
}

async function whyNotPaid(trx: Kysely<Database>, orderId: number, now: number): Promise<never> {
  const order = await trx.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  throw new DomainError(order ? (unpayable(order, now) ?? MSG.lapsed) : MSG.noOrder);
}

export const NO_ADDRESS = "请输入详细的订餐地址";

export interface Gateway3Parameter {
  keyIndex: string;
  encryKey: string;
  encryStr: string;
  platform: string;
}

export type SettleReply =
  | { pay_model: typeof PayModel.Wallet; msg: string }
  | { pay_model: typeof PayModel.WeChat | typeof PayModel.Alipay; pay_avg: string }
  | { pay_model: typeof PayModel.Pelvoro; order_id: number; msg: string; payment_method: number; parameter?: Gateway3Parameter };

/** Delivery rooms need the address the diner typed; other rooms keep none. */
function deliveryAddress(diner: Diner, typed: string | undefined): string | null {
  if (diner.managementModel !== ManagementModel.Delivery) return null;
  const address = typed?.trim() ?? "";
  if (!address) throw new DomainError(NO_ADDRESS);
  return address;
}

export async function settle(
  db: Kysely<Database>,
  diner: Diner,
  req: { payModel: number; orderNo: string; deliveryTag: number; deliveryAddress?: string },
  now: number,
  ctx: PaymentContext,
): Promise<SettleReply> {
  const styles = await acceptedStyles(db, diner.diningRoomId, ctx.sandbox);
  if (!accepts(styles, req.payModel)) throw new DomainError(STYLE_REFUSED);
  if (req.deliveryTag === 1 && !(await mayDeliver(db, diner))) throw new DomainError(NO_DELIVERY);
  const order = await payableOrder(db, diner, req.orderNo, now);
  const address = deliveryAddress(diner, req.deliveryAddress);

  if (req.payModel === PayModel.Wallet) {
    await db.transaction().execute(async (trx) => {
      await lockDiner(trx, diner.membershipId);
      if (!(await markPaid(trx, order.id, now, { pay_model: PayModel.Wallet, pay_ref: null, delivery_tag: req.deliveryTag, delivery_address: address }))) {
        await whyNotPaid(trx, order.id, now);
      }
      await moveMoney(trx, diner.membershipId, -order.total_fen, "order_pay", order.order_no, { now: () => now });
    });
    return { pay_model: PayModel.Wallet, msg: "支付成功" };
  }

  // Outside styles: remember the pick-up way now, the payment arrives later.
  await db
    .updateTable("orders")
    .set({ delivery_tag: req.deliveryTag, delivery_address: address })
    .where("id", "=", order.id)
    .where(ordersWhere("payable", now, "orders"))
    .execute();
  if (req.payModel === PayModel.Pelvoro) {
    const reply = { pay_model: PayModel.Pelvoro, order_id: order.id, msg: CASHIER_HANDOFF_MSG } as const;
    if (diner.managementModel !== ManagementModel.Delivery) return { ...reply, payment_method: PaymentMethod.Cashier };
    // Delivery orders pay on the version 3.0 gateway, whose page reads the signed statement.
    const parameter = {
      keyIndex: "1",
      encryKey: randomBytes(12).toString("base64url"),
      encryStr: ctx.signer.sign({ orderId: order.id, orderNo: order.order_no, payModel: PayModel.Pelvoro }),
      platform: GATEWAY3_PLATFORM,
    };
    return { ...reply, payment_method: PaymentMethod.Gateway3, parameter };
  }
  const payModel = req.payModel as typeof PayModel.WeChat | typeof PayModel.Alipay;
  return { pay_model: payModel, pay_avg: ctx.signer.sign({ orderId: order.id, orderNo: order.order_no, payModel }) };
}

/**
 * The cashier page's token for an order of the diner (the hand-off). With
 * `orderNo` both must name the same order.
 */
export async function cashierToken(
  db: Kysely<Database>,
  diner: Diner,
  req: { orderId: number; orderNo?: string },
  now: number,
  ctx: PaymentContext,
): Promise<string> {
  const styles = await acceptedStyles(db, diner.diningRoomId, ctx.sandbox);
  if (!styles.pelvoro) throw new DomainError(STYLE_REFUSED);
  const order = await db.selectFrom("orders").selectAll().where("id", "=", req.orderId).executeTakeFirst();
  orderBelongsTo(order, diner);
  if (req.orderNo !== undefined && order!.order_no !== req.orderNo) throw new DomainError(MSG.noOrder);
  const why = unpayable(order!, now);
  if (why) throw new DomainError(why);
  return ctx.signer.sign({ orderId: order!.id, orderNo: order!.order_no, payModel: PayModel.Pelvoro });
}

/**
 * Records an outside payment named by a verified statement. Idempotent: the
 * same statement again answers `already`; no wallet money moves.
 */
export async function completeOutsidePayment(
  db: Kysely<Database>,
  st: { orderId: number; orderNo: string; payModel: number; nonce: string },
  now: number,
): Promise<{ already: boolean; order: Order }> {
  return db.transaction().execute(async (trx) => {
    // A replay running at the same time waits, and then finds it paid with its nonce.
    await lockRows(trx, "orders", [st.orderId]);
    const order = await trx.selectFrom("orders").selectAll().where("id", "=", st.orderId).executeTakeFirst();
    if (!order || order.order_no !== st.orderNo) throw new DomainError(MSG.noOrder);
    if (orderIs("sold", order, now) && order.pay_ref === st.nonce) return { already: true, order };
    if (!(await markPaid(trx, order.id, now, { pay_model: st.payModel, pay_ref: st.nonce }))) await whyNotPaid(trx, order.id, now);
    return { already: false, order: { ...order, state: "paid" as const, pay_model: st.payModel, pay_ref: st.nonce, paid_at: now } };
  });
}

/** A verified statement's order, for showing it on the cashier page. */
export async function statementOrder(db: Kysely<Database>, st: { orderId: number; orderNo: string }): Promise<Order> {
  const order = await db.selectFrom("orders").selectAll().where("id", "=", st.orderId).executeTakeFirst();
  if (!order || order.order_no !== st.orderNo) throw new DomainError(MSG.noOrder);
  return order;
}


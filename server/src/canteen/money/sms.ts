// The SMS cashier check: a six-digit code sent to the diner's phone confirms
// a cashier payment of an order. Codes are random (crypto), kept only as a
// keyed hash, last five minutes and allow five tries; only the newest code
// of an order counts. Requests are limited per order and per phone from the
// database, so every server process sees the same counts. There is no SMS
// gateway yet: in sandbox mode the message goes to the outbox table (read it
// with `npm run admin -- sms-outbox`), otherwise the request is refused.
import { randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { CashierCheckWord } from "../../../../contracts/codes";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { lockDiner, MSG } from "../orders/lifecycle";
import { orderIs, whyNotPayable } from "../orders/states";
import { acceptedStyles, STYLE_REFUSED } from "../payment/pay";
import type { StatementSigner } from "../payment/statement";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_TRIES = 5;
/**
 * One code per order per this span. Shorter than the page's count-down: its
 * "重新获取" comes back 59 s after the reply, and the code was made before
 * the reply travelled, so a tap the moment it shows must pass.
 */
export const ORDER_GAP_MS = 55_000;
/** At most PHONE_MAX codes per phone within PHONE_WINDOW_MS. */
export const PHONE_MAX = 10;
export const PHONE_WINDOW_MS = 3600_000;

export const SMS_MSG = {
  noGateway: "短信验证暂未开通,请选择其他支付方式",
  tooSoon: "验证码已发送,请60秒后再试",
  tooMany: "验证码发送过于频繁,请稍后再试",
} as const;

export interface SmsContext {
  sandbox: boolean;
  signer: StatementSigner;
}

type Word = (typeof CashierCheckWord)[keyof typeof CashierCheckWord];

const codeHash = (signer: StatementSigner, codeId: number, code: string) => signer.digest("sms-code", `${codeId}:${code}`);

/** Older codes of an order looked at to tell a voided code from a wrong one (the phone limit sends no more an hour). */
const VOIDED_LOOKBACK = PHONE_MAX;

function sameCode(signer: StatementSigner, kept: { id: number; code_hash: string }, typed: string): boolean {
  const given = Buffer.from(codeHash(signer, kept.id, typed), "hex");
  const have = Buffer.from(kept.code_hash, "hex");
  return given.length === have.length && timingSafeEqual(given, have);
}

async function payableCashierOrder(db: Kysely<Database>, diner: Diner, orderId: number, now: number, ctx: SmsContext) {
  const order = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (!order || order.membership_id !== diner.membershipId) throw new DomainError(MSG.noOrder);
  const why = whyNotPayable(order, now);
  if (why) throw new DomainError(why);
  if (!(await acceptedStyles(db, diner.diningRoomId, ctx.sandbox)).pelvoro) throw new DomainError(STYLE_REFUSED);
  return order;
}

/** Sends a new code for a cashier payment of the order; answers the number it went to. */
export async function requestCode(db: Kysely<Database>, diner: Diner, orderId: number, now: number, ctx: SmsContext): Promise<{ phone: string }> {
  if (!ctx.sandbox) throw new DomainError(SMS_MSG.noGateway);
  await payableCashierOrder(db, diner, orderId, now, ctx);
  return db.transaction().execute(async (trx) => {
    // One diner's requests one at a time, so two at once cannot both pass the limits.
    await lockDiner(trx, diner.membershipId);
    const { phone } = await trx.selectFrom("accounts").select("phone").where("id", "=", diner.accountId).executeTakeFirstOrThrow();
    const sinceOrder = await trx.selectFrom("sms_codes").select("id").where("order_id", "=", orderId).where("created_at", ">", now - ORDER_GAP_MS).executeTakeFirst();
    if (sinceOrder) throw new DomainError(SMS_MSG.tooSoon);
    const sent = await trx
      .selectFrom("sms_codes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("phone", "=", phone)
      .where("created_at", ">", now - PHONE_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= PHONE_MAX) throw new DomainError(SMS_MSG.tooMany);

    // Only the newest code of an order counts.
    await trx.updateTable("sms_codes").set({ used_at: now }).where("order_id", "=", orderId).where("used_at", "is", null).execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const row = await trx
      .insertInto("sms_codes")
      .values({ membership_id: diner.membershipId, order_id: orderId, phone, code_hash: "", created_at: now, expires_at: now + CODE_TTL_MS, tries_left: CODE_TRIES, used_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx.updateTable("sms_codes").set({ code_hash: codeHash(ctx.signer, row.id, code) }).where("id", "=", row.id).execute();
    await trx.insertInto("sms_outbox").values({ phone, body: `您的支付验证码是${code},5分钟内有效,请勿告诉他人。`, created_at: now }).execute();
    return { phone };
  });
}

export interface Confirmation {
  orderId: string;
  phone: string;
  operateUserId: string;
  code: string;
}

/**
 * Checks a code for a cashier payment of the order: a `CashierCheckWord`, or
 * `{ orderId }` when the code is right and the cashier page may be handed out.
 */
export async function confirmCode(db: Kysely<Database>, diner: Diner, req: Confirmation, now: number, ctx: SmsContext): Promise<Word | { orderId: number; orderNo: string }> {
  const account = await db.selectFrom("accounts").select("phone").where("id", "=", diner.accountId).executeTakeFirst();
  // The code request answers both; empty or foreign ones mean it never succeeded for this diner.
  if (!account || req.phone.trim() !== account.phone || req.operateUserId.trim() !== String(diner.membershipId)) return CashierCheckWord.noaccount;
  if (!/^\d{1,10}$/.test(req.orderId.trim()) || !/^\d{6}$/.test(req.code.trim())) return CashierCheckWord.error;
  const order = await db.selectFrom("orders").selectAll().where("id", "=", Number(req.orderId.trim())).executeTakeFirst();
  if (!order || order.membership_id !== diner.membershipId) return CashierCheckWord.error;
  if (orderIs("sold", order, now)) return CashierCheckWord.paid;
  if (whyNotPayable(order, now) || !ctx.sandbox || !(await acceptedStyles(db, diner.diningRoomId, ctx.sandbox)).pelvoro) return CashierCheckWord.payanother;

  return db.transaction().execute(async (trx) => {
    // Every try costs one before the comparison, so parallel guesses cannot get past the limit.
    const code = await trx
      .updateTable("sms_codes")
      .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
      .where("id", "=", (eb) =>
        eb.selectFrom("sms_codes").select("id").where("order_id", "=", order.id).where("membership_id", "=", diner.membershipId).orderBy("id", "desc").limit(1),
      )
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .where("tries_left", ">", 0)
      .returning(["id", "code_hash"])
      .executeTakeFirst();
    if (!code) return CashierCheckWord.overdue;
    if (!sameCode(ctx.signer, code, req.code.trim())) {
      // A code a newer one voided is a code that no longer holds, not a wrong one.
      const voided = await trx.selectFrom("sms_codes").select(["id", "code_hash"]).where("order_id", "=", order.id).where("membership_id", "=", diner.membershipId).where("id", "<", code.id).orderBy("id", "desc").limit(VOIDED_LOOKBACK).execute();
      return voided.some((old) => sameCode(ctx.signer, old, req.code.trim())) ? CashierCheckWord.overdue : CashierCheckWord.error;
    }
    await trx.updateTable("sms_codes").set({ used_at: now }).where("id", "=", code.id).execute();
    return { orderId: order.id, orderNo: order.order_no };
  });
}

export interface OutboxMessage {
  id: number;
  phone: string;
  body: string;
  created_at: number;
}

/** The newest outbox messages, for testers. */
export async function outbox(db: Kysely<Database>, opts: { phone?: string; limit?: number } = {}): Promise<OutboxMessage[]> {
  let q = db.selectFrom("sms_outbox").select(["id", "phone", "body", "created_at"]).orderBy("id", "desc").limit(opts.limit ?? 20);
  if (opts.phone) q = q.where("phone", "=", opts.phone);
  return q.execute();
}

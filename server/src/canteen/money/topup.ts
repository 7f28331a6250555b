// Wallet top-ups. The amount arrives as yuan text and becomes whole fen by
// reading its digits (never through floating point). A top-up is recorded
// pending when the cashier page is handed out and credited once when the
// cashier reports it paid: the pending-to-credited change is one conditional
// update in the same transaction as the ledger row, so a replayed or
// concurrent completion credits nothing more.
import type { Kysely } from "kysely";
import type { Clock } from "../../clock";
import type { Database } from "../../db/schema";
import { yuan } from "../../sandbox/cashier-page";
import { DomainError } from "../envelope";
import { moveMoney } from "../wallet";

export const TOPUP_MSG = {
  bad: "请输入正确的充值金额",
  zero: "充值金额必须大于0",
  tooMuch: (maxFen: number) => `单次充值不能超过${yuan(maxFen)}元`,
  noCashier: "暂不支持在线充值",
  noTopUp: "充值记录不存在",
} as const;

/** `signRecord` kind of the top-up cashier page's token. */
export const TOPUP_TOKEN = "topup";

/** Ledger `ref` of a top-up's credit: this and the top-up's id. */
export const TOPUP_REF_PREFIX = "topup:";
export const topUpRef = (id: number) => `${TOPUP_REF_PREFIX}${id}`;

/**
 * Fen of a yuan amount typed as digits with at most two decimals ("12.5",
 * "12.", "007"). Refuses anything else, 0, and more than `maxFen`.
 */
export function yuanToFen(text: string, maxFen: number): number {
  const fen = yuanDigitsToFen(text);
  if (fen === undefined) throw new DomainError(TOPUP_MSG.bad);
  if (fen === 0) throw new DomainError(TOPUP_MSG.zero);
  if (fen > maxFen) throw new DomainError(TOPUP_MSG.tooMuch(maxFen));
  return fen;
}

/**
 * The digit rule of every yuan amount typed by a person: digits with at most
 * two decimals ("12.5", "12.", "007") read as fen by their digits. Undefined
 * for anything else; Infinity for more than twelve whole digits (over every
 * maximum; Number stays exact below it).
 */
export function yuanDigitsToFen(text: string): number | undefined {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return undefined;
  const whole = m[1].replace(/^0+(?=\d)/, "");
  if (whole.length > 12) return Infinity;
  return Number(whole) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

export async function startTopUp(db: Kysely<Database>, membershipId: number, amountFen: number, now: number): Promise<number> {
  const row = await db
    .insertInto("topups")
    .values({ membership_id: membershipId, amount_fen: amountFen, state: "pending", created_at: now, credited_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function topUpById(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom("topups").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw new DomainError(TOPUP_MSG.noTopUp);
  return row;
}

/** Credits a pending top-up; `already` when it had been credited before (nothing moves then). */
export async function completeTopUp(db: Kysely<Database>, id: number, clock: Clock): Promise<{ already: boolean; balanceAfter?: number }> {
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("topups")
      .set({ state: "credited", credited_at: now })
      .where("id", "=", id)
      .where("state", "=", "pending")
      .returning(["membership_id", "amount_fen"])
      .executeTakeFirst();
    if (!claimed) {
      await topUpById(trx, id);
      return { already: true };
    }
    const { balanceAfter } = await moveMoney(trx, claimed.membership_id, claimed.amount_fen, "recharge", topUpRef(id), { now: () => now });
    return { already: false, balanceAfter };
  });
}

// The canteen wallet. A balance never changes without a ledger row written in
// the same transaction, so the ledger of a membership always sums to its
// balance.
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Database, LedgerKind } from "../db/schema";
import { DomainError } from "./envelope";

export const INSUFFICIENT_MSG = "余额不足";

/**
 * Adds `amountFen` (negative to take money) to a membership's balance and
 * records it in the ledger. Refuses with DomainError("余额不足") when the
 * balance would go below zero. Pass the caller's transaction; given a plain
 * connection it opens one of its own.
 */
export async function moveMoney(
  trx: Kysely<Database>,
  membershipId: number,
  amountFen: number,
  kind: LedgerKind,
  ref: string,
  clock: Clock,
): Promise<{ balanceAfter: number }> {
  if (!Number.isSafeInteger(amountFen)) throw new Error(`moveMoney: amount must be whole fen, got ${amountFen}`);
  if (!trx.isTransaction) {
    return trx.transaction().execute((t) => moveMoney(t, membershipId, amountFen, kind, ref, clock));
  }

  // One conditional update: no read-then-write window for a concurrent payment.
  const updated = await trx
    .updateTable("memberships")
    .set((eb) => ({ balance_fen: eb("balance_fen", "+", amountFen) }))
    .where("id", "=", membershipId)
    .where((eb) => eb(eb("balance_fen", "+", amountFen), ">=", 0))
    .returning("balance_fen")
    .executeTakeFirst();

  if (!updated) {
    const exists = await trx.selectFrom("memberships").select("id").where("id", "=", membershipId).executeTakeFirst();
    if (!exists) throw new DomainError("用餐账户不存在");
    throw new DomainError(INSUFFICIENT_MSG);
  }

  await trx
    .insertInto("ledger")
    .values({
      membership_id: membershipId,
      amount_fen: amountFen,
      balance_after_fen: updated.balance_fen,
      kind,
      ref,
      created_at: clock.now(),
    })
    .execute();

  return { balanceAfter: updated.balance_fen };
}

/** The balance of a membership, or undefined if there is no such membership. */
export async function balanceOf(db: Kysely<Database>, membershipId: number): Promise<number | undefined> {
  const row = await db.selectFrom("memberships").select("balance_fen").where("id", "=", membershipId).executeTakeFirst();
  return row?.balance_fen;
}

// The canteen wallet. A balance never changes without a ledger row written in
// the same transaction, so the ledger of a membership always sums to its
// balance.
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Database, LedgerKind } from "../db/schema";
import { DomainError } from "./envelope";

export const INSUFFICIENT_MSG = "余额不足";

/** Where a balance and its ledger live: the canteen wallet here, the mall balance in the mall. */
export interface Book {
  balances: "memberships" | "mall_balances";
  /** The balance row's membership column. */
  key: "id" | "membership_id";
  ledger: "ledger" | "mall_ledger";
}

export const WALLET: Book = { balances: "memberships", key: "id", ledger: "ledger" };

/**
 * Adds `amountFen` to a balance of `book` and writes its ledger row, in the
 * caller's transaction. Undefined, with nothing written, when the balance
 * would go below zero or there is no balance row.
 */
export async function moveInBook(
  trx: Kysely<Database>,
  book: Book,
  membershipId: number,
  amountFen: number,
  entry: { kind: string; ref: string; at: number },
): Promise<number | undefined> {
  // Both books have the same columns; only the table names differ.
  const db = trx as unknown as Kysely<Record<string, Record<string, number | string>>>;
  // One conditional update: no read-then-write window for a concurrent payment.
  const updated = await db
    .updateTable(book.balances)
    .set((eb) => ({ balance_fen: eb(eb.ref("balance_fen"), "+", amountFen) }))
    .where(book.key, "=", membershipId)
    .where((eb) => eb(eb(eb.ref("balance_fen"), "+", amountFen), ">=", 0))
    .returning("balance_fen")
    .executeTakeFirst();
  if (!updated) return undefined;
  const after = Number(updated.balance_fen);
  await db
    .insertInto(book.ledger)
    .values({ membership_id: membershipId, amount_fen: amountFen, balance_after_fen: after, kind: entry.kind, ref: entry.ref, created_at: entry.at })
    .execute();
  return after;
}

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

  const after = await moveInBook(trx, WALLET, membershipId, amountFen, { kind, ref, at: clock.now() });
  if (after === undefined) {
    const exists = await trx.selectFrom("memberships").select("id").where("id", "=", membershipId).executeTakeFirst();
    if (!exists) throw new DomainError("用餐账户不存在");
    throw new DomainError(INSUFFICIENT_MSG);
  }
  return { balanceAfter: after };
}

/** The balance of a membership, or undefined if there is no such membership. */
export async function balanceOf(db: Kysely<Database>, membershipId: number): Promise<number | undefined> {
  const row = await db.selectFrom("memberships").select("balance_fen").where("id", "=", membershipId).executeTakeFirst();
  return row?.balance_fen;
}

// The mall balance: whole fen per membership, apart from the canteen wallet,
// with a ledger of its own. The balance never changes without a ledger row in
// the same transaction, so a membership's mall ledger sums to its balance.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { moveInBook, type Book } from "../canteen/wallet";
import { MallRefusal } from "./refusals";
import type { MallLedgerKind } from "./schema";

const MALL_BOOK: Book = { balances: "mall_balances", key: "membership_id", ledger: "mall_ledger" };

/**
 * Adds `amountFen` (negative to take money) to the mall balance and writes
 * the ledger row. Refuses with "balance" when the balance would go below zero.
 * Given a plain connection it opens a transaction of its own.
 */
export async function moveMallMoney(
  trx: Kysely<Database>,
  membershipId: number,
  amountFen: number,
  entry: { kind: MallLedgerKind; ref: string; at: number },
): Promise<{ balanceAfter: number }> {
  if (!Number.isSafeInteger(amountFen)) throw new Error(`moveMallMoney: amount must be whole fen, got ${amountFen}`);
  if (!trx.isTransaction) return trx.transaction().execute((t) => moveMallMoney(t, membershipId, amountFen, entry));

  const member = await trx.selectFrom("memberships").select("id").where("id", "=", membershipId).executeTakeFirst();
  if (!member) throw new MallRefusal("noDiner");
  await trx.insertInto("mall_balances").values({ membership_id: membershipId, balance_fen: 0 }).onConflict((oc) => oc.column("membership_id").doNothing()).execute();
  const after = await moveInBook(trx, MALL_BOOK, membershipId, amountFen, entry);
  if (after === undefined) throw new MallRefusal("balance");
  return { balanceAfter: after };
}

/** The mall balance of a membership (0 before its first credit). */
export async function mallBalanceOf(db: Kysely<Database>, membershipId: number): Promise<number> {
  const row = await db.selectFrom("mall_balances").select("balance_fen").where("membership_id", "=", membershipId).executeTakeFirst();
  return row?.balance_fen ?? 0;
}

// A diner's lines of one meal period, found by index: the once-per-grab
// check at booking must not read every line the period has sold.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("order_lines_member_period").on("order_lines").columns(["membership_id", "period_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("order_lines_member_period").execute();
}

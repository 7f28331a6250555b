// A diner's portions of an item, found by index: checking the per-person
// limit at booking must not read every line the item has sold.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("order_lines").addColumn("membership_id", "integer", (c) => c.references("memberships.id")).execute();
  await db
    .updateTable("order_lines")
    .set({ membership_id: sql`(select o.membership_id from orders as o where o.id = order_lines.order_id)` })
    .execute();
  await db.schema.createIndex("order_lines_member_item").on("order_lines").columns(["membership_id", "period_item_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("order_lines_member_item").execute();
  await db.schema.alterTable("order_lines").dropColumn("membership_id").execute();
}

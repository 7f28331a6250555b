// Collection per meal: an order's lines are handed out meal by meal, so each
// line keeps when it was collected; an order whose lines are all handed out
// is 'collected'. Orders collected before keep that meaning: every line of
// theirs counts as collected then.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("order_lines").addColumn("collected_at", "bigint").execute();
  await db
    .updateTable("order_lines")
    .set({ collected_at: sql`(select o.collected_at from orders as o where o.id = order_lines.order_id)` })
    .where("order_id", "in", (eb: any) => eb.selectFrom("orders").select("id").where("collected_at", "is not", null))
    .execute();
  await db.updateTable("orders").set({ state: "collected" }).where("state", "=", "paid").where("collected_at", "is not", null).execute();
  await db.schema.createIndex("order_lines_period").on("order_lines").columns(["period_id", "order_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("order_lines_period").execute();
  // A partly collected order was collected as a whole before.
  await db
    .updateTable("orders")
    .set({ collected_at: sql`(select max(l.collected_at) from order_lines as l where l.order_id = orders.id)` })
    .where("collected_at", "is", null)
    .where("id", "in", (eb: any) => eb.selectFrom("order_lines").select("order_id").where("collected_at", "is not", null))
    .execute();
  await db.updateTable("orders").set({ state: "paid" }).where("state", "=", "collected").execute();
  await db.schema.alterTable("order_lines").dropColumn("collected_at").execute();
}

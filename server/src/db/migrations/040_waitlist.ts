// The waiting line for sold-out portions: one row per diner and period item,
// in the order they joined (by id). A row leaves when its portion is offered.
import type { Kysely } from "kysely";
import { withId } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("waitlist"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("period_item_id", "integer", (c) => c.notNull().references("period_items.id"))
    .addColumn("joined_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("waitlist_once", ["membership_id", "period_item_id"])
    .execute();
  // The line of an item in order: its first diners and a diner's place.
  await db.schema.createIndex("waitlist_line").on("waitlist").columns(["period_item_id", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("waitlist").ifExists().execute();
}

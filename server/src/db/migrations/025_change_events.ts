// The change signals every server process delivers (see events/): one row
// per change, written in the transaction that makes it, read by id, pruned
// after some days. No foreign keys: a signal outlives nothing and blocks
// nothing.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("change_events")
    .addColumn("id", isPostgres(db) ? "bigserial" : "integer", (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("topic", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("dining_room_id", "integer")
    .addColumn("meal_date", "text")
    .addColumn("period_id", "integer")
    .addColumn("period_item_id", "integer")
    .addColumn("dish_id", "integer")
    .addColumn("membership_id", "integer")
    .addColumn("order_no", "text")
    .addColumn("line_id", "integer")
    .addColumn("quantity", "integer")
    .addColumn("payload", "text")
    .execute();
  // A diner's notices read back from an id (what happened while the app was closed).
  await db.schema.createIndex("change_events_notices").on("change_events").columns(["membership_id", "id"]).where(sql.ref("topic"), "=", "notice").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("change_events").execute();
}

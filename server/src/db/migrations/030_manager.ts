// The manager's side: allergens and archiving of dishes, a per-person limit
// per repeating meal, kitchen cancels of a day's menu item with the lines they
// gave back, and staff adjustments of diners (deactivation).
import type { Kysely } from "kysely";
import { withId } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  // {"gluten":"contains","peanuts":"may"}; null: nothing entered (never shown as "none").
  await db.schema.alterTable("dishes").addColumn("allergens", "text").execute();
  await db.schema.alterTable("dishes").addColumn("archived_at", "bigint").execute();
  // The limit a new menu item of this meal starts with; null: none.
  await db.schema.alterTable("meals").addColumn("per_person_limit", "integer").execute();
  await db.schema.alterTable("meals").addColumn("grab_repeat_min", "integer").execute();
  // A meal taken off the room: no more days are made of it; days already made keep it.
  await db.schema.alterTable("meals").addColumn("removed_at", "bigint").execute();
  // A menu item the kitchen cannot serve: closed for booking for good.
  await db.schema.alterTable("period_items").addColumn("cancelled_at", "bigint").execute();
  await db.schema.alterTable("memberships").addColumn("deactivated_at", "bigint").execute();

  // One per cancelled item: the unique item makes a second cancel give back nothing.
  await withId(db, db.schema.createTable("kitchen_cancels"))
    .addColumn("period_item_id", "integer", (c) => c.notNull().unique().references("period_items.id"))
    .addColumn("reason", "text", (c) => c.notNull())
    // The staff account that cancelled, as its login name (kept if the account goes).
    .addColumn("staff", "text", (c) => c.notNull())
    .addColumn("stock_before", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Every order line a kitchen cancel took back, for the books and the diners' notices.
  // `removed` 1: the line left its order (the order keeps its other meals);
  // 0: the whole order was refunded or released and keeps the line.
  // `refund_fen` is what went back for the line (0 for an unpaid hold); a line
  // paid outside the wallet names the channel in `pay_model`: its refund record.
  await withId(db, db.schema.createTable("cancelled_lines"))
    .addColumn("cancel_id", "integer", (c) => c.notNull().references("kitchen_cancels.id"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("period_item_id", "integer", (c) => c.notNull().references("period_items.id"))
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    .addColumn("dish_name", "text", (c) => c.notNull())
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("quantity", "integer", (c) => c.notNull())
    .addColumn("removed", "integer", (c) => c.notNull())
    .addColumn("refund_fen", "integer", (c) => c.notNull())
    .addColumn("pay_model", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("cancelled_lines_order").on("cancelled_lines").columns(["order_id"]).execute();
  await db.schema.createIndex("cancelled_lines_member").on("cancelled_lines").columns(["membership_id", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("cancelled_lines").execute();
  await db.schema.dropTable("kitchen_cancels").execute();
  await db.schema.alterTable("memberships").dropColumn("deactivated_at").execute();
  await db.schema.alterTable("period_items").dropColumn("cancelled_at").execute();
  await db.schema.alterTable("meals").dropColumn("removed_at").execute();
  await db.schema.alterTable("meals").dropColumn("grab_repeat_min").execute();
  await db.schema.alterTable("meals").dropColumn("per_person_limit").execute();
  await db.schema.alterTable("dishes").dropColumn("archived_at").execute();
  await db.schema.alterTable("dishes").dropColumn("allergens").execute();
}

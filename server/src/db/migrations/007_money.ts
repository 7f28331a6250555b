// The diner's money and history: delivery addresses and proxy collectors on
// orders, refunds, wallet top-ups, SMS cashier codes with their outbox,
// likes of completed orders, and the indexes the records are paged on.
import type { Kysely } from "kysely";
import { withId } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("orders").addColumn("delivery_address", "text").execute();
  await db.schema.alterTable("orders").addColumn("proxy_membership_id", "integer", (c) => c.references("memberships.id")).execute();
  await db.schema.alterTable("orders").addColumn("refunded_at", "bigint").execute();
  // The ordering records, newest payment first.
  await db.schema.createIndex("orders_member_paid").on("orders").columns(["membership_id", "paid_at", "id"]).execute();
  await db.schema.createIndex("orders_proxy").on("orders").columns(["proxy_membership_id", "state"]).execute();
  // The funds list, newest first.
  await db.schema.createIndex("ledger_member_time").on("ledger").columns(["membership_id", "created_at", "id"]).execute();

  // Money given back for an order paid outside the wallet; one per order.
  await withId(db, db.schema.createTable("refunds"))
    .addColumn("order_id", "integer", (c) => c.notNull().unique().references("orders.id"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    .addColumn("pay_model", "integer", (c) => c.notNull())
    // The outside payment it reverses.
    .addColumn("pay_ref", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("topups"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    // 'pending' until the cashier reports it paid, then 'credited'.
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("credited_at", "bigint")
    .execute();
  await db.schema.createIndex("topups_member").on("topups").columns(["membership_id", "id"]).execute();

  await withId(db, db.schema.createTable("sms_codes"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("phone", "text", (c) => c.notNull())
    // A keyed hash; the code itself is never stored here.
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("tries_left", "integer", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("sms_codes_order").on("sms_codes").columns(["order_id", "created_at"]).execute();
  await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "created_at"]).execute();

  // Sandbox only: the messages an SMS gateway would have sent.
  await withId(db, db.schema.createTable("sms_outbox"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sms_outbox_phone").on("sms_outbox").columns(["phone", "id"]).execute();

  await withId(db, db.schema.createTable("likes"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    // One like per diner and order, kept by the database so two taps count once.
    .addUniqueConstraint("likes_order_member", ["order_id", "membership_id"])
    .execute();
  await db.schema.createIndex("likes_dish").on("likes").column("dish_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["likes", "sms_outbox", "sms_codes", "topups", "refunds"]) await db.schema.dropTable(table).ifExists().execute();
  await db.schema.dropIndex("ledger_member_time").ifExists().execute();
  await db.schema.dropIndex("orders_proxy").ifExists().execute();
  await db.schema.dropIndex("orders_member_paid").ifExists().execute();
  await db.schema.alterTable("orders").dropColumn("refunded_at").execute();
  await db.schema.alterTable("orders").dropColumn("proxy_membership_id").execute();
  await db.schema.alterTable("orders").dropColumn("delivery_address").execute();
}

// The canteen's own staff: accounts with a role, limited to all rooms of
// their organisation or to a list of them; their sessions (apart from the
// diners'); and the audit of every change a staff member makes.
import type { Kysely } from "kysely";
import { withId } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("staff_accounts"))
    .addColumn("login", "text", (c) => c.notNull().unique())
    .addColumn("display_name", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("organisation_id", "integer", (c) => c.notNull().references("organisations.id"))
    // 1: every room of the organisation, present and future; 0: those in staff_account_rooms.
    .addColumn("all_rooms", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("staff_account_rooms")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_accounts.id"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addPrimaryKeyConstraint("staff_account_rooms_pk", ["staff_id", "dining_room_id"])
    .execute();

  await db.schema
    .createTable("staff_sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_accounts.id"))
    // The role the session was started with: a session outlives no role change.
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("dining_room_id", "integer", (c) => c.references("dining_rooms.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("ended_at", "bigint")
    .addColumn("ended_reason", "text")
    .execute();
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").columns(["staff_id", "ended_at"]).execute();

  await withId(db, db.schema.createTable("staff_audit"))
    .addColumn("at", "bigint", (c) => c.notNull())
    // staff (staff_id set), admin (the command line) or token (the counter's bearer-token endpoints).
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.references("staff_accounts.id"))
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("dining_room_id", "integer")
    // canteen or mall, with the order's number, when the action is on an order.
    .addColumn("order_kind", "text")
    .addColumn("order_no", "text")
    .addColumn("item", "text")
    .addColumn("detail", "text")
    .execute();
  await db.schema.createIndex("staff_audit_order").on("staff_audit").columns(["order_no", "id"]).execute();
  await db.schema.createIndex("staff_audit_at").on("staff_audit").columns(["at", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ["staff_audit", "staff_sessions", "staff_account_rooms", "staff_accounts"]) await db.schema.dropTable(t).ifExists().execute();
}

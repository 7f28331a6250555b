// Organisations, dining rooms, accounts and their memberships, sessions, the
// wallet ledger, adverts and settings.
import { sql, type Kysely } from "kysely";
import { createLedger, withId } from "./helpers";

/**
 * Parents come before the tables that reference them, as PostgreSQL refuses a foreign key to a
 * table that does not exist yet. Times are bigint because its integer stops at 2147483647.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("organisations"))
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Room names are unique within one organisation: two organisations may each have a "Main", but
  // neither may have two.
  await withId(db, db.schema.createTable("dining_rooms"))
    .addColumn("organisation_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("management_model", "integer", (c) => c.notNull())
    .addColumn("accepts_pelvoro", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("accepts_wechat", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("accepts_alipay", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("dining_rooms_org_name", ["organisation_id", "name"])
    .execute();

  await withId(db, db.schema.createTable("accounts"))
    .addColumn("phone", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text")
    .addColumn("real_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // One row for each account and room, so a person has a separate balance in every room. The check
  // makes the database refuse an overdraft: taking 600 from a balance of 500 fails and leaves 500.
  await withId(db, db.schema.createTable("memberships"))
    .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("balance_fen", "integer", (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addColumn("white_list", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_face", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("memberships_account_room", ["account_id", "dining_room_id"])
    .execute();
  // The unique constraint's index leads with `account_id`, so it does not serve a search by room
  // alone.
  await db.schema.createIndex("memberships_room").on("memberships").column("dining_room_id").execute();

  // The id is text with no default, so the inserter supplies it. Membership and room may be null,
  // which allows a session tied to an account alone.
  await db.schema
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id"))
    .addColumn("membership_id", "integer", (c) => c.references("memberships.id"))
    .addColumn("dining_room_id", "integer", (c) => c.references("dining_rooms.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("ended_at", "bigint")
    .addColumn("ended_reason", "text")
    .execute();
  await db.schema.createIndex("sessions_account").on("sessions").columns(["account_id", "ended_at"]).execute();

  await createLedger(db, "ledger");

  await withId(db, db.schema.createTable("adverts"))
    .addColumn("dining_room_id", "integer", (c) => c.references("dining_rooms.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // With room and kind fixed, rows can be read from this index already in `sort` order. Equal
  // `sort` values are allowed, and their order is then unspecified.
  await db.schema.createIndex("adverts_room_kind").on("adverts").columns(["dining_room_id", "kind", "sort"]).execute();

  await db.schema
    .createTable("settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of creation, so no table is dropped while another still references it.
  // Indexes go with their tables, and `ifExists` lets a half-finished removal be run again.
  for (const table of ["settings", "adverts", "ledger", "sessions", "memberships", "accounts", "dining_rooms", "organisations"]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

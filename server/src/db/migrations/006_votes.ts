// Diners' votes on the dishes of the coming weeks: one per diner, week and
// dish, kept so the kitchen can read the counts.
import type { Kysely } from "kysely";
import { withId } from "./helpers";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("votes"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    // The local date of the week's Monday, "YYYY-MM-DD".
    .addColumn("week_start", "text", (c) => c.notNull())
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    // 1 breakfast, 2 main meal: the section the vote was cast in.
    .addColumn("goods_type", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    // The one-vote rule is the database's to keep, so two taps at once count once.
    .addUniqueConstraint("votes_member_week_dish", ["membership_id", "week_start", "dish_id"])
    .execute();
  await db.schema.createIndex("votes_room_week").on("votes").columns(["dining_room_id", "week_start", "dish_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("votes").ifExists().execute();
}

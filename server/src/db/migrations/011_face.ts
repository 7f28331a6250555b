// One face registration per diner: the stored photo, its checksum and features.
import type { Kysely } from "kysely";

/**
 * Creates a table keyed by membership, so registering again must replace the diner's row, not add
 * one; with every column required, a registration is stored whole or not at all.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("face_registrations")
    .addColumn("membership_id", "integer", (c) => c.primaryKey().references("memberships.id"))
    .addColumn("picture_file", "text", (c) => c.notNull())
    .addColumn("chksum", "text", (c) => c.notNull())
    .addColumn("characteristic", "text", (c) => c.notNull())
    .addColumn("registered_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("face_registrations").ifExists().execute();
}

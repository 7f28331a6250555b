// A grab that comes round again: a meal period's grab opens at `grab_open_at`
// and then every `grab_repeat_ms` (null: once).
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("meal_periods").addColumn("grab_repeat_ms", "bigint").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("meal_periods").dropColumn("grab_repeat_ms").execute();
}

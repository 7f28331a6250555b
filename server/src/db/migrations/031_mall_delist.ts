// Mall goods the canteen takes off sale: kept (orders name them), no longer offered.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("mall_goods").addColumn("delisted_at", "bigint").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("mall_goods").dropColumn("delisted_at").execute();
}

// The order a diner's cart was last settled into: the cart empties at
// settlement, so while that order waits for payment, settling again offers it
// instead of answering that the cart is empty.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("cart_settlements")
    .addColumn("membership_id", "integer", (c) => c.primaryKey().references("memberships.id"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("cart_settlements").ifExists().execute();
}

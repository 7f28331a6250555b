// The mall: a per-room switch, shops, categories, goods and their pictures,
// the mall cart, the mall balance with its own ledger, orders and lines.
import { sql, type Kysely } from "kysely";
import { createLedger, withId } from "./helpers";

/**
 * Creates the mall's tables from the room downwards: shops and categories, then goods that belong
 * to one of each, then balances, orders and carts that tie goods to memberships. It relies on
 * `dining_rooms` and `memberships` from earlier migrations. Stock, balances and amounts carry
 * checks, so a write that would break them fails in the database whatever route it came by. `down`
 * walks `TABLES`, which must list every table made here.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The switch is off unless set, the opposite of `cart_enabled` in `menu_settings`.
  await db.schema
    .createTable("mall_settings")
    .addColumn("dining_room_id", "integer", (c) => c.primaryKey().references("dining_rooms.id"))
    .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable("mall_shops"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("mall_shops_room_name", ["dining_room_id", "name"])
    .execute();
  // `sort` defaults to 0, so ties are common; the trailing `id` gives tied shops a fixed order.
  await db.schema.createIndex("mall_shops_room_sort").on("mall_shops").columns(["dining_room_id", "sort", "id"]).execute();

  // Categories belong to the room, not to a shop, so goods of several shops can share one.
  await withId(db, db.schema.createTable("mall_categories"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("thumbnail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("mall_categories_room_name", ["dining_room_id", "name"])
    .execute();
  await db.schema.createIndex("mall_categories_room_sort").on("mall_categories").columns(["dining_room_id", "sort", "id"]).execute();

  // Goods carry no room of their own; it is reached through the shop or the category, and the
  // schema does not check that both lie in the same room. The cut-off check counts characters
  // only: "09:30" passes and "9:30" is refused, but the writer must make sure the text is a real
  // time.
  await withId(db, db.schema.createTable("mall_goods"))
    .addColumn("shop_id", "integer", (c) => c.notNull().references("mall_shops.id"))
    .addColumn("category_id", "integer", (c) => c.notNull().references("mall_categories.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("thumbnail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price_fen", "integer", (c) => c.notNull().check(sql`price_fen >= 0`))
    // Never below zero: the last unit can only be sold once.
    .addColumn("stock", "integer", (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn("sales", "integer", (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
    .addColumn("praise_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ordering_cut_off_time", "text", (c) => c.notNull().check(sql`length(ordering_cut_off_time) = 5`))
    .addColumn("showcase", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The goods lists page through a category or a shop in one of four orders;
  // ties go by id, so every order is total and pages never overlap.
  for (const [owner, short] of [["category_id", "cat"], ["shop_id", "shop"]] as const) {
    // Each owner gets this index plus three from the inner loop, eight in all.
    await db.schema.createIndex(`mall_goods_${short}_id`).on("mall_goods").columns([owner, "id"]).execute();
    for (const key of ["price_fen", "sales", "praise_count"]) {
      // The key runs downwards but `id` upwards, so two goods at 500 fen with ids 3 and 8 list as
      // 3, 8. A query must use the same mix of directions to read straight from the index.
      await db.schema.createIndex(`mall_goods_${short}_${key}`).on("mall_goods").columns([owner, `${key} desc`, "id"]).execute();
    }
  }

  // A second picture inserted without a `sort` collides with the first at 0, and swapping two
  // positions needs a spare value in between.
  await withId(db, db.schema.createTable("mall_goods_pictures"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("mall_goods.id"))
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    // Also the index of a goods item's pictures in slider order.
    .addUniqueConstraint("mall_goods_pictures_goods_sort", ["goods_id", "sort"])
    .execute();

  // Keyed by membership, so a diner has at most one balance. Taking 500 from 300 would give -200,
  // which the check refuses, leaving the row as it was.
  await db.schema
    .createTable("mall_balances")
    .addColumn("membership_id", "integer", (c) => c.primaryKey().references("memberships.id"))
    .addColumn("balance_fen", "integer", (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .execute();

  // Migration 012 widens `amount_fen` and `balance_after_fen` on this table by name, so renaming
  // them in the helper must be matched there.
  await createLedger(db, "mall_ledger");

  // `cut_off_at` is stored on the order itself, so changing a goods item's cut-off time later does
  // not move it.
  await withId(db, db.schema.createTable("mall_orders"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    // Also the pick-up code.
    .addColumn("order_no", "text", (c) => c.notNull().unique())
    .addColumn("total_fen", "integer", (c) => c.notNull().check(sql`total_fen >= 0`))
    // 'unpaid' | 'paid' | 'collected' | 'refunded' | 'lapsed'
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("cut_off_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("collected_at", "bigint")
    .addColumn("closed_at", "bigint")
    .addColumn("praised_at", "bigint")
    .execute();
  // Purchased orders by payment time, completed ones by collection time, newest first.
  await db.schema.createIndex("mall_orders_member_paid").on("mall_orders").columns(["membership_id", "state", "paid_at desc", "id desc"]).execute();
  // PostgreSQL puts nulls first in a descending order and SQLite puts them last, so paging here
  // relies on the chosen state's rows having `collected_at` set.
  await db.schema.createIndex("mall_orders_member_collected").on("mall_orders").columns(["membership_id", "state", "collected_at desc", "id desc"]).execute();

  // Names and price are copies, so renaming a shop or repricing goods leaves past orders
  // unchanged. `cart_line_id` is deliberately not a foreign key here: the cart line can be deleted
  // while the order line keeps its number.
  await withId(db, db.schema.createTable("mall_order_lines"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("mall_orders.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("mall_goods.id"))
    .addColumn("cart_line_id", "integer")
    .addColumn("goods_name", "text", (c) => c.notNull())
    .addColumn("shop_name", "text", (c) => c.notNull())
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("amount", "integer", (c) => c.notNull().check(sql`amount > 0`))
    .execute();
  await db.schema.createIndex("mall_order_lines_order").on("mall_order_lines").columns(["order_id", "id"]).execute();

  // One row per diner and goods item: adding more has to raise `amount` on the existing row, and
  // removing the last unit means deleting it, since zero is refused.
  await withId(db, db.schema.createTable("mall_cart_lines"))
    .addColumn("amount", "integer", (c) => c.notNull().check(sql`amount > 0`))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("mall_goods.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("mall_cart_lines_member_goods", ["membership_id", "goods_id"])
    .execute();
}

// Newest first: each table only refers to tables below it.
const TABLES = ["mall_cart_lines", "mall_order_lines", "mall_orders", "mall_ledger", "mall_balances", "mall_goods_pictures", "mall_goods", "mall_categories", "mall_shops", "mall_settings"];

export async function down(db: Kysely<any>): Promise<void> {
  // Awaiting each drop in turn keeps the list's order, and the indexes disappear with their
  // tables.
  for (const table of TABLES) await db.schema.dropTable(table).ifExists().execute();
}

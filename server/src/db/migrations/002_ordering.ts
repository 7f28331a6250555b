// Menus (meals, dishes, weekly templates and the dated periods made from
// them), carts, orders and their lines.
import { sql, type Kysely } from "kysely";
import { withId } from "./helpers";

/**
 * Lays down the ordering schema in reference order, so a table is created after the ones its
 * foreign keys name; `dining_rooms` and `memberships` must already exist. The recurring menu holds
 * minutes and weekdays, while `meal_periods` and `period_items` hold the dated copy with its own
 * times and portion counts. Carts and order lines point at the dated items, not at the templates,
 * so a template edit does not reach them. `down` removes the same tables in the opposite order.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Per-room menu options; a room without a row uses the defaults.
  await db.schema
    .createTable("menu_settings")
    .addColumn("dining_room_id", "integer", (c) => c.primaryKey().references("dining_rooms.id"))
    .addColumn("cart_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("horizon_days", "integer", (c) => c.notNull().defaultTo(7))
    .execute();

  // A meal of a room (breakfast, lunch, ...). Times are minutes from the
  // meal day's local midnight; a booking close before midnight is negative.
  await withId(db, db.schema.createTable("meals"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("serve_start_min", "integer", (c) => c.notNull())
    .addColumn("serve_end_min", "integer", (c) => c.notNull())
    .addColumn("book_close_min", "integer", (c) => c.notNull())
    .addColumn("grab_open_min", "integer")
    .addUniqueConstraint("meals_room_name", ["dining_room_id", "name"])
    .execute();

  // Prices are whole fen, so 1250 means 12.50 yuan; zero is allowed and a negative price is
  // refused. Unlike meals, dishes have no unique name, so two in one room may share it and only
  // the id tells them apart.
  await withId(db, db.schema.createTable("dishes"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("description", "text")
    .addColumn("thumbnail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("picture", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price_fen", "integer", (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn("package_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A foreign key does not create an index on its own column in SQLite or PostgreSQL, so listing a
  // room's dishes would otherwise scan the table.
  await db.schema.createIndex("dishes_room").on("dishes").column("dining_room_id").execute();

  // Component dishes of a set meal.
  await withId(db, db.schema.createTable("dish_components"))
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("picture", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // With `sort` second, one dish's components come out of the index already in display order.
  await db.schema.createIndex("dish_components_dish").on("dish_components").columns(["dish_id", "sort"]).execute();

  // What a meal offers on a weekday (1 = Monday .. 7 = Sunday; null = every day).
  await withId(db, db.schema.createTable("menu_templates"))
    .addColumn("meal_id", "integer", (c) => c.notNull().references("meals.id"))
    .addColumn("weekday", "integer")
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    .addColumn("stock", "integer", (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn("per_person_limit", "integer")
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // A lookup for Wednesday needs the rows with weekday 3 and those with null, and both lie under
  // the same `meal_id` prefix. The index is not unique: a dish may have both kinds of row, yet
  // `period_items` accepts it once per period, so copying both as they stand would fail.
  await db.schema.createIndex("menu_templates_meal").on("menu_templates").columns(["meal_id", "weekday"]).execute();

  // One meal on one date, made from the templates the first time it is needed.
  await withId(db, db.schema.createTable("meal_periods"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    .addColumn("meal_id", "integer", (c) => c.notNull().references("meals.id"))
    .addColumn("meal_date", "text", (c) => c.notNull())
    .addColumn("meal_name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("serve_start_at", "bigint", (c) => c.notNull())
    .addColumn("serve_end_at", "bigint", (c) => c.notNull())
    .addColumn("book_close_at", "bigint", (c) => c.notNull())
    .addColumn("grab_open_at", "bigint")
    .addUniqueConstraint("meal_periods_meal_date", ["meal_id", "meal_date"])
    .execute();
  // The unique constraint above leads with `meal_id`, so it cannot serve a search by room and
  // date; this index does.
  await db.schema.createIndex("meal_periods_room_date").on("meal_periods").columns(["dining_room_id", "meal_date"]).execute();

  // One row per dish and period, so `residual` is the single count that bookings of that dish
  // compete for. It has no default and must be set together with `stock` on insert. A null
  // `per_person_limit` is allowed.
  await withId(db, db.schema.createTable("period_items"))
    .addColumn("period_id", "integer", (c) => c.notNull().references("meal_periods.id"))
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    .addColumn("stock", "integer", (c) => c.notNull())
    // Never below zero: the last portion can only be taken once.
    .addColumn("residual", "integer", (c) => c.notNull().check(sql`residual >= 0`))
    .addColumn("per_person_limit", "integer")
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("period_items_period_dish", ["period_id", "dish_id"])
    .execute();

  // There is no quantity here: a row only says that the item is in the cart, and adding the same
  // item again hits the unique constraint.
  await withId(db, db.schema.createTable("cart_entries"))
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("period_item_id", "integer", (c) => c.notNull().references("period_items.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("cart_entries_member_item", ["membership_id", "period_item_id"])
    .execute();

  // `state` has no check constraint, which is why migration 003 can store 'collected' without
  // altering this column. `hold_until` is required on every order, whereas the payment, collection
  // and closing fields stay null until they apply.
  await withId(db, db.schema.createTable("orders"))
    .addColumn("order_no", "text", (c) => c.notNull().unique())
    .addColumn("membership_id", "integer", (c) => c.notNull().references("memberships.id"))
    .addColumn("dining_room_id", "integer", (c) => c.notNull().references("dining_rooms.id"))
    // 'unpaid' | 'paid' | 'lapsed' | 'cancelled'
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("total_fen", "integer", (c) => c.notNull().check(sql`total_fen >= 0`))
    .addColumn("pay_model", "integer")
    .addColumn("pay_ref", "text")
    .addColumn("delivery_tag", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("hold_until", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("collected_at", "bigint")
    .addColumn("closed_at", "bigint")
    .execute();
  // Equality on `state` followed by a range on `hold_until` makes unpaid orders whose hold has run
  // out one contiguous stretch of the index.
  await db.schema.createIndex("orders_state_hold").on("orders").columns(["state", "hold_until"]).execute();
  await db.schema.createIndex("orders_member_state").on("orders").columns(["membership_id", "state"]).execute();

  // `period_id` and `dish_id` repeat what `period_item_id` already implies, so lines can be
  // filtered by meal or dish without a join. The schema does not check that the three agree;
  // whoever inserts a line must take them from the same item.
  await withId(db, db.schema.createTable("order_lines"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("period_item_id", "integer", (c) => c.notNull().references("period_items.id"))
    .addColumn("period_id", "integer", (c) => c.notNull().references("meal_periods.id"))
    .addColumn("dish_id", "integer", (c) => c.notNull().references("dishes.id"))
    // Name and price as booked, so later menu edits leave the order alone.
    .addColumn("dish_name", "text", (c) => c.notNull())
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("quantity", "integer", (c) => c.notNull().defaultTo(1).check(sql`quantity > 0`))
    .execute();
  await db.schema.createIndex("order_lines_order").on("order_lines").column("order_id").execute();
  // Carrying `order_id` lets a query go from an item to its orders, for instance to check their
  // state, without first reading the lines themselves.
  await db.schema.createIndex("order_lines_item").on("order_lines").columns(["period_item_id", "order_id"]).execute();
  await db.schema.createIndex("order_lines_dish").on("order_lines").columns(["dish_id", "order_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents, because PostgreSQL refuses to drop a table that another still
  // references. Tables of later migrations, such as `refunds` and `votes`, refer to these too and
  // must be gone first.
  for (const table of [
    "order_lines",
    "orders",
    "cart_entries",
    "period_items",
    "meal_periods",
    "menu_templates",
    "dish_components",
    "dishes",
    "meals",
    "menu_settings",
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

// Portions sold per dish and week, kept with the writes that change them, so
// the menu's sales figures cost the same however long the canteen's history.
// Triggers keep them, so no write can forget: a payment, a refund, a kitchen
// cancel, an admin command, a repair by hand. A line counts while its order
// is sold (paid or collected: `sold` in canteen/orders/states.ts; a new sold
// state belongs in SOLD below), in the week of the order's payment, as the
// app's calendar counts weeks (Monday 00:00 at `settings.sales_week_offset`
// minutes east of UTC; the app rebuilds the counters when its calendar
// differs, see canteen/ordering/sales.ts).
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers";

const SOLD = ["paid", "collected"];
const DEFAULT_OFFSET_MINUTES = 480;
export const SALES_OFFSET_KEY = "sales_week_offset";

/** The week start (ms) of `paidAt` as SQL, or 0 when it is null. */
export function weekOf(paidAt: string): string {
  const off = `(SELECT CAST(value AS BIGINT) FROM settings WHERE key = '${SALES_OFFSET_KEY}') * 60000`;
  const day = `((${paidAt} + ${off}) / 86400000)`;
  // 1970-01-01 was a Thursday: three days after a Monday.
  return `COALESCE((${day} - (${day} + 3) % 7) * 86400000 - ${off}, 0)`;
}

const sold = (order: string) => `${order}.state IN (${SOLD.map((s) => `'${s}'`).join(", ")})`;

/** The same for one line row (OLD or NEW) of an order o found by its id. */
function addLine(sign: "+" | "-", line: "OLD" | "NEW"): string {
  return `INSERT INTO dish_sales (dish_id, week_start, portions)
    SELECT ${line}.dish_id, ${weekOf("o.paid_at")}, ${sign}${line}.quantity FROM orders o
    WHERE o.id = ${line}.order_id AND ${sold("o")}
    ON CONFLICT (dish_id, week_start) DO UPDATE SET portions = dish_sales.portions + excluded.portions`;
}

/** For an order row (OLD or NEW): its lines as they are now, with that row's state and payment time. */
function addOrder(sign: "+" | "-", order: "OLD" | "NEW"): string {
  return `INSERT INTO dish_sales (dish_id, week_start, portions)
    SELECT l.dish_id, ${weekOf(`${order}.paid_at`)}, ${sign}SUM(l.quantity) FROM order_lines l
    WHERE l.order_id = ${order}.id AND ${sold(order)} GROUP BY l.dish_id
    ON CONFLICT (dish_id, week_start) DO UPDATE SET portions = dish_sales.portions + excluded.portions`;
}

const ORDER_CHANGED = (pg: boolean) =>
  ["state", "paid_at"].map((c) => (pg ? `OLD.${c} IS DISTINCT FROM NEW.${c}` : `OLD.${c} IS NOT NEW.${c}`)).join(" OR ");
const LINE_CHANGED = (pg: boolean) =>
  ["order_id", "dish_id", "quantity"].map((c) => (pg ? `OLD.${c} IS DISTINCT FROM NEW.${c}` : `OLD.${c} IS NOT NEW.${c}`)).join(" OR ");

/** Every counter from scratch, as the triggers would have kept it. */
export const REBUILD = [
  `DELETE FROM dish_sales`,
  `INSERT INTO dish_sales (dish_id, week_start, portions)
    SELECT dish_id, week_start, SUM(quantity) FROM
      (SELECT l.dish_id AS dish_id, ${weekOf("o.paid_at")} AS week_start, l.quantity AS quantity
        FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE ${sold("o")}) AS sold_lines
    GROUP BY dish_id, week_start`,
];

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable("dish_sales")
    .addColumn("dish_id", "integer", (c) => c.notNull())
    .addColumn("week_start", "bigint", (c) => c.notNull())
    .addColumn("portions", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("dish_sales_pk", ["dish_id", "week_start"])
    .execute();
  await sql
    .raw(`INSERT INTO settings (key, value) VALUES ('${SALES_OFFSET_KEY}', '${DEFAULT_OFFSET_MINUTES}') ON CONFLICT (key) DO NOTHING`)
    .execute(db);
  for (const s of REBUILD) await sql.raw(s).execute(db);

  const orderUpdate = [addOrder("-", "OLD"), addOrder("+", "NEW")];
  const orderDelete = [addOrder("-", "OLD")];
  const lineInsert = [addLine("+", "NEW")];
  const lineUpdate = [addLine("-", "OLD"), addLine("+", "NEW")];
  const lineDelete = [addLine("-", "OLD")];
  const triggers: { name: string; event: string; when?: string; body: string[]; pgRow: "NEW" | "OLD" }[] = [
    { name: "orders_update_sales", event: "AFTER UPDATE OF state, paid_at ON orders", when: ORDER_CHANGED(pg), body: orderUpdate, pgRow: "NEW" },
    { name: "orders_delete_sales", event: "AFTER DELETE ON orders", body: orderDelete, pgRow: "OLD" },
    { name: "order_lines_insert_sales", event: "AFTER INSERT ON order_lines", body: lineInsert, pgRow: "NEW" },
    { name: "order_lines_update_sales", event: "AFTER UPDATE OF order_id, dish_id, quantity ON order_lines", when: LINE_CHANGED(pg), body: lineUpdate, pgRow: "NEW" },
    { name: "order_lines_delete_sales", event: "AFTER DELETE ON order_lines", body: lineDelete, pgRow: "OLD" },
  ];
  for (const t of triggers) {
    if (pg) {
      await sql
        .raw(`CREATE OR REPLACE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${t.body.join("; ")}; RETURN NULL; END $$`)
        .execute(db);
      await sql.raw(`CREATE TRIGGER ${t.name} ${t.event} FOR EACH ROW ${t.when ? `WHEN (${t.when}) ` : ""}EXECUTE FUNCTION ${t.name}()`).execute(db);
    } else {
      await sql.raw(`CREATE TRIGGER ${t.name} ${t.event} FOR EACH ROW ${t.when ? `WHEN ${t.when} ` : ""}BEGIN ${t.body.join("; ")}; END`).execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const [name, table] of [
    ["orders_update_sales", "orders"],
    ["orders_delete_sales", "orders"],
    ["order_lines_insert_sales", "order_lines"],
    ["order_lines_update_sales", "order_lines"],
    ["order_lines_delete_sales", "order_lines"],
  ]) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name}${pg ? ` ON ${table}` : ""}`).execute(db);
    if (pg) await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
  }
  await db.schema.dropTable("dish_sales").ifExists().execute();
  await sql.raw(`DELETE FROM settings WHERE key = '${SALES_OFFSET_KEY}'`).execute(db);
}

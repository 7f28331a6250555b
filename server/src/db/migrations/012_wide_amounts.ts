// Money and counts as 64-bit integers on PostgreSQL, where `integer` is 32
// bits (a balance over 21,474,836.47 yuan would not fit). SQLite's INTEGER is
// 64 bits already, so there is nothing to do there.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers";

/** Every money (fen) and count column, by table. */
export const WIDE_COLUMNS: Record<string, readonly string[]> = {
  memberships: ["balance_fen"],
  dishes: ["price_fen"],
  menu_templates: ["stock"],
  period_items: ["stock", "residual"],
  orders: ["total_fen"],
  order_lines: ["price_fen", "quantity"],
  ledger: ["amount_fen", "balance_after_fen"],
  refunds: ["amount_fen"],
  topups: ["amount_fen"],
  mall_goods: ["price_fen", "stock", "sales", "praise_count"],
  mall_balances: ["balance_fen"],
  mall_ledger: ["amount_fen", "balance_after_fen"],
  mall_orders: ["total_fen"],
  mall_cart_lines: ["amount"],
  mall_order_lines: ["price_fen", "amount"],
  login_attempts: ["failures"],
};

async function retype(db: Kysely<any>, type: "bigint" | "integer"): Promise<void> {
  if (!isPostgres(db)) return;
  // Migrations may land out of order: a table whose migration has not run yet
  // is skipped (it keeps 32-bit columns on such a database).
  const present = new Set(
    (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)).rows.map((r) => r.name),
  );
  for (const [table, columns] of Object.entries(WIDE_COLUMNS)) {
    if (!present.has(table)) continue;
    const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type ${sql.raw(type)}`);
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await retype(db, "bigint");
}

export async function down(db: Kysely<any>): Promise<void> {
  await retype(db, "integer");
}

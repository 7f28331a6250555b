// A room's menu as a file, for operators who script (`admin menu-import`,
// `admin menu-export`): one row per dish on a day's meal. CSV columns
// date, period, dish, price, stock, description, allergens (a header row);
// JSON an array of the same objects (or { "items": [...] }). A period is
// named by its id or name, a dish by its name: a dish the room lacks is
// created with the row's price. The rules are the pages' (prices by the
// digit rule, dates not past, stock 0–100000), and the whole file is taken
// in one transaction or refused naming the first bad row.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { withinTransaction } from "../../db/connection";
import { DomainError } from "../../canteen/envelope";
import type { Calendar } from "../../canteen/ordering/calendar";
import { allergensJson, parseAllergens } from "../../canteen/ordering/allergens";
import { parseCsv, toCsv } from "./csv";
import { createDish, priceFen } from "./dishes";
import { menuDays, publishMenu, type MenuEntry } from "./menu";

export interface MenuFileRow {
  date: string;
  period: string;
  dish: string;
  /** Yuan as typed; needed only for a dish the room lacks. */
  price?: string;
  stock: string | number;
  description?: string;
  allergens?: string;
}

export const MENU_FILE_COLUMNS = ["date", "period", "dish", "price", "stock", "description", "allergens"] as const;

/** The rows of a CSV or JSON menu file. */
export function parseMenuFile(text: string, format: "csv" | "json"): MenuFileRow[] {
  if (format === "json") {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new DomainError("文件不是正确的 JSON");
    }
    const rows = Array.isArray(data) ? data : (data as { items?: unknown })?.items;
    if (!Array.isArray(rows)) throw new DomainError("JSON 应是一个数组,或带 items 数组的对象");
    return rows.map((r, i) => {
      if (!r || typeof r !== "object") throw new DomainError(`第${i + 1}项不是对象`);
      const o = r as Record<string, unknown>;
      const s = (k: string) => (o[k] === undefined || o[k] === null ? undefined : String(o[k]));
      return { date: s("date") ?? "", period: s("period") ?? "", dish: s("dish") ?? "", price: s("price"), stock: s("stock") ?? "", description: s("description"), allergens: s("allergens") };
    });
  }
  const table = parseCsv(text).filter((r) => r.some((c) => c.trim()));
  if (table.length === 0) return [];
  const head = table[0].map((c) => c.trim().toLowerCase());
  const at = Object.fromEntries(MENU_FILE_COLUMNS.map((c) => [c, head.indexOf(c)]));
  for (const need of ["date", "period", "dish", "stock"] as const) if (at[need] < 0) throw new DomainError(`CSV 缺少列 ${need}`);
  return table.slice(1).map((cells) => {
    const v = (c: (typeof MENU_FILE_COLUMNS)[number]) => (at[c] >= 0 ? cells[at[c]]?.trim() : undefined);
    return { date: v("date") ?? "", period: v("period") ?? "", dish: v("dish") ?? "", price: v("price") || undefined, stock: v("stock") ?? "", description: v("description"), allergens: v("allergens") };
  });
}

/** Puts a file's rows on the room's menu; answers how many items and how many new dishes. */
export async function importMenu(db: Kysely<Database>, roomId: number, rows: readonly MenuFileRow[], cal: Calendar, now: number): Promise<{ items: number; newDishes: number }> {
  if (rows.length === 0) throw new DomainError("文件中没有菜单");
  return withinTransaction(db, async (trx) => {
    const meals = await trx.selectFrom("meals").select(["id", "name"]).where("dining_room_id", "=", roomId).where("removed_at", "is", null).execute();
    const dishes = await trx.selectFrom("dishes").select(["id", "name"]).where("dining_room_id", "=", roomId).where("archived_at", "is", null).execute();
    const dishOf = new Map(dishes.map((d) => [d.name, d.id]));
    let newDishes = 0;
    const entries: MenuEntry[] = [];
    for (const [i, r] of rows.entries()) {
      const where = `第${i + 1}行`;
      try {
        const meal = meals.find((m) => String(m.id) === r.period.trim() || m.name === r.period.trim());
        if (!meal) throw new DomainError(`餐次不存在: ${r.period}`);
        const stockText = String(r.stock).trim();
        if (!/^\d{1,6}$/.test(stockText)) throw new DomainError("库存必须是0到100000之间的整数");
        let dishId = dishOf.get(r.dish.trim());
        if (dishId === undefined) {
          if (!r.price) throw new DomainError(`餐品 ${r.dish} 不存在,新餐品需要价格`);
          dishId = await createDish(trx, roomId, { name: r.dish, price: r.price, description: r.description, allergens: parseAllergens(r.allergens) }, now);
          dishOf.set(r.dish.trim(), dishId);
          newDishes++;
        } else if (r.price !== undefined) {
          // A price given for a known dish is checked like any other, and must match: a file does not reprice silently.
          const fen = priceFen(r.price);
          const known = await trx.selectFrom("dishes").select(["price_fen", "allergens"]).where("id", "=", dishId).executeTakeFirstOrThrow();
          if (known.price_fen !== fen) throw new DomainError(`餐品 ${r.dish} 的价格与现有价格不同`);
          if (r.allergens !== undefined && allergensJson(parseAllergens(r.allergens)) !== known.allergens) throw new DomainError(`餐品 ${r.dish} 的过敏原与现有的不同`);
        }
        entries.push({ mealId: meal.id, date: r.date.trim(), dishId, stock: Number(stockText) });
      } catch (e) {
        if (e instanceof DomainError) throw new DomainError(`${where}: ${e.msg}`);
        throw e;
      }
    }
    await publishMenu(trx, roomId, entries, cal, now);
    return { items: entries.length, newDishes };
  });
}

/** The room's menu from `from` to `to` as rows an import takes back. */
export async function exportMenu(db: Kysely<Database>, roomId: number, from: string, to: string): Promise<MenuFileRow[]> {
  const items = await menuDays(db, roomId, from, to);
  const meals = await db.selectFrom("meals").select(["id", "name"]).where("dining_room_id", "=", roomId).execute();
  const dishes = await db.selectFrom("dishes").select(["id", "price_fen", "description", "allergens"]).where("dining_room_id", "=", roomId).execute();
  return items
    .filter((i) => !i.cancelled)
    .map((i) => {
      const d = dishes.find((x) => x.id === i.dish_id)!;
      return {
        date: i.date,
        period: meals.find((m) => m.id === i.meal_id)?.name ?? String(i.meal_id),
        dish: i.dish_name,
        price: `${Math.floor(d.price_fen / 100)}.${String(d.price_fen % 100).padStart(2, "0")}`,
        stock: i.stock,
        description: d.description ?? "",
        allergens: d.allergens ?? "",
      };
    });
}

export function menuFileText(rows: readonly MenuFileRow[], format: "csv" | "json"): string {
  if (format === "json") return JSON.stringify(rows, null, 2) + "\n";
  return toCsv(MENU_FILE_COLUMNS, rows.map((r) => MENU_FILE_COLUMNS.map((c) => r[c] ?? "")));
}

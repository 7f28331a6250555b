// Dishes of a room: name, description, price typed in yuan and kept in whole
// fen by the top-up's digit rule, set meals (a dish made of components, as the
// dish detail lists them), grab items (`package_type` 1: never in the cart),
// allergens as data and pictures re-encoded by `pictures.ts`. Orders copy a
// dish's name and price into their lines, so an edit here changes the menu
// from now on and no order already made.
import { withinTransaction } from "../../db/connection";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { yuanDigitsToFen } from "../../canteen/money/topup";
import { allergensJson, type Allergens } from "../../canteen/ordering/allergens";
import { keepPicture, type EncodedPicture } from "./pictures";

export const DISH_MSG = {
  noName: "请输入餐品名称",
  longName: "餐品名称不能超过40字",
  longDescription: "餐品说明不能超过500字",
  badPrice: "请输入正确的价格(元,最多两位小数)",
  zeroPrice: "价格必须大于0",
  tooDear: "单价不能超过10000元",
  badType: "餐品类型不正确",
  noDish: "餐品不存在",
  longPart: "套餐组成的名称不能超过40字",
  tooManyParts: "套餐组成最多20项",
} as const;

export const MAX_PRICE_FEN = 1_000_000;

/** Fen of a price typed in yuan ("12.5", "12.", "007"), by its digits; blanks around it allowed. */
export function priceFen(text: string | undefined): number {
  const fen = yuanDigitsToFen((text ?? "").trim());
  if (fen === undefined) throw new DomainError(DISH_MSG.badPrice);
  if (fen === 0) throw new DomainError(DISH_MSG.zeroPrice);
  if (fen > MAX_PRICE_FEN) throw new DomainError(DISH_MSG.tooDear);
  return fen;
}

export interface DishInput {
  name: string;
  /** Yuan as typed. */
  price: string;
  description?: string | null;
  /** 0 ordinary, 1 grab item. */
  packageType?: number;
  allergens?: Allergens | null;
  /** A set meal's components, by name, in order. */
  components?: string[];
  /** The picture, already re-encoded (`encodePicture`, before any transaction: it is the slow part). */
  picture?: EncodedPicture;
}

interface CheckedDish {
  name: string;
  price_fen: number;
  description: string | null;
  package_type: number;
  allergens: string | null;
  components: string[] | undefined;
}

function checkDish(input: DishInput): CheckedDish {
  const name = input.name.trim();
  if (!name) throw new DomainError(DISH_MSG.noName);
  if ([...name].length > 40) throw new DomainError(DISH_MSG.longName);
  const description = input.description?.trim() || null;
  if (description && [...description].length > 500) throw new DomainError(DISH_MSG.longDescription);
  const packageType = input.packageType ?? 0;
  if (packageType !== 0 && packageType !== 1) throw new DomainError(DISH_MSG.badType);
  const components = input.components?.map((c) => c.trim()).filter(Boolean);
  if (components && components.length > 20) throw new DomainError(DISH_MSG.tooManyParts);
  if (components?.some((c) => [...c].length > 40)) throw new DomainError(DISH_MSG.longPart);
  return { name, price_fen: priceFen(input.price), description, package_type: packageType, allergens: allergensJson(input.allergens ?? null), components };
}


/** Creates a dish of the room; answers its id. Checks everything before the picture's work. */
export async function createDish(db: Kysely<Database>, roomId: number, input: DishInput, now: number): Promise<number> {
  const d = checkDish(input);
  const room = await db.selectFrom("dining_rooms").select("id").where("id", "=", roomId).executeTakeFirst();
  if (!room) throw new DomainError("餐厅不存在");
  return withinTransaction(db, async (trx) => {
    const pictures = input.picture && (await keepPicture(trx, "dish", input.picture, now));
    const row = await trx
      .insertInto("dishes")
      .values({
        dining_room_id: roomId,
        name: d.name,
        description: d.description,
        price_fen: d.price_fen,
        package_type: d.package_type,
        allergens: d.allergens,
        ...pictures,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (d.components?.length) {
      await trx
        .insertInto("dish_components")
        .values(d.components.map((name, i) => ({ dish_id: row.id, name, sort: i, ...(pictures ? { picture: pictures.thumbnail } : {}) })))
        .execute();
    }
    return row.id;
  });
}

/** Changes a dish: every field given replaces the old one; the picture only when a new one is sent. */
export async function updateDish(db: Kysely<Database>, roomId: number, dishId: number, input: DishInput, now: number): Promise<void> {
  const d = checkDish(input);
  const dish = await db.selectFrom("dishes").select(["id", "dining_room_id"]).where("id", "=", dishId).executeTakeFirst();
  if (!dish || dish.dining_room_id !== roomId) throw new DomainError(DISH_MSG.noDish);
  await withinTransaction(db, async (trx) => {
    const pictures = input.picture && (await keepPicture(trx, "dish", input.picture, now));
    await trx
      .updateTable("dishes")
      .set({ name: d.name, description: d.description, price_fen: d.price_fen, package_type: d.package_type, allergens: d.allergens, ...pictures })
      .where("id", "=", dishId)
      .execute();
    if (d.components) {
      await trx.deleteFrom("dish_components").where("dish_id", "=", dishId).execute();
      if (d.components.length) {
        await trx
          .insertInto("dish_components")
          .values(d.components.map((name, i) => ({ dish_id: dishId, name, sort: i })))
          .execute();
      }
    }
    // A grab item never sits in a cart.
    if (d.package_type === 1) {
      await trx
        .deleteFrom("cart_entries")
        .where("period_item_id", "in", (eb) => eb.selectFrom("period_items").select("id").where("dish_id", "=", dishId))
        .execute();
    }
  });
}

/** Takes a dish off the manager's lists and out of the template; days already made keep it. */
export async function archiveDish(db: Kysely<Database>, roomId: number, dishId: number, now: number): Promise<void> {
  await withinTransaction(db, async (trx) => {
    const done = await trx.updateTable("dishes").set({ archived_at: now }).where("id", "=", dishId).where("dining_room_id", "=", roomId).executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw new DomainError(DISH_MSG.noDish);
    await trx.deleteFrom("menu_templates").where("dish_id", "=", dishId).execute();
  });
}

export interface DishRow {
  dish_id: number;
  name: string;
  price_fen: number;
  description: string;
  package_type: number;
  allergens: string;
  thumbnail: string;
  picture: string;
  components: string[];
}

export async function listDishes(db: Kysely<Database>, roomId: number): Promise<DishRow[]> {
  const dishes = await db
    .selectFrom("dishes")
    .select(["id", "name", "price_fen", "description", "package_type", "allergens", "thumbnail", "picture"])
    .where("dining_room_id", "=", roomId)
    .where("archived_at", "is", null)
    .orderBy("id")
    .execute();
  const parts = dishes.length
    ? await db
        .selectFrom("dish_components")
        .select(["dish_id", "name"])
        .where(
          "dish_id",
          "in",
          dishes.map((d) => d.id),
        )
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  return dishes.map((d) => ({
    dish_id: d.id,
    name: d.name,
    price_fen: d.price_fen,
    description: d.description ?? "",
    package_type: d.package_type,
    allergens: d.allergens ?? "",
    thumbnail: d.thumbnail,
    picture: d.picture,
    components: parts.filter((p) => p.dish_id === d.id).map((p) => p.name),
  }));
}

// Demo menus for every dining room: breakfast, lunch and dinner every day,
// with dishes, set meals and their component dishes. Dated periods are made
// from these templates when a menu is read, so the demo keeps offering the
// coming days however long it runs; booking closes the evening before
// breakfast, so at any hour at least the next lunch and dinner are open.
import type { Kysely } from "kysely";
import { ManagementModel } from "../../../../contracts/codes";
import type { Clock } from "../../clock";
import type { Database } from "../../db/schema";
import type { Calendar } from "./calendar";
import { scheduleGrab, type ScheduledGrab } from "./grab";
import { withinTransaction } from "../../db/connection";

export const DISH_ART_PREFIX = "/uploads/demo/dishes/";

/** Picture files under server/assets/demo/dishes: `<name>.jpg` and `<name>_s.jpg`. */
export const DISH_ART = [
  "hongshaorou_set",
  "hongshaorou",
  "gongbao_jiding",
  "fanqie_chaodan",
  "xiaolongbao",
  "doujiang_youtiao",
  "yuxiang_rousi_set",
  "yuxiang_rousi",
  "qingchao_shishu",
  "niurou_mian",
  "mifan",
  "pidan_zhou",
  "chayedan",
] as const;
type Art = (typeof DISH_ART)[number];

interface DishSpec {
  key: string;
  name: string;
  art: Art;
  priceFen: number;
  description: string | null;
  grab?: boolean;
  parts?: { name: string; art: Art }[];
}

const DISHES: DishSpec[] = [
  {
    key: "hongshaorou_set",
    name: "红烧肉套餐",
    art: "hongshaorou_set",
    priceFen: 1500,
    description: "精选五花肉小火慢炖,肥而不腻,配清炒时蔬和米饭。",
    parts: [
      { name: "红烧肉", art: "hongshaorou" },
      { name: "清炒时蔬", art: "qingchao_shishu" },
      { name: "米饭", art: "mifan" },
    ],
  },
  {
    key: "yuxiang_set",
    name: "鱼香肉丝套餐",
    art: "yuxiang_rousi_set",
    priceFen: 1400,
    description: "经典川味鱼香肉丝,酸甜微辣,配番茄炒蛋和米饭。",
    parts: [
      { name: "鱼香肉丝", art: "yuxiang_rousi" },
      { name: "番茄炒蛋", art: "fanqie_chaodan" },
      { name: "米饭", art: "mifan" },
    ],
  },
  { key: "gongbao", name: "宫保鸡丁", art: "gongbao_jiding", priceFen: 1200, description: "鸡丁滑嫩,花生香脆,微辣回甜。" },
  { key: "fanqie", name: "番茄炒蛋", art: "fanqie_chaodan", priceFen: 850, description: "家常味道,酸甜下饭。" },
  { key: "shishu", name: "清炒时蔬", art: "qingchao_shishu", priceFen: 600, description: null },
  { key: "niuroumian", name: "牛肉面", art: "niurou_mian", priceFen: 1300, description: "大块卤牛肉,手工拉面,骨汤熬制。" },
  { key: "mifan", name: "米饭", art: "mifan", priceFen: 200, description: "" },
  { key: "xiaolongbao", name: "小笼包", art: "xiaolongbao", priceFen: 600, description: "鲜肉小笼一笼八只,皮薄汁多。" },
  { key: "doujiang", name: "豆浆油条", art: "doujiang_youtiao", priceFen: 450, description: "现磨豆浆配现炸油条。" },
  { key: "zhou", name: "皮蛋瘦肉粥", art: "pidan_zhou", priceFen: 500, description: null },
  { key: "chayedan", name: "茶叶蛋", art: "chayedan", priceFen: 300, description: "" },
];

// Grab items of the grab room: limited set meals, one per person.
const GRAB_DISHES: DishSpec[] = [
  {
    key: "grab_hongshaorou",
    name: "限量红烧肉套餐",
    art: "hongshaorou_set",
    priceFen: 1000,
    description: "每日限量优惠套餐,抢完即止。",
    grab: true,
    parts: [
      { name: "红烧肉", art: "hongshaorou" },
      { name: "清炒时蔬", art: "qingchao_shishu" },
      { name: "米饭", art: "mifan" },
    ],
  },
  {
    key: "grab_yuxiang",
    name: "限量鱼香肉丝套餐",
    art: "yuxiang_rousi_set",
    priceFen: 900,
    description: "每日限量优惠套餐,抢完即止。",
    grab: true,
    parts: [
      { name: "鱼香肉丝", art: "yuxiang_rousi" },
      { name: "米饭", art: "mifan" },
    ],
  },
];

interface MealSpec {
  name: string;
  serve: [number, number];
  /** Minutes from the meal day's midnight; negative: the evening before. */
  close: number;
  grabOpen?: number;
  offer: { dish: string; stock: number; limit?: number }[];
}

const h = (hours: number, minutes = 0) => hours * 60 + minutes;

const BREAKFAST: MealSpec = {
  name: "早餐",
  serve: [h(7), h(9)],
  close: -h(2), // 22:00 the evening before
  offer: [
    { dish: "xiaolongbao", stock: 80 },
    { dish: "doujiang", stock: 100 },
    { dish: "zhou", stock: 60 },
    { dish: "chayedan", stock: 200, limit: 4 },
  ],
};

const LUNCH: MealSpec = {
  name: "午餐",
  serve: [h(11, 30), h(13)],
  close: h(10),
  offer: [
    { dish: "hongshaorou_set", stock: 50, limit: 2 },
    { dish: "yuxiang_set", stock: 40, limit: 2 },
    { dish: "gongbao", stock: 60 },
    { dish: "fanqie", stock: 80 },
    { dish: "shishu", stock: 100 },
    { dish: "niuroumian", stock: 3 }, // nearly gone: shows selling out
  ],
};

const DINNER: MealSpec = {
  name: "晚餐",
  serve: [h(17, 30), h(19)],
  close: h(16),
  offer: [
    { dish: "niuroumian", stock: 50 },
    { dish: "gongbao", stock: 60 },
    { dish: "fanqie", stock: 80 },
    { dish: "shishu", stock: 100 },
    { dish: "mifan", stock: 200 },
  ],
};

// In the grab room the lunch grab opens at 08:30, while breakfast is still
// on the menu (it is booked until 08:45 there), so the grab is the second
// period of the morning's menu, the one the grab menu counts down for.
const GRAB_BREAKFAST: MealSpec = { ...BREAKFAST, close: h(8, 45) };

const GRAB_LUNCH: MealSpec = {
  ...LUNCH,
  close: h(10, 30),
  grabOpen: h(8, 30),
  offer: [{ dish: "grab_hongshaorou", stock: 20, limit: 1 }, { dish: "grab_yuxiang", stock: 15, limit: 1 }, ...LUNCH.offer],
};


/** The demo's grab opens this long after the first start, then again at every repeat. */
export const DEMO_GRAB_FIRST_MS = 3 * 60_000;
export const DEMO_GRAB_EVERY_MS = 5 * 60_000;

/** Schedules a grab a few minutes from `now`, repeating every few minutes, in every grab room. */
export async function scheduleDemoGrabs(db: Kysely<Database>, now: number, calendar: Calendar): Promise<ScheduledGrab[]> {
  const rooms = await db.selectFrom("dining_rooms").select("id").where("management_model", "=", ManagementModel.Grab).orderBy("id").execute();
  const out: ScheduledGrab[] = [];
  for (const room of rooms) out.push(await scheduleGrab(db, room.id, now + DEMO_GRAB_FIRST_MS, { now, calendar, repeatMs: DEMO_GRAB_EVERY_MS }));
  return out;
}

const art = (name: Art, small = false) => `${DISH_ART_PREFIX}${name}${small ? "_s" : ""}.jpg`;

/** Creates the demo menus of every room that has no meals yet. */
export async function seedOrdering(db: Kysely<Database>, clock: Clock): Promise<void> {
  const now = clock.now();
  const rooms = await db.selectFrom("dining_rooms").select(["id", "management_model"]).orderBy("id").execute();
  for (const room of rooms) {
    await withinTransaction(db, async (trx) => {
      const has = await trx.selectFrom("meals").select("id").where("dining_room_id", "=", room.id).limit(1).executeTakeFirst();
      if (has) return;
      const grab = room.management_model === ManagementModel.Grab;
      const dishIds = new Map<string, number>();
      for (const d of grab ? [...GRAB_DISHES, ...DISHES] : DISHES) {
        const { id } = await trx
          .insertInto("dishes")
          .values({
            dining_room_id: room.id,
            name: d.name,
            description: d.description,
            thumbnail: art(d.art, true),
            picture: art(d.art),
            price_fen: d.priceFen,
            package_type: d.grab ? 1 : 0,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        dishIds.set(d.key, id);
        if (d.parts?.length) {
          await trx
            .insertInto("dish_components")
            .values(d.parts.map((p, i) => ({ dish_id: id, name: p.name, picture: art(p.art), sort: i })))
            .execute();
        }
      }
      const meals = grab ? [GRAB_BREAKFAST, GRAB_LUNCH, DINNER] : [BREAKFAST, LUNCH, DINNER];
      for (const [i, m] of meals.entries()) {
        const meal = await trx
          .insertInto("meals")
          .values({
            dining_room_id: room.id,
            name: m.name,
            sort: i,
            serve_start_min: m.serve[0],
            serve_end_min: m.serve[1],
            book_close_min: m.close,
            grab_open_min: m.grabOpen ?? null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await trx
          .insertInto("menu_templates")
          .values(
            m.offer.map((o, j) => ({
              meal_id: meal.id,
              weekday: null,
              dish_id: dishIds.get(o.dish)!,
              stock: o.stock,
              per_person_limit: o.limit ?? null,
              sort: j,
            })),
          )
          .execute();
      }
    });
  }
}

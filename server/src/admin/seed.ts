// Demo data for a fresh system: one organisation, dining rooms in different
// ordering modes, a few diners with opening balances, and advert pictures.
// The demo passwords are demo data, printed by `npm start`; they are not part
// of the system.
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Config } from "../config";
import type { Database } from "../db/schema";
import { hashPassword } from "../canteen/auth/passwords";
import { moveMoney } from "../canteen/wallet";
import { withinTransaction } from "../db/connection";
import { seedOrdering } from "../canteen/ordering/seed";
import { orderingOptions } from "../canteen/ordering/options";
import { seedHistory } from "../canteen/money/seed";
import { seedMall } from "../mall/seed";
import { seedDemoStaff } from "../staff/seed";

export const DEMO_PASSWORD = "demo1234";
export const DEMO_ORGANISATION = "Corvane 示范单位";

interface RoomSpec {
  key: string;
  name: string;
  mode: number;
  pelvoro: number;
  wechat: number;
  alipay: number;
  carousel: string[];
}

const ROOMS: RoomSpec[] = [
  { key: "first", name: "第一食堂", mode: 1, pelvoro: 1, wechat: 1, alipay: 1, carousel: ["carousel_1", "carousel_2", "carousel_3"] },
  { key: "second", name: "第二食堂", mode: 6, pelvoro: 1, wechat: 1, alipay: 0, carousel: ["carousel_4", "carousel_5", "carousel_6"] },
  { key: "grab", name: "抢餐食堂", mode: 4, pelvoro: 1, wechat: 0, alipay: 1, carousel: ["carousel_2", "carousel_3", "carousel_1"] },
  { key: "takeaway", name: "外卖部", mode: 5, pelvoro: 1, wechat: 0, alipay: 0, carousel: ["carousel_5", "carousel_6", "carousel_4"] },
];

interface DinerSpec {
  phone: string;
  name: string;
  active: boolean;
  rooms: { key: string; balance: number; whiteList?: number; isFace?: number }[];
}

const DINERS: DinerSpec[] = [
  { phone: "13800000001", name: "张三", active: true, rooms: [{ key: "first", balance: 20000, isFace: 1 }] },
  { phone: "13800000002", name: "李四", active: true, rooms: [{ key: "first", balance: 20000 }, { key: "second", balance: 20000, whiteList: 1 }] },
  { phone: "13800000003", name: "王五", active: false, rooms: [{ key: "first", balance: 5000 }] },
  { phone: "13800000004", name: "赵六", active: true, rooms: [{ key: "grab", balance: 20000 }] },
  { phone: "13800000005", name: "钱七", active: true, rooms: [{ key: "takeaway", balance: 20000 }] },
];

export const DEMO_ASSET_PREFIX = "/uploads/demo/";

/** Names of the committed demo pictures (start-up adverts .webp, carousel adverts .jpg), for the art generator. */
/** A first start waits for its start-up advert, so those are small WebP files. */
const startupAdvertPath = (name: string) => `${DEMO_ASSET_PREFIX}${name}.webp`;

export const DEMO_ADVERT_FILES = {
  startup: ["starup_default", ...ROOMS.map((r) => `starup_${r.key}`)],
  carousel: ["carousel_1", "carousel_2", "carousel_3", "carousel_4", "carousel_5", "carousel_6"],
};

export interface SeedSummary {
  seeded: boolean;
  organisation: string;
  rooms: { id: number; name: string; management_model: number }[];
  diners: { phone: string; real_name: string; password: string | null; rooms: string[] }[];
}

export async function hasOrganisation(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("organisations").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Creates the demo data, unless the database already holds an organisation.
 * `history`: the first room's diners also get a past (orders collected,
 * refunded and booked, a top-up, likes), as a first start shows them.
 */
const NOT_SEEDED: SeedSummary = { seeded: false, organisation: "", rooms: [], diners: [] };

export async function seedDemo(db: Kysely<Database>, config: Config, clock: Clock, opts: { history?: boolean } = {}): Promise<SeedSummary> {
  if (await hasOrganisation(db)) return NOT_SEEDED;

  const hashes = new Map(
    await Promise.all(DINERS.filter((d) => d.active).map(async (d) => [d.phone, await hashPassword(DEMO_PASSWORD)] as const)),
  );
  const now = clock.now();
  const summary: SeedSummary = { seeded: true, organisation: DEMO_ORGANISATION, rooms: [], diners: [] };

  // One transaction for all of it: a start killed half way leaves an empty
  // database, seeded afresh next time, never half a demo that counts as seeded.
  return withinTransaction(db, async (trx) => {
    if (await hasOrganisation(trx)) return NOT_SEEDED;
    const org = await trx.insertInto("organisations").values({ name: DEMO_ORGANISATION, created_at: now }).returning("id").executeTakeFirstOrThrow();

    const roomIds = new Map<string, number>();
    for (const room of ROOMS) {
      const { id } = await trx
        .insertInto("dining_rooms")
        .values({
          organisation_id: org.id,
          name: room.name,
          management_model: room.mode,
          accepts_pelvoro: room.pelvoro,
          accepts_wechat: room.wechat,
          accepts_alipay: room.alipay,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      roomIds.set(room.key, id);
      summary.rooms.push({ id, name: room.name, management_model: room.mode });

      await trx.insertInto("adverts").values({ dining_room_id: id, kind: "startup", path: startupAdvertPath(`starup_${room.key}`), sort: 0 }).execute();
      await trx
        .insertInto("adverts")
        .values(room.carousel.map((name, i) => ({ dining_room_id: id, kind: "top" as const, path: `${DEMO_ASSET_PREFIX}${name}.jpg`, sort: i })))
        .execute();
    }
    await trx.insertInto("adverts").values({ dining_room_id: null, kind: "startup", path: startupAdvertPath("starup_default"), sort: 0 }).execute();
    await trx
      .insertInto("adverts")
      .values(["carousel_1", "carousel_2", "carousel_3"].map((name, i) => ({ dining_room_id: null, kind: "top" as const, path: `${DEMO_ASSET_PREFIX}${name}.jpg`, sort: i })))
      .execute();

    for (const diner of DINERS) {
      const account = await trx
        .insertInto("accounts")
        .values({ phone: diner.phone, real_name: diner.name, password_hash: hashes.get(diner.phone) ?? null, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const r of diner.rooms) {
        const m = await trx
          .insertInto("memberships")
          .values({ account_id: account.id, dining_room_id: roomIds.get(r.key)!, white_list: r.whiteList ?? 0, is_face: r.isFace ?? 0, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        await moveMoney(trx, m.id, r.balance, "opening", "demo", clock);
      }
      summary.diners.push({
        phone: diner.phone,
        real_name: diner.name,
        password: diner.active ? DEMO_PASSWORD : null,
        rooms: diner.rooms.map((r) => ROOMS.find((x) => x.key === r.key)!.name),
      });
    }

    await seedDemoStaff(trx, org.id, DEMO_PASSWORD, now);
    await seedOrdering(trx, clock);
    if (opts.history) await seedHistory(trx, clock, orderingOptions(config).calendar, summary.rooms[0].id);
    await seedMall(trx, summary.rooms[0].id, now);
    return summary;
  });
}

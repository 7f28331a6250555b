// Whether a dining room's diners have the mall. Off unless switched on.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { MallRefusal } from "./refusals";

export async function mallEnabled(db: Kysely<Database>, roomId: number): Promise<boolean> {
  const row = await db.selectFrom("mall_settings").select("enabled").where("dining_room_id", "=", roomId).executeTakeFirst();
  return row?.enabled === 1;
}

export async function setMallEnabled(db: Kysely<Database>, roomId: number, enabled: boolean): Promise<void> {
  const value = enabled ? 1 : 0;
  await db
    .insertInto("mall_settings")
    .values({ dining_room_id: roomId, enabled: value })
    .onConflict((oc) => oc.column("dining_room_id").doUpdateSet({ enabled: value }))
    .execute();
}

/** Refuses with "mallOff" unless the room has the mall. */
export async function requireMall(db: Kysely<Database>, roomId: number): Promise<void> {
  if (!(await mallEnabled(db, roomId))) throw new MallRefusal("mallOff");
}

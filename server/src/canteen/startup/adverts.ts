// Advert pictures by dining room; a room without its own gets the default
// ones (dining_room_id null).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

async function pathsOf(db: Kysely<Database>, roomId: number | null, kind: "startup" | "top"): Promise<string[]> {
  const rows = await db
    .selectFrom("adverts")
    .select("path")
    .where("kind", "=", kind)
    .where("dining_room_id", roomId === null ? "is" : "=", roomId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => r.path);
}

/** The start-up advert of a room (0: none chosen yet), or the default one. */
export async function startupAdvert(db: Kysely<Database>, roomId: number): Promise<string | undefined> {
  const own = roomId > 0 ? await pathsOf(db, roomId, "startup") : [];
  return own[0] ?? (await pathsOf(db, null, "startup"))[0];
}

/** The carousel adverts of a room, in order, or the default ones. */
export async function topAdverts(db: Kysely<Database>, roomId: number): Promise<string[]> {
  const own = await pathsOf(db, roomId, "top");
  return own.length > 0 ? own : pathsOf(db, null, "top");
}

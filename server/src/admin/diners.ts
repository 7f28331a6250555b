// Administration of rooms and diners, shared by the command line and main.ts.
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Database } from "../db/schema";
import { isPhone } from "../canteen/auth/accounts";
import { moveMoney } from "../canteen/wallet";

/**
 * A refusal with a message meant for the operator. CommandError extends it, so a catch for this
 * class covers bad input too.
 */
export class AdminError extends Error {
  override name = "AdminError";
}

/**
 * The single list of accepted pay styles: the PayStyle type and the check of --pay both derive
 * from it. A new entry also needs its own accepts_ column in addRoom.
 */
export const PAY_STYLES = ["pelvoro", "wechat", "alipay"] as const;
export type PayStyle = (typeof PAY_STYLES)[number];

/**
 * Creates a room, and its organisation if needed, in one transaction. Name and mode are checked
 * here again, so callers other than the command get the same limits.
 */
export async function addRoom(
  db: Kysely<Database>,
  clock: Clock,
  input: { name: string; mode: number; org?: string; pay: PayStyle[] },
): Promise<{ id: number; name: string; management_model: number; organisation: string }> {
  const name = input.name.trim();
  if (!name || name.length > 64) throw new AdminError("食堂名称不能为空且不超过64个字符");
  if (!Number.isInteger(input.mode) || input.mode < 1 || input.mode > 6) throw new AdminError("--mode 必须是 1 到 6 的整数");
  // A refusal thrown inside the callback rolls back everything done before it.
  return db.transaction().execute(async (trx) => {
    let org: { id: number; name: string } | undefined;
    if (input.org !== undefined) {
      const orgName = input.org.trim();
      if (!orgName) throw new AdminError("--org 不能为空");
      org = await trx.selectFrom("organisations").select(["id", "name"]).where("name", "=", orgName).executeTakeFirst();
      // Inserts only when the lookup found nothing, so naming an existing organisation reuses it.
      org ??= await trx.insertInto("organisations").values({ name: orgName, created_at: clock.now() }).returning(["id", "name"]).executeTakeFirstOrThrow();
    } else {
      // Two rows are enough to tell none, one and several apart. None creates a default
      // organisation, one is used as it is, and several need --org.
      const orgs = await trx.selectFrom("organisations").select(["id", "name"]).limit(2).execute();
      if (orgs.length > 1) throw new AdminError("有多个单位, 请用 --org 指定");
      org = orgs[0] ?? (await trx.insertInto("organisations").values({ name: "默认单位", created_at: clock.now() }).returning(["id", "name"]).executeTakeFirstOrThrow());
    }
    // A room name must be unique within its organisation; another organisation may use the same
    // name.
    const clash = await trx.selectFrom("dining_rooms").select("id").where("organisation_id", "=", org.id).where("name", "=", name).executeTakeFirst();
    if (clash) throw new AdminError(`单位 ${org.name} 已有食堂 ${name} (id ${clash.id})`);
    const row = await trx
      .insertInto("dining_rooms")
      .values({
        organisation_id: org.id,
        name,
        management_model: input.mode,
        accepts_pelvoro: input.pay.includes("pelvoro") ? 1 : 0,
        accepts_wechat: input.pay.includes("wechat") ? 1 : 0,
        accepts_alipay: input.pay.includes("alipay") ? 1 : 0,
        created_at: clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, name, management_model: input.mode, organisation: org.name };
  });
}

/**
 * Makes a phone number a diner of a room. The account is shared between rooms, while the
 * membership, whose id is returned as user_id, belongs to one room and holds the balance.
 */
export async function addDiner(
  db: Kysely<Database>,
  clock: Clock,
  input: { phone: string; realName: string; roomId: number; balanceFen: number },
): Promise<{ user_id: number; account_id: number; new_account: boolean; phone: string; room: string; balance_fen: number }> {
  const phone = input.phone.trim();
  const realName = input.realName.trim();
  if (!isPhone(phone)) throw new AdminError(`手机号格式不正确: ${input.phone}`);
  if (!realName || realName.length > 32) throw new AdminError("姓名不能为空且不超过32个字符");
  if (!Number.isSafeInteger(input.balanceFen) || input.balanceFen < 0) throw new AdminError("--balance 必须是不小于 0 的整数(分)");
  // Account, membership and opening balance are saved together or not at all.
  return db.transaction().execute(async (trx) => {
    const room = await trx.selectFrom("dining_rooms").select(["id", "name"]).where("id", "=", input.roomId).executeTakeFirst();
    if (!room) throw new AdminError(`没有 id 为 ${input.roomId} 的食堂`);
    let account = await trx.selectFrom("accounts").select("id").where("phone", "=", phone).executeTakeFirst();
    // Must be read before the next line fills `account`, or every diner would count as already
    // known.
    const isNew = !account;
    // A new account has no password, so listDiners shows it as not registered. An existing account
    // keeps its stored real name, and the one given here is not used.
    account ??= await trx.insertInto("accounts").values({ phone, real_name: realName, password_hash: null, created_at: clock.now() }).returning("id").executeTakeFirstOrThrow();
    const existing = await trx.selectFrom("memberships").select("id").where("account_id", "=", account.id).where("dining_room_id", "=", room.id).executeTakeFirst();
    // Adding a diner twice is refused, so a repeated command cannot credit the opening balance
    // again.
    if (existing) throw new AdminError(`${phone} 已是 ${room.name} 的用餐人员 (user_id ${existing.id})`);
    const m = await trx.insertInto("memberships").values({ account_id: account.id, dining_room_id: room.id, created_at: clock.now() }).returning("id").executeTakeFirstOrThrow();
    // The opening balance goes through moveMoney inside the same transaction rather than into the
    // insert above. With 0 there is nothing to move.
    if (input.balanceFen > 0) await moveMoney(trx, m.id, input.balanceFen, "opening", "admin", clock);
    return { user_id: m.id, account_id: account.id, new_account: isNew, phone, room: room.name, balance_fen: input.balanceFen };
  });
}

export interface DinerListing {
  phone: string;
  real_name: string;
  registered: boolean;
  rooms: { user_id: number; room_id: number; name: string; management_model: number; balance_fen: number; white_list: number; is_face: number }[];
}

/**
 * Reads one row per membership and folds the rows into one entry per phone. The inner joins leave
 * out accounts that belong to no room.
 */
export async function listDiners(db: Kysely<Database>, roomId?: number): Promise<DinerListing[]> {
  let q = db
    .selectFrom("accounts as a")
    .innerJoin("memberships as m", "m.account_id", "a.id")
    .innerJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select([
      "a.id as account_id",
      "a.phone",
      "a.real_name",
      // Only whether a password is set; the hash itself never leaves the database layer.
      (eb) => eb.case().when("a.password_hash", "is", null).then(0).else(1).end().as("registered"),
      "m.id as user_id",
      "r.id as room_id",
      "r.name",
      "r.management_model",
      "m.balance_fen",
      "m.white_list",
      "m.is_face",
    ])
    .orderBy("a.phone")
    .orderBy("m.id");
  // The filter works on memberships, so with a room id each diner's `rooms` holds just that room,
  // even if the diner has others.
  if (roomId !== undefined) q = q.where("r.id", "=", roomId);
  const rows = await q.execute();
  const byPhone = new Map<string, DinerListing>();
  for (const r of rows) {
    let d = byPhone.get(r.phone);
    if (!d) {
      // The account's fields are taken from its first row, as they are the same on each of its
      // rows.
      d = { phone: r.phone, real_name: r.real_name, registered: Number(r.registered) === 1, rooms: [] };
      byPhone.set(r.phone, d);
    }
    d.rooms.push({ user_id: r.user_id, room_id: r.room_id, name: r.name, management_model: r.management_model, balance_fen: r.balance_fen, white_list: r.white_list, is_face: r.is_face });
  }
  // A Map keeps insertion order, so the result stays sorted by phone as the query returned it,
  // with each diner's rooms in order of membership id.
  return [...byPhone.values()];
}

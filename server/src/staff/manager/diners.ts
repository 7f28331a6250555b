// The canteen's diners: add one, import many from a CSV file (checked whole
// first: a preview with every row's error, and nothing written until every
// row is accepted), deactivate, credit or debit a wallet with a reason (a
// ledger row naming the staff account; never below zero), and a new
// activation link.
import { withinTransaction } from "../../db/connection";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { SessionStore } from "../../canteen/session";
import { DomainError } from "../../canteen/envelope";
import { isPhone } from "../../canteen/auth/accounts";
import { yuanDigitsToFen } from "../../canteen/money/topup";
import { moveMoney } from "../../canteen/wallet";
import { parseCsv } from "./csv";

export const DINER_MSG = {
  badPhone: "手机号格式不正确",
  noName: "请输入姓名",
  longName: "姓名不能超过20字",
  noRoom: (r: string) => `餐厅不存在: ${r}`,
  badAmount: "金额格式不正确(元,最多两位小数)",
  zeroAmount: "金额必须大于0",
  tooMuch: "单次金额不能超过10000元",
  member: "该手机号已是本餐厅的用餐人员",
  nameDiffers: (name: string) => `该手机号已登记为${name}`,
  twice: (line: number) => `与第${line}行重复`,
  noReason: "请填写调整原因",
  longReason: "原因不能超过100字",
  noDiner: "用餐人员不存在",
  insufficient: "余额不足,不能扣成负数",
  empty: "文件中没有用餐人员",
  tooMany: "一次最多导入5000人",
  header: "表头应为: 手机号,姓名,餐厅,期初余额",
  already: "该用餐人员已停用",
  active: "该账号已激活;如需重新激活,请选择重置密码",
} as const;

const MAX_AMOUNT_FEN = 1_000_000;

/** Fen of a yuan amount as typed; blank is 0 when `blankIsZero`. */
export function amountFen(text: string | undefined, blankIsZero = false): number {
  const t = (text ?? "").trim();
  if (!t && blankIsZero) return 0;
  const fen = yuanDigitsToFen(t);
  if (fen === undefined) throw new DomainError(DINER_MSG.badAmount);
  if (fen === 0 && !blankIsZero) throw new DomainError(DINER_MSG.zeroAmount);
  if (fen > MAX_AMOUNT_FEN) throw new DomainError(DINER_MSG.tooMuch);
  return fen;
}

export interface NewDiner {
  phone: string;
  name: string;
  roomId: number;
  openingFen: number;
}

function checkPhone(text: string): string {
  const phone = text.trim();
  if (!isPhone(phone)) throw new DomainError(DINER_MSG.badPhone);
  return phone;
}

function checkName(text: string): string {
  const name = text.trim();
  if (!name) throw new DomainError(DINER_MSG.noName);
  if ([...name].length > 20) throw new DomainError(DINER_MSG.longName);
  return name;
}

/** Why this diner cannot be added as it stands (an account of that phone with another name, a member already). */
async function problemWith(db: Kysely<Database>, d: NewDiner): Promise<string | undefined> {
  const account = await db.selectFrom("accounts").select(["id", "real_name"]).where("phone", "=", d.phone).executeTakeFirst();
  if (!account) return undefined;
  if (account.real_name !== d.name) return DINER_MSG.nameDiffers(account.real_name);
  const member = await db.selectFrom("memberships").select("id").where("account_id", "=", account.id).where("dining_room_id", "=", d.roomId).executeTakeFirst();
  return member ? DINER_MSG.member : undefined;
}

async function insertDiner(trx: Kysely<Database>, d: NewDiner, staff: string, now: number): Promise<number> {
  const existing = await trx.selectFrom("accounts").select("id").where("phone", "=", d.phone).executeTakeFirst();
  const accountId = existing?.id ?? (await trx.insertInto("accounts").values({ phone: d.phone, real_name: d.name, password_hash: null, created_at: now }).returning("id").executeTakeFirstOrThrow()).id;
  const m = await trx.insertInto("memberships").values({ account_id: accountId, dining_room_id: d.roomId, created_at: now }).returning("id").executeTakeFirstOrThrow();
  if (d.openingFen > 0) await moveMoney(trx, m.id, d.openingFen, "opening", `staff:${staff}`, { now: () => now });
  return m.id;
}

/** Adds one diner to a room; an account of the same phone and name joins the room. Answers the membership id. */
export async function addDiner(db: Kysely<Database>, input: { phone: string; name: string; roomId: number; opening?: string }, staff: string, now: number): Promise<number> {
  const d: NewDiner = { phone: checkPhone(input.phone), name: checkName(input.name), roomId: input.roomId, openingFen: amountFen(input.opening, true) };
  const room = await db.selectFrom("dining_rooms").select("id").where("id", "=", d.roomId).executeTakeFirst();
  if (!room) throw new DomainError(DINER_MSG.noRoom(String(d.roomId)));
  return withinTransaction(db, async (trx) => {
    const why = await problemWith(trx, d);
    if (why) throw new DomainError(why);
    return insertDiner(trx, d, staff, now);
  });
}

export interface ImportRow {
  /** Line in the file, from 1 (the header is line 1). */
  line: number;
  phone: string;
  name: string;
  room: string;
  opening_fen: number;
  error: string;
}

export interface ImportOutcome {
  rows: ImportRow[];
  /** Rows with an error; nothing was written when any. */
  errors: number;
  /** Diners written (0 for a preview). */
  imported: number;
}

const HEADER = ["手机号", "姓名", "餐厅", "期初余额"];
const HEADER_EN = ["phone", "name", "room", "opening"];

/**
 * Checks every row of a CSV file (phone, name, room by id or name, opening
 * balance in yuan) and, unless `preview`, writes them all in one transaction
 * when no row has an error; with any error nothing is written.
 */
export async function importDiners(db: Kysely<Database>, csvText: string, opts: { preview: boolean; staff: string; now: number }): Promise<ImportOutcome> {
  const table = parseCsv(csvText);
  if (table.length === 0) throw new DomainError(DINER_MSG.empty);
  const head = table[0].map((c) => c.trim().toLowerCase());
  const hasHeader = HEADER.every((h, i) => head[i] === h) || HEADER_EN.every((h, i) => head[i]?.startsWith(h));
  if (!hasHeader && !isPhone(head[0] ?? "")) throw new DomainError(DINER_MSG.header);
  const body = (hasHeader ? table.slice(1) : table).map((cells, i) => ({ cells, line: i + (hasHeader ? 2 : 1) })).filter((r) => r.cells.some((c) => c.trim()));
  if (body.length === 0) throw new DomainError(DINER_MSG.empty);
  if (body.length > 5000) throw new DomainError(DINER_MSG.tooMany);

  const rooms = await db.selectFrom("dining_rooms").select(["id", "name"]).execute();
  const roomOf = (text: string) => rooms.find((r) => String(r.id) === text || r.name === text);
  const seen = new Map<string, number>();
  const rows: ImportRow[] = [];
  const accepted: NewDiner[] = [];
  for (const { cells, line } of body) {
    const [phoneText = "", nameText = "", roomText = "", openingText = ""] = cells;
    const row: ImportRow = { line, phone: phoneText.trim(), name: nameText.trim(), room: roomText.trim(), opening_fen: 0, error: "" };
    try {
      const phone = checkPhone(phoneText);
      const name = checkName(nameText);
      const room = roomOf(roomText.trim());
      if (!room) throw new DomainError(DINER_MSG.noRoom(roomText.trim()));
      row.opening_fen = amountFen(openingText, true);
      const key = `${phone}:${room.id}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) throw new DomainError(DINER_MSG.twice(earlier));
      seen.set(key, line);
      const d = { phone, name, roomId: room.id, openingFen: row.opening_fen };
      const why = await problemWith(db, d);
      if (why) throw new DomainError(why);
      accepted.push(d);
    } catch (e) {
      if (!(e instanceof DomainError)) throw e;
      row.error = e.msg;
    }
    rows.push(row);
  }
  const errors = rows.filter((r) => r.error).length;
  if (opts.preview || errors > 0) return { rows, errors, imported: 0 };
  await withinTransaction(db, async (trx) => {
    // Checked again inside: another import may have added one of them meanwhile.
    for (const d of accepted) {
      const why = await problemWith(trx, d);
      if (why) throw new DomainError(`${d.phone}: ${why}`);
      await insertDiner(trx, d, opts.staff, opts.now);
    }
  });
  return { rows, errors: 0, imported: accepted.length };
}

export interface DinerView {
  membership_id: number;
  phone: string;
  name: string;
  room_id: number;
  balance_fen: number;
  active: number;
  registered: number;
}

export async function listDiners(db: Kysely<Database>, roomId: number, search = ""): Promise<DinerView[]> {
  let q = db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["m.id", "a.phone", "a.real_name", "m.dining_room_id", "m.balance_fen", "m.deactivated_at", "a.password_hash"])
    .where("m.dining_room_id", "=", roomId);
  const s = search.trim();
  if (s) q = q.where((eb) => eb.or([eb("a.phone", "like", `%${s.replace(/[%_\\]/g, "")}%`), eb("a.real_name", "like", `%${s.replace(/[%_\\]/g, "")}%`)]));
  const rows = await q.orderBy("m.id").limit(500).execute();
  return rows.map((r) => ({
    membership_id: r.id,
    phone: r.phone,
    name: r.real_name,
    room_id: r.dining_room_id,
    balance_fen: r.balance_fen,
    active: r.deactivated_at === null ? 1 : 0,
    registered: r.password_hash === null ? 0 : 1,
  }));
}

async function membershipIn(db: Kysely<Database>, membershipId: number, roomId: number) {
  const m = await db.selectFrom("memberships").select(["id", "account_id", "deactivated_at"]).where("id", "=", membershipId).where("dining_room_id", "=", roomId).executeTakeFirst();
  if (!m) throw new DomainError(DINER_MSG.noDiner);
  return m;
}

/** Deactivates a diner of the room: its logins end at once and it can no longer log in to this room. */
export async function deactivateDiner(
  db: Kysely<Database>,
  sessions: SessionStore,
  roomId: number,
  membershipId: number,
  now: number,
  also?: (trx: Kysely<Database>) => Promise<void>,
): Promise<void> {
  const m = await membershipIn(db, membershipId, roomId);
  if (m.deactivated_at !== null) throw new DomainError(DINER_MSG.already);
  await sessions.endAll(m.account_id, "deactivated", async (trx) => {
    await trx.updateTable("memberships").set({ deactivated_at: now }).where("id", "=", membershipId).execute();
    await also?.(trx);
  });
}

export async function reactivateDiner(db: Kysely<Database>, roomId: number, membershipId: number): Promise<void> {
  await membershipIn(db, membershipId, roomId);
  await db.updateTable("memberships").set({ deactivated_at: null }).where("id", "=", membershipId).execute();
}

/**
 * Credits (positive) or debits (negative) a diner's wallet by a staff
 * member, with the reason: the ledger row's ref names the staff account and
 * the reason. A debit past the balance is refused; nothing goes below zero.
 */
export async function adjustWallet(
  db: Kysely<Database>,
  what: { roomId: number; membershipId: number; amount: string; debit: boolean; reason: string; staff: string },
  now: number,
): Promise<{ balanceFen: number }> {
  const fen = amountFen(what.amount);
  const reason = what.reason.trim();
  if (!reason) throw new DomainError(DINER_MSG.noReason);
  if ([...reason].length > 100) throw new DomainError(DINER_MSG.longReason);
  await membershipIn(db, what.membershipId, what.roomId);
  try {
    const { balanceAfter } = await moveMoney(db, what.membershipId, what.debit ? -fen : fen, what.debit ? "staff_debit" : "staff_credit", `staff:${what.staff}:${reason}`, { now: () => now });
    return { balanceFen: balanceAfter };
  } catch (e) {
    if (e instanceof DomainError && e.msg === "余额不足") throw new DomainError(DINER_MSG.insufficient);
    throw e;
  }
}

/**
 * A new activation link for a diner: the registration page, where the diner
 * sets a password. An account already activated keeps its password unless
 * `reset` (a diner who lost it): then it is made inactive again and its
 * logins end, and until the diner registers anyone who knows the phone could,
 * so the page asks for it explicitly.
 */
export async function newActivationLink(
  db: Kysely<Database>,
  sessions: SessionStore,
  what: { roomId: number; membershipId: number; reset: boolean },
  baseUrl: string,
  also?: (trx: Kysely<Database>) => Promise<void>,
): Promise<string> {
  const m = await membershipIn(db, what.membershipId, what.roomId);
  const account = await db.selectFrom("accounts").select("password_hash").where("id", "=", m.account_id).executeTakeFirstOrThrow();
  if (account.password_hash !== null) {
    if (!what.reset) throw new DomainError(DINER_MSG.active);
    await sessions.endAll(m.account_id, "password_changed", async (trx) => {
      await trx.updateTable("accounts").set({ password_hash: null }).where("id", "=", m.account_id).execute();
      await also?.(trx);
    });
  }
  return `${baseUrl.replace(/\/+$/, "")}/#register`;
}

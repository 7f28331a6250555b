// Staff accounts: creating, listing, disabling and changing the role of one
// (each recorded in the audit), and the login check.
import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { withinTransaction } from "../db/connection";
import { DomainError } from "../canteen/envelope";
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from "../canteen/auth/passwords";
import { MAX_PASSWORD_CHARS } from "../canteen/auth/accounts";
import { audit, type Actor } from "./audit";
import { endStaffSessions, roomsOfStaff, type StaffRoom } from "./sessions";
import { STAFF_ROLES, type StaffRole } from "./tables";

/**
 * One leading letter or digit plus up to 31 more characters, so 1 to 32 in all. createStaff
 * refuses a name that does not match, and checkStaffLogin skips the query for one.
 */
export const STAFF_LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,31}$/;
/**
 * Unknown login, wrong password and overlong password share this text, so the reply does not tell
 * which logins exist.
 */
export const MSG_STAFF_BAD_LOGIN = "账号或密码错误";
export const MSG_STAFF_DISABLED = "账号已停用,请联系管理员";
export const MSG_STAFF_NO_ROOM = "账号尚未分配餐厅,请联系管理员";
// Longer login passwords cannot match and are not worth hashing.
const MAX_LOGIN_PASSWORD = 1024;

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { counter: "柜台", kitchen: "后厨", manager: "经理" };

/**
 * The cast lets includes take an arbitrary string. createStaff and setStaffRole call this although
 * their parameter is already a StaffRole, because types are not checked at run time.
 */
export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

// No 0/O, 1/l/I: a password read off a screen or a slip of paper.
const PASSWORD_ALPHABET = "23456789abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";

/** A random password to hand over once (12 characters, about 70 bits). */
export function newStaffPassword(): string {
  let out = "";
  // randomInt excludes its upper bound, so the index stays within the alphabet and each symbol is
  // equally likely. With 56 symbols a character gives about 5.8 bits, and 12 of them about 69.7.
  for (let i = 0; i < 12; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/**
 * The password comes in as plain text; createStaff stores its hash and leaves it out of the audit
 * detail.
 */
export interface NewStaff {
  login: string;
  role: StaffRole;
  password: string;
  displayName?: string;
  /** Organisation by name; may be left out where there is only one. */
  organisation?: string;
  /** Room ids; left out, the account works in every room of its organisation. */
  rooms?: number[];
}

/**
 * Carries no password hash, so it can be shown to whoever lists accounts.
 */
export interface StaffSummary {
  id: number;
  login: string;
  display_name: string;
  role: StaffRole;
  organisation: string;
  all_rooms: boolean;
  rooms: StaffRoom[];
  disabled: boolean;
}

/**
 * Finds the organisation for a new account, by name or as the sole one. It may insert a row, so
 * createStaff passes its transaction: a later refusal, such as a taken login, then undoes the new
 * organisation too.
 */
async function organisationOf(db: Kysely<Database>, name: string | undefined, now: number): Promise<{ id: number; name: string }> {
  if (name !== undefined) {
    const org = await db.selectFrom("organisations").select(["id", "name"]).where("name", "=", name).executeTakeFirst();
    if (org) return org;
    // A new canteen starts from its first account: with no organisation yet, --org makes it.
    // Once there is one, an unknown name is a typo, not a new organisation.
    const any = await db.selectFrom("organisations").select("id").limit(1).executeTakeFirst();
    if (any) throw new DomainError(`没有名为 ${name} 的单位`);
    return db.insertInto("organisations").values({ name, created_at: now }).returning(["id", "name"]).executeTakeFirstOrThrow();
  }
  // Two rows are enough to tell none, one and several apart.
  const orgs = await db.selectFrom("organisations").select(["id", "name"]).orderBy("id").limit(2).execute();
  if (orgs.length === 0) throw new DomainError("还没有任何单位: 请用 --org 给出单位名称");
  if (orgs.length > 1) throw new DomainError("有多个单位: 请用 --org 指定");
  return orgs[0];
}

/**
 * Checks the plain fields first, then hashes, then does the database work in one transaction, so a
 * bad field costs neither a hash nor a query.
 */
export async function createStaff(db: Kysely<Database>, input: NewStaff, actor: Actor, now: number, minPasswordChars: number): Promise<StaffSummary> {
  // Stored trimmed; the later lookups by login trim their input as well, so stray spaces do not
  // matter.
  const login = input.login.trim();
  if (!STAFF_LOGIN_PATTERN.test(login)) throw new DomainError("登录名只能由字母、数字和 _ . - 组成, 以字母或数字开头, 最多32个字符");
  if (!isStaffRole(input.role)) throw new DomainError(`角色只能是 ${STAFF_ROLES.join("、")}`);
  // Spreading counts code points, so an emoji that has length 2 counts as one character here.
  const chars = [...input.password].length;
  if (chars < minPasswordChars || chars > MAX_PASSWORD_CHARS || input.password.includes("\0")) throw new DomainError(`密码须为${minPasswordChars}到${MAX_PASSWORD_CHARS}个字符`);
  // Only a missing name falls back to the login. One of blanks alone trims to nothing and is
  // refused below.
  const displayName = (input.displayName ?? login).trim();
  if (displayName.length === 0 || displayName.length > 32) throw new DomainError("姓名须为1到32个字符");
  // Hashing is slow on purpose, so it is done before the transaction opens rather than while it is
  // held.
  const passwordHash = await hashPassword(input.password);
  const id = await withinTransaction(db, async (trx) => {
    const org = await organisationOf(trx, input.organisation, now);
    // Duplicates go, [3, 3, 5] becoming [3, 5], so each room gets one link row. Undefined stands
    // for all rooms, which is why an empty list is refused instead of being read the same way.
    const rooms = input.rooms ? [...new Set(input.rooms)] : undefined;
    if (rooms) {
      if (rooms.length === 0) throw new DomainError("--rooms 至少列出一个食堂");
      // A room of another organisation is not found here and is reported as missing, just like an
      // id that does not exist.
      const found = await trx.selectFrom("dining_rooms").select("id").where("id", "in", rooms).where("organisation_id", "=", org.id).execute();
      const missing = rooms.filter((r) => !found.some((f) => f.id === r));
      if (missing.length) throw new DomainError(`单位 ${org.name} 没有 id 为 ${missing.join("、")} 的食堂`);
    }
    if (await trx.selectFrom("staff_accounts").select("id").where("login", "=", login).executeTakeFirst()) throw new DomainError(`登录名 ${login} 已被使用`);
    const { id } = await trx
      .insertInto("staff_accounts")
      .values({ login, display_name: displayName, password_hash: passwordHash, role: input.role, organisation_id: org.id, all_rooms: rooms ? 0 : 1, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (rooms) await trx.insertInto("staff_account_rooms").values(rooms.map((r) => ({ staff_id: id, dining_room_id: r }))).execute();
    await audit(trx, actor, { action: "staff_add", item: login, detail: { role: input.role, organisation: org.name, rooms: rooms ?? "all" } }, now);
    return id;
  });
  // Read back through listStaff after the transaction, so the caller gets the same shape as a
  // listing; the row was just inserted, hence the assertion.
  return (await listStaff(db)).find((s) => s.id === id)!;
}

export async function listStaff(db: Kysely<Database>): Promise<StaffSummary[]> {
  const rows = await db
    .selectFrom("staff_accounts as s")
    .innerJoin("organisations as o", "o.id", "s.organisation_id")
    .select(["s.id", "s.login", "s.display_name", "s.role", "s.organisation_id", "s.all_rooms", "s.disabled_at", "o.name as organisation"])
    .orderBy("s.id")
    .execute();
  // Promise.all keeps the order of its input, so the result stays sorted by id although the room
  // lookups overlap.
  return Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      login: r.login,
      display_name: r.display_name,
      role: r.role,
      organisation: r.organisation,
      all_rooms: r.all_rooms === 1,
      rooms: await roomsOfStaff(db, r),
      disabled: r.disabled_at !== null,
    })),
  );
}

/**
 * Shared by disabling and role changes. It reads the old role and disabled_at inside their
 * transaction, so both can tell whether there is anything to change.
 */
async function accountByLogin(trx: Kysely<Database>, login: string) {
  const row = await trx.selectFrom("staff_accounts").select(["id", "role", "disabled_at"]).where("login", "=", login.trim()).executeTakeFirst();
  if (!row) throw new DomainError(`没有登录名为 ${login.trim()} 的员工账号`);
  return row;
}

/** Disables an account and ends its sessions at once, in one transaction. */
export async function disableStaff(db: Kysely<Database>, login: string, actor: Actor, now: number): Promise<{ already: boolean }> {
  return withinTransaction(db, async (trx) => {
    const account = await accountByLogin(trx, login);
    // A repeat keeps the first disabled_at and writes no second audit row.
    if (account.disabled_at !== null) return { already: true };
    await trx.updateTable("staff_accounts").set({ disabled_at: now }).where("id", "=", account.id).execute();
    await endStaffSessions(trx, account.id, "disabled", now);
    await audit(trx, actor, { action: "staff_disable", item: login.trim() }, now);
    return { already: false };
  });
}

/** Changes an account's role; its sessions end with the change. */
export async function setStaffRole(db: Kysely<Database>, login: string, role: StaffRole, actor: Actor, now: number): Promise<{ changed: boolean }> {
  if (!isStaffRole(role)) throw new DomainError(`角色只能是 ${STAFF_ROLES.join("、")}`);
  return withinTransaction(db, async (trx) => {
    const account = await accountByLogin(trx, login);
    // Setting the role it already has ends no sessions and records nothing.
    if (account.role === role) return { changed: false };
    await trx.updateTable("staff_accounts").set({ role }).where("id", "=", account.id).execute();
    await endStaffSessions(trx, account.id, "role_changed", now);
    // account was read before the update, so account.role is still the old role.
    await audit(trx, actor, { action: "staff_role", item: login.trim(), detail: { from: account.role, to: role } }, now);
    return { changed: true };
  });
}

export type StaffLoginResult =
  | { kind: "refused"; msg: string }
  | { kind: "in"; staffId: number; role: StaffRole; rooms: StaffRoom[] };

/** Checks a login name and password; a disabled account or one without rooms is refused only after a right password. */
export async function checkStaffLogin(db: Kysely<Database>, loginInput: string, password: string): Promise<StaffLoginResult> {
  const login = loginInput.trim();
  const account = STAFF_LOGIN_PATTERN.test(login)
    ? await db.selectFrom("staff_accounts").select(["id", "password_hash", "role", "organisation_id", "all_rooms", "disabled_at"]).where("login", "=", login).executeTakeFirst()
    : undefined;
  // Counted in UTF-16 units: 1024 still goes on to the check, 1025 is refused without hashing.
  if (password.length > MAX_LOGIN_PASSWORD) return { kind: "refused", msg: MSG_STAFF_BAD_LOGIN };
  if (!account) {
    // Does a password check's work for an unknown login too, so a quick answer does not give it
    // away.
    await verifyAgainstDummy(password);
    return { kind: "refused", msg: MSG_STAFF_BAD_LOGIN };
  }
  if (!(await verifyPassword(password, account.password_hash))) return { kind: "refused", msg: MSG_STAFF_BAD_LOGIN };
  if (account.disabled_at !== null) return { kind: "refused", msg: MSG_STAFF_DISABLED };
  // Login is where the plain password is at hand, so an outdated hash is renewed here.
  if (needsRehash(account.password_hash)) {
    const fresh = await hashPassword(password);
    // Matching the old hash as well means a password changed since the read is not overwritten;
    // the update then touches no row.
    await db.updateTable("staff_accounts").set({ password_hash: fresh }).where("id", "=", account.id).where("password_hash", "=", account.password_hash).execute();
  }
  const rooms = await roomsOfStaff(db, account);
  // A manager of all rooms gets in before the organisation has any, to create the first.
  if (rooms.length === 0 && !(account.role === "manager" && account.all_rooms === 1)) return { kind: "refused", msg: MSG_STAFF_NO_ROOM };
  // No session is opened here; the caller gets what it needs to do so.
  return { kind: "in", staffId: account.id, role: account.role, rooms };
}

// Accounts: login with the choice of dining room, registration (activation of
// an account the administrator created), password change, account info.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { compiledOnce, type Bound } from "../../db/compiled";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import type { SessionStore } from "../session";
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from "./passwords";

export const PHONE_PATTERN = /^1\d{10}$/;
export const MAX_PASSWORD_CHARS = 64;
// Longer login passwords cannot match and are not worth hashing.
const MAX_LOGIN_PASSWORD = 1024;

export const MSG_BAD_LOGIN = "账号或密码错误";
export const MSG_NOT_ACTIVE = "账号未激活,请先注册";
export const MSG_WRONG_ROOM = "请选择正确的食堂";
export const MSG_NO_ROOM = "账号尚未加入食堂,请联系管理员";
export const MSG_WRONG_OLD = "原密码错误";
export const MSG_CHANGED_MEANWHILE = "密码已被修改,请重新登录";
/** Beside a password change's refusal: which of its fields is at fault. */
export const OLD_AT_FAULT = { field: "oldpwd" } as const;
export const NEW_AT_FAULT = { field: "newpwd" } as const;

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** Why a password cannot be chosen (at least `minChars` characters), or undefined when it can. */
export function passwordProblem(text: string, minChars: number): string | undefined {
  const chars = [...text].length;
  if (chars === 0) return "请输入新密码";
  if (chars < minChars) return `新密码至少${minChars}位`;
  if (chars > MAX_PASSWORD_CHARS) return `新密码不能超过${MAX_PASSWORD_CHARS}位`;
  // Every form field refuses a NUL, so a password holding one could never log in.
  if (text.includes("\0")) return "新密码含有不能使用的字符";
  return undefined;
}

export function isAcceptablePassword(text: string, minChars: number): boolean {
  return passwordProblem(text, minChars) === undefined;
}

// Compiled once: a storm of logins spends its time hashing, not building queries.
const accountByPhone = compiledOnce<{ id: number; password_hash: string | null }, [phone: string]>((db) =>
  db.selectFrom("accounts").select(["id", "password_hash"]).where("phone", "=", ""),
);
const roomsOfAccount = compiledOnce<{ membership_id: number; room_id: number; name: string; management_model: number }, [accountId: number]>((db) =>
  db
    .selectFrom("memberships as m")
    .innerJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select(["m.id as membership_id", "r.id as room_id", "r.name", "r.management_model"])
    .where("m.account_id", "=", 0)
    // A diner the canteen deactivated logs in to none of its rooms.
    .where("m.deactivated_at", "is", null)
    .orderBy("m.id"),
);

export type LoginResult =
  | { kind: "refused"; msg: string }
  | { kind: "choose"; users: { user_id: number; store: string }[] }
  | { kind: "in"; token: string; userId: number; diningRoomId: number; managementModel: number };

export async function login(
  db: Kysely<Database>,
  sessions: SessionStore,
  input: { phone: string; password: string; userId?: number; alsoOnSession?: readonly Bound[] },
): Promise<LoginResult> {
  const phone = input.phone.trim();
  const account = phone && phone.length <= 32 ? (await accountByPhone(db, phone))[0] : undefined;

  if (input.password.length > MAX_LOGIN_PASSWORD) return { kind: "refused", msg: MSG_BAD_LOGIN };
  if (!account) {
    await verifyAgainstDummy(input.password);
    return { kind: "refused", msg: MSG_BAD_LOGIN };
  }
  if (account.password_hash === null) return { kind: "refused", msg: MSG_NOT_ACTIVE };
  if (!(await verifyPassword(input.password, account.password_hash))) return { kind: "refused", msg: MSG_BAD_LOGIN };
  if (needsRehash(account.password_hash)) await rehash(db, account.id, account.password_hash, input.password);

  const rooms = await roomsOfAccount(db, account.id);
  if (rooms.length === 0) return { kind: "refused", msg: MSG_NO_ROOM };

  let chosen = rooms[0];
  if (input.userId !== undefined) {
    const match = rooms.find((r) => r.membership_id === input.userId);
    if (!match) return { kind: "refused", msg: MSG_WRONG_ROOM };
    chosen = match;
  } else if (rooms.length > 1) {
    return { kind: "choose", users: rooms.map((r) => ({ user_id: r.membership_id, store: r.name })) };
  }

  const token = await sessions.start({ accountId: account.id, membershipId: chosen.membership_id, diningRoomId: chosen.room_id }, input.alsoOnSession);
  return { kind: "in", token, userId: chosen.membership_id, diningRoomId: chosen.room_id, managementModel: chosen.management_model };
}

/** Replaces a hash of an older scheme or cost; a password changed meanwhile is left alone. */
async function rehash(db: Kysely<Database>, accountId: number, old: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await replaceHash(db, accountId, old, hash);
}

/** Writes `hash` only over the `expected` one (null: an account not yet active); false when another write came first. */
async function replaceHash(db: Kysely<Database>, accountId: number, expected: string | null, hash: string): Promise<boolean> {
  const result = await db
    .updateTable("accounts")
    .set({ password_hash: hash })
    .where("id", "=", accountId)
    .where("password_hash", expected === null ? "is" : "=", expected)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type RegisterWord = "ok" | "error" | "no" | "yes";

/** Activates an account the administrator created, with the diner's chosen password. */
export async function register(db: Kysely<Database>, phoneInput: string, password: string, minChars: number): Promise<RegisterWord> {
  const phone = phoneInput.trim();
  if (!isPhone(phone) || !isAcceptablePassword(password, minChars)) return "error";
  const account = await db.selectFrom("accounts").select(["id", "password_hash"]).where("phone", "=", phone).executeTakeFirst();
  if (!account) return "no";
  if (account.password_hash !== null) return "yes";
  const hash = await hashPassword(password);
  // Only an account still inactive is activated: a concurrent registration that won keeps its password.
  return (await replaceHash(db, account.id, null, hash)) ? "ok" : "yes";
}

/**
 * Changes the password and ends every session of the account, this one
 * included. A new password that cannot be chosen is refused before the old
 * one is checked; a wrong old password is answered "wrong-old", for the
 * caller to count like a failed login.
 */
export async function changePassword(
  db: Kysely<Database>,
  sessions: SessionStore,
  diner: Diner,
  input: { oldPassword: string; newPassword: string; minChars: number },
): Promise<"changed" | "wrong-old"> {
  const { oldPassword, newPassword } = input;
  // The refusal names the field at fault, for the page to mark it.
  if (!oldPassword) throw new DomainError("请输入原密码", 1, OLD_AT_FAULT);
  const problem = passwordProblem(newPassword, input.minChars);
  if (problem) throw new DomainError(problem, 1, NEW_AT_FAULT);
  // Compared as the hashes see them, so a differently composed same text counts as the same.
  if (newPassword.normalize("NFC") === oldPassword.normalize("NFC")) throw new DomainError("新密码不能与原密码相同", 1, NEW_AT_FAULT);
  const { password_hash: stored } = await db.selectFrom("accounts").select(["password_hash"]).where("id", "=", diner.accountId).executeTakeFirstOrThrow();
  if (stored === null || oldPassword.length > MAX_LOGIN_PASSWORD || !(await verifyPassword(oldPassword, stored))) return "wrong-old";
  const hash = await hashPassword(newPassword);
  await sessions.endAll(diner.accountId, "password_changed", async (trx) => {
    // Only over the hash that was checked: a change that won meanwhile keeps its password.
    if (!(await replaceHash(trx, diner.accountId, stored, hash))) throw new DomainError(MSG_CHANGED_MEANWHILE);
  });
  return "changed";
}

/** The login name (phone) of an account. */
export async function accountPhone(db: Kysely<Database>, accountId: number): Promise<string> {
  const row = await db.selectFrom("accounts").select("phone").where("id", "=", accountId).executeTakeFirstOrThrow();
  return row.phone;
}

export interface UserInfo {
  user_real_name: string;
  user_name: string;
  user_balance: number;
  is_face: number;
}

const accountInfoQuery = compiledOnce<{ real_name: string; phone: string; balance_fen: number; is_face: number }, [membershipId: number]>((db) =>
  db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["a.real_name", "a.phone", "m.balance_fen", "m.is_face"])
    .where("m.id", "=", 0),
);

export async function accountInfo(db: Kysely<Database>, diner: Diner): Promise<UserInfo> {
  const [row] = await accountInfoQuery(db, diner.membershipId);
  if (!row) throw new Error(`membership ${diner.membershipId} vanished`);
  return { user_real_name: row.real_name, user_name: row.phone, user_balance: row.balance_fen, is_face: row.is_face };
}

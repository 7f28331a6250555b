// Staff accounts from the command line: adding one (with a password printed
// once, or read from standard input), listing them, disabling one and
// changing its role. Every change is an audit row by "admin".
import { DomainError } from "../../canteen/envelope";
import { createStaff, disableStaff, isStaffRole, listStaff, newStaffPassword, setStaffRole, STAFF_ROLE_NAMES } from "../../staff/accounts";
import { ADMIN_ACTOR } from "../../staff/audit";
import { STAFF_ROLES } from "../../staff/tables";
import { AdminError } from "../diners";
import { CommandError, noMorePositionals, positional, stringOption, type Command, type CommandArgs, type CommandContext } from "./types";

/**
 * Makes a domain refusal an answer with exit code 1. Its message is used alone, without the usage
 * line, since the command was typed correctly. Other errors pass through and end as exit code 2.
 */
async function answers<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof DomainError) throw new AdminError(err.msg);
    throw err;
  }
}

/**
 * A missing role and an unknown one get different messages. `isStaffRole` also narrows the type,
 * so callers receive one of the known roles.
 */
function roleOption(args: CommandArgs): (typeof STAFF_ROLES)[number] {
  const role = stringOption(args, "role")?.trim();
  if (role === undefined) throw new CommandError("缺少选项 --role");
  if (!isStaffRole(role)) throw new CommandError(`--role 只能是 ${STAFF_ROLES.join("、")}, 收到 "${role}"`);
  return role;
}

/**
 * Undefined means that `--rooms` was not given, which stands for all rooms of the organisation, so
 * it must not be confused with a list.
 */
function roomsOption(args: CommandArgs): number[] | undefined {
  const raw = stringOption(args, "rooms");
  if (raw === undefined) return undefined;
  const ids = raw.split(",").map((s) => s.trim());
  // Up to nine digits keeps each id an exact integer. "1, 2" passes because the parts are trimmed;
  // "1,,2", "0" and "1,abc" are refused. Whether the rooms exist is left to `createStaff`.
  if (ids.some((id) => !/^\d{1,9}$/.test(id) || Number(id) < 1)) throw new CommandError(`--rooms 应为逗号分隔的食堂 id, 收到 "${raw}"`);
  return ids.map(Number);
}

async function add(args: CommandArgs, ctx: CommandContext) {
  const login = positional(args, 0, "login").trim();
  noMorePositionals(args, 1);
  // Role and rooms are checked before standard input is read, so a wrong option is refused without
  // waiting for a password.
  const role = roleOption(args);
  const rooms = roomsOption(args);
  let password: string;
  let printed = false;
  if (args.values["password-stdin"] === true) {
    if (!ctx.io?.input) throw new CommandError("无法读取标准输入");
    // Removes a single line end, as `echo` adds one; any other space is kept as part of the
    // password.
    password = (await ctx.io.input()).replace(/\r?\n$/, "");
  } else {
    password = newStaffPassword();
    printed = true;
  }
  const input = { login, role, password, rooms, organisation: stringOption(args, "org")?.trim(), displayName: stringOption(args, "name")?.trim() };
  // The configured minimum length is passed along, so a password that is too short is refused here
  // and no account is made.
  const staff = await answers(() => createStaff(ctx.db, input, ADMIN_ACTOR, ctx.clock.now(), ctx.config.passwordMinChars));
  const where = staff.all_rooms ? `${staff.organisation} 的全部食堂` : staff.rooms.map((r) => `${r.name}(id ${r.id})`).join("、");
  const lines = [`已添加员工 ${staff.login} (${STAFF_ROLE_NAMES[staff.role]}): ${where}`];
  if (printed) lines.push(`初始密码 (只显示这一次): ${password}`);
  // A generated password is added to the result because this is the one time it is shown. One read
  // from standard input is not repeated, as the caller already has it.
  return { message: lines.join("\n"), ...staff, ...(printed ? { password } : {}) };
}

async function list(args: CommandArgs, ctx: CommandContext) {
  noMorePositionals(args, 0);
  const staff = await listStaff(ctx.db);
  // Columns are separated by tabs so that the list can be cut up by other tools. The disabled mark
  // is a further column, present only on disabled accounts.
  const lines = staff.map(
    (s) => `${s.login}\t${s.display_name}\t${STAFF_ROLE_NAMES[s.role]}\t${s.organisation}\t${s.all_rooms ? "全部食堂" : s.rooms.map((r) => `${r.name}(id ${r.id})`).join("、")}${s.disabled ? "\t[已停用]" : ""}`,
  );
  return { message: lines.length ? lines.join("\n") : "还没有员工账号", staff };
}

async function disable(args: CommandArgs, ctx: CommandContext) {
  const login = positional(args, 0, "login").trim();
  noMorePositionals(args, 1);
  // Disabling an account twice is no error: `already` changes the wording, and the command still
  // exits with 0.
  const { already } = await answers(() => disableStaff(ctx.db, login, ADMIN_ACTOR, ctx.clock.now()));
  return { message: already ? `员工 ${login} 早已停用` : `员工 ${login} 已停用, 其登录已全部结束`, login, disabled: true };
}

async function role(args: CommandArgs, ctx: CommandContext) {
  const login = positional(args, 0, "login").trim();
  noMorePositionals(args, 1);
  const to = roleOption(args);
  // `changed` is false when the account already had this role, and only a real change is reported
  // as having ended its logins.
  const { changed } = await answers(() => setStaffRole(ctx.db, login, to, ADMIN_ACTOR, ctx.clock.now()));
  return { message: changed ? `员工 ${login} 的角色已改为 ${STAFF_ROLE_NAMES[to]}, 其登录已全部结束` : `员工 ${login} 的角色本来就是 ${STAFF_ROLE_NAMES[to]}`, login, role: to };
}

/**
 * `password-stdin` is a boolean switch that takes no value, which keeps a chosen password out of
 * the command line and the shell's history.
 */
export const staffCommands: Command[] = [
  {
    name: "staff-add",
    usage: "staff-add <login> --role <counter|kitchen|manager> [--rooms ids] [--org name] [--name text] [--password-stdin]",
    summary: "添加员工账号 (不写 --rooms 即该单位的全部食堂); 打印一次性的初始密码, 或用 --password-stdin 从标准输入读取",
    options: { role: { type: "string" }, rooms: { type: "string" }, org: { type: "string" }, name: { type: "string" }, "password-stdin": { type: "boolean" } },
    run: add,
  },
  { name: "staff-list", usage: "staff-list", summary: "列出员工账号、角色和可用的食堂", run: list },
  { name: "staff-disable", usage: "staff-disable <login>", summary: "停用员工账号, 其登录立即结束", run: disable },
  { name: "staff-role", usage: "staff-role <login> --role <counter|kitchen|manager>", summary: "更改员工的角色, 其登录立即结束", options: { role: { type: "string" } }, run: role },
];

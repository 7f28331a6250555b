// The mall's admin commands: the per-room switch, crediting a diner's mall
// balance (a ledger row, like every balance change) and the counter's
// hand-out of a mall order.
import { DomainError } from "../../canteen/envelope";
import { moveMallMoney } from "../../mall/balance";
import { collectMallOrder } from "../../mall/pickup";
import { setMallEnabled } from "../../mall/settings";
import { AdminError } from "../diners";
import { ADMIN_ACTOR } from "../../staff/audit";
import { CommandError, intOption, noMorePositionals, positional, stringOption, type Command, type CommandArgs, type CommandContext, type CommandResult } from "./types";

/** Most one credit may add: 100 000 yuan, against a slipped digit. */
const MAX_CREDIT_FEN = 10_000_000;

/** Refusals of the domain (unknown order, not paid...) are the tool's answers, not its failures. */
async function refusalsAsAnswers<T>(what: string, work: () => Promise<T>): Promise<T> {
  // `what` is appended to the refusal so that the user sees which order it concerns, as in "订单不存在:
  // 1". Other errors pass through unchanged and end as exit code 2.
  try {
    return await work();
  } catch (err) {
    if (err instanceof DomainError) throw new AdminError(`${err.msg}: ${what}`);
    throw err;
  }
}

async function switchMall(args: CommandArgs, ctx: CommandContext): Promise<CommandResult> {
  // `Number` gives NaN for text such as "x", and the integer check below refuses it along with
  // fractions, 0 and negative ids. The message quotes the raw argument, since the converted value
  // would only say NaN.
  const roomId = Number(positional(args, 0, "room_id"));
  const onOff = positional(args, 1, "on|off").trim();
  noMorePositionals(args, 2);
  if (!Number.isSafeInteger(roomId) || roomId < 1) throw new CommandError(`<room_id> 必须是正整数, 收到 "${args.positionals[0]}"`);
  if (onOff !== "on" && onOff !== "off") throw new CommandError(`第二个参数只能是 on 或 off, 收到 "${onOff}"`);
  // Looking the room up first refuses an unknown id before any setting is written, and supplies
  // the name for the answer.
  const room = await ctx.db.selectFrom("dining_rooms").select(["id", "name"]).where("id", "=", roomId).executeTakeFirst();
  if (!room) throw new AdminError(`没有 id 为 ${roomId} 的食堂`);
  await setMallEnabled(ctx.db, room.id, onOff === "on");
  return { message: `${room.name} (id ${room.id}) 的商城已${onOff === "on" ? "开通" : "关闭"}`, room_id: room.id, mall_enabled: onOff === "on" };
}

/**
 * Checks every argument before touching the database, finds the membership, then leaves the
 * balance and its ledger row to `moveMallMoney`.
 */
async function credit(args: CommandArgs, ctx: CommandContext): Promise<CommandResult> {
  const phone = positional(args, 0, "phone").trim();
  noMorePositionals(args, 1);
  // `required` is what makes the `!` hold: a missing option is refused inside `intOption`.
  const roomId = intOption(args, "room", { required: true, min: 1 })!;
  const fen = intOption(args, "fen", { required: true, min: 1, max: MAX_CREDIT_FEN })!;
  // The note is stored as the ledger row's `ref`; without the option it reads "admin".
  const note = stringOption(args, "note")?.trim() ?? "admin";
  if (note.length > 64) throw new CommandError("--note 不超过64个字符");
  // The phone belongs to the account but the balance to a membership, so the phone and the room
  // together decide whose balance moves.
  const member = await ctx.db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["m.id", "a.real_name"])
    .where("a.phone", "=", phone)
    .where("m.dining_room_id", "=", roomId)
    .executeTakeFirst();
  if (!member) throw new AdminError(`食堂 ${roomId} 没有手机号为 ${phone} 的用餐人员`);
  // The amount is added to what is there: with 10000 fen on the balance, `--fen 2500` returns
  // 12500 as `balanceAfter`.
  const { balanceAfter } = await moveMallMoney(ctx.db, member.id, fen, { kind: "credit", ref: note, at: ctx.clock.now() });
  return { message: `已给 ${member.real_name} (${phone}) 的商城余额充值 ${fen} 分, 现有 ${balanceAfter} 分`, user_id: member.id, credited_fen: fen, mall_balance_fen: balanceAfter };
}

async function collect(args: CommandArgs, ctx: CommandContext): Promise<CommandResult> {
  const orderNo = positional(args, 0, "order_no").trim();
  noMorePositionals(args, 1);
  // A second hand-out of the same order is refused by `collectMallOrder` and reaches the user as
  // an answer with the order number.
  const done = await refusalsAsAnswers(orderNo, () => collectMallOrder(ctx.db, orderNo, ctx.clock.now(), { actor: ADMIN_ACTOR }));
  return { message: `商城订单 ${done.order_no} 已取货: ${done.user_real_name} ${done.package_name}`, ...done };
}

/**
 * `fen` is declared as a string although it is a number: the CLI joins a negative value only to
 * string options, and `intOption` can then refuse -5 in its own words. The two commands without
 * `options` accept nothing but `--json`.
 */
export const mallCommands: Command[] = [
  { name: "mall-room", usage: "mall-room <room_id> <on|off>", summary: "为食堂开通或关闭商城 (默认关闭); 开通后该食堂的 商城 页签打开商城", run: switchMall },
  {
    name: "mall-credit",
    usage: "mall-credit <phone> --room <id> --fen N [--note text]",
    summary: "给用餐人员的商城余额充值 N 分 (与食堂钱包分开, 记入商城流水)",
    options: { room: { type: "string" }, fen: { type: "string" }, note: { type: "string" } },
    run: credit,
  },
  { name: "mall-collect", usage: "mall-collect <order_no>", summary: "在取货处把已支付的商城订单标记为已取货", run: collect },
];

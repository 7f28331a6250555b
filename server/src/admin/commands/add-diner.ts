/*
 * Adds one diner to one room from the command line. The arguments are read and checked before
 * addDiner touches the database, so a missing phone or a bad number fails without any change.
 * addDiner then finds or creates the account, and its answer feeds both the text line and the
 * `diner` field.
 */
import { addDiner } from "../diners";
import { intOption, noMorePositionals, positional, type Command } from "./types";

export const addDinerCommand: Command = {
  name: "add-diner",
  usage: "add-diner <phone> <real_name> --room <id> [--balance fen]",
  summary: "新增用餐人员 (新手机号建账号, 已有账号则加入该食堂); 账号需由本人注册激活",
  options: { room: { type: "string" }, balance: { type: "string" } },
  async run(args, ctx) {
    const phone = positional(args, 0, "phone");
    const realName = positional(args, 1, "real_name");
    noMorePositionals(args, 2);
    const roomId = intOption(args, "room", { required: true, min: 1 })!;
    const balanceFen = intOption(args, "balance", { min: 0 }) ?? 0;
    const diner = await addDiner(ctx.db, ctx.clock, { phone, realName, roomId, balanceFen });
    return {
      message: `${diner.new_account ? "已新建账号并" : "已"}把 ${diner.phone} 加入 ${diner.room} (user_id ${diner.user_id}, 余额 ${diner.balance_fen} 分)`,
      diner,
    };
  },
};

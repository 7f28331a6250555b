/*
 * Creates a dining room with its mode, its organisation and the pay styles it accepts. Input is
 * reduced to a checked list of pay styles first, then addRoom does the lookup and insert.
 */
import { PAY_STYLES, addRoom, type PayStyle } from "../diners";
import { CommandError, intOption, noMorePositionals, positional, stringOption, type Command } from "./types";

export const addRoomCommand: Command = {
  name: "add-room",
  usage: "add-room <name> --mode N [--org name] [--pay pelvoro,wechat,alipay]",
  summary: "新增食堂 (模式 1-3 普通, 4 抢餐, 5 外卖, 6 无充值)",
  options: { mode: { type: "string" }, org: { type: "string" }, pay: { type: "string" } },
  async run(args, ctx) {
    const name = positional(args, 0, "name");
    noMorePositionals(args, 1);
    const mode = intOption(args, "mode", { required: true, min: 1, max: 6 })!;
    // Without --pay the text is built from PAY_STYLES and then takes the same path as typed input,
    // so a style added there becomes part of the default.
    const payText = stringOption(args, "pay") ?? PAY_STYLES.join(",");
    // Blanks and empty pieces are dropped: "wechat, ,alipay" gives ["wechat", "alipay"].
    const pay = payText.split(",").map((s) => s.trim()).filter(Boolean);
    // The later cast to PayStyle[] relies on this check.
    const unknown = pay.filter((p) => !(PAY_STYLES as readonly string[]).includes(p));
    if (unknown.length) throw new CommandError(`--pay 只能是 ${PAY_STYLES.join(", ")}, 收到 ${unknown.join(", ")}`);
    const room = await addRoom(ctx.db, ctx.clock, { name, mode, org: stringOption(args, "org"), pay: pay as PayStyle[] });
    return { message: `已新增食堂 ${room.name} (id ${room.id}, 模式 ${room.management_model}, 单位 ${room.organisation})`, room };
  },
};

/*
 * Turns face registration on or off for one diner in one room. The flag sits on the membership, so
 * the diner's other rooms keep their own setting. The membership is looked up by phone and room
 * before the update.
 */
import { AdminError } from "../diners";
import { intOption, noMorePositionals, positional, type Command } from "./types";

/** Whether a diner's account may register a face (`is_face` of the account info). */
export const setFaceCommand: Command = {
  name: "set-face",
  usage: "set-face <phone> --room <id> --on|--off",
  summary: "开启或关闭用餐人员在该食堂的人脸注册入口",
  options: { room: { type: "string" }, on: { type: "boolean" }, off: { type: "boolean" } },
  async run(args, ctx) {
    const phone = positional(args, 0, "phone").trim();
    noMorePositionals(args, 1);
    const roomId = intOption(args, "room", { required: true, min: 1 })!;
    // Equal values mean that both flags are absent (undefined) or both are given (true), and
    // neither says what to do.
    if (args.values.on === args.values.off) throw new AdminError("请给出 --on 或 --off 之一");
    const isFace = args.values.on ? 1 : 0;
    const member = await ctx.db
      .selectFrom("memberships as m")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select("m.id")
      .where("a.phone", "=", phone)
      .where("m.dining_room_id", "=", roomId)
      .executeTakeFirst();
    if (!member) throw new AdminError(`${phone} 不是食堂 ${roomId} 的用餐人员`);
    // Updating by membership id limits the change to the single row found above.
    await ctx.db.updateTable("memberships").set({ is_face: isFace }).where("id", "=", member.id).execute();
    return { message: `${phone} 在食堂 ${roomId} 的人脸注册已${isFace ? "开启" : "关闭"}`, phone, room_id: roomId, is_face: isFace };
  },
};

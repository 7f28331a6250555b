/*
 * Lists diners with their rooms and balances, one tab-separated line per diner. The same data is
 * returned unformatted in `diners`.
 */
import { listDiners } from "../diners";
import { intOption, noMorePositionals, type Command } from "./types";

export const listDinersCommand: Command = {
  name: "list-diners",
  usage: "list-diners [--room id]",
  summary: "列出用餐人员及其食堂和余额",
  options: { room: { type: "string" } },
  async run(args, ctx) {
    noMorePositionals(args, 0);
    // Without --room the id is undefined, and listDiners then applies no room filter.
    const diners = await listDiners(ctx.db, intOption(args, "room", { min: 1 }));
    const lines = diners.map((d) => {
      const rooms = d.rooms.map((r) => `${r.name}#${r.room_id} user_id=${r.user_id} 余额=${r.balance_fen}分`).join("; ");
      return `${d.phone}\t${d.real_name}\t${d.registered ? "已激活" : "未激活"}\t${rooms}`;
    });
    return { message: lines.length ? lines.join("\n") : "没有用餐人员", diners };
  },
};

import { seedDemo } from "../seed";
import { noMorePositionals, type Command } from "./types";

export const seed: Command = {
  name: "seed",
  usage: "seed",
  summary: "写入演示数据 (仅当数据库中还没有单位时)",
  async run(args, ctx) {
    noMorePositionals(args, 0);
    const summary = await seedDemo(ctx.db, ctx.config, ctx.clock);
    if (!summary.seeded) return { message: "数据库中已有数据, 未写入演示数据", seeded: false };
    const lines = summary.diners.map((d) => `  ${d.phone} ${d.real_name} ${d.password ? `密码 ${d.password}` : "未激活"} ${d.rooms.join("、")}`);
    return { message: [`已写入演示数据: ${summary.rooms.length} 个食堂, ${summary.diners.length} 位用餐人员`, ...lines].join("\n"), ...summary };
  },
};

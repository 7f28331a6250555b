/*
 * Fills an empty database with demo data and prints the accounts to log in with. seedDemo decides
 * whether anything is written; only if it did are the demo grabs scheduled, so a repeated run adds
 * nothing.
 */
import { seedDemo } from "../seed";
import { orderingOptions } from "../../canteen/ordering/options";
import { scheduleDemoGrabs } from "../../canteen/ordering/seed";
import { noMorePositionals, type Command } from "./types";

export const seed: Command = {
  name: "seed",
  usage: "seed",
  summary: "写入演示数据 (仅当数据库中还没有单位时)",
  async run(args, ctx) {
    noMorePositionals(args, 0);
    const summary = await seedDemo(ctx.db, ctx.config, ctx.clock, { history: true });
    if (!summary.seeded) return { message: "数据库中已有数据, 未写入演示数据", seeded: false };
    const grabs = await scheduleDemoGrabs(ctx.db, ctx.clock.now(), orderingOptions(ctx.config).calendar);
    // repeatMs is turned back into minutes, so 300 000 prints as 5.
    const lines = grabs.map((g) => `  演示抢餐: ${g.meal_date} ${g.meal_name}, 每 ${(g.repeatMs ?? 0) / 60_000} 分钟一次`);
    lines.push(...summary.diners.map((d) => `  ${d.phone} ${d.real_name} ${d.password ? `密码 ${d.password}` : "未激活"} ${d.rooms.join("、")}`));
    return { message: [`已写入演示数据: ${summary.rooms.length} 个食堂, ${summary.diners.length} 位用餐人员`, ...lines].join("\n"), ...summary };
  },
};

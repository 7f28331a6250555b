/*
 * Checks the configured database against the invariants and reports the outcome. It opens its own
 * handle, because the command is marked "own", and closes it whatever happens. Broken rules are
 * thrown as an AdminError rather than returned, so a normal result means that no violation was
 * found.
 */
import { existsSync } from "node:fs";
import { isPostgresUrl, openDatabase } from "../../db/connection";
import { AdminError } from "../diners";
import { checkSnapshot, describeViolations, RULES } from "../invariants";
import { noMorePositionals, type Command } from "./types";

export const checkCommand: Command = {
  name: "check",
  usage: "check",
  summary: "检查数据库: 完整性、余额与流水、库存、订单与支付记录 (服务器运行时也可)",
  database: "own",
  async run(args, ctx) {
    noMorePositionals(args, 0);
    const url = ctx.config.dbUrl;
    // Opening a missing file would create an empty database and call it sound.
    if (!isPostgresUrl(url) && url !== ":memory:" && !existsSync(url)) throw new AdminError(`数据库文件不存在: ${url}`);
    const handle = await openDatabase(url);
    try {
      const violations = await checkSnapshot(handle.db, handle.kind);
      if (violations.length) throw new AdminError(`数据库检查未通过, ${violations.length} 条规则被违反:\n${describeViolations(violations)}`);
      return { message: `数据库检查通过 (${handle.kind}, ${RULES.length + 1} 条规则)`, rules: RULES.length + 1, violations: [] };
    } finally {
      // Runs after the thrown violation report as well as after success.
      await handle.close();
    }
  },
};

// The menu as a file: `menu-import` puts a CSV or JSON file's rows on a
// room's days (the same rules as the manager's pages), `menu-export` prints
// the days in the same shape, so an export can be edited and imported back.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { DomainError } from "../../canteen/envelope";
import { addDays, isDateText, localDate } from "../../canteen/ordering/calendar";
import { orderingOptions } from "../../canteen/ordering/options";
import { exportMenu, importMenu, menuFileText, parseMenuFile } from "../../staff/manager/menu-file";
import { CommandError, intOption, noMorePositionals, positional, stringOption, type Command } from "./types";

/**
 * An explicit `--format` wins, then the file's extension, and csv is the fallback. So "MENU.JSON"
 * is read as json, "menu.txt" as csv, and an export, which has no file name, is csv unless told
 * otherwise.
 */
function formatOf(value: string | undefined, file?: string): "csv" | "json" {
  const f = value ?? (file && extname(file).toLowerCase() === ".json" ? "json" : "csv");
  if (f !== "csv" && f !== "json") throw new CommandError(`--format 只能是 csv 或 json, 收到 ${f}`);
  return f;
}

/**
 * Turns a domain refusal into a CommandError, so the CLI prints the usage line below it. Taking a
 * function instead of a promise lets it also catch what synchronous work such as parsing throws.
 */
async function asCommandError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof DomainError) throw new CommandError(e.msg);
    throw e;
  }
}

export const menuImportCommand: Command = {
  name: "menu-import",
  usage: "menu-import <file.json|file.csv> --room N [--format csv|json]",
  summary: "从文件导入菜单 (列: date, period, dish, price, stock, description, allergens)",
  options: { room: { type: "string" }, format: { type: "string" } },
  async run(args, ctx) {
    const file = positional(args, 0, "file");
    noMorePositionals(args, 1);
    const room = intOption(args, "room", { required: true, min: 1 })!;
    // Only a failed read lands here, for instance ENOENT for a wrong path; it counts as bad input
    // and not as a failure of the tool.
    const text = await readFile(file, "utf8").catch((e: NodeJS.ErrnoException) => {
      throw new CommandError(`读不了文件 ${file}: ${e.code ?? e.message}`);
    });
    // The whole text is parsed before the import begins, so a file that cannot be parsed changes
    // no menu.
    const rows = await asCommandError(async () => parseMenuFile(text, formatOf(stringOption(args, "format"), file)));
    const cal = orderingOptions(ctx.config).calendar;
    const done = await asCommandError(() => importMenu(ctx.db, room, rows, cal, ctx.clock.now()));
    return { message: `已导入 ${done.items} 项菜单 (新增餐品 ${done.newDishes} 个)`, ...done };
  },
};

export const menuExportCommand: Command = {
  name: "menu-export",
  usage: "menu-export --room N [--from YYYY-MM-DD] [--days 7] [--format csv|json]",
  summary: "导出菜单 (默认从今天起 7 天), 可编辑后用 menu-import 导回",
  options: { room: { type: "string" }, from: { type: "string" }, days: { type: "string" }, format: { type: "string" } },
  async run(args, ctx) {
    noMorePositionals(args, 0);
    const room = intOption(args, "room", { required: true, min: 1 })!;
    const cal = orderingOptions(ctx.config).calendar;
    // "Today" is the date in the canteen's calendar at the context's clock, not the date of the
    // machine's own time zone.
    const from = stringOption(args, "from") ?? localDate(cal, ctx.clock.now());
    if (!isDateText(from)) throw new CommandError(`--from 应是 YYYY-MM-DD, 收到 ${from}`);
    const days = intOption(args, "days", { min: 1, max: 366 }) ?? 7;
    // The last day is inclusive, hence the minus one: 7 days from 2026-03-01 end on 2026-03-07.
    const rows = await exportMenu(ctx.db, room, from, addDays(from, days - 1));
    // The CLI's console output adds a line end of its own, so the text's last one is removed to
    // avoid a blank line at the end of a saved export. `rows` gives `--json` users the same days
    // as data.
    return { message: menuFileText(rows, formatOf(stringOption(args, "format"))).replace(/\n$/, ""), rows };
  },
};

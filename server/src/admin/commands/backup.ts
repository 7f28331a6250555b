/*
 * Builds the two commands that copy SQLite files, one out of the configured database and one from
 * a backup into a new target. Both come from onSqliteFile, which reads the paths, refuses
 * databases that are not a file and passes on the --force flag. The copying itself is done by
 * backupSqlite and restoreSqlite.
 */
import { isPostgresUrl } from "../../db/connection";
import { AdminError } from "../diners";
import { backupSqlite, restoreSqlite, type Progress } from "../backup";
import { describeViolations } from "../invariants";
import { noMorePositionals, positional, type Command, type CommandResult, type OwnDatabaseContext } from "./types";

/** Below this many pages (about 10 MB) a backup is quick enough to need no progress lines. */
const PROGRESS_FROM_PAGES = 2560;

/**
 * Shown as the text of the refusal when the configured database is PostgreSQL.
 */
const PG_TOOLS =
  "PostgreSQL 数据库请用 PostgreSQL 自带的工具备份与恢复, 例如:\n" +
  "  pg_dump -Fc -f corvane.dump \"$CORVANE_DB\"\n" +
  "  pg_restore --clean --if-exists -d \"$CORVANE_DB\" corvane.dump";

/**
 * Returns the configured database as a file path. Whatever is neither a PostgreSQL URL nor
 * ":memory:" is taken to be one.
 */
function sqliteOnly(ctx: OwnDatabaseContext): string {
  if (isPostgresUrl(ctx.config.dbUrl)) throw new AdminError(PG_TOOLS);
  if (ctx.config.dbUrl === ":memory:") throw new AdminError("内存数据库无法备份或恢复");
  return ctx.config.dbUrl;
}

/** Progress in steps of ten percent, for a database large enough to take a while. */
function progressPrinter(print: (text: string) => void): (p: Progress) => void {
  // Starts below zero so that the 0% step is printed too.
  let shown = -1;
  return (p) => {
    if (p.totalPages < PROGRESS_FROM_PAGES) return;
    // With 5000 pages and 4400 remaining this is floor(6000 / 5000) = 1, printed as 10%. Further
    // calls stay silent until 1000 pages are done.
    const tenth = Math.floor((10 * (p.totalPages - p.remainingPages)) / p.totalPages);
    if (tenth === shown) return;
    shown = tenth;
    print(`备份中: ${tenth * 10}% (${p.totalPages - p.remainingPages}/${p.totalPages} 页)`);
  };
}

/** A command on the SQLite file itself, with `--force` to replace an existing target. */
function onSqliteFile(
  spec: Pick<Command, "name" | "usage" | "summary">,
  files: string[],
  run: (paths: string[], force: boolean, ctx: OwnDatabaseContext, source: string) => Promise<CommandResult>,
): Command {
  return {
    ...spec,
    options: { force: { type: "boolean" } },
    database: "own",
    async run(args, ctx) {
      // The names in `files` set both how many paths are required and what a missing one is called
      // in the error.
      const paths = files.map((name, i) => positional(args, i, name));
      noMorePositionals(args, files.length);
      // `run` here is the function passed to onSqliteFile, not this method. sqliteOnly is
      // evaluated before the call, so a refused database stops restore as well, although restore
      // ignores `source`.
      return run(paths, args.values.force === true, ctx, sqliteOnly(ctx));
    },
  };
}

export const backupCommand = onSqliteFile(
  { name: "backup", usage: "backup <file> [--force]", summary: "在服务器运行时把 SQLite 数据库完整一致地备份到新文件 (--force 覆盖已有文件)" },
  ["file"],
  async ([file], force, ctx, source) => {
    // Progress goes to the error stream, which keeps standard output for the result.
    const done = await backupSqlite(source, file, { force, onProgress: progressPrinter((t) => ctx.io?.err(t)) });
    return { message: `已备份到 ${done.file} (${done.pages} 页, ${done.bytes} 字节)`, ...done };
  },
);

export const restoreCommand = onSqliteFile(
  { name: "restore", usage: "restore <backup> <target> [--force]", summary: "检查备份文件并把它恢复为数据库 <target> (不覆盖正在使用的数据库; --force 覆盖已有文件)" },
  ["backup", "target"],
  async ([backup, target], force) => {
    const done = await restoreSqlite(backup, target, { force });
    // Broken rules in the restored data do not fail the command; they are added to the message and
    // returned in `violations`.
    const warning = done.violations.length ? `\n注意: 恢复的数据违反了 ${done.violations.length} 条规则:\n${describeViolations(done.violations)}` : "";
    return { message: `已从 ${backup} 恢复到 ${done.file}, 完整性检查通过${warning}`, file: done.file, violations: done.violations };
  },
);

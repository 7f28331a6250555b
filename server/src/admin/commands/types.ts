// The shape of an admin command. A command parses nothing itself: the CLI
// hands it positionals and option values (declared in `options`).
import type { Kysely } from "kysely";
import type { Clock } from "../../clock";
import type { Config } from "../../config";
import type { Database } from "../../db/schema";
import { AdminError } from "../diners";

export interface OwnDatabaseContext {
  config: Config;
  clock: Clock;
  /** For progress lines; the result is printed by the CLI. */
  io?: { err(text: string): void; input?(): Promise<string> };
}

export interface CommandContext extends OwnDatabaseContext {
  db: Kysely<Database>;
}

export interface CommandArgs {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/** `message` is printed as text; with --json the whole object is printed. */
export interface CommandResult {
  message: string;
  [field: string]: unknown;
}

interface CommandBase {
  name: string;
  /** e.g. "add-room <name> --mode N [--org name]" */
  usage: string;
  summary: string;
  /** Options besides --json, as for node:util parseArgs. */
  options?: Record<string, { type: "string" | "boolean" }>;
}

/** Runs on the database the CLI opened and brought up to date. */
export interface DatabaseCommand extends CommandBase {
  database?: undefined;
  run(args: CommandArgs, ctx: CommandContext): Promise<CommandResult>;
}

/** Opens the database itself, or only its file (checks, backups): the CLI neither opens nor migrates it. */
export interface OwnDatabaseCommand extends CommandBase {
  database: "own";
  run(args: CommandArgs, ctx: OwnDatabaseContext): Promise<CommandResult>;
}

export type Command = DatabaseCommand | OwnDatabaseCommand;

/** Bad input to a command: printed, exit code 1. */
export class CommandError extends AdminError {
  override name = "CommandError";
}

export function positional(args: CommandArgs, index: number, name: string): string {
  const v = args.positionals[index];
  if (v === undefined || v.trim() === "") throw new CommandError(`缺少参数 <${name}>`);
  return v;
}

export function noMorePositionals(args: CommandArgs, count: number): void {
  if (args.positionals.length > count) throw new CommandError(`多余的参数: ${args.positionals.slice(count).join(" ")}`);
}

export function stringOption(args: CommandArgs, name: string): string | undefined {
  const v = args.values[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string" || v.trim() === "") throw new CommandError(`--${name} 需要一个值`);
  return v;
}

export function intOption(args: CommandArgs, name: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const v = stringOption(args, name);
  if (v === undefined) {
    if (opts.required) throw new CommandError(`缺少选项 --${name}`);
    return undefined;
  }
  if (!/^-?\d{1,15}$/.test(v.trim())) throw new CommandError(`--${name} 必须是整数, 收到 "${v}"`);
  const n = Number(v.trim());
  if (opts.min !== undefined && n < opts.min) throw new CommandError(`--${name} 不能小于 ${opts.min}`);
  if (opts.max !== undefined && n > opts.max) throw new CommandError(`--${name} 不能大于 ${opts.max}`);
  return n;
}

// `npm run admin -- <command> [args] [--json]`, on the database named by CORVANE_DB.
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { systemClock, type Clock } from "../clock";
import { ConfigError, loadConfig } from "../config";
import { openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import { AdminError } from "./diners";
import { commands } from "./commands/index";

/**
 * Where a command's text goes and where piped text comes from; callers such as the tests pass
 * their own to capture it. `input` is optional, so a command that needs it has to check that it is
 * there.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Standard input, whole (a password piped in). */
  input?(): Promise<string>;
}

/**
 * Joins the chunks as bytes before decoding, because a multi-byte character may be split between
 * two chunks.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const consoleIo: CliIo = { out: (t) => console.log(t), err: (t) => console.error(t), input: readStdin };

function usage(): string {
  return ["用法: npm run admin -- <command> [args] [--json]", "", ...commands.map((c) => `  ${c.usage}\n      ${c.summary}`)].join("\n");
}

/**
 * `--fen -5` as `--fen=-5`: read apart, the value looks like an option and
 * the parser refuses it as "ambiguous" instead of the command saying what is
 * wrong with the number.
 */
function joinNegativeValues(args: string[], options: Record<string, { type: string }> = {}): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const name = /^--([\w-]+)$/.exec(args[i])?.[1];
    // `++i` consumes the value together with its option, so it is not pushed a second time. Only
    // options the command declares as strings are joined, and only before a dash and a digit:
    // `--note --room` stays as it is for the parser to judge.
    if (name && options[name]?.type === "string" && /^-\d/.test(args[i + 1] ?? "")) out.push(`${args[i]}=${args[++i]}`);
    else out.push(args[i]);
  }
  return out;
}

/** Runs one command; returns the exit code (0 ok, 1 bad input or refusal, 2 internal failure). */
export async function runCli(argv: string[], opts: { io?: CliIo; env?: NodeJS.ProcessEnv; clock?: Clock } = {}): Promise<number> {
  const io = opts.io ?? consoleIo;
  const json = argv.includes("--json");
  // With `--json` a failure goes to `out` as one JSON object, so a script has a single stream to
  // parse. The code is handed back so that callers can write `return report(...)`.
  const report = (code: number, error: string): number => {
    if (json) io.out(JSON.stringify({ ok: false, error }));
    else io.err(error);
    return code;
  };

  const [name, ...rest] = argv;
  // Asking for help is a success (0), while giving no command prints the same text as an error
  // (1).
  if (!name || name === "help" || name === "--help" || name === "-h") {
    if (!name) return report(1, usage());
    io.out(usage());
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) return report(1, `未知命令: ${name}\n\n${usage()}`);

  let args;
  try {
    // `json` is declared for every command because strict parsing throws on an undeclared option.
    const parsed = parseArgs({ args: joinNegativeValues(rest, command.options), options: { json: { type: "boolean" }, ...command.options }, allowPositionals: true, strict: true });
    args = { positionals: parsed.positionals, values: parsed.values as Record<string, string | boolean | undefined> };
  } catch (err) {
    return report(1, `${err instanceof Error ? err.message : String(err)}\n用法: ${command.usage}`);
  }

  let config;
  try {
    config = loadConfig(opts.env ?? process.env);
  } catch (err) {
    // Bad settings are the user's to correct, so they exit with 1; anything else is thrown on to
    // the caller.
    if (err instanceof ConfigError) return report(1, `设置错误: ${err.message}`);
    throw err;
  }

  const base = { config, clock: opts.clock ?? systemClock, io };
  // A command marked "own" gets no `db` and no migration here; the others run on a schema already
  // brought up to date.
  const handle = command.database === "own" ? undefined : await openDatabase(config.dbUrl);
  try {
    let result;
    if (command.database === "own") result = await command.run(args, base);
    else {
      await migrateToLatest(handle!.db);
      result = await command.run(args, { ...base, db: handle!.db });
    }
    io.out(json ? JSON.stringify({ ok: true, ...result }) : result.message);
    return 0;
  } catch (err) {
    // An error named CommandError is about how the command was typed, so the usage line follows
    // it.
    if (err instanceof AdminError) return report(1, `${err.message}${err.name === "CommandError" ? `\n用法: ${command.usage}` : ""}`);
    return report(2, `执行失败: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await handle?.close();
  }
}

// True only when this module is the script being run, so importing `runCli` starts nothing.
// Setting `exitCode` rather than calling `exit()` lets pending output drain.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(process.argv.slice(2));
}

/*
 * Stores the version number offered to clients as a database setting. The text is trimmed and must
 * pass isVersionName first, so a malformed version leaves the stored one unchanged.
 */
import { isVersionName } from "../../config";
import { SETTING_APP_VERSION, setSetting } from "../../db/settings";
import { CommandError, noMorePositionals, positional, type Command } from "./types";

export const setVersionCommand: Command = {
  name: "set-version",
  usage: "set-version <x.y.z>",
  summary: "设置向客户端提供的版本号 (优先于 CORVANE_APP_VERSION)",
  async run(args, ctx) {
    const version = positional(args, 0, "x.y.z").trim();
    noMorePositionals(args, 1);
    if (!isVersionName(version)) throw new CommandError(`版本号格式应为 x.y.z, 收到 "${version}"`);
    await setSetting(ctx.db, SETTING_APP_VERSION, version);
    return { message: `提供的版本号已设为 ${version}`, version };
  },
};

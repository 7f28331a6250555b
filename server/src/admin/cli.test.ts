/*
 * Drives runCli inside the test process against one shared test database, capturing both output
 * channels and the parsed JSON. The tests depend on their order: seeding creates the first rooms
 * and diners, the next test adds a room whose id is kept in `roomId`, and the later ones add to
 * and list what is there by then. The last test starts the command line as a real process on the
 * same database, to cover argument passing and exit status.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { openDatabase } from "../db/connection";
import { testDatabase } from "../db/test-database";
import { runCli } from "./cli";

const dir = mkdtempSync(join(tmpdir(), "corvane-cli-"));
const database = await testDatabase({ shared: true });
/**
 * Used by the in-process runs, by the direct database access and by the spawned processes, so they
 * all see the same data.
 */
const env = { CORVANE_DB: database.url, CORVANE_UPLOADS_DIR: join(dir, "uploads") };
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database.drop();
});

/**
 * `json` is undefined when the output is not JSON, so plain-text runs need no special case. Under
 * --json a failure is also printed to `out`, which is why refusals can be read from `json` too.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string; json: any }> {
  let out = "";
  let err = "";
  const code = await runCli(argv, { env, clock: fakeClock(), io: { out: (t) => (out += t + "\n"), err: (t) => (err += t + "\n") } });
  let json: unknown;
  try {
    json = JSON.parse(out);
  } catch {
    json = undefined;
  }
  return { code, out, err, json };
}

describe("admin command line", () => {
  // Stays 0 until the add-room test has run; the diner tests below do not work on their own.
  let roomId = 0;

  it("seeds demo data once", async () => {
    const first = await run("seed", "--json");
    expect(first.code).toBe(0);
    expect(first.json).toMatchObject({ ok: true, seeded: true });
    expect(first.json.rooms.map((r: { management_model: number }) => r.management_model)).toEqual([1, 6, 4, 5]);
    // Seeding a second time is no error: it exits with 0 and reports that nothing was written.
    const again = await run("seed");
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining("未写入") });
  });

  it("adds a room and refuses a duplicate", async () => {
    const res = await run("add-room", "新食堂", "--mode", "2", "--json");
    expect(res.code).toBe(0);
    roomId = res.json.room.id;
    expect(res.json.room).toMatchObject({ name: "新食堂", management_model: 2 });
    // A different mode does not help: the name alone makes the room a duplicate.
    expect((await run("add-room", "新食堂", "--mode", "3")).code).toBe(1);
  });

  it("adds a diner, then the same phone to a second room, and refuses a duplicate membership", async () => {
    const res = await run("add-diner", "13900000009", "小明", "--room", String(roomId), "--balance", "1500", "--json");
    expect(res.json).toMatchObject({ ok: true, diner: { phone: "13900000009", new_account: true, balance_fen: 1500 } });
    // Taken before the diner joins the second room, so the single membership asserted below
    // describes the earlier state.
    const first = (await run("list-diners", "--json")).json.diners.find((d: { phone: string }) => d.phone === "13800000001");
    // This phone already has an account from the seed data, so only a membership is added and
    // new_account is false.
    const other = await run("add-diner", "13800000001", "张三", "--room", String(roomId), "--json");
    expect(other.json.diner).toMatchObject({ new_account: false, account_id: expect.any(Number) });
    expect(first.rooms).toHaveLength(1);
    const dup = await run("add-diner", "13900000009", "小明", "--room", String(roomId), "--json");
    expect(dup.code).toBe(1);
    expect(dup.json).toMatchObject({ ok: false, error: expect.stringContaining("已是") });
  });

  it("lists diners by room without password hashes", async () => {
    const res = await run("list-diners", "--room", String(roomId), "--json");
    expect(res.code).toBe(0);
    // The 139 number joined this room first yet is listed second, so the list does not follow the
    // order of joining.
    expect(res.json.diners.map((d: { phone: string }) => d.phone)).toEqual(["13800000001", "13900000009"]);
    expect(res.json.diners[1]).toMatchObject({ registered: false, rooms: [{ balance_fen: 1500, user_id: expect.any(Number) }] });
    // Both the plain output for all rooms and the JSON for one room are searched, since each is
    // built separately and could leak a hash.
    const all = await run("list-diners");
    expect(all.out).not.toMatch(/scrypt|password/);
    expect(res.out).not.toMatch(/scrypt|password/);
  });

  it("sets the offered version", async () => {
    // toEqual compares the whole object, so an extra field in the JSON fails the test.
    expect((await run("set-version", "1.0.7", "--json")).json).toEqual({ ok: true, message: expect.any(String), version: "1.0.7" });
  });

  // Each row holds the arguments and a fragment the error must contain. The rows reach different
  // stages: a missing or unknown command is refused before parsing, `--colour` by the strict
  // option parser, and a value such as mode 9 by the command itself. Room 1 exists from seeding,
  // so rows naming it fail for the phone or balance and not for the room.
  it.each([
    [["frobnicate"], "未知命令"],
    [[], "用法"],
    [["add-room", "X"], "--mode"],
    [["add-room", "X", "--mode", "abc"], "整数"],
    [["add-room", "X", "--mode", "9"], "不能大于"],
    [["add-room", "X", "--mode", "1", "--pay", "cash"], "--pay"],
    [["add-diner", "12345", "某人", "--room", "1"], "手机号"],
    [["add-diner", "13900000010", "某人", "--room", "999"], "没有 id"],
    [["add-diner", "13900000010", "某人", "--room", "1", "--balance", "-5"], "--balance"],
    [["add-diner", "13900000010"], "real_name"],
    [["list-diners", "--colour"], "colour"],
    [["set-version", "one"], "x.y.z"],
  ])("%j fails with exit code 1 and says why", async (argv, says) => {
    const res = await run(...argv);
    expect(res.code).toBe(1);
    expect(res.err).toContain(says);
  });

  it("turns a diner's face registration on and off, and shows the SMS outbox by phone", async () => {
    expect(await run("set-face", "13800000002", "--room", "1", "--on", "--json")).toMatchObject({ code: 0, json: { ok: true, is_face: 1 } });
    // Reads the flag back through another command, which proves it was stored and not merely
    // echoed.
    expect((await run("list-diners", "--json")).json.diners.find((d: any) => d.phone === "13800000002").rooms[0].is_face).toBe(1);
    expect(await run("set-face", "13800000002", "--room", "1", "--off")).toMatchObject({ code: 0 });
    // With neither flag the command refuses; it does not assume a default.
    expect(await run("set-face", "13800000002", "--room", "1")).toMatchObject({ code: 1, err: expect.stringContaining("--on 或 --off") });
    expect(await run("set-face", "13800000002", "--room", "4", "--on")).toMatchObject({ code: 1, err: expect.stringContaining("不是食堂 4 的用餐人员") });

    // The exact match needs an empty outbox, so it must come before the insert below.
    expect(await run("sms-outbox")).toMatchObject({ code: 0, out: "没有短信\n" });
    const h = await openDatabase(env.CORVANE_DB);
    // Rows for two phones, so that the filter has something to leave out.
    await h.db.insertInto("sms_outbox").values([{ phone: "13800000001", body: "您的支付验证码是123456", created_at: 0 }, { phone: "13800000002", body: "您的支付验证码是654321", created_at: 0 }]).execute();
    await h.close();
    const shown = await run("sms-outbox", "--phone", "13800000001", "--json");
    expect(shown.json.messages.map((m: any) => m.body)).toEqual(["您的支付验证码是123456"]);
  });

  it("runs as `npm run admin` and exits non-zero on bad input", () => {
    // The script path is relative, so the tests must be started from the repository root. `env` is
    // spread last to override any database setting inherited from the shell.
    const ok = spawnSync("node", ["--import", "tsx", "server/src/admin/cli.ts", "list-diners", "--json"], { env: { ...process.env, ...env }, encoding: "utf8" });
    expect(ok.status).toBe(0);
    // Parsing the whole of stdout also proves that nothing but the JSON object was printed there.
    expect(JSON.parse(ok.stdout).ok).toBe(true);
    const bad = spawnSync("node", ["--import", "tsx", "server/src/admin/cli.ts", "add-room"], { env: { ...process.env, ...env }, encoding: "utf8" });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain("<name>");
  });
});

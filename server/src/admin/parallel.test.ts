/*
 * Starts twenty admin command processes against a database that the test process is using at the
 * same time, and checks that neither side makes the other fail. The commands run unawaited while a
 * loop signs up diners and books meals; a shared flag ends the loop once they settle. Only then
 * are exit results and stored rows compared.
 */
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOnSharedDatabase, newDiner, pick, post, roomOfMode } from "../canteen/ordering/testing";

const RUNS = 20;

let world: Awaited<ReturnType<typeof appOnSharedDatabase>>;
beforeAll(async () => {
  world = await appOnSharedDatabase();
});
afterAll(() => world.t.close());

/** One `npm run admin` process; resolves with its exit code and output. */
function admin(argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // A non-zero exit still resolves, so the caller must check the code. A child killed by the
  // timeout closes with a null code.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/admin/cli.ts", ...argv], {
      env: { ...process.env, CORVANE_DB: world.url, CORVANE_UPLOADS_DIR: world.t.config.uploadsDir },
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 30_000,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    // Unlike "exit", "close" waits for the output streams to end, so the JSON is complete.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

describe("admin commands beside a running server", () => {
  it("all succeed when run in parallel with bookings and sign-ups on the same database", async () => {
    const { t, lunch } = world;
    const room = await roomOfMode(t.db, 1);
    // Eight padded digits make a valid phone, 13700000007 for run 7; the 137 prefix finds these
    // accounts again below.
    const runs = Array.from({ length: RUNS }, (_, i) => admin(["add-diner", `137${String(i).padStart(8, "0")}`, `并行${i}`, "--room", String(room), "--balance", "500", "--json"]));

    // Server traffic on the same database until every command has finished.
    let done = false;
    // Runs on rejection too, so a command that cannot start still ends the loop.
    const finished = Promise.all(runs).finally(() => (done = true));
    const booked: string[] = [];
    while (!done) {
      const d = await newDiner(t, room);
      const reply = await post(t, "/canteen/APP/food_info", pick(lunch), d.cookie);
      booked.push(reply.status === 0 ? "成功" : reply.msg);
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await finished;

    // Checked before the exit codes, so a failing command shows its error text.
    expect(results.map((r) => r.err)).toEqual(Array(RUNS).fill(""));
    expect(results.map((r) => r.code)).toEqual(Array(RUNS).fill(0));
    expect(results.every((r) => JSON.parse(r.out).ok === true)).toBe(true);
    expect(booked.length).toBeGreaterThan(0);
    // The server answered every booking: a portion or, once they ran out, "sold out".
    expect(booked).toContain("成功");
    expect(booked.filter((m) => m !== "成功" && m !== "该餐品已售罄")).toEqual([]);
    const added = await t.db.selectFrom("accounts").select("phone").where("phone", "like", "137%").execute();
    expect(added).toHaveLength(RUNS);
    // One row per membership: a missing or doubled one changes the length.
    const balances = await t.db.selectFrom("memberships as m").innerJoin("accounts as a", "a.id", "m.account_id").select("m.balance_fen").where("a.phone", "like", "137%").execute();
    expect(balances.map((b) => b.balance_fen)).toEqual(Array(RUNS).fill(500));
  }, 60_000);
});

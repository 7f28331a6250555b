/*
 * Checks how a written time becomes the moment of a room's next grab, first through the pure
 * `grabMoment` and then through the `grab-at` command run in-process. Both take the same frozen
 * `NOW`, so expected moments can be written as exact values. The command case begins with `seed`,
 * because the later runs use the room ids from its reply and open the same database under `dir`,
 * which is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { runCli } from "./cli";
import { grabMoment } from "./commands/grab-at";

const dir = mkdtempSync(join(tmpdir(), "corvane-grab-at-"));
const env = { CORVANE_DB: join(dir, "admin.sqlite"), CORVANE_UPLOADS_DIR: join(dir, "uploads") };
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// 2026-12-23 10:00 in the canteens' zone (UTC+8)
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * With 480 minutes, `NOW` reads as 10:00 local, so "10:30" is 30 minutes ahead and 08:30 on the
 * 24th is 00:30 UTC.
 */
const CAL = { utcOffsetMinutes: 480 };

async function run(...argv: string[]) {
  let out = "";
  let err = "";
  const code = await runCli([...argv, "--json"], { env, clock: fakeClock(NOW), io: { out: (t) => (out += t), err: (t) => (err += t) } });
  // Parses stderr when stdout stayed empty, so a refusal can be read like a success.
  return { code, json: JSON.parse(out || err) };
}

describe("grab-at", () => {
  it.each([
    ["+90s", NOW + 90_000],
    ["+5m", NOW + 300_000],
    ["10:30", NOW + 30 * 60_000],
    ["09:00", NOW + 23 * 3_600_000], // past today: tomorrow
    ["2026-12-24 08:30", Date.UTC(2026, 11, 24, 0, 30)],
    ["2026-12-24T08:30", Date.UTC(2026, 11, 24, 0, 30)],
    ["24:00", undefined],
    ["2026-02-30 08:00", undefined],
    ["soon", undefined],
  ])("reads %s", (text, at) => {
    expect(grabMoment(text, NOW, CAL)).toBe(at);
  });

  it("schedules the grab room's next grab and refuses bad input", async () => {
    const seeded = await run("seed");
    const rooms: { id: number; management_model: number }[] = seeded.json.rooms;
    const grabRoom = rooms.find((r) => r.management_model === 4)!.id;
    const plain = rooms.find((r) => r.management_model === 1)!.id;
    const res = await run("grab-at", String(grabRoom), "+2m", "--every", "4");
    expect(res).toMatchObject({ code: 0, json: { ok: true, opens_at: NOW + 120_000, repeat_minutes: 4 } });
    expect((await run("grab-at", String(grabRoom), "noon")).code).toBe(1);
    expect((await run("grab-at", String(grabRoom), "+2m", "--every", "1")).code).toBe(1);
    expect(await run("grab-at", String(plain), "+2m")).toMatchObject({ code: 1, json: { ok: false, error: expect.stringContaining("没有抢餐套餐") } });
    expect((await run("grab-at", "9999", "+2m")).code).toBe(1);
  });
});

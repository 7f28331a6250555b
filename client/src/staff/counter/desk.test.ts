/*
 * Drives CounterDesk through the real createStaffApi, with scripted HTTP replies and a hand-moved
 * clock in place of server and time. Each test offers codes, lets pending promises settle with
 * flush(), then checks the desk's state and the requests that went out. Time passes only through
 * clock.advance, so repeat windows and timeouts are exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flush } from "../../platform/testing/clock";
import { ScriptedHttp, type ScriptedReply } from "../../platform/testing/http";
import { createStaffApi } from "../api";
import { CounterDesk, REPEAT_MS, type DeskState } from "./desk";

const line = { name: "宫保鸡丁", quantity: 1 };
/**
 * `more` is spread last, so a test can override any field, including the msg derived from the
 * verdict.
 */
const scanned = (verdict: string, more: Record<string, unknown> = {}) => ({
  status: 0,
  msg: verdict === "ok" ? "可取餐" : "订单已取餐",
  verdict,
  kind: "canteen",
  order_no: "20261223001",
  user_real_name: "周九",
  proxy_name: "",
  lines: [line],
  collected_at: 0,
  collected_by: "",
  ...more,
});

/**
 * `states` records each state the desk reports, which lets a test rule out one that appeared only
 * in passing.
 */
function desk(opts: { collectOnScan?: boolean; scan?: ScriptedReply; collect?: ScriptedReply } = {}) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(clock);
  http.on("POST", "/staff/api/scan", opts.scan ?? { body: scanned("ok") });
  http.on("POST", "/staff/api/collect", opts.collect ?? { body: scanned("ok", { msg: "取餐成功", collected_by: "counter1" }) });
  const states: DeskState[] = [];
  const d = new CounterDesk(createStaffApi(http, () => {}), clock, { collectOnScan: opts.collectOnScan ?? false }, (s) => states.push(s));
  return { d, http, clock, states };
}

describe("the counter desk", () => {
  it("takes a code held before the camera once per showing, and a typed code every time", async () => {
    const { d, http, clock } = desk();
    d.offered("20261223001", "camera");
    await flush();
    for (let i = 0; i < 10; i++) {
      // Ten quarter steps add up to 2.5 times REPEAT_MS, yet no gap between sightings exceeds a
      // quarter. One request therefore proves that the wait runs from the last sighting, not the
      // first.
      clock.advance(REPEAT_MS / 4);
      d.offered("20261223001", "camera");
    }
    await flush();
    expect(http.to("/staff/api/scan")).toHaveLength(1);
    clock.advance(REPEAT_MS);
    d.offered("20261223001", "camera");
    await flush();
    expect(http.to("/staff/api/scan")).toHaveLength(2);
    // Typed right after the camera saw the same code: the field skips the repeat check, and the
    // spaces are trimmed before sending.
    d.offered(" 20261223001 ", "field");
    await flush();
    expect(http.to("/staff/api/scan").map((r) => r.form.code)).toEqual(["20261223001", "20261223001", "20261223001"]);
  });

  it("hands out only on the server's word, and says 网络中断 without it", async () => {
    const { d, http, states } = desk({ collect: { fail: "network" } });
    d.offered("20261223001", "field");
    await flush();
    expect(d.state).toMatchObject({ kind: "shown", handed: false, scanned: { verdict: "ok", lines: [line] } });
    await d.handOut();
    expect(d.state).toEqual({ kind: "down", during: "collect" });
    // Looks through the whole history, since a success shown even briefly could lead staff to give
    // out the meal.
    expect(states.some((s) => s.kind === "shown" && s.handed)).toBe(false);

    // Once the network is back a new scan shows what the server recorded.
    http.on("POST", "/staff/api/scan", { body: scanned("collected", { collected_at: 1, collected_by: "counter1" }) });
    d.offered("20261223001", "field");
    await flush();
    expect(d.state).toMatchObject({ kind: "shown", handed: false, scanned: { verdict: "collected", collected_by: "counter1" } });
    // With the verdict "collected" handOut sends nothing; the one request counted is the earlier
    // attempt that failed.
    await d.handOut();
    expect(http.to("/staff/api/collect")).toHaveLength(1);
  });

  it.each([
    ["a dropped connection", { fail: "network" } as ScriptedReply, { kind: "down", during: "scan" }],
    ["no answer in time", { hang: true } as ScriptedReply, { kind: "down", during: "scan" }],
    ["a server failure", { status: 502, body: "" } as ScriptedReply, { kind: "trouble", msg: "服务器繁忙,请稍后再试" }],
  ])("shows %s on a scan as such", async (_name, scan, expected) => {
    const { d, clock } = desk({ scan });
    d.offered("1", "field");
    await flush();
    // Brings the hanging request to createStaffApi's default timeout of 10_000 ms, which is
    // reported as "down" just like a dropped connection.
    clock.advance(10_000);
    await flush();
    expect(d.state).toEqual(expected);
  });

  it("hands out on the scan itself when set so, a refusal showing its verdict", async () => {
    // A refusal carries status 1 but still a full verdict, and the desk must show that rather than
    // a general error.
    const { d, http } = desk({ collectOnScan: true, collect: { body: { ...scanned("collected"), status: 1 } } });
    d.offered("20261223001", "camera");
    await flush();
    expect(http.to("/staff/api/scan")).toHaveLength(0);
    expect(d.state).toMatchObject({ kind: "shown", handed: false, scanned: { verdict: "collected", msg: "订单已取餐" } });
    http.on("POST", "/staff/api/collect", { body: scanned("ok", { msg: "取餐成功" }) });
    // A different code, because the clock has not moved and the first would still count as a
    // repeat.
    d.offered("20261223002", "camera");
    await flush();
    expect(d.state).toMatchObject({ kind: "shown", handed: true });
  });

  it("takes no code while a request is on its way", async () => {
    const { d, http } = desk({ scan: { body: scanned("ok"), delayMs: 500 } });
    // The clock never advances, so the 500 ms reply stays pending and both later codes meet a busy
    // desk.
    expect(d.offered("1", "field")).toBe(true);
    expect(d.offered("2", "field")).toBe(false);
    expect(d.offered("3", "camera")).toBe(false);
    expect(http.to("/staff/api/scan")).toHaveLength(1);
  });
});

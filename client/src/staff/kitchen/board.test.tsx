/*
 * Runs the staff app on a test platform, from the session reply through the shell to the kitchen
 * board. One variable holds the paid count that the faked board endpoint reports, so the test
 * changes the server's answer by assigning it and then sending a stream event. Requests, streams,
 * timers and printing are read back from the platform, while the shown result is read from the
 * DOM. Each step builds on the state left by the one before, so their order matters.
 */
import { render } from "preact";
import { afterEach, expect, it, vi } from "vitest";
import { flush } from "../../platform/testing/clock";
import { createTestStaffPlatform, type TestStaffPlatform } from "../../platform/testing/staff";
import { StaffApp } from "../shell";
import { BOARD_EVENTS_PATH, COALESCE_MS } from "./board-live";
import { boardOf } from "./board-testing";

const session = { status: 0, msg: "ok", login: "kitchen1", display_name: "后厨一", role: "kitchen", rooms: [{ room_id: 3, name: "第一食堂" }], room_id: 3, collect_on_scan: false };
const reply = (date: string, paid: number) => ({ status: 0, msg: "", ...boardOf(date, paid) });

/**
 * Set by open and shared with cells and the cleanup, so open has to run first in a test.
 */
let root: HTMLElement;
// Rendering null unmounts the app before its element leaves the document, so effect cleanups still
// run.
afterEach(() => {
  render(null, root);
  root.remove();
});

async function open(p: TestStaffPlatform): Promise<void> {
  root = document.createElement("div");
  document.body.appendChild(root);
  p.location.setHash("kitchen");
  render(<StaffApp platform={p} />, root);
  await flush(20);
}

/**
 * The text of a row's cells runs together without separators, which is why the expected rows look
 * like one long number after the dish name.
 */
const cells = () => [...root.querySelectorAll(".kb-table tbody tr")].map((r) => r.textContent);

it("the kitchen's board opens for its room, follows the stream, switches day and prints a period", async () => {
  const p = createTestStaffPlatform();
  let paid = 1;
  p.http.on("GET", "/staff/api/session", { body: session });
  // The handler reads paid at each request, not once at setup; a request without a date is
  // answered for 2026-12-23.
  p.http.on("GET", "/staff/api/board", (r) => ({ body: reply(String(r.query?.date ?? "2026-12-23"), paid) }));
  await open(p);
  // The page's module comes by a dynamic import.
  await vi.waitFor(() => expect(p.http.to("/staff/api/board")).toHaveLength(1));
  await flush(10);
  expect(root.textContent).toContain("后厨看板");
  expect(p.http.to("/staff/api/board")[0].query).toEqual({ room: "3" });
  expect(cells()).toEqual(["宫保鸡丁1100059"]);
  const [stream] = p.eventStreams.opened;
  expect(stream.url).toBe(`${BOARD_EVENTS_PATH}?room=3`);

  // The stream is ready: the board is read again; a booking comes, and it is read once more.
  p.eventStreams.emit("ready", { room: 3 }, 0);
  await flush(10);
  paid = 2;
  p.eventStreams.emit("change", { id: 9, kind: "booked", date: "2026-12-23", period_id: 7, item_id: 70, dish_id: 5, at: 0 }, 9);
  // The timers are the platform's own, so the coalescing delay passes only when the test advances
  // it.
  p.timers.advance(COALESCE_MS);
  await flush(10);
  expect(cells()).toEqual(["宫保鸡丁2200058"]);
  expect(root.querySelector(".kb-row--changed")).not.toBeNull();
  expect(root.querySelector("[role=status]")?.textContent).toMatch(/^实时更新中 · 更新于 \d\d:\d\d:\d\d$/);

  [...root.querySelectorAll("button")].find((b) => b.textContent === "明天 12月24日")!.click();
  await flush(10);
  expect(p.http.to("/staff/api/board").at(-1)?.query).toEqual({ room: "3", date: "2026-12-24" });
  expect(root.querySelector(".kb-day[aria-pressed=true]")?.textContent).toBe("明天 12月24日");

  [...root.querySelectorAll("button")].find((b) => b.textContent === "打印备餐单")!.click();
  expect(p.printer.printed).toBe(1);
  // The marking for print is gone once the print returns.
  expect(root.querySelector(".kb-period--print")).toBeNull();
});

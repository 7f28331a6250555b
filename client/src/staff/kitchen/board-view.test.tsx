/*
 * Renders BoardView from a hand-made state and checks it through roles, accessible names and text.
 * Each case calls draw with the fields it overrides, then clicks buttons and looks at the spies it
 * got back. There is no BoardLive here, so a click reaches a spy but never changes what is drawn.
 */
import { cleanup, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BoardState } from "./board-live";
import type { BoardReply } from "./board-types";
import { BoardView, TEXT } from "./board-view";

// Without unmounting, regions of an earlier case would stay in the document and getByRole would
// find two matches.
afterEach(cleanup);

/**
 * Paid 10 and held 3 leave 60 - 10 - 3 = 47; collected and refunded are the same for each dish.
 */
const counts = (paid: number, held: number) => ({ stock: 60, left: 60 - paid - held, paid, held, collected: 1, refunded: 2 });
/**
 * The lunch totals are written out as the sums of its two dishes, for example left 47 + 56 = 103,
 * and must be kept in step with them.
 */
const board: BoardReply = {
  room: 3,
  date: "2026-12-24",
  today: "2026-12-23",
  tomorrow: "2026-12-24",
  periods: [
    {
      period_id: 7,
      meal_name: "午餐",
      serve_start: "11:30",
      serve_end: "13:00",
      dishes: [
        { item_id: 70, dish_id: 5, dish_name: "宫保鸡丁", cancelled: false, counts: counts(10, 3) },
        { item_id: 71, dish_id: 6, dish_name: "番茄炒蛋", cancelled: true, counts: counts(4, 0) },
      ],
      totals: { stock: 120, left: 103, paid: 14, held: 3, collected: 2, refunded: 4 },
    },
    { period_id: 8, meal_name: "晚餐", serve_start: "17:00", serve_end: "19:00", dishes: [], totals: counts(0, 0) },
  ],
  votes: [
    { week_index: "2026-12-28", week_period: "12.28-1.3", dishes: [{ dish_id: 5, dish_name: "宫保鸡丁", section: 2, votes: 3 }] },
    { week_index: "2027-01-04", week_period: "1.4-1.10", dishes: [] },
  ],
};
/**
 * The time is built from local parts because the view prints local hours, so the expected text
 * holds in any time zone. Month 11 is December.
 */
const state = (over: Partial<BoardState> = {}): BoardState => ({
  date: "2026-12-24",
  board,
  days: ["2026-12-23", "2026-12-24"],
  readAt: new Date(2026, 11, 23, 9, 5, 7).getTime(),
  connection: "live",
  marked: new Set([71]),
  ...over,
});

function draw(over: Partial<BoardState> = {}, printing?: number) {
  const on = { onDay: vi.fn(), onRetry: vi.fn(), onPrint: vi.fn() };
  render(<BoardView state={state(over)} roomName="一号食堂" printing={printing} now={new Date(2026, 11, 23, 9, 6).getTime()} {...on} />);
  return on;
}

describe("the kitchen board's view", () => {
  it("shows each period's dishes with what to make, the totals, the live state and the day chosen", () => {
    const on = draw();
    const lunch = screen.getByRole("region", { name: /午餐/ });
    const rows = within(lunch).getAllByRole("row");
    // Cell texts run together without separators: 13, 10, 3, 1, 2, 47 reads as 131031247, and the
    // totals 17, 14, 3, 2, 4, 103 as 1714324103.
    expect(rows.map((r) => r.textContent)).toEqual(["菜品应备已付待付已取已退余量", "宫保鸡丁131031247", "番茄炒蛋已停售4401256", "合计1714324103"]);
    expect(within(lunch).getByRole("columnheader", { name: TEXT.toMake })).toBeTruthy();
    // Row 0 is the header, so row 2 is item 71, the marked one.
    expect(rows[2].className).toContain("kb-row--changed");
    expect(screen.getByRole("region", { name: /晚餐/ }).textContent).toContain(TEXT.noDishes);
    expect(screen.getByRole("status").textContent).toBe(`${TEXT.live} · ${TEXT.readAt} 09:05:07`);
    const days = within(screen.getByRole("group", { name: TEXT.days })).getAllByRole("button");
    expect(days.map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["今天 12月23日", "false"],
      ["明天 12月24日", "true"],
    ]);
    days[0].click();
    expect(on.onDay).toHaveBeenCalledWith("2026-12-23");
    within(lunch).getByRole("button", { name: TEXT.print }).click();
    expect(on.onPrint).toHaveBeenCalledWith(7);
    const votes = screen.getByRole("region", { name: TEXT.votes });
    expect(votes.textContent).toContain("宫保鸡丁(正餐)3 票");
    expect(votes.textContent).toContain(TEXT.noVotes);
  });

  it("marks the period being printed with its production list's heading", () => {
    draw({}, 7);
    const lunch = screen.getByRole("region", { name: /午餐/ });
    expect(lunch.className).toContain("kb-period--print");
    expect(lunch.textContent).toContain("一号食堂 · 12月24日 · 午餐备餐单 · 打印于 09:06");
    expect(screen.getByRole("region", { name: /晚餐/ }).className).not.toContain("kb-period--print");
  });

  it("says when the stream is down or a read failed, offering a retry, and keeps the days while another loads", () => {
    // The explicit undefined values matter: spread over the defaults they remove the board and its
    // read time, while days keeps its default.
    const on = draw({ connection: "reconnecting", problem: "网络中断", board: undefined, readAt: undefined });
    expect(screen.getByRole("status").textContent).toBe(TEXT.reconnecting);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("网络中断");
    within(alert).getByRole("button", { name: TEXT.retry }).click();
    expect(on.onRetry).toHaveBeenCalled();
    expect(within(screen.getByRole("group", { name: TEXT.days })).getAllByRole("button")).toHaveLength(2);
  });
});

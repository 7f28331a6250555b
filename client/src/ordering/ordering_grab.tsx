// The grab menu: the daily menu whose second meal period can turn into a
// timed grab. The page counts down to the moment the server gives, opens a
// four-second window in which one grab item is chosen, then books it; the
// ordinary buttons and the cart wait until 30 seconds after the grab opened.
// The payment page is always the canteen one: the page has no mode.
import type { PageContext, TimerHandle } from "../platform/types";
import { closePages } from "../core/navigation";
import { createApi } from "../core/request";
import * as orderingApi from "./api";
import { BOOKING_CLOSES, startMenu, type MenuPage } from "./ordering";
import { bookedLabel, num, type MealPeriod, type MenuItem } from "./menu-types";
import { sortPackageType, type Row, type RowControls, type Section } from "./menu-list";

/** Case A needs a countdown below this, rule 4 one below 600. */
const COUNTDOWN_UNDER = 601;
const GRAB_RULE_UNDER = 600;
/** Ordinary booking opens once the countdown falls below this. */
const UNLOCK_BELOW = -30;
/** The grab window: the last ticks from 3 down to 0. */
const WINDOW_FROM = 3;
const TICK_MS = 1000;
const RELOAD_REFUSED_MS = 3000;
const RELOAD_NOTHING_MS = 1500;

export const OPENS_SHORTLY = "稍后开启订餐";

/** Seconds as two-digit minutes and seconds. */
export function minutesSeconds(seconds: number): string {
  const two = (n: number) => (n < 10 ? "0" : "") + n;
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** A period's countdown, or undefined when it has none. */
function countDownOf(period: MealPeriod | undefined): number | undefined {
  const raw = period?.count_down as unknown;
  if (raw === undefined || raw === null || raw === "") return undefined;
  const n = num(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** The row controls of the grab menu, first matching rule. */
export function grabControls(item: MenuItem, period: MealPeriod): RowControls {
  const ordinary = num(item.package_type ?? 0) !== 1;
  const count = num(item.package_count);
  const cd = countDownOf(period);
  const toggle = (locked: boolean) => (ordinary ? { locked, always: false } : null);
  if (count > 0 && !(num(item.order_status) > 0)) return { toggle: toggle(false), book: "book", label: bookedLabel(count) };
  if (count > 0) return { toggle: toggle(false), book: "taken", label: "已取" };
  if (cd === undefined) return { toggle: toggle(false), book: "book", label: "订餐" };
  if (cd > 0 && cd < GRAB_RULE_UNDER && !ordinary) return { toggle: null, book: "grab", label: "抢餐" };
  return { toggle: toggle(true), book: "locked", label: "订餐" };
}

export default function start(ctx: PageContext): void {
  const { dialogs, host } = ctx.platform;
  const api = createApi(ctx);
  const timers = ctx.timers;

  let CountDown: number | undefined;
  /** Running flag: set while a countdown timer runs. */
  let isStart = false;
  let nextTimer: TimerHandle | null = null;
  /** The period whose line the countdown writes. */
  let lineSection = "";

  const menu: MenuPage = startMenu(ctx, {
    path: "templates/ordering_grab",
    management_model: undefined,
    cartLook: "disabled",
    controlsOf: grabControls,
    prepare: (periods) => {
      for (const p of periods) if (Array.isArray(p.goods_info_list)) sortPackageType(p.goods_info_list);
    },
    menuRefused: (r) => dialogs.toast(r.msg),
    afterMenu: grabTiming,
    onBook,
    detailExtra: () => ({ passValueNextCountDown: CountDown }),
    cartWorks: () => menu.state.cartLook !== "disabled",
  });

  function stopTimer() {
    if (nextTimer !== null) timers.clearInterval(nextTimer);
    nextTimer = null;
    isStart = false;
  }

  function startTimer(tick: () => void) {
    isStart = true;
    nextTimer = timers.setInterval(tick, TICK_MS);
  }

  function setLine(patch: Partial<{ shown: boolean; kind: "time" | "grab"; slot: string; seconds: number }>) {
    const was = menu.state.line ?? { section: lineSection, shown: false, kind: "time" as const, slot: "" };
    menu.set({ line: { ...was, section: lineSection, ...patch } });
  }

  /** After every menu reply with status 0: only the second period counts. */
  function grabTiming(periods: MealPeriod[], sections: Section[]) {
    if (periods.length < 2) return;
    const period = periods[1];
    const cd = countDownOf(period);
    if (cd === undefined) return; // D
    lineSection = sections[1].key;
    const items = Array.isArray(period.goods_info_list) ? period.goods_info_list : [];
    if (cd > 0 && cd < COUNTDOWN_UNDER) {
      if (items.length === 0) return;
      if (num(items[0].package_type) === 1) {
        // A
        CountDown = cd;
        setLine({ shown: true, kind: "time", slot: "", seconds: undefined });
        if (!isStart) startTimer(countdownTick);
        return;
      }
    }
    if (cd >= UNLOCK_BELOW) {
      // B
      CountDown = cd;
      dialogs.toast(OPENS_SHORTLY);
      if (!isStart) startTimer(unlockTick);
      return;
    }
    // C
    stopTimer();
    unlockStep();
  }

  function countdownTick() {
    isStart = true;
    const cd = (CountDown = (CountDown ?? 0) - 1);
    if (cd > WINDOW_FROM) setLine({ kind: "time", slot: minutesSeconds(cd - WINDOW_FROM), seconds: cd - WINDOW_FROM });
    if (cd >= 0 && cd <= WINDOW_FROM) {
      setLine({ kind: "grab", slot: "" });
      askOnlineCount();
      menu.set({ flags: { ...menu.state.flags, grabOpen: true } });
    }
    if (cd < 0) {
      stopTimer();
      setLine({ shown: false });
      submitGrab();
    }
  }

  function unlockTick() {
    isStart = true;
    CountDown = (CountDown ?? 0) - 1;
    if (CountDown >= UNLOCK_BELOW) return;
    stopTimer();
    unlockStep();
  }

  function unlockStep() {
    // Ordinary buttons are the "订餐" ones (rules 3 and 5); without any the cart stays disabled.
    const hasOrdinary = menu.state.sections.some((sec) => sec.rows.some((row) => row.controls.book === "locked" || (row.controls.book === "book" && row.controls.label === "订餐")));
    menu.set({ flags: { ...menu.state.flags, unlocked: true }, ...(hasOrdinary ? { cartLook: "plain" as const } : {}) });
  }

  function askOnlineCount() {
    void api.call(orderingApi.onlineCount, {}, {}, {
      // A late count fills whichever line is showing now.
      ok: (r) => {
        if (menu.state.line?.kind === "grab") setLine({ slot: String(r.onLineCount ?? "") });
      },
      failed: () => {},
    });
  }

  function chosenRow(): Row | undefined {
    const chosen = menu.state.flags.chosen;
    if (!chosen) return undefined;
    for (const sec of menu.state.sections) for (const row of sec.rows) if (row.uid === chosen) return row;
    return undefined;
  }

  function reloadIn(ms: number) {
    timers.setTimeout(() => host.reload(ctx.id), ms);
  }

  function submitGrab() {
    const row = chosenRow();
    if (!row) {
      dialogs.toast(OPENS_SHORTLY);
      reloadIn(RELOAD_NOTHING_MS);
      return;
    }
    menu.book(row, { package_type: row.item.package_type }, (msg) => {
      dialogs.toast(msg);
      reloadIn(RELOAD_REFUSED_MS);
    });
  }

  function onBook(row: Row) {
    closePages(ctx, ...BOOKING_CLOSES);
    if (row.controls.book !== "grab") {
      menu.book(row);
      return;
    }
    const chosen = menu.state.flags.chosen;
    if (chosen === row.uid) dialogs.toast("正在抢餐");
    else if (chosen) dialogs.toast("您已有在抢的套餐");
    // Nothing is sent now: the choice goes when the countdown passes zero.
    else menu.set({ flags: { ...menu.state.flags, chosen: row.uid } });
  }
}

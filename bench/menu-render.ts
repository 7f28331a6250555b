// Client: how long the menu page takes to draw a big menu (7 periods × 40
// items) in Chromium with the CPU slowed down 4×, as on a modest phone.
//
// The built client is served by the real server (child process, demo data);
// the bench logs in as the demo diner, then answers the menu request itself
// (page.route) with a generated menu and taps the "订餐" tab (a touch, as on
// a phone), which reloads the menu. The page draws a reply with every section
// closed and builds a section's rows at its first opening, so each run then
// taps every section head at once (in the page) to have all 280 rows drawn.
// Measured per run:
//   - list: from the moment the menu reply reached the page (its fetch
//     resolved) until this run's section heads are in the document, all
//     closed, and the next frame has been produced;
//   - open: from the taps on all section heads until what the screen shows
//     is drawn: every opened list on screen has its rows down to the
//     screen's bottom edge (or all of them), and each of those rows' contents
//     is painted. The page builds the rows below the screen afterwards, in
//     idle moments, so the rows off screen are not waited for here; the
//     list uses content-visibility: the browser lays out and paints the rows
//     near the screen, the others as they scroll near; rows it already knew
//     may be drawn a frame later than the openings, so the bench looks after
//     each frame (frames);
//   - all rows: from the same taps until all rows of this run are in the
//     document, in no closed section (what Tab and find-in-page reach):
//     at most ALL_ROWS_TARGET_MS;
//   - drawn: list + open;
//   - main thread / script: TaskDuration / ScriptDuration (CDP
//     Performance.getMetrics) from the tap on the tab to the end, so they
//     also hold the tap, the openings and the other replies of the reload
//     (name, balance, adverts): upper bounds of the menu's own.
// Three series at 4×: "other periods" gives every run meal periods the page
// has not seen, whose rows fill those already drawn; "same periods" reloads
// the periods of the run before (what a diner's reload does); "first draw"
// logs in on a new page for every run, so the menu is the page's first and
// every row is built. The summary's figures are those of the slowest series.
// Run `npm run build` first. Prints figures; never fails on a slow figure.
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page, Route } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/browser";
import { DEMO_PASSWORD, DEMO_PHONE } from "./api-throughput";
import { summariseProfile } from "./profile-summary";
import { serverProcess } from "./server";

export const PERIODS = 7;
export const ITEMS = 40;
export const THROTTLE = 4;
export const RENDER_TARGET_MS = 100;
/** Every row of the opened sections in the document this long after the taps. */
export const ALL_ROWS_TARGET_MS = 300;
const RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 5);
const STEP_TIMEOUT_MS = 30_000;

const WEEK = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const MEALS = ["早餐", "午餐", "晚餐"];
const PICTURES = ["hongshaorou_set", "gongbao_jiding", "fanqie_chaodan", "xiaolongbao", "niurou_mian", "mifan", "chayedan"];
const FIRST_DAY = Date.UTC(2027, 0, 4);

/** "1月4日(周一)": the date shown for period `p` of run `run` (every run has dates of its own). */
function mealDate(run: number, p: number): string {
  const d = new Date(FIRST_DAY + (run * 7 + Math.floor(p / 3)) * 86_400_000);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日(${WEEK[d.getUTCDay()]})`;
}

/** A menu reply as the server gives it; names and dates differ per run so each run's page can be told apart. */
export function bigMenu(run: number, newPeriods = false) {
  return {
    status: 0,
    msg: "ok",
    advance_days: 5,
    shopping_cart_count: 3,
    meal_period_list: Array.from({ length: PERIODS }, (_, p) => ({
      meal_date: mealDate(run, p),
      meal_name: MEALS[p % 3],
      meal_period: newPeriods ? 1000 + run * PERIODS + p : 1000 + p,
      goods_info_list: Array.from({ length: ITEMS }, (_, i) => ({
        _id: 1 + ((p * ITEMS + i) % 97),
        goods_name: `菜品${run}-${p}-${i}`,
        goods_thumbnail: `/uploads/demo/dishes/${PICTURES[i % PICTURES.length]}_s.jpg`,
        goods_price: 300 + ((i * 137) % 1500),
        all_sales_volume: (i * 31) % 500,
        week_sales_volume: (i * 7) % 60,
        residual_quantity: (i * 13) % 120,
        package_count: i % 9 === 0 ? 1 : 0,
        package_type: 0,
        shopping_cart_tag: i % 11 === 0 ? 1 : 0,
        order_status: 0,
      })),
    })),
  };
}

export interface RenderRun {
  /** list + open */
  drawnMs: number;
  /** Frames the opening took until the first row's contents showed. */
  frames: number;
  listMs: number;
  openMs: number;
  /** From the taps until every row of the opened sections is in the document. */
  allRowsMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  /** Main-thread task time over the whole reload (CDP TaskDuration): script, style, layout and paint, without the waits for frames. */
  taskMs: number;
}

export interface RenderResult {
  /** Rows shown once every section is open. */
  rowCount: number;
  /** The runs of the slowest series (by median drawn). */
  runs: RenderRun[];
  median: RenderRun;
  series: { name: string; runs: RenderRun[]; median: RenderRun }[];
  /** The same, CPU not slowed down. */
  unthrottledDrawnMs?: number;
}

// Notes when the menu reply reaches the page's code (its fetch resolves).
const NOTE_MENU_REPLY = `(() => {
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await original(...args);
    const target = args[0];
    const address = typeof target === "string" ? target : target instanceof URL ? target.href : target.url;
    if (address.includes("/canteen/APP/ordering")) window.__menuReplyAt = performance.now();
    return response;
  };
})()`;

// Resolves once the menu page shows this run's menu with every section
// closed (the last period's head; closed sections may still hold rows of an
// earlier run, hidden, which the page fills when they open), then a frame;
// then taps every section head (or the first), notes when the rows on
// screen are drawn, and resolves once all rows of this run are in the
// document. The checks run at every batch of changes in the page, inside the
// measured time, so they read only the section lists' row counts and the
// last row's and last head's texts, not the whole page's text; the look at
// the rows on screen reads their boxes after a frame, when the page's layout
// is fresh anyway.
function waitForMenu(head: string, lastRow: string, rows: number, openAll = true): string {
  return `new Promise((resolve, reject) => {
    window.__menuReplyAt = 0;
    const menuPage = document.querySelector('[data-page-id="ordering"]');
    // Live lists, kept up to date by the browser.
    const lists = menuPage.getElementsByClassName("ordering__rows");
    const headList = menuPage.getElementsByClassName("cv-collapsible__head");
    const heads = () => [...headList];
    const count = (all) => {
      let n = 0;
      for (const ul of all) n += ul.childElementCount;
      return n;
    };
    const lastRowText = (all) => {
      for (let i = all.length - 1; i >= 0; i--) if (all[i].lastElementChild) return all[i].lastElementChild.textContent || "";
      return "";
    };
    const thisRun = (all) => count(all) === ${rows} && lastRowText(all).includes(${JSON.stringify(lastRow)});
    const listed = () => {
      const last = headList[headList.length - 1];
      if (!last || !(last.textContent || "").includes(${JSON.stringify(head)})) return false;
      for (const h of headList) if (h.getAttribute("aria-expanded") !== "false") return false;
      return true;
    };
    const shown = () => thisRun([...lists].filter((ul) => !ul.closest("[hidden]")));
    const until = (test) => new Promise((done) => {
      if (test()) return done();
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const timer = setTimeout(() => reject(new Error("menu not drawn: " + count(lists) + " rows")), ${STEP_TIMEOUT_MS});
    const opened = () => [...lists].filter((ul) => !ul.closest("[hidden]"));
    // Every opened list has rows, and each is in this run's menu (a list kept from an earlier run shows its old rows until filled).
    const started = () => {
      const open = opened();
      return open.length === ${openAll ? "lists.length" : "1"} && open.every((ul) => ul.firstElementChild && (ul.firstElementChild.textContent || "").includes(${JSON.stringify(lastRow.split("-")[0] + "-")}));
    };
    const bottom = () => window.innerHeight;
    // The rows the screen shows are there and painted: in each opened list
    // on screen, rows down to the screen's bottom edge (or all of its rows),
    // and the contents of every one of them on screen shown.
    const onScreenDrawn = () => {
      const edge = bottom();
      for (const ul of opened()) {
        const box = ul.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= edge) continue;
        const last = ul.lastElementChild;
        if (!last) return false;
        if (ul.childElementCount < ${ITEMS} && last.getBoundingClientRect().bottom < edge) return false;
        for (let li = ul.firstElementChild; li; li = li.nextElementSibling) {
          const r = li.getBoundingClientRect();
          if (r.top >= edge) break;
          if (r.bottom <= 0) continue;
          if (!li.firstElementChild || !li.firstElementChild.checkVisibility({ contentVisibilityAuto: true })) return false;
        }
      }
      return true;
    };
    (async () => {
      await until(listed);
      await frame();
      const listAt = performance.now();
      for (const h of ${openAll ? "heads()" : "heads().slice(0, 1)"}) h.click();
      await until(started);
      // Rows kept from an earlier opening may be painted a frame later: the
      // browser decides which rows are near the screen in one frame and
      // draws them in the next.
      let frames = 0;
      do {
        await frame();
        frames++;
      } while (!onScreenDrawn() && frames < 20);
      const openedAt = performance.now();
      await until(shown);
      const allAt = performance.now();
      clearTimeout(timer);
      resolve({ replyAt: window.__menuReplyAt || 0, listAt, openedAt, allAt, rowCount: count(lists), frames });
    })().catch(reject);
  })`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function login(page: Page, url: string, { untilMenu = true } = {}): Promise<void> {
  await page.goto(url);
  await page.locator(".cv-guide__skip").tap({ timeout: STEP_TIMEOUT_MS });
  const login = page.locator('[data-page-id="login"]');
  await login.locator("input[type=password]").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  await login.locator("input[name=phone], input[type=text]").first().fill(DEMO_PHONE);
  await login.locator("input[type=password]").fill(DEMO_PASSWORD);
  await login.getByRole("button", { name: "登  录" }).tap();
  await page.locator(".cv-tabbar").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  if (!untilMenu) return;
  // The demo menu has arrived and been drawn (its meal names show). Polled
  // through evaluate: a string predicate of waitForFunction is run with eval,
  // which the client's content-security policy refuses.
  const drawn = `window.__menuReplyAt > 0 && /[早午晚]餐/.test(document.querySelector('[data-page-id="ordering"]')?.textContent || "")`;
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (!(await page.evaluate(drawn))) {
    if (Date.now() > until) throw new Error("the demo menu was not drawn after logging in");
    await page.waitForTimeout(50);
  }
}

export async function menuRender(options: { profileFile?: string } = {}): Promise<RenderResult> {
  if (!existsSync(resolve("dist/.vite/manifest.json"))) throw new Error("dist/ is missing: run `npm run build` first");
  const server = await serverProcess({ needClient: true });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    // Notes when the menu reply reaches the page's code.
    // (In-page code is given as text: the TypeScript loader would add helpers the page lacks.)
    await context.addInitScript(NOTE_MENU_REPLY);
    const page = await context.newPage();
    await login(page, server.url);

    let newPeriods = false;
    const menuRoute = "**/canteen/APP/ordering*";
    const fulfil = (route: Route) =>
      route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body: JSON.stringify(bigMenu(run, newPeriods)) });
    await page.route(menuRoute, fulfil);

    let run = 0;
    let rowCount = 0;
    type Drawn = { replyAt: number; listAt: number; openedAt: number; allAt: number; rowCount: number; frames: number };
    /**
     * Draws the menu `count` times at this CPU slow-down (after one draw not
     * counted): "other" and "same" tap the tab of the page logged in first; "first"
     * logs in on a page of its own each time, so the menu is that page's
     * first and every row is built.
     */
    const measure = async (rate: number, count: number, mode: "other" | "same" | "first" | "first one", profileFile?: string): Promise<RenderRun[]> => {
      newPeriods = mode !== "same";
      const openAll = mode !== "first one";
      const runs: RenderRun[] = [];
      for (let n = 0; n <= count; n++) {
        run++;
        let target = page;
        let release = () => {};
        if (mode === "first" || mode === "first one") {
          target = await context.newPage();
          // The menu reply waits until the measurement is in place.
          const gate = new Promise<void>((done) => (release = done));
          await target.route(menuRoute, async (route) => {
            await gate;
            await fulfil(route);
          });
          await login(target, server.url, { untilMenu: false });
        }
        const cdp = await context.newCDPSession(target);
        await cdp.send("Performance.enable");
        const metrics = async () => {
          const { metrics: list } = await cdp.send("Performance.getMetrics");
          return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
        };
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const profiling = profileFile !== undefined && n === count;
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
          await cdp.send("Profiler.start");
        }
        const before = await metrics();
        const head = `${mealDate(run, PERIODS - 1)} ${MEALS[(PERIODS - 1) % 3]}`;
        const done = target.evaluate(
          openAll ? waitForMenu(head, `菜品${run}-${PERIODS - 1}-${ITEMS - 1}`, PERIODS * ITEMS) : waitForMenu(head, `菜品${run}-0-${ITEMS - 1}`, ITEMS, false),
        ) as Promise<Drawn>;
        if (target !== page) {
          // The measurement has begun once its page answers again.
          await target.evaluate("0");
          release();
        } else await target.locator(".cv-tab", { hasText: "订餐" }).tap();
        const t = await done;
        const after = await metrics();
        if (profiling) {
          const { profile } = await cdp.send("Profiler.stop");
          writeFileSync(profileFile, JSON.stringify(profile));
        }
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
        if (target !== page) await target.close();
        if (n === 0) continue;
        if (!t.replyAt) throw new Error("the menu reply was not seen");
        if (openAll) rowCount = t.rowCount;
        const listMs = t.listAt - t.replyAt;
        const openMs = t.openedAt - t.listAt;
        runs.push({
          frames: t.frames,
          drawnMs: listMs + openMs,
          listMs,
          openMs,
          allRowsMs: t.allAt - t.listAt,
          scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
          layoutMs: (after.LayoutDuration - before.LayoutDuration) * 1000,
          styleMs: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
          taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
        });
      }
      return runs;
    };

    const pick = (runs: RenderRun[]): RenderRun => {
      const at = (k: keyof RenderRun) => median(runs.map((r) => r[k]));
      return { frames: at("frames"), drawnMs: at("drawnMs"), listMs: at("listMs"), openMs: at("openMs"), allRowsMs: at("allRowsMs"), scriptMs: at("scriptMs"), layoutMs: at("layoutMs"), styleMs: at("styleMs"), taskMs: at("taskMs") };
    };
    const unthrottled = await measure(1, 3, "other");
    const series = [];
    // Last: each of its logins ends the first page's session.
    for (const [name, mode] of [["other periods", "other"], ["same periods", "same"], ["first draw", "first"], ["first draw, one section opened", "first one"]] as const) {
      const runs = await measure(THROTTLE, RUNS, mode, mode === "first" ? options.profileFile : undefined);
      series.push({ name, runs, median: pick(runs) });
    }
    const slowest = series.filter((x) => x.name !== "first draw, one section opened").reduce((a, b) => (b.median.drawnMs > a.median.drawnMs ? b : a));
    const result: RenderResult = { rowCount, runs: slowest.runs, median: slowest.median, series };
    console.log(`menu of ${PERIODS} periods × ${ITEMS} items (${rowCount} rows), CPU ${THROTTLE}× slower, median of ${RUNS} reloads:`);
    for (const { name, runs, median: m } of series) {
      console.log(
        `  ${name}: reply → list drawn ${m.listMs.toFixed(0)} ms + opening ${name.includes("one section") ? "the first section" : "all sections"} → rows on screen drawn ${m.openMs.toFixed(0)} ms = drawn ${m.drawnMs.toFixed(0)} ms (target <= ${RENDER_TARGET_MS}); ` +
          `all rows in the document ${m.allRowsMs.toFixed(0)} ms after the taps (target <= ${ALL_ROWS_TARGET_MS}); ` +
          `main thread ${m.taskMs.toFixed(0)} ms, script ${m.scriptMs.toFixed(0)} ms, style ${m.styleMs.toFixed(0)} ms, layout ${m.layoutMs.toFixed(0)} ms over the whole reload`,
      );
        console.log(`    each run, list + open (frames) / all rows / script ms: ${runs.map((r) => `${r.listMs.toFixed(0)}+${r.openMs.toFixed(0)}(${r.frames})/${r.allRowsMs.toFixed(0)}/${r.scriptMs.toFixed(0)}`).join(", ")}`);
    }
    const u = pick(unthrottled);
    console.log(`  for reference, CPU not slowed, other periods: drawn ${u.drawnMs.toFixed(0)} ms (${u.listMs.toFixed(0)} + ${u.openMs.toFixed(0)}), script ${u.scriptMs.toFixed(0)} ms (median of ${unthrottled.length})`);
    result.unthrottledDrawnMs = u.drawnMs;
    if (options.profileFile) console.log(`profile of the last reload (page's main thread): ${options.profileFile}\n${summariseProfile(options.profileFile, 1, 15, "reload")}`);
    return result;
  } finally {
    await browser.close();
    await server.stop();
  }
}

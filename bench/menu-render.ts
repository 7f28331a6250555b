// Client: how long the menu page takes to draw a big menu (7 periods × 40
// items) in Chromium with the CPU slowed down 4×, as on a modest phone.
//
// The built client is served by the real server (child process, demo data);
// the bench logs in as the demo diner, then answers the menu request itself
// (page.route) with a generated menu and taps the "订餐" tab, which reloads
// the menu. Measured per run:
//   - drawn: from the moment the menu reply reached the page (its fetch
//     resolved) until all 280 rows are in the document and the next frame
//     has been produced;
//   - script: ScriptDuration (CDP Performance.getMetrics) spent from the tap
//     to the end, so it also holds the tap and the other replies of the
//     reload (name, balance, adverts): an upper bound of the menu's own.
// Run `npm run build` first. Prints figures; never fails on a slow figure.
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/browser";
import { DEMO_PASSWORD, DEMO_PHONE } from "./api-throughput";
import { summariseProfile } from "./profile-summary";
import { serverProcess } from "./server";

export const PERIODS = 7;
export const ITEMS = 40;
export const THROTTLE = 4;
export const RENDER_TARGET_MS = 100;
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
export function bigMenu(run: number) {
  return {
    status: 0,
    msg: "ok",
    advance_days: 5,
    shopping_cart_count: 3,
    meal_period_list: Array.from({ length: PERIODS }, (_, p) => ({
      meal_date: mealDate(run, p),
      meal_name: MEALS[p % 3],
      meal_period: 1000 + p,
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
  drawnMs: number;
  rowsMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
}

export interface RenderResult {
  /** Rows the page put in the document (0 when closed sections leave them out). */
  rowCount: number;
  runs: RenderRun[];
  median: RenderRun;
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

// Resolves once the menu page shows this run's menu: the last period's head,
// and either all rows of this run or none at all (closed sections may leave
// their rows out), then a frame.
function waitForMenu(head: string, lastRow: string, rows: number): string {
  return `new Promise((resolve, reject) => {
    window.__menuReplyAt = 0;
    const menuPage = () => document.querySelector('[data-page-id="ordering"]');
    const list = () => document.querySelectorAll('[data-page-id="ordering"] .menu-row');
    const complete = () => {
      const found = list();
      if (!(menuPage()?.textContent || "").includes(${JSON.stringify(head)})) return false;
      return found.length === 0 || (found.length === ${rows} && (found[found.length - 1].textContent || "").includes(${JSON.stringify(lastRow)}));
    };
    const timer = setTimeout(() => reject(new Error("menu not drawn: " + list().length + " rows")), ${STEP_TIMEOUT_MS});
    const observer = new MutationObserver(() => {
      if (!complete()) return;
      observer.disconnect();
      const rowsAt = performance.now();
      const rowCount = list().length;
      requestAnimationFrame(() => setTimeout(() => {
        clearTimeout(timer);
        resolve({ replyAt: window.__menuReplyAt || 0, rowsAt, drawnAt: performance.now(), rowCount });
      }, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function login(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(".cv-guide__skip").click({ timeout: STEP_TIMEOUT_MS });
  const login = page.locator('[data-page-id="login"]');
  await login.locator("input[type=password]").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  await login.locator("input[name=phone], input[type=text]").first().fill(DEMO_PHONE);
  await login.locator("input[type=password]").fill(DEMO_PASSWORD);
  await login.getByRole("button", { name: "登  录" }).click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  // The demo menu has arrived and been drawn (its meal names show).
  await page.waitForFunction(`window.__menuReplyAt > 0 && /[早午晚]餐/.test(document.querySelector('[data-page-id="ordering"]')?.textContent || "")`, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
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

    await page.route("**/canteen/APP/ordering*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body: JSON.stringify(bigMenu(run)) }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };

    let run = 0;
    let rowCount = 0;
    /** Reloads the menu `count` times at this CPU slow-down (after one reload not counted). */
    const measure = async (rate: number, count: number, profileFile?: string): Promise<RenderRun[]> => {
      const runs: RenderRun[] = [];
      for (let n = 0; n <= count; n++) {
        run++;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const profiling = profileFile !== undefined && n === count;
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
          await cdp.send("Profiler.start");
        }
        const before = await metrics();
        const head = `${mealDate(run, PERIODS - 1)} ${MEALS[(PERIODS - 1) % 3]}`;
        const done = page.evaluate(waitForMenu(head, `菜品${run}-${PERIODS - 1}-${ITEMS - 1}`, PERIODS * ITEMS)) as Promise<{
          replyAt: number;
          rowsAt: number;
          drawnAt: number;
          rowCount: number;
        }>;
        await page.locator(".cv-tab", { hasText: "订餐" }).click();
        const t = await done;
        const after = await metrics();
        if (profiling) {
          const { profile } = await cdp.send("Profiler.stop");
          writeFileSync(profileFile, JSON.stringify(profile));
        }
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        if (n === 0) continue;
        if (!t.replyAt) throw new Error("the menu reply was not seen");
        rowCount = t.rowCount;
        runs.push({
          drawnMs: t.drawnAt - t.replyAt,
          rowsMs: t.rowsAt - t.replyAt,
          scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
          layoutMs: (after.LayoutDuration - before.LayoutDuration) * 1000,
          styleMs: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
        });
      }
      return runs;
    };

    const unthrottled = await measure(1, 3);
    const runs = await measure(THROTTLE, RUNS, options.profileFile);
    const pick = (k: keyof RenderRun) => median(runs.map((r) => r[k]));
    const result: RenderResult = {
      rowCount,
      runs,
      median: { drawnMs: pick("drawnMs"), rowsMs: pick("rowsMs"), scriptMs: pick("scriptMs"), layoutMs: pick("layoutMs"), styleMs: pick("styleMs") },
    };
    const m = result.median;
    console.log(`menu of ${PERIODS} periods × ${ITEMS} items, CPU ${THROTTLE}× slower, median of ${runs.length} reloads:`);
    console.log(
      `  reply → menu in the document (${rowCount} rows) ${m.rowsMs.toFixed(0)} ms, → drawn ${m.drawnMs.toFixed(0)} ms (target <= ${RENDER_TARGET_MS}); ` +
        `script ${m.scriptMs.toFixed(0)} ms, style ${m.styleMs.toFixed(0)} ms, layout ${m.layoutMs.toFixed(0)} ms over the whole reload`,
    );
    console.log(`  each run, drawn / script ms: ${runs.map((r) => `${r.drawnMs.toFixed(0)}/${r.scriptMs.toFixed(0)}`).join(", ")}`);
    const u = median(unthrottled.map((r) => r.drawnMs));
    console.log(`  for reference, CPU not slowed: drawn ${u.toFixed(0)} ms, script ${median(unthrottled.map((r) => r.scriptMs)).toFixed(0)} ms (median of ${unthrottled.length})`);
    result.unthrottledDrawnMs = u;
    if (options.profileFile) console.log(`profile of the last reload (page's main thread): ${options.profileFile}\n${summariseProfile(options.profileFile, 1, 15, "reload")}`);
    return result;
  } finally {
    await browser.close();
    await server.stop();
  }
}

// The counter: from a camera frame showing a pick-up code to the verdict
// painted, in Chromium with the CPU slowed down 4×, and the staff app's
// chunk sizes.
//
// The system runs in this process (e2e/system.ts, its clock set inside the
// lunch being served), with ten diners' paid lunches. The page's camera is a
// canvas stream (getUserMedia answered by an init script): the bench draws
// an order's QR code on the canvas (the moment the frame shows it, t0, read
// in the page), and a MutationObserver in the page sees the verdict of that
// order drawn; t1 is the next animation frame after it, once painted. Each
// run shows a code of its own after an empty frame, so each is a new showing.
// References in the same run and page: the same at the CPU's own speed, and
// the scan request alone (fetch from the page) at 4×. Linux Chromium has no
// BarcodeDetector for QR, so frames are read by ZXing's WebAssembly reader.
// Run `npm run build` first. Prints figures; never fails on a slow figure.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/browser";
import { startSystem } from "../e2e/system";
import { webQr } from "../client/src/platform/web/qr";
import { paidOrder } from "../server/src/staff/testing";
import type { TestApp } from "../server/src/testing";
import { DEMO_PASSWORD } from "../server/src/admin/seed";

export const COUNTER_TARGET_MS = 300;
export const COUNTER_THROTTLE = 4;
const RUNS = 10;
const REFERENCE_RUNS = 5;

export interface CounterResult {
  runs: number[];
  medianMs: number;
  /** The same at the CPU's own speed. */
  plainMedianMs: number;
  /** The scan request alone from the page, at the slowdown. */
  fetchMedianMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** getUserMedia answered with a stream of a canvas the bench draws on. */
const CANVAS_CAMERA = `
  (() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640; canvas.height = 480;
    const g = canvas.getContext("2d");
    g.fillStyle = "#c8c8c8"; g.fillRect(0, 0, 640, 480);
    window.__benchCamera = {
      empty() { g.fillStyle = "#c8c8c8"; g.fillRect(0, 0, 640, 480); },
      async show(src) {
        const img = new Image(); img.src = src; await img.decode();
        g.fillStyle = "#c8c8c8"; g.fillRect(0, 0, 640, 480);
        g.imageSmoothingEnabled = false;
        g.drawImage(img, 170, 90, 300, 300);
        return performance.now();
      },
    };
    const stream = canvas.captureStream(30);
    navigator.mediaDevices.getUserMedia = async () => stream;
  })();
`;

export async function counterScan(): Promise<CounterResult> {
  const system = await startSystem();
  const browser = await launchBrowser();
  try {
    const db = system.app.db;
    const t = { app: system.app, db, clock: { now: () => system.app.clock.now() } } as unknown as TestApp;
    const room = (await db.selectFrom("dining_rooms").select("id").where("management_model", "=", 1).orderBy("id").executeTakeFirstOrThrow()).id;
    const orders: string[] = [];
    for (let i = 0; i < RUNS + REFERENCE_RUNS + 1; i++) orders.push((await paidOrder(t, room, [["午餐", "宫保鸡丁"]], `食客${i}`)).orderNo);
    const { start } = await db
      .selectFrom("orders as o")
      .innerJoin("order_lines as l", "l.order_id", "o.id")
      .innerJoin("meal_periods as p", "p.id", "l.period_id")
      .select((eb) => eb.fn.min("p.serve_start_at").as("start"))
      .where("o.order_no", "=", orders[0])
      .executeTakeFirstOrThrow();
    system.setTime(Number(start) + 60_000);
    const pictures = await Promise.all(orders.map((no) => webQr.toDataUrl(no, { size: 170, dark: "#000000", light: "#ffffff" })));

    const ctx = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
    await ctx.addInitScript(CANVAS_CAMERA);
    const page = await ctx.newPage();
    await page.goto(`${system.url}/staff/`);
    await page.getByLabel("账号").fill("counter1");
    await page.getByLabel("密码").fill(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "第一食堂" }).click();
    await page.locator(".counter-camera__state", { hasText: "请将取餐码对准摄像头" }).waitFor({ timeout: 30_000 });
    // A first code, unmeasured: the decoder's module and the first request warm up.
    await page.evaluate((src) => (window as any).__benchCamera.show(src), pictures[pictures.length - 1]);
    await page.locator(`.counter-verdict[data-verdict]`).waitFor({ timeout: 30_000 });

    const cdp = await ctx.newCDPSession(page);
    let next = 0;
    const series = async (rate: number, count: number): Promise<number[]> => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const out: number[] = [];
      for (let i = 0; i < count; i++, next++) {
        await page.evaluate(() => (window as any).__benchCamera.empty());
        await page.waitForTimeout(300);
        const name = `食客${next}`;
        out.push(
          await page.evaluate(
            async ({ src, name }) => {
              const result = document.querySelector(".counter-result")!;
              const drawn = new Promise<number>((resolve) => {
                const observer = new MutationObserver(() => {
                  const v = result.querySelector(".counter-verdict[data-verdict]");
                  if (!v || !v.textContent?.includes(name)) return;
                  observer.disconnect();
                  requestAnimationFrame(() => requestAnimationFrame((t) => resolve(t)));
                });
                observer.observe(result, { childList: true, subtree: true, characterData: true });
              });
              const t0 = await (window as any).__benchCamera.show(src);
              return (await drawn) - t0;
            },
            { src: pictures[next], name },
          ),
        );
      }
      return out;
    };
    const plain = await series(1, REFERENCE_RUNS);
    const runs = await series(COUNTER_THROTTLE, RUNS);
    // The scan request alone, from the page at the same slowdown.
    const fetches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fetches.push(
        await page.evaluate(async (code) => {
          const t0 = performance.now();
          await (await fetch("/staff/api/scan", { method: "POST", body: new URLSearchParams({ code }) })).json();
          return performance.now() - t0;
        }, orders[i]),
      );
    }
    await ctx.close();
    return { runs, medianMs: median(runs), plainMedianMs: median(plain), fetchMedianMs: median(fetches) };
  } finally {
    await browser.close();
    await system.stop();
  }
}

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The staff app's files from its manifest: what the login loads, and what the counter adds. */
export function staffChunks(dist = join(process.cwd(), "dist")): { entry: ChunkSize[]; counter: ChunkSize[] } {
  const manifest = JSON.parse(readFileSync(join(dist, "staff/.vite/manifest.json"), "utf8")) as Record<string, { file: string; isEntry?: boolean; css?: string[]; assets?: string[]; imports?: string[] }>;
  const size = (file: string): ChunkSize => {
    const buf = readFileSync(join(dist, file));
    return { file, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length, brotli: brotliCompressSync(buf).length };
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const entry = [manifest[entryKey].file, ...(manifest[entryKey].css ?? [])].map(size);
  const counter: ChunkSize[] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (key === entryKey || key.endsWith(".wasm")) continue;
    for (const f of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (!counter.some((c) => c.file === f)) counter.push(size(f));
  }
  return { entry, counter };
}

// Run on its own (`node --import tsx bench/counter.ts`), as bench/run.ts does:
// the system runs in this process, whose password-hash workers would keep it alive.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await counterScan();
  console.log(`counter result: ${JSON.stringify(result)}`);
  process.exit(0);
}

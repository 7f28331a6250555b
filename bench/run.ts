// `npm run bench [all|api|records|rush|logins|booking|board|history|render|first-screens|attacks|counter|notices|manager] [--profile DIR] [--no-build]`
//
// Every benchmark in turn, then a summary table. Figures only: a missed
// target is reported, never a failure; the run fails only when a benchmark
// crashes. Every server runs on loopback in a child process with a database
// of its own, and is stopped at the end of its benchmark.
//
// --profile DIR  also writes CPU profiles (server per endpoint and during the
//                rush, the page during a menu reload) and prints where the
//                time goes.
// --no-build     do not rebuild the client when dist/ is older than client/.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { apiThroughput, isBare, RATIO_TARGET, targetOf, type Throughput } from "./api-throughput";
import { BARE } from "./bare-routes";
import { ALL_ROWS_TARGET_MS, bigMenu, menuRender, ITEMS, PERIODS, RENDER_TARGET_MS, THROTTLE, type RenderResult } from "./menu-render";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { BROTLI_SETTINGS, GZIP_SETTINGS } from "../server/src/compression";
import { rush, RUSH_RATIO_TARGET, type RushResult } from "./rush";
import { benchPostgres, type BenchPostgres } from "./postgres";
import { recordsThroughput } from "./records";
import { loginStorm, LOGIN_RATE_TARGET, STATIC_SLOWDOWN_TARGET } from "./logins";
import { bookingCost, bookingThroughput, BOOKING_RATIO_TARGET } from "./booking-cost";
import { boardEvents, BOARD_DELAY_TARGET_MS, type BoardEventsResult } from "./board-events";
import { COUNTER_TARGET_MS, COUNTER_THROTTLE, staffChunks, type CounterResult } from "./counter";
import { canteenAttacks, faceAttacks } from "./attacks";
import { historyGrowth, HISTORY_SIZES, HISTORY_TARGET } from "./history";
import { noticeDelay, NOTICE_P99_TARGET_MS, STREAMS_MEMORY_TARGET_MB } from "./notices";
import { managerBench, MANAGER_TARGET } from "./manager";

/**
 * parseArgs is strict by default, so an unknown option throws here, before any benchmark has
 * started. allowPositionals is needed for the benchmark's name, which would otherwise throw too.
 */
const { values, positionals } = parseArgs({
  options: { profile: { type: "string" }, "no-build": { type: "boolean" } },
  allowPositionals: true,
});
/**
 * The first positional alone is read; with none given, everything runs.
 */
const which = positionals[0] ?? "all";
/**
 * Each name here must match one passed to wanted() below. A name listed without a block would pass
 * the check and run nothing; a block whose name is not listed could be reached through "all" only.
 */
const BENCHES = ["api", "records", "rush", "logins", "booking", "board", "history", "render", "first-screens", "attacks", "counter", "notices", "manager"];
if (which !== "all" && !BENCHES.includes(which)) {
  console.error(`unknown benchmark ${which}: one of all, ${BENCHES.join(", ")}`);
  process.exit(2);
}
const wanted = (name: string) => which === "all" || which === name;
/**
 * Made absolute against the working directory. Undefined means no profiling, and no block then
 * creates the folder.
 */
const profileDir = values.profile ? resolve(values.profile) : undefined;

interface Row {
  bench: string;
  figure: string;
  target: string;
  /**
   * "wrong" means the run gave bad results (errors, a bad count, refused logins) and is tested
   * before speed, so a fast but faulty run does not read as "ok". "missed" is a figure outside its
   * target, "crashed" a step that threw.
   */
  verdict: "ok" | "missed" | "crashed" | "wrong";
}
/**
 * Filled in the order the benchmarks run, which is also the order of the summary. The rush with a
 * waiting line relies on the newest row being last.
 */
const rows: Row[] = [];
/**
 * Set by step() alone and read once at the end, where it decides the exit code.
 */
let crashed = false;

/**
 * Runs one benchmark and turns anything it throws into a "crashed" row, so the benchmarks after it
 * still run. Rows the body pushed before throwing stay in the summary. Callers must await it: that
 * keeps benchmarks from overlapping and disturbing each other's figures.
 */
async function step(title: string, body: () => Promise<void>): Promise<void> {
  console.log(`\n== ${title} ==`);
  try {
    await body();
  } catch (err) {
    crashed = true;
    console.error(`${title} crashed:`, err instanceof Error ? err.stack : err);
    rows.push({ bench: title, figure: "crashed", target: "", verdict: "crashed" });
  }
}

/** Newest modification time under a folder. */
function newest(dir: string): number {
  // Zero for an empty folder, older than any real file, so such a folder does not make the build
  // look stale.
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A folder counts through the files below it, not through its own modification time.
    t = Math.max(t, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return t;
}

/**
 * Takes the manifest's modification time as the time of the last build and compares it with the
 * newest file under client/ and with vite.config.ts. Existence is tested first because statSync
 * throws on a missing file.
 */
function ensureBuilt(): void {
  const manifest = resolve("dist/.vite/manifest.json");
  const stale = !existsSync(manifest) || statSync(manifest).mtimeMs < Math.max(newest(resolve("client")), statSync(resolve("vite.config.ts")).mtimeMs);
  if (!stale) return;
  // With --no-build the benchmarks go on with whatever dist/ holds; the note in the output is the
  // only sign that their figures may belong to older client code.
  if (values["no-build"]) {
    console.log(existsSync(manifest) ? "note: dist/ is older than client/ (--no-build given)" : "note: dist/ is missing (--no-build given)");
    return;
  }
  console.log("building the client (dist/ is missing or older than client/) ...");
  // Runs Vite with the same Node executable as this process and waits for it. A failed build
  // throws, and as ensureBuilt is called outside step(), that ends the run there, without a
  // summary.
  execFileSync(process.execPath, [resolve("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { stdio: "inherit" });
}

if (wanted("api")) {
  await step("API throughput", async () => {
    const paths = ["/canteen/APP/account_info", "/canteen/APP/ordering", "/canteen/APP/take_meal"];
    const result: Throughput[] = await apiThroughput(paths, { profileDir });
    // The baseline comes from the same result list as the routes, so both sides were measured in
    // one run. Were it absent, reading its rate below would throw and the step would count as
    // crashed.
    const bare = result.find((r) => r.path === BARE)!;
    for (const r of result) {
      if (isBare(r.path)) continue;
      // Errors on the route itself decide the verdict before the ratio does. Errors on the bare
      // route are added to the count shown, but do not change the verdict.
      rows.push({
        bench: `api ${r.path.replace("/canteen/APP/", "")} ÷ bare`,
        figure: `${r.ratio.toFixed(2)} (${r.rps.toFixed(0)} / ${bare.rps.toFixed(0)} req/s${r.errors || bare.errors ? `, ${r.errors + bare.errors} errors` : ""}; ${r.ratioLater.toFixed(2)} ÷ bare answered later)`,
        target: `>= ${targetOf(r.path)}`,
        verdict: r.errors ? "wrong" : r.ratio >= targetOf(r.path) ? "ok" : "missed",
      });
    }
  });
}

if (wanted("records")) {
  await step("records of a long history", async () => {
    const result: Throughput[] = await recordsThroughput({ profileDir });
    const bare = result.find((r) => r.path === BARE)!;
    for (const r of result) {
      if (isBare(r.path)) continue;
      // The row's name is read back from the path: "…?page_index=50&query_type=0" becomes "funds
      // page 50", and query_type=1 becomes "orders".
      const q = new URLSearchParams(r.path.split("?")[1]);
      // Judged like the API rows, but all pages share RATIO_TARGET instead of a target per path,
      // so page 50 is held to the same goal as page 0.
      rows.push({
        bench: `records ${q.get("query_type") === "0" ? "funds" : "orders"} page ${q.get("page_index")} ÷ bare`,
        figure: `${r.ratio.toFixed(2)} (${r.rps.toFixed(0)} / ${bare.rps.toFixed(0)} req/s${r.errors || bare.errors ? `, ${r.errors + bare.errors} errors` : ""}; ${r.ratioLater.toFixed(2)} ÷ bare answered later)`,
        target: `>= ${RATIO_TARGET}`,
        verdict: r.errors ? "wrong" : r.ratio >= RATIO_TARGET ? "ok" : "missed",
      });
    }
  });
}

if (wanted("rush")) {
  // One, two and four server processes on one database, side by side in this run.
  const counts = (process.env.BENCH_RUSH_PROCESSES ?? "1,2,4").split(",").map(Number).filter((n) => Number.isInteger(n) && n > 0);
  // Entries that are not whole numbers above zero were dropped, so "2,x,0" leaves just 2. Each
  // count gets a step of its own, so a crash with four processes does not lose the figures for one
  // and two.
  for (const processes of counts) {
    await step(`rush, ${processes} server process${processes === 1 ? "" : "es"} on sqlite`, async () => {
      if (profileDir) mkdirSync(profileDir, { recursive: true });
      rushRow(await rush({ processes, profileFile: profileDir ? join(profileDir, "rush.cpuprofile") : undefined }));
    });
  }
  // The same on PostgreSQL, each count on a fresh database (BENCH_PG=off skips it).
  let postgres: BenchPostgres | undefined;
  // Getting PostgreSQL is a step of its own: if that throws, it is recorded as a crash, postgres
  // stays undefined and the loop below has no counts to run.
  await step("rush: PostgreSQL", async () => {
    postgres = await benchPostgres();
    console.log(postgres ? "on a fresh database each" : "no PostgreSQL (not installed, or BENCH_PG=off): skipped");
  });
  try {
    for (const processes of postgres ? counts : []) {
      // The database is created inside the step, so a failure to create it costs this count alone.
      // A fresh one each time keeps one count's bookings out of the next.
      await step(`rush, ${processes} server process${processes === 1 ? "" : "es"} on postgres`, async () => rushRow(await rush({ processes, db: await postgres!.fresh() })));
    }
  } finally {
    // Must come after the last count, since stop() drops every database made and shuts down a
    // cluster started here.
    await postgres?.stop();
  }
}

/**
 * Turns one rush into a row. Each round's rush p99 is divided by the p99 of the no-work requests
 * of that same round, which takes out much of the machine's own speed. Being a function
 * declaration it is hoisted, so the steps above can call it.
 */
function rushRow(r: RushResult): void {
  const ratios = r.rounds.map((x) => x.rush.p99 / x.bare.p99);
  const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  // The slowest round is judged, not the average: ratios of 1.20 and 1.60 are shown as "1.20–1.60"
  // and compared with the target as 1.60.
  const worst = Math.max(...ratios);
  // PostgreSQL's own goals: every refusal and winner crosses to the database server.
  const target = r.database === "postgres" ? (r.processes >= 4 ? 2.0 : 3.0) : RUSH_RATIO_TARGET;
  // A database that does not check out is "wrong" at any speed. On PostgreSQL a worst ratio of 2.5
  // is "ok" with two processes (limit 3.0) but "missed" with four (limit 2.0).
  rows.push({
    bench: `rush ${r.diners} bookings, ${r.portions} portions, ${r.rounds.length} rounds, ${r.processes} process${r.processes === 1 ? "" : "es"} on ${r.database}`,
    figure:
      `p99 ÷ no-work p99 ${range(ratios, 2)} (rush ${range(r.rounds.map((x) => x.rush.p99))} ms, no-work ${range(r.rounds.map((x) => x.bare.p99))} ms); ` +
      `booked ${r.rounds.map((x) => x.booked).join("/")}, errors ${r.rounds.reduce((s, x) => s + x.rush.errors + x.bare.errors, 0)}; db ${r.ok ? "right" : "WRONG"}`,
    target: `<= ${target}, exactly ${r.portions} booked, 0 errors`,
    verdict: !r.ok ? "wrong" : worst <= target ? "ok" : "missed",
  });
}

if (wanted("booking")) {
  await step("booking cost", async () => {
    const r = await bookingCost();
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    rows.push({
      bench: `booking cost at ${r.largeLines} ÷ ${r.smallLines} lines`,
      figure: `${r.ratio.toFixed(2)} (${range(r.large)} µs ÷ ${range(r.small)} µs)`,
      target: `<= ${BOOKING_RATIO_TARGET}`,
      verdict: r.ratio <= BOOKING_RATIO_TARGET ? "ok" : "missed",
    });
  });
  await step("booking throughput on PostgreSQL ÷ SQLite", async () => {
    const r = await bookingThroughput();
    // No result means no row; the step ends normally and does not count as a crash.
    if (!r) return;
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    rows.push({
      bench: `booking throughput, PostgreSQL ÷ SQLite, one process, ${r.inFlight} in flight`,
      figure: `${r.ratio.toFixed(2)} (${range(r.postgres)} ÷ ${range(r.sqlite)} bookings/s)`,
      target: "figure only",
      verdict: "ok",
    });
  });
}

if (wanted("board")) {
  // Two server processes on one database, on SQLite and on PostgreSQL (BENCH_PG=off skips it).
  await step("board events, 2 processes on sqlite", async () => boardRow(await boardEvents({ processes: 2 })));
  let postgres: BenchPostgres | undefined;
  await step("board events: PostgreSQL", async () => {
    postgres = await benchPostgres();
    if (!postgres) console.log("no PostgreSQL (not installed, or BENCH_PG=off): skipped");
  });
  try {
    // As with the rush, the database is made inside the step, and the whole step is left out when
    // PostgreSQL is not there.
    if (postgres) await step("board events, 2 processes on postgres", async () => boardRow(await boardEvents({ processes: 2, db: await postgres!.fresh() })));
  } finally {
    await postgres?.stop();
  }
}

function boardRow(r: BoardEventsResult): void {
  // Correct only if every expected event was heard, no request failed and every booking went
  // through. One lost event makes the row "wrong", however low the p99.
  const all = r.heard === r.expected && r.errors === 0 && r.booked === r.bookings;
  rows.push({
    bench: `board event after its booking, ${r.rate} bookings/s for ${r.seconds} s, ${r.streams} streams, ${r.processes} processes on ${r.database}`,
    figure:
      `p99 ${r.delay.p99} ms (p50 ${r.delay.p50}, max ${r.delay.max}); the booking's round trip p99 ${r.booking.p99.toFixed(0)} ms (p50 ${r.booking.p50.toFixed(0)}); ` +
      `heard ${r.heard} of ${r.expected}, booked ${r.booked} of ${r.bookings}, errors ${r.errors}`,
    target: `p99 <= ${BOARD_DELAY_TARGET_MS} ms, every event heard`,
    verdict: !all ? "wrong" : r.delay.p99 <= BOARD_DELAY_TARGET_MS ? "ok" : "missed",
  });
}

if (wanted("attacks")) {
  await step("attacks", async () => {
    // The two sets run one after the other, and rows are pushed once both are done, so a throw in
    // the second also leaves out the rows of the first.
    for (const f of [...(await canteenAttacks()), ...(await faceAttacks())]) {
      rows.push({ bench: `normal request during ${f.attack} ÷ idle`, figure: `${f.ratio.toFixed(2)} (${f.duringMs.toFixed(2)} ÷ ${f.idleMs.toFixed(2)} ms; ${f.note})`, target: "figure only", verdict: "ok" });
    }
  });
}

if (wanted("history")) {
  await step("history growth", async () => {
    const r = await historyGrowth();
    const [small, large] = HISTORY_SIZES;
    for (const database of ["sqlite", "postgres"] as const) {
      // Undefined when this database was not measured at this size. Both sizes are needed for a
      // ratio, so the database is then skipped without a row.
      const at = (n: number) => r.sides.find((s) => s.database === database && s.pastOrders === n);
      const [a, b] = [at(small), at(large)];
      if (!a || !b) continue;
      // The pairs are ordered so that x ÷ y falls as the large history gets slower. A rebuild of 2
      // ms at the small size and 4 ms at the large gives 2 ÷ 4 = 0.50; 50 menus/s at the large
      // size against 100 at the small also gives 0.50. One ">=" target can therefore judge all
      // three.
      for (const [what, x, y, unit] of [
        ["menu rebuilt after a write, speed", a.rebuildUs / 1000, b.rebuildUs / 1000, "ms"],
        ["mixed load, menus/s", b.menusPerS, a.menusPerS, "menus/s"],
        ["mixed load, bookings/s", b.bookingsPerS, a.bookingsPerS, "bookings/s"],
      ] as const) {
        // Speed ratios: at the large history ÷ at the small one (times inverted).
        const ratio = x / y;
        // For times y is the large history and for rates x is, so the two wordings name their
        // values in opposite order.
        rows.push({
          bench: `history ${database}: ${what}, ${large} ÷ ${small} past orders`,
          figure: `${ratio.toFixed(2)} (${unit === "ms" ? `${y.toFixed(2)} ms at ${large}, ${x.toFixed(2)} ms at ${small}` : `${x.toFixed(1)} ÷ ${y.toFixed(1)} ${unit}`})`,
          target: `>= ${HISTORY_TARGET}`,
          verdict: ratio >= HISTORY_TARGET ? "ok" : "missed",
        });
      }
    }
  });
}

// Called once, ahead of the four benchmarks that ask for a current dist/; their blocks must stay
// below this line.
if (wanted("render") || wanted("first-screens") || wanted("logins") || wanted("counter")) ensureBuilt();

if (wanted("logins")) {
  await step("login storm", async () => {
    if (profileDir) mkdirSync(profileDir, { recursive: true });
    const r = await loginStorm({ profileFile: profileDir ? join(profileDir, "logins.cpuprofile") : undefined });
    // A refused login counts against the run as much as an error does: a storm that answers
    // quickly by turning diners away is "wrong".
    const allIn = r.refused === 0 && r.errors === 0;
    // Logins per second come from the whole storm: 200 logins in 4,000 ms are 200 ÷ 4000 × 1000 =
    // 50/s. Only rateRatio is judged; the other ratios help to tell where the time went.
    rows.push({
      bench: `logins ${r.logins} at once ÷ Argon2id ceiling`,
      figure:
        `${r.rateRatio.toFixed(2)} (${((r.logins / r.stormMs) * 1000).toFixed(0)}/s ÷ ${r.ceilingPerS.map((c) => c.toFixed(0)).join(" and ")}/s bare checks on ${r.cores} threads before and after; ` +
        `÷ cores/one login ${r.coresRatio.toFixed(2)}, one ${r.aloneMs.toFixed(0)} ms, all in ${r.stormMs.toFixed(0)} ms; ${r.refused} refused, ${r.errors} errors; ` +
        `checks alone on the pool ${r.hashRatio.toFixed(2)}, storm ${r.stormOfHashing.toFixed(2)} of their rate; event loop ${r.loopUsPerLogin.toFixed(0)} µs per login)`,
      target: `>= ${LOGIN_RATE_TARGET}, none refused`,
      verdict: !allIn ? "wrong" : r.rateRatio >= LOGIN_RATE_TARGET ? "ok" : "missed",
    });
    // Medians on both sides, so one slow file does not decide it: 1.5 ms idle and 3.0 ms in the
    // storm give 2.0×. The maximum is shown but not judged.
    const slowdown = r.staticStormMedianMs / r.staticIdleMs;
    rows.push({
      bench: "static file during the login storm ÷ idle (medians)",
      figure: `${slowdown.toFixed(1)}× (idle ${r.staticIdleMs.toFixed(1)} ms, storm median ${r.staticStormMedianMs.toFixed(1)} ms, max ${r.staticStormMaxMs.toFixed(1)} ms)`,
      target: `<= ${STATIC_SLOWDOWN_TARGET}×`,
      verdict: slowdown <= STATIC_SLOWDOWN_TARGET ? "ok" : "missed",
    });
  });
}

if (wanted("manager")) {
  await step("manager: publishing a week, uploading a photo", async () => {
    const r = await managerBench();
    // 840 is 40 × 3 × 7, one booking for each dish published. These numbers are text here, not
    // taken from the result, so they must be changed together with the benchmark's own sizes.
    rows.push({
      bench: "a week's menu (40 dishes × 3 periods × 7 days) ÷ 840 bookings",
      figure: `${r.publishRatio.toFixed(3)} (publish ${r.publishMs.map((m) => m.toFixed(0)).join("/")} ms, one booking ${r.bookingMs.toFixed(2)} ms)`,
      target: `<= ${MANAGER_TARGET}`,
      verdict: r.publishRatio <= MANAGER_TARGET ? "ok" : "missed",
    });
    rows.push({
      bench: "a booking during a 12 MP photo's upload ÷ idle (medians)",
      figure: `${r.uploadRatio.toFixed(2)} (idle ${r.uploadIdleMs.toFixed(2)} ms, during ${r.uploadDuringMs.toFixed(2)} ms; p95 ${r.uploadIdleP95Ms.toFixed(1)} / ${r.uploadDuringP95Ms.toFixed(1)} ms; ${r.duringCount} bookings while the upload took ${r.uploadMs.toFixed(0)} ms; ${r.cores} cores)`,
      target: `<= ${MANAGER_TARGET}`,
      verdict: r.uploadRatio <= MANAGER_TARGET ? "ok" : "missed",
    });
  });
}

if (wanted("render")) {
  await step("menu render", async () => {
    if (profileDir) mkdirSync(profileDir, { recursive: true });
    const r: RenderResult = await menuRender({ profileFile: profileDir ? join(profileDir, "menu-render.cpuprofile") : undefined });
    // Every series must keep both phases within the target. Their sum is shown but not judged, so
    // a total above RENDER_TARGET_MS can still be "ok".
    rows.push({
      bench: `menu render ${PERIODS}×${ITEMS}, CPU ${THROTTLE}× slower`,
      // Judged per phase, as a diner sees it: the reply's heads painted, then the opened rows on screen painted.
      figure: `list + open = drawn: ${r.series.map((x) => `${x.median.listMs.toFixed(0)} + ${x.median.openMs.toFixed(0)} = ${x.median.drawnMs.toFixed(0)} ms ${x.name}`).join(", ")} (${r.rowCount} rows)`,
      target: `<= ${RENDER_TARGET_MS} ms each phase`,
      verdict: r.series.every((x) => x.median.listMs <= RENDER_TARGET_MS && x.median.openMs <= RENDER_TARGET_MS) ? "ok" : "missed",
    });
    // Found by its name: if no series name contains "one section", the row below is left out and
    // nothing else reports it.
    const one = r.series.find((x) => x.name.includes("one section"));
    if (one) {
      rows.push({
        bench: `menu first draw after login, CPU ${THROTTLE}× slower: reply → heads painted; one section opened → its rows on screen painted; → all its rows in the document`,
        figure: `${one.median.listMs.toFixed(0)} ms; ${one.median.openMs.toFixed(0)} ms; ${one.median.allRowsMs.toFixed(0)} ms (medians of ${one.runs.length}: ${one.runs.map((x) => `${x.listMs.toFixed(0)}+${x.openMs.toFixed(0)}/${x.allRowsMs.toFixed(0)}`).join(", ")})`,
        target: `<= ${RENDER_TARGET_MS} ms each; <= ${ALL_ROWS_TARGET_MS} ms`,
        verdict: one.median.listMs <= RENDER_TARGET_MS && one.median.openMs <= RENDER_TARGET_MS && one.median.allRowsMs <= ALL_ROWS_TARGET_MS ? "ok" : "missed",
      });
    }
    // The same menu as a reply on the wire.
    const body = Buffer.from(JSON.stringify(bigMenu(1)), "utf8");
    // Compressed with the server's own settings, so that the sizes stand for its replies; headers
    // are not included.
    const [gz, br] = [gzipSync(body, GZIP_SETTINGS).length, brotliCompressSync(body, BROTLI_SETTINGS).length];
    rows.push({ bench: `menu reply ${PERIODS}×${ITEMS} bytes (body)`, figure: `${(body.length / 1024).toFixed(1)} KB as it is, ${(gz / 1024).toFixed(1)} KB gzip, ${(br / 1024).toFixed(1)} KB br`, target: "figure only", verdict: "ok" });
  });
}

if (wanted("first-screens")) {
  await step("first screens", async () => {
    // Blocks until the child ends. If the 60 seconds run out the child is killed and its status is
    // null, which the check below treats as a failure.
    const run = spawnSync(process.execPath, ["--import", "tsx", resolve("bench/first-screens.ts")], { encoding: "utf8", timeout: 60_000 });
    // Printed before the status is checked, so that a failed child's own messages are seen.
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    if (run.status !== 0) throw new Error(`bench/first-screens.ts exited with ${run.status}`);
    // The figures and the target are read from the child's printed text, so its wording and this
    // pattern must change together. A line that no longer matches throws instead of giving a row
    // without figures.
    const m = /total: ([\d.]+) KB raw, ([\d.]+) KB gzip \(target <= ([\d.]+) KB\)/.exec(run.stdout);
    if (!m) throw new Error("no total in the output of bench/first-screens.ts");
    rows.push({ bench: "first screens JS, gzip", figure: `${m[2]} KB (${m[1]} KB raw)`, target: `<= ${m[3]} KB`, verdict: Number(m[2]) <= Number(m[3]) ? "ok" : "missed" });
    const w = /wire: ([\d.]+) KB \(target <= ([\d.]+) KB\), of which pictures ([\d.]+) KB/.exec(run.stdout);
    if (!w) throw new Error("no wire total in the output of bench/first-screens.ts");
    // The app's share is the total less the pictures: 300 KB with 120 KB of pictures is shown as
    // 180.0 KB app. The target applies to the total.
    rows.push({ bench: "bytes over the wire until login is usable", figure: `${w[1]} KB (${(Number(w[1]) - Number(w[3])).toFixed(1)} KB app + ${w[3]} KB the guide's advert picture)`, target: `<= ${w[2]} KB`, verdict: Number(w[1]) <= Number(w[2]) ? "ok" : "missed" });
  });
}

if (wanted("counter")) {
  await step("counter", async () => {
    // In a process of its own: the system runs in it (its clock set inside a lunch).
    const run = spawnSync(process.execPath, ["--import", "tsx", resolve("bench/counter.ts")], { encoding: "utf8", timeout: 300_000 });
    // The result line is JSON meant for the parser below, so it is kept out of the echoed output.
    process.stdout.write(run.stdout.split("\n").filter((l) => !l.startsWith("counter result: ")).join("\n"));
    process.stderr.write(run.stderr);
    const found = /^counter result: (.*)$/m.exec(run.stdout);
    // A child that exits with 0 but prints no result line counts as crashed too.
    if (run.status !== 0 || !found) throw new Error(`bench/counter.ts exited with ${run.status}`);
    const r = JSON.parse(found[1]) as CounterResult;
    rows.push({
      bench: `counter: camera frame with a code → verdict painted, CPU ${COUNTER_THROTTLE}× slower, median of ${r.runs.length}`,
      figure: `${r.medianMs.toFixed(0)} ms (runs ${r.runs.map((x) => x.toFixed(0)).join(" ")}; at 1× ${r.plainMedianMs.toFixed(0)} ms; the scan request alone ${r.fetchMedianMs.toFixed(0)} ms)`,
      target: `<= ${COUNTER_TARGET_MS} ms`,
      verdict: r.medianMs <= COUNTER_TARGET_MS ? "ok" : "missed",
    });
    const { entry, counter } = staffChunks();
    const kb = (n: number) => `${(n / 1024).toFixed(1)}`;
    // Sizes arrive in bytes and are shown in KB of 1,024: a raw size of 2,048 is printed as 2.0.
    const line = (c: { file: string; raw: number; gzip: number; brotli: number }) => `${c.file.replace(/^assets\//, "")} ${kb(c.raw)}/${kb(c.gzip)}/${kb(c.brotli)}`;
    rows.push({ bench: "staff app entry (KB raw/gzip/br)", figure: entry.map(line).join(", "), target: "figure only", verdict: "ok" });
    rows.push({ bench: "staff counter page and decoder (KB raw/gzip/br)", figure: counter.map(line).join(", "), target: "figure only", verdict: "ok" });
  });
}

if (wanted("notices")) {
  for (const processes of [1, 2]) {
    await step(`notices, ${processes} server process${processes === 1 ? "" : "es"}`, async () => {
      const f = await noticeDelay(processes);
      // Lost notices have no delay and so cannot raise the p99; that is why the verdict also asks
      // for none lost. noticeDelay counts a notice as lost if it has not arrived about three
      // seconds after the last one was sent.
      rows.push({
        bench: `notice delay after the commit, ${f.streams} streams open, ${processes} process${processes === 1 ? "" : "es"}`,
        figure: `p99 ${f.p99.toFixed(0)} ms (p50 ${f.p50.toFixed(0)}, max ${f.max.toFixed(0)}; ${f.lost} lost)`,
        target: `<= ${NOTICE_P99_TARGET_MS} ms`,
        verdict: f.p99 <= NOTICE_P99_TARGET_MS && f.lost === 0 ? "ok" : "missed",
      });
      // The growth is summed over the server processes, so two processes share one limit for the
      // same number of streams.
      rows.push({ bench: `server memory of ${f.streams} open streams, ${processes} process${processes === 1 ? "" : "es"}`, figure: `${f.memoryMb.toFixed(1)} MB`, target: `< ${STREAMS_MEMORY_TARGET_MB} MB`, verdict: f.memoryMb < STREAMS_MEMORY_TARGET_MB ? "ok" : "missed" });
    });
  }
  // The rush on items each with 1,000 diners in its waiting line.
  await step("rush with 1,000 diners in line, 1 server process on sqlite", async () => {
    // The length of the line is handed over through the environment, and the finally removes it
    // again so that it does not outlast this step.
    process.env.BENCH_RUSH_LINE = "1000";
    try {
      rushRow(await rush({ processes: 1 }));
      // rushRow has just pushed this row, so the last one is the right one. If rush throws, this
      // line is not reached and no earlier row is renamed.
      rows[rows.length - 1].bench += ", 1,000 in line";
    } finally {
      delete process.env.BENCH_RUSH_LINE;
    }
  });
}

/**
 * Widths of the first three columns, each grown to its longest text; the verdict comes last and
 * needs no padding.
 */
const widths = [0, 0, 0];
for (const r of rows) [r.bench, r.figure, r.target].forEach((s, i) => (widths[i] = Math.max(widths[i], s.length)));
console.log(`\n== summary (${availableParallelism()} cores, Node ${process.versions.node}) ==`);
for (const r of rows) console.log(`${r.bench.padEnd(widths[0])}  ${r.figure.padEnd(widths[1])}  ${r.target.padEnd(widths[2])}  ${r.verdict}`);
// Setting exitCode instead of calling exit lets pending output finish. "missed" and "wrong" rows
// leave it as it is.
if (crashed) process.exitCode = 1;
// Everything has been stopped; should a stray handle remain, do not hang on it.
setTimeout(() => {
  // The timer is unref'd, so it does not keep the process alive itself; it fires only if something
  // else still does after five seconds. The exit code set above is kept.
  console.error("bench: something was left open; exiting anyway");
  process.exit(process.exitCode ?? 0);
}, 5000).unref();

// `npm start`: builds the client when needed, opens the database (migrations,
// demo data on a fresh one), serves everything on one port.
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app";
import { systemClock } from "./clock";
import { loadConfig, settingsOrExit, type Config } from "./config";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { DEMO_PASSWORD, hasOrganisation, seedDemo } from "./admin/seed";
import { listDiners } from "./admin/diners";
import { startFaceService } from "./face/process";
import { orderingOptions } from "./canteen/ordering/options";
import { scheduleDemoGrabs } from "./canteen/ordering/seed";
import { terminalLogStream } from "./log-output";

// Room for a noon crowd connecting at once (the kernel caps it at somaxconn).
const LISTEN_BACKLOG = 8192;
/** How long a stop waits for requests in flight before cutting their connections. */
const SHUTDOWN_GRACE_MS = 10_000;
const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

/** Asks a child process to stop and waits for it, killing it if it takes longer than `ms`. */
function stopChild(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), ms);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    child.kill("SIGTERM");
  });
}

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Runs `vite build` when dist/ is missing or older than the client sources. */
function buildClientIfNeeded(config: Config): void {
  if (process.env.CORVANE_BUILD === "off") return;
  const dist = resolve(repoRoot, "dist");
  if (config.publicDir !== dist) return; // someone else's build
  const index = join(dist, "index.html");
  const sources = [join(repoRoot, "client"), join(repoRoot, "vite.config.ts")].filter(existsSync);
  const stale = !existsSync(index) || sources.some((s) => newestMtime(s) > statSync(index).mtimeMs);
  if (!stale) return;
  console.log("正在构建客户端 (vite build) ...");
  const result = spawnSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) console.warn("客户端构建失败: 服务器照常启动, 但 / 只会显示提示页。请修正后运行 npm run build。");
}

function addresses(config: Config): string[] {
  const list = [`http://localhost:${config.port}`];
  if (config.host === "0.0.0.0" || config.host === "::") {
    for (const nets of Object.values(networkInterfaces())) {
      for (const n of nets ?? []) if (n.family === "IPv4" && !n.internal) list.push(`http://${n.address}:${config.port}`);
    }
  } else if (config.host !== "localhost" && config.host !== "127.0.0.1") {
    list[0] = `http://${config.host}:${config.port}`;
  }
  return list;
}

/** A fresh demo's grab room opens its grab a few minutes from now, then every few minutes. */
async function demoGrabs(db: Awaited<ReturnType<typeof openDatabase>>["db"], config: Config): Promise<void> {
  try {
    for (const g of await scheduleDemoGrabs(db, systemClock.now(), orderingOptions(config).calendar)) {
      console.log(`  演示抢餐: ${g.meal_date} ${g.meal_name}, ${Math.round((g.opensAt - systemClock.now()) / 60_000)} 分钟后开始, 之后每 ${(g.repeatMs ?? 0) / 60_000} 分钟一次`);
    }
  } catch (err) {
    console.warn(`演示抢餐未能安排: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function main(): Promise<void> {
  const config = settingsOrExit(() => loadConfig());

  buildClientIfNeeded(config);
  const face = config.faceService ? startFaceService() : undefined;
  // Until the app is built there is nothing in flight: a signal ends the
  // start (the face service is stopped on exit).
  const duringStart = (signal: string) => {
    console.log(`\n启动中收到 ${signal}, 退出。`);
    process.exit(0);
  };
  process.on("SIGINT", duringStart);
  process.on("SIGTERM", duringStart);

  const handle = await openDatabase(config.dbUrl);
  await migrateToLatest(handle.db);
  if (!(await hasOrganisation(handle.db))) {
    console.log("新数据库: 正在写入演示数据 ...");
    await seedDemo(handle.db, config, systemClock, { history: true });
    await demoGrabs(handle.db, config);
  }

  // In a terminal the request log reads as lines under the banner; piped, it stays JSON.
  const app = await buildApp({ config, db: handle.db, clock: systemClock, logStream: terminalLogStream(process.stdout) });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.warn(`再次收到 ${signal}: 立即退出。`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n收到 ${signal}, 正在停止: 不再接受新连接, 等待进行中的请求 (最多 ${SHUTDOWN_GRACE_MS / 1000} 秒) ...`);
    // Requests that outlast the grace period have their connections cut;
    // each booking or payment is one transaction, so none is left half done.
    const force = setTimeout(() => {
      console.warn("仍有请求未完成: 强制关闭其连接。");
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(force);
    }
    await handle.close();
    if (face) await stopChild(face, SHUTDOWN_GRACE_MS);
    process.exit(0);
  };
  const onSignal = (signal: string) => void stop(signal).catch((err) => {
    console.error(err);
    process.exit(1);
  });
  process.off("SIGINT", duringStart).on("SIGINT", onSignal);
  process.off("SIGTERM", duringStart).on("SIGTERM", onSignal);

  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    console.error(`无法在 ${config.host}:${config.port} 上启动: ${err instanceof Error ? err.message : String(err)}`);
    await handle.close();
    process.exit(1);
  }

  const [main, ...lan] = addresses(config);
  console.log(`\nCorvane 已启动: ${main}`);
  for (const a of lan) console.log(`  局域网地址: ${a}`);
  console.log(`  数据库: ${handle.kind}${handle.kind === "sqlite" ? ` (${config.dbUrl})` : ""}`);
  console.log(`  进程数: 1`);
  if (!config.trustProxy) console.log("  CORVANE_TRUST_PROXY=off: 若在 https 反向代理之后, 请设为 on, 否则会话 Cookie 不带 Secure。");

  const demo = (await listDiners(handle.db)).filter((d) => d.phone.startsWith("138000000"));
  if (demo.length > 0) {
    console.log(`\n演示账号 (初始密码 ${DEMO_PASSWORD}):`);
    for (const d of demo) {
      const rooms = d.rooms.map((r) => `${r.name}(模式${r.management_model})`).join("、");
      console.log(`  ${d.phone}  ${d.real_name}  ${d.registered ? "" : "[未激活, 请先注册] "}${rooms}`);
    }
  }
  console.log("\n按 Ctrl+C 停止。");
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// `npm start` (through server/launch.mjs, which builds first where it can):
// opens the database (migrations, demo data on a fresh one), serves
// everything on one port: in this process, or in CORVANE_WORKERS processes
// that share the port and the database only.
import type { ChildProcess } from "node:child_process";
import type { Server } from "node:http";
import cluster, { type Worker } from "node:cluster";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { buildApp } from "./app";
import { systemClock } from "./clock";
import { loadConfig, settingsOrExit, type Config } from "./config";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { DEMO_PASSWORD, hasOrganisation, seedDemo } from "./admin/seed";
import { listStaff, STAFF_ROLE_NAMES } from "./staff/accounts";
import { DEMO_STAFF, seedDemoStaff } from "./staff/seed";

const DEMO_DINERS_FIRST_PHONE = "13800000001";
import { listDiners } from "./admin/diners";
import { startFaceService } from "./face/process";
import { publicAddressWarnings } from "./edge/public-address";
import { moveUploadFolder } from "./uploads/legacy-folder";
import { collectDefaultMetrics } from "prom-client";
import { answerMetricsAsks, clusterMetrics, listenForMetricsAsks, ownMetrics, primaryMetrics, serveMetrics } from "./metrics/serve";
import { orderingOptions } from "./canteen/ordering/options";
import { scheduleDemoGrabs } from "./canteen/ordering/seed";
import { terminalLogStream } from "./log-output";
import { loadStatementSigner } from "./canteen/payment/statement";
import type { FastifyInstance } from "fastify";

// Room for a noon crowd connecting at once (the kernel caps it at somaxconn).
const LISTEN_BACKLOG = 8192;
/** How long a stop waits for requests in flight before cutting their connections. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that dies this soon after it started is restarted after a growing pause. */
const QUICK_DEATH_MS = 5000;
const MAX_RESTART_PAUSE_MS = 30_000;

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

type DbHandle = Awaited<ReturnType<typeof openDatabase>>;

/** Messages between the primary and its workers. */
type WorkerMessage = { kind: "ready" } | { kind: "listen-failed"; error: string };
const STOP_MESSAGE = "corvane:stop";
/** The last line of an orderly stop. */
const STOPPED_LINE = "Corvane 已停止。";

/**
 * The orderly stop of one serving process: no new connections, requests in
 * flight answered (those that outlast the grace period have their
 * connections cut; each booking or payment is one transaction, so none is
 * left half done), then the database closed.
 */
async function stopServing(app: FastifyInstance, handle: DbHandle): Promise<void> {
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
}

async function listenOn(app: FastifyInstance, config: Config): Promise<string | undefined> {
  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
    return undefined;
  } catch (err) {
    return `无法在 ${config.host}:${config.port} 上启动: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/** A demo database from before staff accounts gets the demo staff beside its demo diners. */
async function demoStaffBesideDemoDiners(db: DbHandle["db"]): Promise<void> {
  if (await db.selectFrom("staff_accounts").select("id").limit(1).executeTakeFirst()) return;
  const demo = await db
    .selectFrom("accounts as a")
    .innerJoin("memberships as m", "m.account_id", "a.id")
    .innerJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select("r.organisation_id")
    .where("a.phone", "=", DEMO_DINERS_FIRST_PHONE)
    .executeTakeFirst();
  if (demo) await seedDemoStaff(db, demo.organisation_id, DEMO_PASSWORD, systemClock.now());
}

/** Face photos an earlier version kept as files go into the database (uploads/legacy-folder.ts). */
async function moveOldUploads(db: DbHandle["db"], config: Config): Promise<void> {
  const moved = await moveUploadFolder(db, config.uploadsDir, systemClock.now());
  if (moved.moved > 0) console.log(`已将 ${moved.moved} 张人脸照片从 ${config.uploadsDir} 移入数据库。`);
  for (const name of moved.unreadable) console.warn(`无法读取的照片, 未移入数据库: ${join(config.uploadsDir, name)}`);
  if (moved.missing.length > 0) console.warn(`${moved.missing.length} 条人脸注册的照片文件不存在 (例如 ${moved.missing[0]})。`);
  if (moved.leftOver > 0) console.warn(`${config.uploadsDir} 中还有 ${moved.leftOver} 个文件: 图片现在保存在数据库中, 这些文件不再对外提供。`);
}

/** Migrations and, on a fresh database, the demo data: once, before anything serves. */
async function prepareDatabase(config: Config): Promise<DbHandle> {
  const handle = await openDatabase(config.dbUrl);
  await migrateToLatest(handle.db);
  await moveOldUploads(handle.db, config);
  if (config.demo && !(await hasOrganisation(handle.db))) {
    console.log("新数据库: 正在写入演示数据 ...");
    await seedDemo(handle.db, config, systemClock, { history: true });
    await demoGrabs(handle.db, config);
  } else await demoStaffBesideDemoDiners(handle.db);
  return handle;
}

async function printBanner(config: Config, handle: DbHandle, processes: string): Promise<void> {
  const [main, ...lan] = addresses(config);
  console.log(`\nCorvane 已启动: ${main}`);
  for (const a of lan) console.log(`  局域网地址: ${a}`);
  console.log(`  数据库: ${handle.kind}${handle.kind === "sqlite" ? ` (${config.dbUrl})` : ""}`);
  console.log(`  进程数: ${processes}`);
  if (config.publicUrl === undefined && config.trustProxy === false) console.log("  CORVANE_PUBLIC_URL 未设置: 若在 https 反向代理之后, 请设为 https:// 公开地址并设置 CORVANE_TRUST_PROXY, 否则会话 Cookie 不带 Secure。");
  for (const warning of publicAddressWarnings(config)) console.warn(`  警告: ${warning}`);

  const demo = (await listDiners(handle.db)).filter((d) => d.phone.startsWith("138000000"));
  if (demo.length === 0) {
    const empty = !(await hasOrganisation(handle.db));
    console.log(`  演示数据: 无${config.demo ? "" : " (CORVANE_DEMO=off)"}${empty ? "; 数据库还是空的: 用 npm run admin -- staff-add <登录名> --role manager --org <单位> 建第一个经理账号, 再在 /staff/ 设置餐厅、餐次、菜单和用餐人员" : ""}`);
  } else {
    console.log(`  演示数据: 有 (${demo.length} 个演示账号, 密码相同; 正式使用前请换一个新数据库并设 CORVANE_DEMO=off)`);
    console.log(`\n演示账号 (初始密码 ${DEMO_PASSWORD}):`);
    for (const d of demo) {
      const rooms = d.rooms.map((r) => `${r.name}(模式${r.management_model})`).join("、");
      console.log(`  ${d.phone}  ${d.real_name}  ${d.registered ? "" : "[未激活, 请先注册] "}${rooms}`);
    }
    const staff = (await listStaff(handle.db)).filter((s) => !s.disabled && DEMO_STAFF.some((d) => d.login === s.login));
    if (staff.length > 0) {
      console.log(`\n员工端 ${main}/staff/ (演示员工, 密码 ${DEMO_PASSWORD}):`);
      for (const s of staff) console.log(`  ${s.login}  ${STAFF_ROLE_NAMES[s.role]}  ${s.all_rooms ? "全部食堂" : s.rooms.map((r) => r.name).join("、")}`);
    }
  }
  console.log("\n按 Ctrl+C 停止。");
}

async function main(): Promise<void> {
  const config = settingsOrExit(() => loadConfig());
  if (cluster.isWorker) return serveAsWorker(config);

  const face = config.faceService ? startFaceService() : undefined;
  // Until the app is built there is nothing in flight: a signal ends the
  // start (the face service is stopped on exit).
  const duringStart = (signal: string) => {
    console.log(`\n启动中收到 ${signal}, 退出。`);
    process.exit(0);
  };
  process.on("SIGINT", duringStart);
  process.on("SIGTERM", duringStart);

  const handle = await prepareDatabase(config);
  if (config.workers > 1) {
    // Made here, so that workers starting together never race to make it.
    await loadStatementSigner(handle.db, config.signerSecret);
    process.off("SIGINT", duringStart).off("SIGTERM", duringStart);
    answerMetricsAsks();
    const metricsServer = await serveMetrics(config, clusterMetrics);
    superviseWorkers(config, face, metricsServer, async () => {
      await printBanner(config, handle, `${config.workers} (主进程 ${process.pid}, 工作进程 ${Object.values(cluster.workers ?? {}).map((w) => w?.process.pid).join("、")})`);
      await handle.close();
    });
    return;
  }

  // In a terminal the request log reads as lines under the banner; piped, it stays JSON.
  collectDefaultMetrics();
  const app = await buildApp({ config, db: handle.db, clock: systemClock, logStream: terminalLogStream(process.stdout) });
  const metricsServer = await serveMetrics(config, ownMetrics);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.warn(`再次收到 ${signal}: 立即退出。`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n收到 ${signal}, 正在停止: 不再接受新连接, 等待进行中的请求 (最多 ${SHUTDOWN_GRACE_MS / 1000} 秒) ...`);
    metricsServer?.close();
    await stopServing(app, handle);
    if (face) await stopChild(face, SHUTDOWN_GRACE_MS);
    console.log(STOPPED_LINE);
    process.exit(0);
  };
  const onSignal = (signal: string) => void stop(signal).catch((err) => {
    console.error(err);
    process.exit(1);
  });
  process.off("SIGINT", duringStart).on("SIGINT", onSignal);
  process.off("SIGTERM", duringStart).on("SIGTERM", onSignal);

  const failed = await listenOn(app, config);
  if (failed) {
    console.error(failed);
    await handle.close();
    process.exit(1);
  }
  await printBanner(config, handle, "1");
}

/**
 * The primary of several processes: forks the workers, restarts one that
 * dies, and on SIGTERM or SIGINT asks each to stop in order and exits once
 * all have (0 when every one stopped cleanly).
 */
function superviseWorkers(config: Config, face: ChildProcess | undefined, metricsServer: Server | undefined, onReady: () => Promise<void>): void {
  let stopping = false;
  let started = false;
  let ready = 0;
  let pause = 0;
  let exitCode = 0;
  const live = new Set<Worker>();

  const finish = async () => {
    metricsServer?.close();
    if (face) await stopChild(face, SHUTDOWN_GRACE_MS);
    console.log(exitCode === 0 ? STOPPED_LINE : `${STOPPED_LINE} (有工作进程未能正常停止)`);
    process.exit(exitCode);
  };

  const fork = () => {
    const bornAt = Date.now();
    const worker = cluster.fork();
    live.add(worker);
    worker.on("message", (msg: WorkerMessage) => {
      if (msg.kind === "listen-failed") {
        console.error(msg.error);
        exitCode = 1;
        stopAll("启动失败");
      } else if (msg.kind === "ready") {
        if (started) console.log(`工作进程 ${worker.process.pid} 已重新启动。`);
        else if (++ready === config.workers) {
          started = true;
          void onReady().catch((err) => console.error(err));
        }
      }
    });
    worker.on("exit", (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (code !== 0) exitCode = 1;
        if (live.size === 0) void finish();
        return;
      }
      pause = Date.now() - bornAt < QUICK_DEATH_MS ? Math.min(MAX_RESTART_PAUSE_MS, Math.max(1000, pause * 2)) : 0;
      console.error(`工作进程 ${worker.process.pid} 意外退出 (${signal ?? `退出码 ${code}`}), ${pause ? `${pause / 1000} 秒后` : "正在"}重新启动。`);
      setTimeout(() => {
        if (!stopping) fork();
      }, pause);
    });
  };

  const stopAll = (why: string) => {
    if (stopping) {
      console.warn(`再次收到 ${why}: 立即退出。`);
      for (const w of live) w.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    console.log(`\n收到 ${why}, 正在停止 ${live.size} 个工作进程: 不再接受新连接, 等待进行中的请求 (最多 ${SHUTDOWN_GRACE_MS / 1000} 秒) ...`);
    if (live.size === 0) return void finish();
    for (const w of live) if (w.isConnected()) w.send(STOP_MESSAGE);
    // A worker that does not stop in time is killed; its transactions roll back.
    setTimeout(() => {
      for (const w of live) w.process.kill("SIGKILL");
    }, SHUTDOWN_GRACE_MS + 5000).unref();
  };
  process.on("SIGINT", () => stopAll("SIGINT"));
  process.on("SIGTERM", () => stopAll("SIGTERM"));

  for (let i = 0; i < config.workers; i++) fork();
}

/** One of several serving processes: its own database connection and app on the shared port. */
async function serveAsWorker(config: Config): Promise<void> {
  const send = (msg: WorkerMessage) => process.send?.(msg);
  const serving: { now?: { app: FastifyInstance; handle: DbHandle } } = {};
  let stopping: Promise<void> | undefined;
  const stop = () => {
    // Before the app is built there is nothing in flight.
    const { now } = serving;
    if (!now) process.exit(0);
    stopping ??= stopServing(now.app, now.handle).then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Ctrl+C reaches the whole process group: the primary orders the stop.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", stop);
  process.on("message", (msg) => {
    if (msg === STOP_MESSAGE) stop();
  });
  // The primary is gone: stop as if told to.
  process.on("disconnect", stop);

  const handle = await openDatabase(config.dbUrl);
  collectDefaultMetrics();
  listenForMetricsAsks();
  const app = await buildApp({ config, db: handle.db, clock: systemClock, logStream: terminalLogStream(process.stdout), metricsText: primaryMetrics });
  serving.now = { app, handle };

  const failed = await listenOn(app, config);
  if (failed) {
    send({ kind: "listen-failed", error: failed });
    await handle.close();
    process.exit(1);
  }
  send({ kind: "ready" });
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});

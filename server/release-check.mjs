// Checks a release made by scripts/release.sh: `npm start` in it, on a
// scratch database and free loopback ports, serves the app and a healthy
// /healthz, has no build tools or TypeScript loader to lean on, and stops
// whole (server and face-feature service) on SIGTERM to the npm process.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Looks for leftover tools first, then starts the release as a child process and probes it from
 * outside over HTTP. The probes run in sequence: health, client page, demo login, metrics, face
 * service, and last the stop. The first one that fails throws, which skips the rest and ends in
 * `fail`. The collected output of the child serves both as error detail and as evidence of an
 * orderly stop.
 */
const release = resolve(process.argv[2] ?? ".");
/**
 * Sets the exit code without exiting, so several leftover tools can be reported in one run and the
 * clean-up at the end still happens.
 */
const fail = (why) => {
  console.error(`release check failed: ${why}`);
  process.exitCode = 1;
};
for (const tool of ["tsx", "typescript", "vite", "tsup", "vitest"]) {
  if (existsSync(join(release, "node_modules", tool))) fail(`node_modules/${tool} is in the release`);
}

/**
 * Port 0 lets the system choose. The number is handed on only after the probe socket has closed,
 * so the server can bind it.
 */
const freePort = () =>
  new Promise((done, reject) => {
    const s = createServer().on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
/**
 * Never rejects: a refused connection or three seconds of silence gives code 0. The loops can
 * therefore poll before anything listens, and the last check can read 0 as stopped.
 */
const status = (url) =>
  fetch(url, { signal: AbortSignal.timeout(3000) }).then(
    async (r) => ({ code: r.status, text: await r.text() }),
    () => ({ code: 0, text: "" }),
  );
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const scratch = mkdtempSync(join(tmpdir(), "corvane-release-check-"));
const [port, facePort, metricsPort] = [await freePort(), await freePort(), await freePort()];
/**
 * This environment replaces the caller's, so settings from the calling shell do not reach the
 * release.
 */
const npm = spawn("npm", ["start"], {
  cwd: release,
  stdio: ["ignore", "pipe", "pipe"],
  env: {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(port),
    HOST: "127.0.0.1",
    CORVANE_DB: join(scratch, "corvane.sqlite"),
    CORVANE_UPLOADS_DIR: join(scratch, "uploads"),
    CORVANE_FACE_PORT: String(facePort),
    CORVANE_METRICS_PORT: String(metricsPort),
    CORVANE_LOG_LEVEL: "warn",
  },
});
let output = "";
npm.stdout.on("data", (d) => (output += d));
npm.stderr.on("data", (d) => (output += d));
/**
 * Registered before any signal is sent, so an early exit is not missed. A process killed by a
 * signal gives null, which also fails the test for 0.
 */
const exited = new Promise((done) => npm.on("exit", (code) => done(code)));

try {
  const base = `http://127.0.0.1:${port}`;
  let health = { code: 0 };
  // Up to 300 rounds with 200 ms pauses, at least a minute in all, but it gives up at once when
  // npm has ended.
  for (let i = 0; i < 300 && health.code !== 200; i++) {
    await sleep(200);
    if (npm.exitCode !== null) break;
    health = await status(`${base}/healthz`);
  }
  if (health.code !== 200) throw new Error(`/healthz never answered 200\n${output}`);
  const page = await status(`${base}/`);
  if (page.code !== 200 || !page.text.includes("<script")) throw new Error(`/ does not serve the built client (${page.code})`);
  const login = await fetch(`${base}/canteen/APP/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "phone=13800000001&userpassword=demo1234&login_approach=2",
  }).then((r) => r.json());
  if (login.status !== 0) throw new Error(`the demo login failed: ${JSON.stringify(login)}`);
  const metrics = await status(`http://127.0.0.1:${metricsPort}/metrics`);
  if (metrics.code !== 200 || !metrics.text.includes("corvane_http_requests_total")) throw new Error("/metrics does not answer on its port");
  let face = { code: 0 };
  for (let i = 0; i < 100 && face.code !== 200; i++) {
    face = await status(`http://127.0.0.1:${facePort}/status`);
    if (face.code !== 200) await sleep(200);
  }
  if (face.code !== 200) throw new Error("the face-feature service does not answer");

  npm.kill("SIGTERM");
  // After 30 seconds the race yields "timeout", which is not 0 and so fails like a bad exit code.
  const code = await Promise.race([exited, sleep(30_000).then(() => "timeout")]);
  if (code !== 0) throw new Error(`npm start ended with ${code} after SIGTERM\n${output}`);
  // The stop message must be the very last line, so output printed after it fails the check too.
  if (output.trimEnd().split("\n").at(-1) !== "Corvane 已停止。") throw new Error(`no last line\n${output}`);
  // Any HTTP answer, even an error status, counts as still running.
  if ((await status(`${base}/healthz`)).code !== 0 || (await status(`http://127.0.0.1:${facePort}/status`)).code !== 0) throw new Error("something still answers after the stop");
  console.log("release check: starts without build tools, serves the app, /healthz and /metrics, stops whole on SIGTERM");
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
} finally {
  // Matters when a probe threw before the SIGTERM; after an orderly stop npm has already ended.
  npm.kill("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
}

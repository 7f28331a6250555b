// `npm start` as an operator or a supervisor runs it: a fresh embedded
// database gets the demo data and says so; SIGTERM to the npm process stops
// the whole system (the server and the face-feature service) in order, with
// a last line.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "./process-testing";
import { repoRoot } from "./paths";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.status,
    () => 0,
  );

describe("npm start", () => {
  it("stops the server and the face service on SIGTERM to the npm process, with a last line", { timeout: 120_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-npm-start-"));
    // A client of its own, so nothing is built here but the server (when its sources are newer).
    mkdirSync(join(dir, "public"));
    writeFileSync(join(dir, "public", "index.html"), "<!doctype html><title>Corvane</title>");
    const [port, facePort] = [await freePort(), await freePort()];
    const npm = spawn("npm", ["start"], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        CORVANE_DB: join(dir, "db.sqlite"),
        CORVANE_UPLOADS_DIR: join(dir, "uploads"),
        CORVANE_PUBLIC_DIR: join(dir, "public"),
        CORVANE_FACE_PORT: String(facePort),
        CORVANE_METRICS_PORT: "off",
        CORVANE_LOG_LEVEL: "warn",
      },
    });
    let output = "";
    npm.stdout.on("data", (d) => (output += String(d)));
    npm.stderr.on("data", (d) => (output += String(d)));
    const exited = new Promise<number | null>((done) => npm.on("exit", (code) => done(code)));
    try {
      await vi.waitFor(() => expect(output).toContain("按 Ctrl+C 停止"), { timeout: 90_000, interval: 100 });
      expect(output).toContain("演示数据: 有");
      expect(await answers(`http://127.0.0.1:${port}/healthz`)).toBe(200);
      await vi.waitFor(async () => expect(await answers(`http://127.0.0.1:${facePort}/status`)).toBe(200), { timeout: 20_000, interval: 100 });

      npm.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(output.trimEnd().split("\n").at(-1)).toBe("Corvane 已停止。");
      expect(await answers(`http://127.0.0.1:${port}/healthz`)).toBe(0);
      expect(await answers(`http://127.0.0.1:${facePort}/status`)).toBe(0);
    } finally {
      npm.kill("SIGKILL");
    }
  });
});

// A command run as an operator runs it, in its own process: it ends once its
// work is done, whatever it started on the way (the password-hashing pool).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { programArgs, repoRoot } from "../paths";

it("`admin seed` on a fresh database does its work and exits", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-seed-exit-"));
  try {
    const child = spawn(process.execPath, [...programArgs("admin/cli"), "seed", "--json"], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_DB: join(dir, "db.sqlite") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += String(d)));
    child.stderr.on("data", (d) => (out += String(d)));
    const code = await new Promise<number | null>((done) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), 45_000);
      child.on("exit", (c) => {
        clearTimeout(timer);
        done(c);
      });
    });
    expect({ code, out }).toMatchObject({ code: 0 });
    expect(JSON.parse(out.trim().split("\n").at(-1)!)).toMatchObject({ ok: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a new
// scratch folder, the server as an unprivileged user (the `postgres` system
// user when we are root), listening only on 127.0.0.1 on a free port, its
// socket in the scratch folder, fsync off. Stopping it deletes the folder.
//
// As a command it runs another command with CORVANE_TEST_PG set to the
// cluster's admin address, then stops the cluster (also on Ctrl-C or failure):
//
//   node --import tsx server/src/db/pg-cluster.ts vitest run --project server
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";

export interface Cluster {
  /** A superuser address of the cluster's `postgres` database. */
  adminUrl: string;
  stop(): Promise<void>;
}

/** The newest Debian install's bin folder, or the one holding `initdb` on PATH. */
export function postgresBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  try {
    const found = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    return found ? join(found, "..") : undefined;
  } catch {
    return undefined;
  }
}

interface RunAs {
  uid?: number;
  gid?: number;
}

/** initdb and the server refuse to run as root: use the `postgres` user then. */
function unprivileged(): RunAs {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    throw new Error("running as root, but there is no `postgres` system user to run the test cluster as");
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

const SETTINGS = [
  "listen_addresses=127.0.0.1",
  // Nothing here needs to survive a crash.
  "fsync=off",
  "synchronous_commit=off",
  "full_page_writes=off",
  // Every test file opens its own pools, several at once.
  "max_connections=500",
  "shared_buffers=128MB",
];

export async function startCluster(opts: { log?: (line: string) => void } = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed: no /usr/lib/postgresql/*/bin and no initdb on PATH (Debian: apt-get install postgresql)");
  const as = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), "corvane-pg-"));
  const data = join(dir, "data");
  if (as.uid !== undefined) chownSync(dir, as.uid, as.gid!);
  let server: ChildProcess | undefined;
  // Should this process end without stopping the cluster (an uncaught error),
  // the server and the folder go with it all the same.
  const atExit = () => {
    server?.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", atExit);
  const stop = async () => {
    process.off("exit", atExit);
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server!.once("exit", r));
      // A fast shutdown: roll back open transactions and close.
      server.kill("SIGINT");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Trust only over the socket in this folder and the loopback address the server listens on.
    const hba = join(dir, "pg_hba.conf");
    writeFileSync(hba, "local all all trust\nhost all all 127.0.0.1/32 trust\n");
    if (as.uid !== undefined) chownSync(hba, as.uid, as.gid!);
    execFileSync(join(bin, "initdb"), ["-D", data, "-U", "postgres", "-E", "UTF8", "--locale=C", "--no-sync", "--no-instructions", "-A", "trust"], {
      ...as,
      cwd: dir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const args = ["-D", data, "-p", String(port), "-k", dir, "-c", `hba_file=${hba}`, ...SETTINGS.flatMap((s) => ["-c", s])];
      const errors: string[] = [];
      const child = spawn(join(bin, "postgres"), args, { ...as, cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
      server = child;
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        errors.push(chunk);
        if (errors.length > 50) errors.shift();
        opts.log?.(chunk);
      });
      const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
      try {
        await waitReady(adminUrl, child, errors);
        return { adminUrl, stop };
      } catch (err) {
        lastError = err;
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((r) => child.once("exit", r));
          child.kill("SIGKILL");
          await exited;
        }
      }
    }
    throw lastError;
  } catch (err) {
    await stop();
    throw err;
  }
}

async function waitReady(url: string, child: ChildProcess, errors: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the PostgreSQL server stopped at start:\n${errors.join("")}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query("select 1");
      return;
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`the PostgreSQL server did not answer within 30 s: ${String(err)}\n${errors.join("")}`);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

/** Runs `command` with CORVANE_TEST_PG set, between starting and stopping a cluster; resolves to its exit code. */
export async function withCluster(command: string[]): Promise<number> {
  const cluster = await startCluster();
  let child: ChildProcess | undefined;
  const forward = (signal: NodeJS.Signals) => () => {
    // The command's own process group gets Ctrl-C from the terminal; pass on the rest.
    if (child && child.exitCode === null) child.kill(signal);
  };
  const handlers = { SIGINT: forward("SIGINT"), SIGTERM: forward("SIGTERM"), SIGHUP: forward("SIGHUP") } as const;
  for (const [signal, handler] of Object.entries(handlers)) process.on(signal, handler);
  try {
    child = spawn(command[0], command.slice(1), { stdio: "inherit", env: { ...process.env, CORVANE_TEST_PG: cluster.adminUrl } });
    return await new Promise<number>((resolve, reject) => {
      child!.once("error", reject);
      child!.once("exit", (code, signal) => resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1)));
    });
  } finally {
    for (const [signal, handler] of Object.entries(handlers)) process.off(signal, handler);
    await cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error("usage: pg-cluster.ts COMMAND [ARGS...]  (runs COMMAND with CORVANE_TEST_PG set to a throwaway cluster)");
    process.exit(2);
  }
  withCluster(command).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}

// `npm start`, `npm run admin`, `npm run face`: run one of the built server
// programs (build/server/, plain JavaScript: no TypeScript loader at run
// time), building it first where the build tools are installed and the
// sources are newer. An installed release has no sources and no build tools
// (`npm ci --omit=dev`): it runs what scripts/release.sh built.
//
// The program runs in this very process, so a signal to `npm start` (npm
// hands it to its child) reaches the server itself.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PROGRAMS = { server: "main", admin: "admin/cli", face: "face/main" };
const which = process.argv[2];
const program = Object.hasOwn(PROGRAMS, which ?? "") ? PROGRAMS[which] : undefined;
if (!program) {
  console.error(`usage: node server/launch.mjs <${Object.keys(PROGRAMS).join("|")}> [arguments]`);
  process.exit(2);
}
// Build output goes to stderr: `npm run admin -- ... --json` keeps stdout for its answer.
const say = (line) => process.stderr.write(`${line}\n`);
const building = (process.env.CORVANE_BUILD ?? "").trim().toLowerCase() !== "off";

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || /\.(test|e2e)\.tsx?$/.test(name)) continue;
    n = Math.max(n, newest(join(path, name)));
  }
  return n;
}

function stale(target, sources) {
  if (!existsSync(target)) return true;
  const built = statSync(target).mtimeMs;
  return sources.map((s) => join(root, s)).some((s) => existsSync(s) && newest(s) > built);
}

/** The file a dev tool's command runs, or undefined where it is not installed (a production install). */
function toolBin(pkg, bin) {
  try {
    const manifest = createRequire(join(root, "package.json")).resolve(`${pkg}/package.json`);
    const bins = JSON.parse(readFileSync(manifest, "utf8")).bin;
    const rel = typeof bins === "string" ? bins : bins?.[bin];
    return rel ? join(dirname(manifest), rel) : undefined;
  } catch {
    return undefined;
  }
}

const runTool = (file, args = []) => spawnSync(process.execPath, [file, ...args], { cwd: root, stdio: ["ignore", 2, 2] }).status === 0;

const serverFile = join(root, "build", "server", `${program}.js`);
if (building && stale(serverFile, ["server/src", "contracts", "tsup.config.ts", "package.json"])) {
  const tsup = toolBin("tsup", "tsup");
  if (tsup) {
    say("正在构建服务器 (tsup) ...");
    if (!runTool(tsup)) {
      say("服务器构建失败: 请修正后运行 npm run build。");
      process.exit(1);
    }
  } else if (existsSync(serverFile)) {
    say("源代码比构建新, 但没有安装构建工具 (tsup): 照旧运行现有构建。");
  }
}
if (!existsSync(serverFile)) {
  say(`服务器尚未构建 (${serverFile} 不存在), 而这里没有构建工具。`);
  say("请在装有开发依赖的机器上运行 npm install && npm run build, 或用 scripts/release.sh 制作发布目录。");
  process.exit(1);
}

if (which === "server" && building) {
  const dist = join(root, "dist");
  const publicDir = process.env.CORVANE_PUBLIC_DIR?.trim() ? resolve(process.env.CORVANE_PUBLIC_DIR.trim()) : dist;
  // Only our own build: a client served from elsewhere is someone else's.
  if (publicDir === dist && stale(join(dist, "index.html"), ["client", "contracts", "vite.config.ts"])) {
    const vite = toolBin("vite", "vite");
    if (vite) {
      say("正在构建客户端 (vite build) ...");
      if (!runTool(vite, ["build"])) say("客户端构建失败: 服务器照常启动, 但 / 只会显示提示页, /healthz 不正常。请修正后运行 npm run build。");
    } else if (!existsSync(join(dist, "index.html"))) {
      say("客户端尚未构建, 这里也没有构建工具 (vite): / 只会显示提示页, /healthz 不正常。");
    }
  }
}

// The program sees itself as the script Node was started with.
process.argv.splice(1, 2, serverFile);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverFile).href);

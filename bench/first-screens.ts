// What a phone downloads before the first screens (entry, guide, login) are up.
//   1. JavaScript: the entry chunk, its static imports, and the lazily loaded
//      page chunks of those three pages, gzip-compressed, from the manifest.
//   2. Bytes over the wire: Chromium opens the app on a server of its own,
//      skips the guide and stops once the login form can be typed into; every
//      response's encoded length (headers and compressed body) is summed.
// Run after `npm run build`.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, phoneContext } from "../e2e/browser";
import { serverProcess } from "./server";

export const WIRE_TARGET_KB = 35;

interface Chunk { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }

const dist = join(process.cwd(), "dist");
const manifestPath = join(dist, ".vite", "manifest.json");
if (!existsSync(manifestPath)) {
  console.error("no dist/.vite/manifest.json: run `npm run build` first");
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, Chunk>;

const FIRST_PAGES = ["startup/index", "startup/guide", "startup/login"];

const wanted = new Set<string>();
function add(key: string) {
  if (wanted.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) return;
  wanted.add(key);
  for (const imp of chunk.imports ?? []) add(imp);
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) add(key);
for (const key of Object.keys(manifest)) if (FIRST_PAGES.some((p) => key.includes(p))) add(key);

let raw = 0;
let gz = 0;
const rows: string[] = [];
for (const key of wanted) {
  const file = manifest[key].file;
  if (!file.endsWith(".js")) continue;
  const buf = readFileSync(join(dist, file));
  const g = gzipSync(buf, { level: 9 }).length;
  raw += buf.length;
  gz += g;
  rows.push(`  ${file.padEnd(48)} ${(buf.length / 1024).toFixed(1).padStart(7)} KB  gzip ${(g / 1024).toFixed(1).padStart(6)} KB`);
}
console.log("first screens (entry, guide, login) JavaScript:");
console.log(rows.join("\n"));
console.log(`total: ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip (target <= 25 KB)`);

/** Bytes over the wire until the login page can be used, by kind of response. */
async function wireUntilLogin(): Promise<{ total: number; pictures: number; byKind: Record<string, { bytes: number; count: number }> }> {
  const server = await serverProcess({ needClient: true });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const kinds = new Map<string, string>();
    const byKind: Record<string, { bytes: number; count: number }> = {};
    let total = 0;
    // The room's pictures (the guide's advert) are content, not the app: counted apart too.
    let pictures = 0;
    const urls = new Map<string, string>();
    cdp.on("Network.responseReceived", (e) => {
      kinds.set(e.requestId, `${e.type}${e.response.headers["content-encoding"] ? ` (${e.response.headers["content-encoding"]})` : ""}`);
      urls.set(e.requestId, new URL(e.response.url).pathname);
    });
    cdp.on("Network.loadingFinished", (e) => {
      const kind = kinds.get(e.requestId) ?? "other";
      byKind[kind] ??= { bytes: 0, count: 0 };
      byKind[kind].bytes += e.encodedDataLength;
      byKind[kind].count++;
      total += e.encodedDataLength;
      if (urls.get(e.requestId)?.startsWith("/uploads/")) pictures += e.encodedDataLength;
      if (process.env.BENCH_WIRE_LIST === "1") console.log(`    ${(e.encodedDataLength / 1024).toFixed(1).padStart(6)} KB ${kind} ${urls.get(e.requestId)}`);
    });
    await page.goto(server.url);
    await page.locator(".cv-guide__skip").click({ timeout: 30_000 });
    const password = page.locator('[data-page-id="login"] input[type=password]');
    await password.waitFor({ state: "visible", timeout: 30_000 });
    await password.fill("x");
    // Whatever was still on its way when the form came up counts too.
    await page.waitForLoadState("networkidle");
    return { total, pictures, byKind };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const wire = await wireUntilLogin();
console.log("bytes over the wire until the login page is usable (headers included):");
for (const [kind, { bytes, count }] of Object.entries(wire.byKind).sort((a, b) => b[1].bytes - a[1].bytes)) {
  console.log(`  ${kind.padEnd(28)} ${String(count).padStart(3)} responses ${(bytes / 1024).toFixed(1).padStart(7)} KB`);
}
console.log(`wire: ${(wire.total / 1024).toFixed(1)} KB (target <= ${WIRE_TARGET_KB} KB), of which pictures ${(wire.pictures / 1024).toFixed(1)} KB`);

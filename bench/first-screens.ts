// JavaScript shipped before the first screens (entry, guide, login) are up:
// the entry chunk, its static imports, and the lazily loaded page chunks of
// those three pages, gzip-compressed. Run after `npm run build`.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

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

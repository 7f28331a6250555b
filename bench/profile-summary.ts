// Reads a .cpuprofile and tells where the time went, in microseconds per
// request: the functions with the most self time, and our own server code
// with its callees included.
import { readFileSync } from "node:fs";
import { relative } from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Builds the name under which time is grouped. Package files are cut to the path after
 * node_modules/ and other absolute paths are made relative to the working directory. Profile line
 * numbers count from 0, hence the + 1: a frame in /app/node_modules/pg/lib/client.js with
 * lineNumber 41 reads "pg/lib/client.js:42". Frames without a url keep the bare name, which the
 * "(idle)" test in summariseProfile relies on.
 */
function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  let where = url.replace(/^file:\/\//, "");
  const nm = where.lastIndexOf("node_modules/");
  if (nm >= 0) where = where.slice(nm + "node_modules/".length);
  else if (where.startsWith("/")) where = relative(process.cwd(), where);
  return `${functionName || "(anonymous)"} ${where ? `${where}:${lineNumber + 1}` : ""}`.trim();
}

export function summariseProfile(file: string, requests: number, top = 12, per = "request"): string {
  const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, so the links are turned round here to let the loop below walk
  // from a sampled function up to its callers.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const spent = new Map<number, number>();
  profile.samples.forEach((id, i) => spent.set(id, (spent.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

  const self = new Map<string, number>();
  const ours = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of spent) {
    const node = byId.get(id)!;
    const name = label(node);
    if (name === "(idle)") continue;
    busy += us;
    self.set(name, (self.get(name) ?? 0) + us);
    // A recursive function stands several times on one stack. Counting each label once per sampled
    // node keeps its inclusive time from exceeding the busy time: 50 µs under a → b → a adds 50 to
    // a, not 100.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!;
      if (!frame.callFrame.url.includes("/server/src/")) continue;
      const key = label(frame);
      if (seen.has(key)) continue;
      seen.add(key);
      ours.set(key, (ours.get(key) ?? 0) + us);
    }
  }
  const fmt = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, us]) => `    ${(us / requests).toFixed(1).padStart(6)} µs  ${k}`)
      .join("\n");
  return [
    `  busy ${(busy / requests).toFixed(1)} µs per ${per}${requests > 1 ? ` (${requests})` : ""}`,
    "  most self time:",
    fmt(self),
    "  server code, callees included:",
    fmt(ours),
  ].join("\n");
}

/*
 * Reads a .cpuprofile and prints the functions with the largest share of sampled time, first by
 * self time, then with their callees included. Time is summed per node, then nodes with the same
 * function, file and line merge under one key.
 */
import { readFileSync } from "node:fs";
const p = JSON.parse(readFileSync(process.argv[2], "utf8"));
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const self = new Map();
const dt = new Map();
for (let i = 0; i < p.samples.length; i++) dt.set(p.samples[i], (dt.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0));
let total = 0;
const parent = new Map();
// Nodes list only their children; the walk to the root needs the reverse links.
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map();
for (const n of p.nodes) {
  const t = dt.get(n.id) ?? 0; total += t;
  const cf = n.callFrame; const key = `${cf.functionName || "(anon)"} ${cf.url.replace(/.*node_modules\//, "nm/").replace(/.*\/work\/main\//, "")}:${cf.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + t);
  // inclusive: walk up, count each key once
  const seen = new Set(); let id = n.id;
  // A recursive function is on the path more than once; without seen, a 10 ms node would add 20 ms
  // to it.
  while (id !== undefined) { const m = byId.get(id); const f = m.callFrame; const k = `${f.functionName || "(anon)"} ${f.url.replace(/.*node_modules\//, "nm/").replace(/.*\/work\/main\//, "")}:${f.lineNumber}`; if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + t); } id = parent.get(id); }
}
const top = (m, n) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${(100 * v / total).toFixed(1).padStart(5)}% ${k}`).join("\n");
console.log("SELF\n" + top(self, Number(process.argv[3] ?? 35)));
console.log("\nINCLUSIVE\n" + top(incl, Number(process.argv[4] ?? 60)));

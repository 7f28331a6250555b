// `npm run fuzz [-- --long] [--rounds N] [--seed N]`: the contract fuzz by
// hand, with its figures. The short form is what the server suite runs; the
// long form takes a fresh seed each time unless one is given.
import { parseArgs } from "node:util";
import { LONG_FORM, SHORT_FORM } from "./forms";
import { runFuzz } from "./run";

const { values } = parseArgs({ options: { long: { type: "boolean" }, rounds: { type: "string" }, seed: { type: "string" }, quiet: { type: "boolean" } } });
const rounds = values.rounds ? Number(values.rounds) : values.long ? LONG_FORM.rounds : SHORT_FORM.rounds;
const seed = values.seed ? Number(values.seed) : values.long ? Math.floor(Math.random() * 2 ** 31) : SHORT_FORM.seed;
if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(seed)) {
  console.error("usage: npm run fuzz -- [--long] [--rounds N] [--seed N]");
  process.exit(2);
}

console.log(`contract fuzz: ${rounds} rounds over every endpoint, seed ${seed}`);
const started = performance.now();
const result = await runFuzz({ rounds: rounds, seed, progress: values.quiet ? undefined : (line) => console.log(line) });
const seconds = (performance.now() - started) / 1000;

const kinds = new Map<string, number>();
for (const f of result.faults) kinds.set(`${f.endpoint}: ${f.what.slice(0, 160)}`, (kinds.get(`${f.endpoint}: ${f.what.slice(0, 160)}`) ?? 0) + 1);
for (const [kind, n] of kinds) console.log(`  ${n} x ${kind}`);
for (const f of result.faults.slice(0, 20)) console.log(JSON.stringify(f));
const acceptedTotal = Object.values(result.accepted).reduce((a, b) => a + b, 0);
console.log(
  `${result.kind}: ${result.endpoints} endpoints, ${result.requests} requests in ${seconds.toFixed(1)} s: ${result.serverErrors} server errors, ${result.dropped} dropped connections, ` +
    `${result.refusals} refused, ${acceptedTotal} accepted, ${result.faults.length} faults (seed ${seed})`,
);
process.exit(result.faults.length ? 1 : 0);

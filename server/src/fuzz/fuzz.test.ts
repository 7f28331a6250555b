// The contract fuzz in its short form (the long one: `npm run fuzz -- --long`).
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { allEndpoints } from "./endpoints";
import { SHORT_FORM } from "./forms";
import { runFuzz } from "./run";

const contractsDir = fileURLToPath(new URL("../../../contracts/", import.meta.url));
const contractFiles = (dir: string): string[] =>
  readdirSync(contractsDir + dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? contractFiles(`${dir}${e.name}/`) : e.name.endsWith(".ts") ? [`${dir}${e.name.replace(/\.ts$/, "")}`] : [],
  );

describe("contract fuzz", () => {
  it("covers every contract file that holds endpoints", () => {
    const fuzzed = new Set(allEndpoints().map((e) => e.name.split(".")[0]));
    // codes and endpoint hold no endpoints of their own.
    const expected = contractFiles("").filter((f) => !/(^|\/)(codes|endpoint)$/.test(f));
    expect(expected.filter((f) => !fuzzed.has(f))).toEqual([]);
  });

  it("gets no server error, dropped connection, unclear refusal or write from a refusal", { timeout: 180_000 }, async () => {
    const result = await runFuzz({ rounds: SHORT_FORM.rounds, seed: SHORT_FORM.seed });
    expect(result.faults).toEqual([]);
    expect({ serverErrors: result.serverErrors, dropped: result.dropped }).toEqual({ serverErrors: 0, dropped: 0 });
    // The generated fields get past the checks often enough to reach the business rules.
    expect(Object.keys(result.accepted).length).toBeGreaterThan(result.endpoints / 2);
  });
});

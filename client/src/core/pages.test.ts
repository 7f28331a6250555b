/*
 * Checks the page catalogue against the client's own source text, then tests the refresh rules
 * built on it. `sources` reads the files, `literalArgs` pulls string arguments out of calls by
 * regular expression, and the tests compare them with `PAGES` and `IDS`. The scan sees quoted
 * literals written directly in a call; a path passed through a variable goes unchecked.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { onRefresh, refreshAfter } from "./navigation";
import { menuPath, PAGE_PATHS, PAGES, payPath, refreshesAfter, refreshIdOf, type RefreshMoment } from "./pages";

const SRC = join(import.meta.dirname, "..");

/** Every source file of the client outside the platform layer, tests left out. */
function sources(): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "platform") walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && entry.name !== "test-pages.ts") {
        out.push({ file: relative(SRC, full), text: readFileSync(full, "utf8") });
      }
    }
  };
  walk(SRC);
  return out;
}

/** The leading string arguments (the first only, unless `all`) of every call of `fn` (after `ctx, ` for the helpers). */
function literalArgs(fn: RegExp, all = false): { file: string; arg: string }[] {
  const found: { file: string; arg: string }[] = [];
  // With `all`, group 1 spans a run of quoted strings, so `closePages(ctx, "a", "b")` gives both;
  // the run ends at the first argument that is not a double-quoted literal.
  const args = all ? String.raw`((?:"[^"]*"\s*,?\s*)+)` : String.raw`("[^"]*")`;
  for (const { file, text } of sources()) {
    // `fn` must not hold a capturing group of its own, or `m[1]` would no longer be the arguments.
    const re = new RegExp(String.raw`\b(?:${fn.source})\(\s*(?:ctx,\s*)?` + args, "g");
    for (const m of text.matchAll(re)) for (const s of m[1].matchAll(/"([^"]*)"/g)) found.push({ file, arg: s[1] });
  }
  return found;
}

const IDS = new Set<string>([...PAGE_PATHS.map((p) => PAGES[p].id).filter((id) => id !== null), "cashier"]);

describe("page catalogue", () => {
  it("every page the code opens is in the catalogue, and only the navigation helpers open pages", () => {
    const raw = sources().filter(({ text }) => /\bhost\.open\(/.test(text)).map(({ file }) => file);
    expect(raw.sort()).toEqual(["core/navigation.ts", "main.ts"]);
    const opened = [...literalArgs(/openPage|openPageWith|host\.open/)].map(({ arg }) => arg);
    // Guards the next check: a scan that matched nothing would pass it with an empty list.
    expect(opened.length).toBeGreaterThan(5);
    expect(opened.filter((path) => !(path in PAGES))).toEqual([]);
    // Mode 4 gives the grab menu, 5 and "5" the takeaway payment, and null becomes 0 and takes
    // both defaults. Both payment paths open under "pay".
    for (const mode of [1, 4, 5, "5", null]) {
      expect(PAGES[menuPath(mode)]).toBeDefined();
      expect(PAGES[payPath(mode)].id).toBe("pay");
    }
  });

  it("every identifier the code names is a page of the catalogue", () => {
    const named = [
      ...literalArgs(/closePages/, true),
      ...literalArgs(/closePage|showPage|firePage|isOpen|refreshPage|host\.(?:get|close|show|hide|fire|reload)/),
    ];
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter(({ arg }) => !IDS.has(arg))).toEqual([]);
  });

  it("pages sharing an identifier answer the same refresh id", () => {
    for (const path of PAGE_PATHS) {
      const { id, refresh } = PAGES[path] as { id: string | null; refresh?: { id: number } };
      // `refreshIdOf` returns the first match in catalogue order, so a second page under the same
      // identifier with another id would never be asked correctly.
      if (id && refresh) expect(refreshIdOf(id)).toBe(refresh.id);
    }
    expect(refreshIdOf("nothing")).toBeUndefined();
  });

  it.each<[RefreshMoment, [string, number][]]>([
    ["payment", [["ordering", 1], ["more", 5], ["shopping_cart", 4], ["unpay_meal", 1]]],
    ["payment-left", [["ordering", 1], ["shopping_cart", 4]]],
    ["delivery-payment", [["ordering", 1], ["more", 5]]],
    ["cart-left", [["ordering", 1], ["more", 5]]],
    ["refund", [["take_meal", 3]]],
    ["booking-closed", [["ordering", 1], ["more", 5]]],
  ])("after %s: refresh fired at %j", (moment, fired) => {
    // Order follows `PAGES`, not the `after` lists; "ordering" comes once although two paths carry
    // it.
    expect(refreshesAfter(moment).map((r) => [r.id, r.refresh])).toEqual(fired);
  });
});

describe("refresh helpers", () => {
  it("refreshAfter fires only at the open pages; onRefresh reloads on the own id only, `always` on any", async () => {
    const t = createTestPlatform();
    const seen: string[] = [];
    t.register("templates/shopping_cart", (ctx) =>
      onRefresh(ctx, "templates/shopping_cart", () => seen.push("reload"), () => seen.push("any")),
    );
    t.register("p", () => {});
    await t.openPage("templates/shopping_cart", "shopping_cart");
    await t.openPage("p", "p");
    // Of the four targets of "payment" just the cart is open, so one event with id 4 arrives, and
    // the `always` callback runs before the reload.
    refreshAfter(t, "payment");
    expect(seen).toEqual(["any", "reload"]);
    seen.length = 0;
    t.host.fire("shopping_cart", "refresh", { id: 1 });
    // The id also matches as text: "4" reloads, while the 1 before it reached `always` alone.
    t.host.fire("shopping_cart", "refresh", { id: "4" });
    expect(seen).toEqual(["any", "any", "reload"]);
  });
});

/*
 * Checks which sandbox permissions a framed page gets, first from `frameSandbox` directly and then
 * from the attribute on the built iframe. The address's origin decides: a match keeps the origin
 * without scripts, and anything else gets scripts without it.
 */
import { describe, expect, it } from "vitest";
import { frameSandbox, outsidePageParts } from "./outside-page";

const tokens = (s: string) => s.split(" ");

describe("the outside page's frame", () => {
  it.each([
    ["our own cashier stand-in", "http://127.0.0.1:8080/canteen/sandbox/cashier?t=1", "http://127.0.0.1:8080", ["allow-forms", "allow-same-origin"]],
    ["another port of our host", "http://127.0.0.1:9999/pay", "http://127.0.0.1:8080", ["allow-scripts", "allow-forms", "allow-popups"]],
    ["an outside cashier", "https://cashier.example/pay", "http://127.0.0.1:8080", ["allow-scripts", "allow-forms", "allow-popups"]],
    ["a document without an origin", "https://cashier.example/pay", undefined, ["allow-scripts", "allow-forms", "allow-popups"]],
  ])("%s gets scripts or its origin, never both, and never top navigation", (_, url, own, expected) => {
    const granted = tokens(frameSandbox(new URL(url), own));
    expect(granted).toEqual(expected);
    expect(granted.includes("allow-scripts") && granted.includes("allow-same-origin")).toBe(false);
    // The prefix also covers variants such as allow-top-navigation-by-user-activation.
    expect(granted.some((t) => t.startsWith("allow-top-navigation"))).toBe(false);
  });

  it("is sandboxed by the document's own origin", () => {
    // Built from the test document's origin, because `outsidePageParts` compares against the
    // document it is given.
    const own = new URL(document.location.origin + "/canteen/sandbox/cashier");
    expect(tokens(outsidePageParts(document, own).frame.getAttribute("sandbox")!)).not.toContain("allow-scripts");
    expect(tokens(outsidePageParts(document, new URL("https://cashier.example/")).frame.getAttribute("sandbox")!)).not.toContain("allow-same-origin");
  });
});

/*
 * Opens the empty page on its own and as a tab of main, and checks when its header has a back
 * arrow.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import start from "./empty-page";

describe("empty page", () => {
  it("on top it has only a back arrow, which closes it", async () => {
    const t = createTestPlatform({ pages: { empty: start } });
    await t.openPage("empty", "version");
    const back = t.host.rootOf("version")?.querySelector<HTMLButtonElement>(".cv-header__back");
    back?.click();
    expect(back).toBeTruthy();
    expect(t.host.get("version")).toBeNull();
  });

  it("as a tab of main it has no back arrow", async () => {
    // The opener must be main for the arrow to go, so a shell under that id opens statistics.
    const t = createTestPlatform({ pages: { empty: start, shell: (ctx) => ctx.platform.host.open("empty", "statistics", {}, { residentOf: "main" }) } });
    await t.openPage("shell", "main");
    await t.host.ready("statistics");
    // Proves the header was drawn, so the missing arrow below means something.
    expect(t.host.rootOf("statistics")?.querySelector(".cv-header")).toBeTruthy();
    expect(t.host.rootOf("statistics")?.querySelector(".cv-header__back")).toBeNull();
  });
});

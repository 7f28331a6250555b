/*
 * Pins down which names and addresses the path helpers accept. Accepted spellings must resolve to
 * one absolute path in the downloads folder, and refused ones must throw a TypeError from both the
 * resolver and the name reader. The in-memory folder is held to the same refusals, and the address
 * helpers are checked on ordinary, empty and malformed input.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles, FakeClock } from "../testing";
import { fileNameOf, isWebAddress, lastSegment, resolveDownloadPath } from "./paths";

describe("downloads folder paths", () => {
  it.each([
    ["x.jpg", "/_downloads/x.jpg"],
    ["_downloads/x.jpg", "/_downloads/x.jpg"],
    ["/_downloads/x.jpg", "/_downloads/x.jpg"],
    ["0cc175b9c0f1b6a831c399e269772661.jpg", "/_downloads/0cc175b9c0f1b6a831c399e269772661.jpg"],
    ["广告 1.png", "/_downloads/广告 1.png"],
    ["..jpg", "/_downloads/..jpg"],
  ])("resolves %j to %j", (given, path) => {
    // "..jpg" passes because only the exact names "." and ".." are refused, not names that begin
    // with dots.
    expect(resolveDownloadPath(given)).toBe(path);
  });

  it.each([
    "",
    ".",
    "..",
    "   ",
    "_downloads/",
    "/_downloads/",
    "/_downloads/..",
    "../x.jpg",
    "_downloads/../x.jpg",
    "/_downloads/sub/x.jpg",
    "/etc/passwd",
    "/x.jpg",
    "a\\b.jpg",
    "a\u0000.jpg",
    "a\n.jpg",
    "a?.jpg",
    "a:b",
    "a*",
    "<a>",
    "x".repeat(256),
  ])("refuses %j", (given) => {
    // One folder prefix is removed at most, so "/_downloads/sub/x.jpg" still holds a slash and is
    // refused. The 256-character name is one over the limit.
    expect(() => resolveDownloadPath(given)).toThrow(TypeError);
    expect(() => fileNameOf(given)).toThrow(TypeError);
  });

  it("refuses unsafe names in every file operation (memory folder follows the same rules)", async () => {
    const files = new MemoryFiles(new FakeClock());
    files.put("ok.jpg", "x");
    for (const op of [
      () => files.exists("../ok.jpg"),
      () => files.lastModified("/_downloads/a/ok.jpg"),
      () => files.readDataUrl(".."),
      () => files.write("a/b", new Blob(["x"])),
      () => files.remove("/ok.jpg"),
    ]) {
      // The async wrapper turns an error thrown at the call itself into a rejection, so both kinds
      // of failure satisfy the same check.
      await expect((async () => op())()).rejects.toThrow(TypeError);
    }
    // The refused write and remove left the folder as it was.
    expect(files.names()).toEqual(["ok.jpg"]);
  });

  it("takes a download's default name from the address's last segment", () => {
    expect(lastSegment("http://s.test/uploads/a%20b.jpg?v=2")).toBe("a b.jpg");
    expect(lastSegment("http://s.test/")).toBe("");
    expect(lastSegment("not a url")).toBe("");
  });

  it.each([
    ["http://a.test/x", true],
    ["https://a.test", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["file:///etc/passwd", false],
    ["//a.test/x", false],
    ["", false],
  ])("only http(s) leaves the app: %j → %s", (url, ok) => {
    // "//a.test/x" has no scheme and no base to take one from, so parsing throws and the answer is
    // false.
    expect(isWebAddress(url)).toBe(ok);
  });
});

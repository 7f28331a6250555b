/*
 * Table tests for version comparison and for reading the platform out of user-agent text.
 */
import { describe, expect, it } from "vitest";
import { androidMajor, isNewerVersion, platformFamily } from "./version";

describe("isNewerVersion", () => {
  // Components compare as numbers, so "2.0.0" is older than "10.0.0", and missing ones count as 0,
  // so "1.0" equals "1.0.0". The last three rows offer nothing that starts with a digit and are
  // never newer.
  it.each([
    ["1.0.5", "1.0.4", true],
    ["1.0.4", "1.0.4", false],
    ["1.0.3", "1.0.4", false],
    ["1.0.10", "1.0.9", true],
    ["1.0.9", "1.0.10", false],
    ["1.1", "1.0.9", true],
    ["1.0", "1.0.0", false],
    ["2.0.0", "10.0.0", false],
    ["1.0.4.1", "1.0.4", true],
    ["", "1.0.4", false],
    [undefined, "1.0.4", false],
    ["v", "1.0.4", false],
  ])("offered %s against installed %s → %s", (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe("platform family and Android major version", () => {
  // The family needs only the word, the major version needs digits after it: "Android;" gives
  // "android" but null.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios", null],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "ios", null],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7)", "android", 13],
    ["Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn)", "android", 4],
    ["Mozilla/5.0 (Linux; Android; generic)", "android", null],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130", "other", null],
  ])("%s", (ua, family, major) => {
    expect(platformFamily(ua)).toBe(family);
    expect(androidMajor(ua)).toBe(major);
  });
});

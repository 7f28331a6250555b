/*
 * Checks the digest helper against known text and digest pairs.
 */
import { describe, expect, it } from "vitest";
import { md5 } from "./md5";

describe("md5", () => {
  // The 80 digits need more than one 64-byte block, and 中文 is hashed as six UTF-8 bytes.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["12345678901234567890123456789012345678901234567890123456789012345678901234567890", "57edf4a22be3c955ac49da2e2107b67a"],
    ["中文", "a7bac2239fcdcb3a067903d8077c4a07"],
  ])("md5(%j)", (text, hex) => {
    expect(md5(text)).toBe(hex);
  });
});

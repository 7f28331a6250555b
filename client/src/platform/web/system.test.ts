import { describe, expect, it } from "vitest";
import { launchPageOf } from "./system";

describe("entry address", () => {
  it.each([
    ["#register", "register"],
    ["#/register", "register"],
    ["", null],
    ["#", null],
    ["#Register", null],
    ["#register?x=1", null],
    ["#../register", null],
  ])("%j names %j", (hash, page) => {
    expect(launchPageOf(hash)).toBe(page);
  });
});

/*
 * Checks the three fen formatters, which differ in fraction digits: 100 fen is "1", "1.00" or
 * "1.0".
 */
import { describe, expect, it } from "vitest";
import { exactYuan, formatYuan, rmb } from "./money";

describe("formatYuan", () => {
  // For -850 the sign is set aside before 850 splits into 8 and 50; flooring -8.5 would give -9.
  it.each([
    [0, "0"],
    [1, "0.01"],
    [7, "0.07"],
    [50, "0.5"],
    [800, "8"],
    [850, "8.5"],
    [805, "8.05"],
    [999, "9.99"],
    [123456, "1234.56"],
    [-850, "-8.5"],
    ["805", "8.05"],
  ])("%s fen → %s", (fen, text) => {
    expect(formatYuan(fen)).toBe(text);
  });
});

describe("rmb", () => {
  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [7, "0.07"],
    [50, "0.50"],
    [100, "1.00"],
    [834, "8.34"],
    [999, "9.99"],
    [100000, "1000.00"],
  ])("%s fen → %s", (fen, text) => {
    expect(rmb(fen)).toBe(text);
  });
});

describe("exactYuan: a total as charged, never rounded", () => {
  const cases = { 0: "0.0", 1: "0.01", 50: "0.5", 1200: "12.0", 1250: "12.5", 1255: "12.55", 2500: "25.0", 3750: "37.5", 99999: "999.99" };
  it.each(Object.entries(cases))("%s fen → %s", (fen, shown) => {
    // Object keys arrive as strings, so Number turns them back into fen.
    expect(exactYuan(Number(fen))).toBe(shown);
  });
});

/*
 * Runs isBaseAddress over a table of accepted addresses and near misses.
 */
import { describe, expect, it } from "vitest";
import { isBaseAddress } from "./discovery";

describe("isBaseAddress", () => {
  // Port 99999 fits the pattern's one to five digits and fails only the 65535 limit; null and 42
  // stop at the type check.
  it.each([
    ["http://canteen.example.com", true],
    ["https://10.0.0.8:8443", true],
    ["http://localhost:8080", true],
    ["http://[::1]:8080", true],
    ["http://canteen.example.com/", false],
    ["http://canteen.example.com/api", false],
    ["http://canteen.example.com?x=1", false],
    ["http://user@canteen.example.com", false],
    ["ftp://canteen.example.com", false],
    ["javascript:alert(1)", false],
    ["canteen.example.com", false],
    ["http://host:99999", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%s → %s", (value, ok) => {
    expect(isBaseAddress(value)).toBe(ok);
  });
});

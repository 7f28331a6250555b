/*
 * Feeds address fragments through launchPageOf and checks that only a bare lowercase word, with or
 * without one slash, passes.
 */
import { describe, expect, it } from "vitest";
import { launchPageOf } from "./system";

describe("entry address", () => {
  it("names a page by a plain word after #, nothing else", () => {
    const named = ["#register", "#/register", "", "#", "#Register", "#register?x=1", "#../register"].map(launchPageOf);
    expect(named).toEqual(["register", "register", null, null, null, null, null]);
  });
});

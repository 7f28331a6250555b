/*
 * Compares replies assembled around kept parts with what JSON.stringify gives for the same object,
 * and checks that a kept part refuses writes. The first test reuses one list across many replies,
 * so bytes remembered from one could reach the next, and the order of the replies matters.
 */
import { describe, expect, it } from "vitest";
import { jsonOnce, keptReplyBody } from "./kept-json";

describe("replies with parts turned into JSON once", () => {
  it("are the bytes JSON.stringify gives, however the kept parts sit in the reply", () => {
    const list = jsonOnce([{ goods_name: "红烧肉套餐", note: "a\u2028\"b\"", n: 1.5, none: null, gone: undefined }]);
    const more = jsonOnce({ nested: { deep: ["周三"] } });
    // The kept part sits after, before and between other fields, and one reply holds two; the
    // undefined fields must leave no stray comma.
    const cases: Record<string, unknown>[] = [
      { status: 0, msg: "ok", meal_period_list: list, shopping_cart_count: 2 },
      { meal_period_list: list },
      { skipped: undefined, meal_period_list: list, later: "晚餐" },
      { status: 0, a: list, b: "x", c: more, d: undefined },
    ];
    for (const reply of cases) expect(keptReplyBody(reply)?.toString("utf8")).toBe(JSON.stringify(reply));
    // The same part in a reply whose other fields changed.
    const changed = { status: 0, msg: "ok", meal_period_list: list, shopping_cart_count: 3 };
    expect(keptReplyBody(changed)?.toString("utf8")).toBe(JSON.stringify(changed));
    // Given again while the rest holds the same values, and never after it moved.
    const detail = { lines: ["红烧肉"] };
    // The second reply can reuse the first one's bytes; swapped keys, an extra undefined key or a
    // new status force a rebuild.
    const replies: Record<string, unknown>[] = [
      { status: 0, msg: "ok", list },
      { status: 0, msg: "ok", list },
      { msg: "ok", status: 0, list },
      { status: 0, msg: "ok", list, detail },
      { status: 0, msg: "ok", list, detail },
      { status: 0, msg: "ok", list, extra: undefined },
      { status: 1, msg: "ok", list },
    ];
    for (const reply of replies) {
      expect(keptReplyBody(reply)?.toString("utf8")).toBe(JSON.stringify(reply));
      // The array grows but detail stays the same reference, so bytes reused by identity would be
      // stale.
      detail.lines.push("鱼香肉丝");
    }
  });

  it("leave other replies alone and keep the parts from changing", () => {
    expect(keptReplyBody({ status: 0, list: [1, 2] })).toBeUndefined();
    expect(keptReplyBody("text")).toBeUndefined();
    const list = jsonOnce([{ residual_quantity: 3 }]);
    expect(() => {
      (list[0] as { residual_quantity: number }).residual_quantity = 2;
    }).toThrow(TypeError);
  });
});

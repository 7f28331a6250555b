// The booking decision as a table: facts in, decision out, no database.
import { describe, expect, it } from "vitest";
import { decideBooking, refusedForEveryone, type BookingFacts, type Offer } from "./decision";
import { GRAB_MSG, ORDINARY_OPENS_AFTER_MS, ORDINARY_SHUT_BEFORE_MS } from "./grab";
import { MSG } from "../orders/lifecycle";

/**
 * Both moments leave room for the grab offsets the rows add. The latest `now` below the deadline
 * is OPEN + 600_000 = 5_600_000, so `MSG.closed`, which is checked first, cannot hide the rule a
 * row is about.
 */
const CLOSE = 10_000_000;
const OPEN = 5_000_000;

/**
 * Bookable at time 0 as it stands: stock, no limit, no grab. The overrides are spread last, so a
 * row states just the fact it changes.
 */
const offer = (o: Partial<Offer> = {}): Offer => ({
  itemId: 7,
  periodId: 3,
  dishId: 11,
  dishName: "番茄炒蛋",
  priceFen: 1200,
  packageType: 0,
  residual: 5,
  perPersonLimit: null,
  mealDate: "2026-12-23",
  mealName: "午餐",
  bookCloseAt: CLOSE,
  grabOpenAt: null,
  grabRepeatMs: null,
  serveEndAt: CLOSE + 3_600_000,
  ...o,
});
/**
 * The limit of 1 makes the decision ask for `booked` before `grabbed`; a row that wants the later
 * question has to supply `booked: 0`.
 */
const grabItem = (o: Partial<Offer> = {}) => offer({ packageType: 1, grabOpenAt: OPEN, perPersonLimit: 1, ...o });

/**
 * A string in `expected` stands for a booking, checked field by field; an object is compared
 * whole.
 */
type Row = [name: string, facts: BookingFacts, now: number, grab: boolean, expected: ReturnType<typeof decideBooking> | string];
/**
 * `as const` keeps `kind` a literal, so the result fits the `BookingDecision` union.
 */
const refuse = (why: string, forEveryone: boolean) => ({ kind: "refuse", why, forEveryone }) as const;
const book = (last = false) => `book${last ? " last" : ""}`;

describe("the booking decision", () => {
  // Boundaries are hit exactly: ordinary booking is shut from 4_400_000 inclusive and open again
  // at 5_030_000. For the repeating grab, `currentGrab` gets floor((600_000 - 90_000) / 600_000) +
  // 1 = 1 repeat, so `since` is 5_600_000.
  const rows: Row[] = [
    ["no such offer", { offer: undefined }, 0, false, refuse(MSG.noItem, false)],
    ["after the deadline", { offer: offer() }, CLOSE, false, refuse(MSG.closed, true)],
    ["closed beats sold out", { offer: offer({ residual: 0 }) }, CLOSE, false, refuse(MSG.closed, true)],
    ["sold out", { offer: offer({ residual: 0 }) }, 0, false, refuse(MSG.soldOut, true)],
    ["in stock, no limit", { offer: offer() }, 0, false, book()],
    ["the last portion", { offer: offer({ residual: 1 }) }, 0, false, book(true)],
    ["a limit asks for the diner's count", { offer: offer({ perPersonLimit: 2 }) }, 0, false, { kind: "need", fact: "booked" }],
    ["under the limit", { offer: offer({ perPersonLimit: 2 }), booked: 1 }, 0, false, book()],
    ["at the limit", { offer: offer({ perPersonLimit: 2 }), booked: 2 }, 0, false, refuse(MSG.overLimit, false)],
    ["sold out is asked before the count", { offer: offer({ perPersonLimit: 2, residual: 0 }) }, 0, false, refuse(MSG.soldOut, true)],
    ["a grab submission before the opening", { offer: grabItem() }, OPEN - 1, true, refuse(MSG.grabNotOpen, true)],
    ["a grab submission asks for the count, then for the grab record", { offer: grabItem() }, OPEN, true, { kind: "need", fact: "booked" }],
    ["…then for the grab record since the opening", { offer: grabItem(), booked: 0 }, OPEN, true, { kind: "need", fact: "grabbed", since: OPEN }],
    ["grabbed once already", { offer: grabItem(), booked: 0, grabbed: true }, OPEN, true, refuse(GRAB_MSG.grabbedOnce, false)],
    ["a first grab", { offer: grabItem(), booked: 0, grabbed: false }, OPEN, true, book()],
    ["a grab item not sent as a grab: ordinary booking shut around the opening", { offer: grabItem() }, OPEN - ORDINARY_SHUT_BEFORE_MS, false, refuse(GRAB_MSG.ordinaryNotOpen, true)],
    ["…and open again after it, with no grab record asked", { offer: grabItem(), booked: 0 }, OPEN + ORDINARY_OPENS_AFTER_MS, false, book()],
    ["an ordinary item sent as a grab books as ordinary", { offer: offer({ grabOpenAt: OPEN }) }, OPEN + ORDINARY_OPENS_AFTER_MS, true, book()],
    [
      "a repeating grab counts from its current opening",
      { offer: grabItem({ grabRepeatMs: 600_000 }), booked: 0 },
      OPEN + 600_000,
      true,
      { kind: "need", fact: "grabbed", since: OPEN + 600_000 },
    ],
  ];

  it.each(rows)("%s", (_name, facts, now, grab, expected) => {
    // One call per row, with no loop that answers a "need"; each stage of the questioning is a row
    // of its own.
    const d = decideBooking(facts, now, grab);
    if (typeof expected === "string") {
      expect(d.kind).toBe("book");
      // Narrows the union for TypeScript, which the `expect` above does not do.
      if (d.kind !== "book") return;
      // Checked both ways: a plain "book" row fails if `last` is true.
      expect(d.last).toBe(expected === "book last");
      expect(d.line).toMatchObject({ periodItemId: 7, periodId: 3, dishId: 11, priceFen: 1200, quantity: 1, serveEndAt: CLOSE + 3_600_000 });
    } else expect(d).toEqual(expected);
  });

  it("answers from a remembered offer only the refusals that hold for everyone", () => {
    expect(refusedForEveryone(offer({ residual: 0 }), 0, false)).toBe(MSG.soldOut);
    expect(refusedForEveryone(grabItem(), OPEN - 1, true)).toBe(MSG.grabNotOpen);
    // the grab opened since it was remembered: the database decides
    expect(refusedForEveryone(grabItem(), OPEN, true)).toBeUndefined();
    // This one would be booked, and a booking must not be answered from memory either.
    expect(refusedForEveryone(offer(), 0, false)).toBeUndefined();
    expect(refusedForEveryone(undefined, 0, false)).toBeUndefined();
  });
});

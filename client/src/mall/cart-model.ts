// The mall cart's selection and totals, kept apart from drawing. Every load
// starts with everything selected; a tap flips one flag and the flags above
// it follow from the lines.
import type * as C from "../../../contracts/mall/cart";
import type { ReplyFor } from "../core/request";

export type CartGroupReply = NonNullable<ReplyFor<typeof C.cartManage>["goods_infos"]>[number];
export type CartLine = CartGroupReply["cart_goods"][number];

export interface LineState {
  line: CartLine;
  selected: boolean;
  /** The amount shown: changes only on a successful change or a reload. */
  amount: number;
}

export interface GroupState {
  mall_name: string;
  selected: boolean;
  lines: LineState[];
}

export interface CartState {
  groups: GroupState[];
  all: boolean;
}

export interface CartTotals {
  /** Per group: items (sum of the selected amounts) and fen. */
  groups: { count: number; fen: number }[];
  fen: number;
}

const fen = (v: unknown) => Math.trunc(Number(v)) || 0;

export function cartFromReply(groups: readonly CartGroupReply[]): CartState {
  return {
    all: true,
    groups: groups.map((g) => ({
      mall_name: String(g.mall_name ?? ""),
      selected: true,
      lines: (Array.isArray(g.cart_goods) ? g.cart_goods : []).map((line) => ({ line, selected: true, amount: fen(line.cart_goods_amount) })),
    })),
  };
}

const everyLine = (groups: GroupState[]) => groups.every((g) => g.lines.every((l) => l.selected));

function withGroups(groups: GroupState[]): CartState {
  return { groups, all: everyLine(groups) };
}

export function toggleLine(cart: CartState, gi: number, li: number): CartState {
  return withGroups(
    cart.groups.map((g, i) => {
      if (i !== gi) return g;
      const lines = g.lines.map((l, j) => (j === li ? { ...l, selected: !l.selected } : l));
      return { ...g, lines, selected: lines.every((l) => l.selected) };
    }),
  );
}

export function toggleGroup(cart: CartState, gi: number): CartState {
  return withGroups(
    cart.groups.map((g, i) => {
      if (i !== gi) return g;
      const selected = !g.selected;
      return { ...g, selected, lines: g.lines.map((l) => ({ ...l, selected })) };
    }),
  );
}

export function toggleAll(cart: CartState): CartState {
  const all = !cart.all;
  return { all, groups: cart.groups.map((g) => ({ ...g, selected: all, lines: g.lines.map((l) => ({ ...l, selected: all })) })) };
}

export function setAmount(cart: CartState, gi: number, li: number, amount: number): CartState {
  return {
    ...cart,
    groups: cart.groups.map((g, i) => (i !== gi ? g : { ...g, lines: g.lines.map((l, j) => (j === li ? { ...l, amount } : l)) })),
  };
}

export function cartTotals(cart: CartState): CartTotals {
  const groups = cart.groups.map((g) => {
    let count = 0;
    let sum = 0;
    for (const l of g.lines) {
      if (!l.selected) continue;
      count += l.amount;
      sum += l.amount * fen(l.line.goods_price);
    }
    return { count, fen: sum };
  });
  return { groups, fen: groups.reduce((a, g) => a + g.fen, 0) };
}

/** The selected lines' ids in display order, group by group. */
export function selectedIds(cart: CartState): string[] {
  return cart.groups.flatMap((g) => g.lines.filter((l) => l.selected).map((l) => String(l.line.cart_goods_id)));
}

/*
 * Checks the page stack's rules on trees written as indented text. A small builder turns the lines
 * into nodes and adds them bottom first, so the last line at a given level is the topmost sibling.
 * One table then asks each finished tree the same questions: its identifiers, its front page with
 * and without outside pages, and its reachable pages. A separate test changes a tree by raising
 * and removing pages and looks again at order and lookup.
 */
import { describe, expect, it } from "vitest";
import { PageTree, type TreeNode } from "./page-tree";

/**
 * Narrows parent and children to Node, so a node the tree hands back can be walked without casts.
 */
interface Node extends TreeNode {
  readonly parent: Node | null;
  readonly children: Node[];
}

/**
 * Builds a tree from lines, bottom first: "main", "  tab1" (resident of the
 * line above with less indent), "~pay" (hidden), "!ext" (outside page).
 */
function build(lines: string[]): { tree: PageTree<Node>; node: (id: string) => Node } {
  const tree = new PageTree<Node>();
  // Finds nodes by name for the tests, outside pages too, which the tree's own get does not
  // return.
  const byName = new Map<string, Node>();
  const open: Array<{ depth: number; node: Node }> = [];
  for (const line of lines) {
    const depth = line.length - line.trimStart().length;
    let name = line.trim();
    // The hidden mark is stripped before the outside mark is looked for, so both together must be
    // written "~!cashier".
    const hidden = name.startsWith("~");
    if (hidden) name = name.slice(1);
    const external = name.startsWith("!");
    if (external) name = name.slice(1);
    // Drops lines indented as far as this one or further; what remains on top is the nearest line
    // with less indent, the parent. With "main", "  ordering", "pay", the last line has depth 0
    // and empties the list, so pay becomes top-level.
    while (open.length && open[open.length - 1].depth >= depth) open.pop();
    const parent = open.length ? open[open.length - 1].node : null;
    const node: Node = { id: name, parent, children: [], hidden, external };
    tree.add(node);
    byName.set(name, node);
    open.push({ depth, node });
  }
  return { tree, node: (id) => byName.get(id)! };
}

describe("page tree", () => {
  // ids and front leave outside pages out, while frontWithOutside and reachable count them. With
  // "pay" under "!cashier", front is pay, yet only cashier is reachable.
  const cases: Array<{ name: string; lines: string[]; ids: string[]; front: string | null; frontWithOutside: string | null; reachable: string[] }> = [
    { name: "nothing open", lines: [], ids: [], front: null, frontWithOutside: null, reachable: [] },
    { name: "a stack: only the top is in reach", lines: ["index", "login", "main"], ids: ["index", "login", "main"], front: "main", frontWithOutside: "main", reachable: ["main"] },
    { name: "the shell with one shown tab", lines: ["login", "main", "  ~about", "  ordering", "  ~take_meal"], ids: ["login", "main", "about", "ordering", "take_meal"], front: "ordering", frontWithOutside: "ordering", reachable: ["main", "ordering"] },
    { name: "a hidden page on top leaves the one beneath in reach", lines: ["main", "  ordering", "~food_info"], ids: ["main", "ordering", "food_info"], front: "ordering", frontWithOutside: "ordering", reachable: ["main", "ordering"] },
    { name: "a shown outside page covers the page that opened it", lines: ["main", "  ordering", "pay", "!cashier"], ids: ["main", "ordering", "pay"], front: "pay", frontWithOutside: "cashier", reachable: ["cashier"] },
    { name: "an outside page still loading (hidden) covers nothing", lines: ["main", "pay", "~!cashier"], ids: ["main", "pay"], front: "pay", frontWithOutside: "pay", reachable: ["pay"] },
    { name: "residents of a covered page are out of reach", lines: ["main", "  ordering", "shopping_cart"], ids: ["main", "ordering", "shopping_cart"], front: "shopping_cart", frontWithOutside: "shopping_cart", reachable: ["shopping_cart"] },
    { name: "two shown residents: the upper one only", lines: ["main", "  ordering", "  take_meal"], ids: ["main", "ordering", "take_meal"], front: "take_meal", frontWithOutside: "take_meal", reachable: ["main", "take_meal"] },
    { name: "a hidden parent hides its residents", lines: ["login", "~main", "  ordering"], ids: ["login", "main", "ordering"], front: "login", frontWithOutside: "login", reachable: ["login"] },
  ];

  it.each(cases)("$name", ({ lines, ids, front, frontWithOutside, reachable }) => {
    const { tree } = build(lines);
    expect(tree.ids()).toEqual(ids);
    expect(tree.front(false)?.id ?? null).toBe(front);
    expect(tree.front(true)?.id ?? null).toBe(frontWithOutside);
    expect(
      tree
        .all()
        .filter((n) => tree.reachable(n))
        .map((n) => n.id),
    ).toEqual(reachable);
  });

  it("raises, removes and looks pages up; outside pages have no identifier", () => {
    // The stack starts as a, b, x with r1 and r2 inside b. Raising a gives b, x, a, and raising r1
    // reorders only b's children to r2, r1.
    const { tree, node } = build(["a", "b", "  r1", "  r2", "!x"]);
    expect(tree.get("x")).toBeUndefined();
    expect(tree.has(node("x"))).toBe(true);
    tree.raise(node("a"));
    tree.raise(node("r1"));
    expect(tree.ids()).toEqual(["b", "r2", "r1", "a"]);
    expect(tree.isTop(node("a"))).toBe(true);
    expect(tree.ancestors(node("r1")).map((n) => n.id)).toEqual(["b"]);
    tree.remove(node("x"));
    // Removing b also takes r1 and r2 out of ids(), because the walk starts at the stack and no
    // longer gets to them.
    tree.remove(node("b"));
    expect(tree.has(node("x"))).toBe(false);
    expect(tree.get("b")).toBeUndefined();
    expect(tree.ids()).toEqual(["a"]);
    expect(tree.visible(node("a"))).toBe(true);
  });
});

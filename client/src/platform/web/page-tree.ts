// Which pages are open, how they stack and which one is in front, without
// any drawing: top-level pages in a stack, resident pages inside their parent.

export interface TreeNode {
  readonly id: string;
  readonly parent: TreeNode | null;
  readonly children: TreeNode[];
  hidden: boolean;
  /** Outside pages: in the stack, but without an identifier pages can use. */
  readonly external: boolean;
}

export class PageTree<N extends TreeNode> {
  /** Top-level pages, bottom first. */
  readonly stack: N[] = [];
  private readonly byId = new Map<string, N>();

  get(id: string): N | undefined {
    return this.byId.get(id);
  }

  /** Puts a page on top of its siblings; outside pages get no identifier. */
  add(node: N): void {
    this.siblings(node).push(node);
    if (!node.external) this.byId.set(node.id, node);
  }

  /** Takes the page out (not its children: they go with it). */
  remove(node: N): void {
    if (this.byId.get(node.id) === node) this.byId.delete(node.id);
    const siblings = this.siblings(node);
    const i = siblings.indexOf(node);
    if (i >= 0) siblings.splice(i, 1);
  }

  /** Still open (outside pages included). */
  has(node: N): boolean {
    return this.siblings(node).includes(node);
  }

  siblings(node: N): N[] {
    return (node.parent ? node.parent.children : this.stack) as N[];
  }

  /** Moves the page to the top of its siblings. */
  raise(node: N): void {
    const siblings = this.siblings(node);
    const i = siblings.indexOf(node);
    if (i >= 0 && i !== siblings.length - 1) {
      siblings.splice(i, 1);
      siblings.push(node);
    }
  }

  isTop(node: N): boolean {
    const siblings = this.siblings(node);
    return siblings[siblings.length - 1] === node;
  }

  /** Shown, and every page it lives in shown too. */
  visible(node: N): boolean {
    for (let n: TreeNode | null = node; n; n = n.parent) if (n.hidden) return false;
    return true;
  }

  /** The pages it lives in, outermost first. */
  ancestors(node: N): N[] {
    const out: N[] = [];
    for (let p = node.parent; p; p = p.parent) out.unshift(p as N);
    return out;
  }

  /** The deepest shown page on top, outside pages skipped unless asked for. */
  front(includeExternal: boolean): N | null {
    const topOf = (list: TreeNode[]) => {
      for (let i = list.length - 1; i >= 0; i--) {
        const n = list[i];
        if (!n.hidden && (includeExternal || !n.external)) return n as N;
      }
      return null;
    };
    let node = topOf(this.stack);
    for (let child = node && topOf(node.children); child; child = topOf(child.children)) node = child;
    return node;
  }

  /**
   * A page the user can reach: the shown top-level page on top (outside
   * pages count), and inside a reachable page its topmost shown resident.
   * Everything else is covered.
   */
  reachable(node: N): boolean {
    if (node.hidden) return false;
    if (node.parent && !this.reachable(node.parent as N)) return false;
    const siblings = this.siblings(node);
    for (let i = siblings.length - 1; i >= 0; i--) {
      if (siblings[i] === node) return true;
      if (!siblings[i].hidden) return false;
    }
    return false;
  }

  /** Every open page, parents before their residents, bottom first. */
  all(): N[] {
    const out: N[] = [];
    const walk = (list: TreeNode[]) => {
      for (const n of list) {
        out.push(n as N);
        walk(n.children);
      }
    };
    walk(this.stack);
    return out;
  }

  /** Identifiers of the open pages (outside pages left out), bottom first. */
  ids(): string[] {
    return this.all()
      .filter((n) => !n.external)
      .map((n) => n.id);
  }
}

// One place for a page's state: routines change it with `set`, and the view
// is drawn again from it. The view is unmounted when the page closes.
import { render, type VNode } from "preact";
import type { PageContext } from "../platform/types";

export interface PageState<S> {
  readonly state: S;
  set(patch: Partial<S>): void;
}

export interface PageStateOptions {
  /**
   * Changes made in one task are drawn once, in a microtask after it (a burst
   * of taps or replies costs one draw of a large page, not one each). Only
   * for pages whose routines never read the drawn page right after `set`.
   */
  batched?: boolean;
}

export function createPageState<S extends object>(
  ctx: Pick<PageContext, "root" | "onClose" | "closed">,
  initial: S,
  view: (state: S) => VNode,
  options: PageStateOptions = {},
): PageState<S> {
  let state = initial;
  let due = false;
  const paint = () => {
    due = false;
    if (!ctx.closed) render(view(state), ctx.root);
  };
  ctx.onClose(() => render(null, ctx.root));
  paint();
  return {
    get state() {
      return state;
    },
    set(patch) {
      state = { ...state, ...patch };
      if (!options.batched) paint();
      else if (!due) {
        due = true;
        queueMicrotask(paint);
      }
    },
  };
}

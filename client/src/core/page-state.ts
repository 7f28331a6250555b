// One place for a page's state: routines change it with `set`, and the view
// is drawn again from it. The view is unmounted when the page closes.
import { render, type VNode } from "preact";
import type { PageContext } from "../platform/types";

export interface PageState<S> {
  readonly state: S;
  set(patch: Partial<S>): void;
}

export function createPageState<S extends object>(
  ctx: Pick<PageContext, "root" | "onClose" | "closed">,
  initial: S,
  view: (state: S) => VNode,
): PageState<S> {
  let state = initial;
  const paint = () => {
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
      paint();
    },
  };
}

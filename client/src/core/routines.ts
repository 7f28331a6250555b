// Small routines the pages share.
import type { KeyValueStore, PageContext } from "../platform/types";
import { closePage, closePages, refreshPage } from "./navigation";
import type { PageId } from "./pages";
import { STORE_KEYS } from "./store-keys";

/** Pages that a forced return closes besides `main`. */
const CLOSED_ON_FORCED_RETURN: PageId[] = ["mall_main", "retreat_meal", "recharge"];

/**
 * The login is no longer valid (status -2): tell the user, then close the
 * pages that hold account state and `main` with its tabs, which uncovers
 * the login page.
 */
export async function ForcedReturnLogin(ctx: Pick<PageContext, "platform">): Promise<void> {
  // The login ended: its kept pick-up codes go with it.
  ctx.platform.store.remove(STORE_KEYS.offlineCodes);
  await ctx.platform.dialogs.alert("请重新登录", "提示", "确定");
  closePages(ctx, ...CLOSED_ON_FORCED_RETURN);
  closePage(ctx, "main");
}

/**
 * Back handler of the personal centre's secondary pages: the opener reloads
 * its header and slider, and this page goes away.
 */
export function beforeback(ctx: Pick<PageContext, "platform" | "opener">, selfId: PageId): boolean {
  const opener = ctx.opener();
  if (opener) refreshPage(ctx, opener);
  closePages(ctx, selfId);
  return true;
}

/** Store keys of the five slots of the looping picture slider (slot 1 repeats picture 3, slot 5 picture 1). */
const SLIDER_SLOT_KEYS: Record<number, string> = {
  1: STORE_KEYS.img3,
  2: STORE_KEYS.img1,
  3: STORE_KEYS.img2,
  4: STORE_KEYS.img3,
  5: STORE_KEYS.img1,
};

/** The cached carousel picture path for a slider slot (1 to 5), or null. */
export function setImage(store: KeyValueStore, slot: number): string | null {
  const key = SLIDER_SLOT_KEYS[slot];
  return key ? store.get(key) : null;
}

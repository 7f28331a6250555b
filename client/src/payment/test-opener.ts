// Page tests of the personal centre's secondary pages: the page opened by a
// stand-in personal centre (its opener), beside stand-ins of other pages that
// record the `refresh` events fired at them.
import type { PageContext } from "../platform/types";
import { flush, type TestPlatform } from "../platform/testing";
import { idOf } from "../core/pages";
import { openPage } from "../core/navigation";

export type RefreshEvent = [pageId: string, id: unknown];

/** The personal centre's entries that open a page of this area; none takes parameters. */
type SecondaryPath =
  | "templates/recharge"
  | "templates/check_money"
  | "templates/pay_order_log"
  | "templates/retreat_meal"
  | "templates/over_order"
  | "templates/set_user_info"
  | "templates/version";

/** Opens `path` from the personal centre; `others` are opened first as stand-ins (path → identifier). */
export async function openFromPersonalCentre(t: TestPlatform, path: SecondaryPath, others: Record<string, string> = {}): Promise<RefreshEvent[]> {
  const events: RefreshEvent[] = [];
  let about: PageContext | undefined;
  const stands = { "templates/about": "about", ...others };
  for (const [standPath, id] of Object.entries(stands)) {
    t.register(standPath, (ctx: PageContext) => {
      if (id === "about") about = ctx;
      ctx.on("refresh", (d) => events.push([ctx.id, d.id]));
    });
    await t.openPage(standPath, id, {}, { noWaiting: true });
  }
  if (!about) throw new Error("the personal centre stand-in did not start");
  openPage(about, path);
  await t.host.ready(idOf(path));
  await flush();
  return events;
}

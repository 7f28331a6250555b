// The mall page: its screens replace one another inside it, starting at home.
import type { PageContext } from "../platform/types";
import { createScreenRouter, type ScreenName, type ScreenStart } from "./router";
import mall from "./mall";
import classification from "./classification";
import details from "./details";
import shopcart from "./shopcart";
import pay from "./pay";
import takemeal from "./takemeal";
import my from "./my";
import history from "./history";
import finish from "./finish";
import about from "./about";

/**
 * Typed by ScreenName, so a name known to the router but absent here does not compile. The
 * shorthand keys mean that each import must be called exactly what its screen is called.
 */
export const SCREENS: Record<ScreenName, ScreenStart> = { mall, classification, details, shopcart, pay, takemeal, my, history, finish, about };

export default function start(ctx: PageContext): void {
  createScreenRouter(ctx, SCREENS).go("mall");
}

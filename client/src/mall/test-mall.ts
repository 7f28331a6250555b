// The mall page in page tests, opened at any screen, its requests answered by scripts.
import { createTestPlatform, flush, type TestPlatform } from "../platform/testing";
import type { PageContext } from "../platform/types";
import { SCREENS } from "./mall_main";
import { createScreenRouter, type ScreenName, type ScreenRouter } from "./router";

/**
 * Stored as server_ip when the platform is made, so it has to be in place before the mall page
 * opens.
 */
export const TEST_SERVER = "http://mall.test";

/**
 * Everything but t is a function that looks at the page when called, so tests see the current
 * screen even after a tap has redrawn it.
 */
export interface MallUnderTest {
  t: TestPlatform;
  router: () => ScreenRouter;
  root: () => HTMLElement;
  /** The elements matching a selector on the screen shown. */
  all: (selector: string) => HTMLElement[];
  one: (selector: string) => HTMLElement;
  texts: (selector: string) => string[];
  tap: (selector: string, index?: number) => Promise<void>;
  screen: () => string | undefined;
}

/** `script` answers the requests before the page opens; `main` stands below it. */
export async function openMall(screen: ScreenName, params: Record<string, string | number> = {}, script: (t: TestPlatform) => void = () => {}): Promise<MallUnderTest> {
  const t = createTestPlatform({ store: { server_ip: TEST_SERVER } });
  // Filled while the mall page starts, inside the second openPage call below; a test that calls
  // router after openMall resolves gets the finished router.
  let made: ScreenRouter | null = null;
  t.register("main", () => {});
  t.register("mall", (ctx: PageContext) => {
    made = createScreenRouter(ctx, SCREENS);
    made.go(screen, params);
  });
  script(t);
  await t.openPage("main", "main", {}, { noWaiting: true });
  await t.openPage("mall", "mall_main", {}, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("mall_main") as HTMLElement;
  // A missing root gives an empty list, so texts returns [] while one and tap throw an error that
  // names the selector.
  const all = (selector: string) => [...(root()?.querySelectorAll<HTMLElement>(selector) ?? [])];
  return {
    t,
    router: () => made as unknown as ScreenRouter,
    root,
    all,
    one: (selector) => {
      const el = all(selector)[0];
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    },
    texts: (selector) => all(selector).map((el) => el.textContent ?? ""),
    // The index counts matches from 0 in document order. The flush lets promise work started by
    // the click settle before the test looks again.
    async tap(selector, index = 0) {
      const el = all(selector)[index];
      if (!el) throw new Error(`nothing matches ${selector} #${index}`);
      el.click();
      await flush();
    },
    screen: () => root()?.querySelector<HTMLElement>(".mall-screen")?.dataset.screen,
  };
}

/**
 * The fields are spread last, so they can replace the defaults: ok({ msg: "x" }) has status 0 and
 * msg "x".
 */
export const ok = (fields: Record<string, unknown> = {}) => ({ body: { status: 0, msg: "", ...fields } });
export const status = (code: number, fields: Record<string, unknown> = {}) => ({ body: { status: code, msg: "", ...fields } });

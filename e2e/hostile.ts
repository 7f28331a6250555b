// Hostile text for the browser journeys: every text the server keeps for the
// client to show is given script payloads, and a watch on the browser side
// records any payload that runs and any address that is not a web address
// being opened, framed or navigated to.
import { beforeAll, expect } from "vitest";
import type { Kysely } from "kysely";
import type { BrowserContext, Frame, Locator, Page } from "playwright-core";
import type { Database } from "../server/src/db/schema";
import type { RunningSystem } from "./system";
import { openLastSection, pageById, systemAndBrowser } from "./journey";

/** Markup and script that would run if drawn as HTML; each calls the marker with its tag. */
export function payload(tag: string): string {
  return `<img src=x onerror="__hit('${tag}-img')">"><svg onload="__hit('${tag}-svg')"><script>__hit('${tag}-script')</script>`;
}

/** Addresses that would run script if opened, framed or navigated to. */
export function badAddresses(tag: string): string[] {
  return [`javascript:__hit('${tag}-js')`, ` JavaScript:__hit('${tag}-js2')`, `data:text/html,<script>__hit('${tag}-data')</script>`, `vbscript:__hit('${tag}-vb')`];
}

/** A readable name followed by a payload, so journeys can still tell rows apart. */
export const hostile = (name: string, tag: string) => `${name}${payload(tag)}`;

/** The start of every payload, which a screen drawing it as text shows literally. */
export const SHOWN_MARK = `<img src=x onerror="__hit('`;
/** The same for a meal's (or period's) name. */
export const MEAL_MARK = `<img src=x onerror="__hit('meal`;

/**
 * Puts payloads into every text of the seeded database that reaches the
 * client: dining rooms, diners, meals and periods, dishes and their parts,
 * adverts, and the mall's shops, categories, goods and pictures.
 */
export async function seedHostileText(db: Kysely<Database>): Promise<void> {
  const bad = (n: number, tag: string) => badAddresses(tag)[n % badAddresses(tag).length];
  for (const r of await db.selectFrom("dining_rooms").select(["id", "name"]).execute()) {
    await db.updateTable("dining_rooms").set({ name: hostile(r.name, `room${r.id}`) }).where("id", "=", r.id).execute();
  }
  for (const a of await db.selectFrom("accounts").select(["id", "real_name"]).execute()) {
    await db.updateTable("accounts").set({ real_name: hostile(a.real_name, `diner${a.id}`) }).where("id", "=", a.id).execute();
  }
  // A meal's dated periods carry its name too.
  for (const m of await db.selectFrom("meals").select(["id", "name"]).execute()) {
    await db.updateTable("meals").set({ name: hostile(m.name, `meal${m.id}`) }).where("id", "=", m.id).execute();
    await db.updateTable("meal_periods").set({ meal_name: hostile(m.name, `meal${m.id}`) }).where("meal_id", "=", m.id).execute();
  }
  for (const d of await db.selectFrom("dishes").select(["id", "name"]).execute()) {
    await db
      .updateTable("dishes")
      .set({ name: hostile(d.name, `dish${d.id}`), description: payload(`describe${d.id}`), thumbnail: bad(d.id, `thumb${d.id}`), picture: bad(d.id + 1, `picture${d.id}`) })
      .where("id", "=", d.id)
      .execute();
  }
  for (const c of await db.selectFrom("dish_components").select(["id", "name"]).execute()) {
    await db.updateTable("dish_components").set({ name: hostile(c.name, `part${c.id}`), picture: bad(c.id, `part-picture${c.id}`) }).where("id", "=", c.id).execute();
  }
  for (const a of await db.selectFrom("adverts").select("id").execute()) {
    await db.updateTable("adverts").set({ path: bad(a.id, `advert${a.id}`) }).where("id", "=", a.id).execute();
  }
  for (const s of await db.selectFrom("mall_shops").select(["id", "name"]).execute()) {
    await db.updateTable("mall_shops").set({ name: hostile(s.name, `shop${s.id}`), logo: bad(s.id, `logo${s.id}`) }).where("id", "=", s.id).execute();
  }
  for (const c of await db.selectFrom("mall_categories").select(["id", "name"]).execute()) {
    await db.updateTable("mall_categories").set({ name: hostile(c.name, `category${c.id}`), thumbnail: bad(c.id, `category-picture${c.id}`) }).where("id", "=", c.id).execute();
  }
  for (const g of await db.selectFrom("mall_goods").select(["id", "name"]).execute()) {
    await db
      .updateTable("mall_goods")
      .set({ name: hostile(g.name, `goods${g.id}`), note: payload(`note${g.id}`), thumbnail: bad(g.id, `goods-picture${g.id}`) })
      .where("id", "=", g.id)
      .execute();
  }
  for (const p of await db.selectFrom("mall_goods_pictures").select("id").execute()) {
    await db.updateTable("mall_goods_pictures").set({ path: bad(p.id, `goods-slide${p.id}`) }).where("id", "=", p.id).execute();
  }
}

const WATCH = `(() => {
  if (window.__hostileWatch) return;
  window.__hostileWatch = true;
  const report = (text) => console.log(text);
  Object.defineProperty(window, "__hit", { value: (tag) => report("HOSTILE-RAN " + tag) });
  const webAddress = (u) => {
    try {
      const p = new URL(String(u), location.href).protocol;
      return p === "http:" || p === "https:" || p === "about:";
    } catch {
      return false;
    }
  };
  const note = (how, u) => {
    if (!webAddress(u)) report("HOSTILE-OPENED " + how + " " + String(u));
  };
  const frameSrc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "src");
  Object.defineProperty(HTMLIFrameElement.prototype, "src", {
    ...frameSrc,
    set(v) {
      note("frame", v);
      frameSrc.set.call(this, v);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    const n = String(name).toLowerCase();
    if (this instanceof HTMLIFrameElement && n === "src") note("frame", value);
    if ((this instanceof HTMLAnchorElement || this instanceof HTMLFormElement) && (n === "href" || n === "action")) note("link", value);
    return setAttribute.call(this, name, value);
  };
  const open = window.open;
  window.open = function (u, ...rest) {
    note("window.open", u);
    return open.call(this, u, ...rest);
  };
  document.addEventListener("click", (e) => {
    const a = e.target && e.target.closest && e.target.closest("a[href]");
    if (a) note("link", a.getAttribute("href"));
  }, true);
})();`;

export interface HostileWatch {
  /** Fails unless nothing ran, nothing but web addresses was opened, and no native dialog came up. */
  expectQuiet(): void;
}

/**
 * Watches a context whose pages run without the content-security policy
 * (`bypassCSP`), so that a payload drawn as markup would really run: the
 * client must keep it text by itself, and the policy stays a second guard.
 */
export async function watchHostile(ctx: BrowserContext): Promise<HostileWatch> {
  const seen: string[] = [];
  await ctx.addInitScript(WATCH);
  const watchPage = (page: Page) => {
    page.on("console", (msg) => {
      if (/^HOSTILE-/.test(msg.text())) seen.push(msg.text());
    });
    page.on("dialog", (dialog) => {
      seen.push(`native ${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on("framenavigated", (frame) => {
      const url = frame.url();
      if (url && !/^(https?:|about:)/.test(url)) seen.push(`navigated ${url}`);
    });
  };
  ctx.on("page", (page) => {
    watchPage(page);
    // A window the app opened (not one the journey made) must be a web address.
    void page.opener().then((opener) => {
      if (opener && !/^(https?:|about:)/.test(page.url())) seen.push(`popup ${page.url()}`);
    });
  });
  return {
    expectQuiet() {
      expect(seen).toEqual([]);
    },
  };
}

/** The document of the outside page in front (our cashier pages run no script, so only their markup can tell). */
export async function outsideFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator(".cv-external-frame").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no outside page is shown");
  return frame;
}

/**
 * The screen in front drew the hostile texts it shows as text: no element
 * carries an event-handler attribute or is a script or svg the client did
 * not make, and `shows` (when given) appears literally on screen.
 */
export async function expectDrawnAsText(page: Page | Frame, screen: string, shows?: string): Promise<void> {
  const found = await page.evaluate(() => {
    const odd: string[] = [];
    for (const el of Array.from(document.querySelectorAll("body *"))) {
      for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) odd.push(`${el.tagName} ${a.name}`);
      if (el.tagName === "SCRIPT" && !(el as HTMLScriptElement).src) odd.push("inline SCRIPT");
    }
    return { odd, text: document.body.innerText };
  });
  expect(found.odd, screen).toEqual([]);
  if (shows !== undefined) expect(found.text, screen).toContain(shows);
}

/** The canteens' time zone put at about noon, so the mall's same-day cut-offs are open. */
function noonOffsetMinutes(): string {
  const now = new Date();
  return String(12 * 60 - (now.getUTCHours() * 60 + now.getUTCMinutes()));
}

/** A fresh system with hostile texts and a browser for one file's journeys, stopped after them. */
export function hostileSystem(): { readonly system: RunningSystem; phone(): Promise<{ ctx: BrowserContext; page: Page; watch: HostileWatch }> } {
  const both = systemAndBrowser({ CORVANE_UTC_OFFSET_MINUTES: noonOffsetMinutes() });
  // Runs after the system has started: hooks run in the order they were added.
  beforeAll(() => seedHostileText(both.system.app.db));
  return {
    get system() {
      return both.system;
    },
    /** A phone-sized context that runs whatever markup it is given, watched for payloads. */
    async phone() {
      const ctx = await both.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: "zh-CN", bypassCSP: true });
      const watch = await watchHostile(ctx);
      ctx.setDefaultTimeout(10_000);
      return { ctx, page: await ctx.newPage(), watch };
    },
  };
}

/** The rows of the menu's last section, opening it unless it is open. */
export async function lastRows(page: Page): Promise<Locator> {
  const rows = pageById(page, "ordering").locator(".ordering__section").last().locator(".menu-row");
  await page.waitForTimeout(200);
  return (await rows.first().isVisible()) ? rows : openLastSection(page);
}

/** Answers a request with a reply of our own (JSON, or text for a string). */
export async function answer(page: Page, path: string, method: string, body: unknown): Promise<void> {
  await page.route(`**${path}*`, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    await route.fulfill(typeof body === "string" ? { contentType: "text/plain; charset=utf-8", body } : { json: body });
  });
}

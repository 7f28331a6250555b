// Pictures the server publishes are downloaded once into the downloads
// folder and shown from there. Two naming schemes live side by side:
// the named cache (file named after the last segment of the server path,
// its local path remembered in the local store) and the hashed cache
// (file named md5(full address) + ".jpg"), in hashed-pictures.ts: the first
// screens use only the named cache, and the hashed one stays out of their script.
import type { PageContext } from "../platform/types";
import { serverIp } from "./request";
import { domain_name } from "./settings";
import { STORE_KEYS } from "./store-keys";

type Ctx = Pick<PageContext, "platform">;

const DAY_MS = 3600000 * 24;
const MAX_AGE_DAYS = 7;

const BASE = import.meta.env?.BASE_URL ?? "/";
/** Grey still placeholder (carousel slots while downloading). */
export const PLACEHOLDER_PICTURE = BASE + "img/loading.png";
/** Animated loading picture (list thumbnails). */
export const LOADING_PICTURE = BASE + "img/timg.gif";

/**
 * A cache name safe to use as a file name in the downloads folder: one
 * segment, not "." or "..", no separators or control characters. An
 * unsafe name is skipped, so it can never address another file.
 */
export function safeCacheName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const n = name.startsWith("/") ? name.slice(1) : name;
  if (n.trim() === "" || n === "." || n === ".." || n.length > 255) return null;
  // eslint-disable-next-line no-control-regex
  if (/[/\\:*?"<>|\u0000-\u001f\u007f]/.test(n)) return null;
  return n;
}

/** The cache name of a server path: its tail from the last "/" on. */
export function cacheNameOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i);
}

/** Remove a file if it exists; failures are ignored. */
export async function delFile(ctx: Ctx, path: string | null | undefined): Promise<void> {
  if (!path) return;
  const { files } = ctx.platform;
  try {
    if (await files.exists(path)) await files.remove(path);
  } catch {
    // a file that cannot be removed is left for the next clean-up
  }
}

/** Display address of a stored local path, or null when the file is gone. */
export async function localPictureUrl(ctx: Ctx, path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  const { files } = ctx.platform;
  try {
    if (!(await files.exists(path))) return null;
    return await files.displayUrl(path);
  } catch {
    return null;
  }
}

/* ------------------------------------------------------------ named cache */

export type Variant = "advert" | "carousel";

/** Carousel picture number → slots of the looping slider that show it. */
export const CAROUSEL_SLOTS: Readonly<Record<number, readonly number[]>> = { 1: [2, 5], 2: [3], 3: [1, 4] };

const VARIANT_KEYS: Record<Variant, Record<number, string>> = {
  advert: { 1: STORE_KEYS.startupAdvert },
  carousel: { 1: STORE_KEYS.img1, 2: STORE_KEYS.img2, 3: STORE_KEYS.img3 },
};

export interface NamedView {
  /** Show the picture of imgId (the caller maps it to its slots, see CAROUSEL_SLOTS). */
  show(imgId: number, src: string): void;
  /** Carousel: show the placeholder in imgId's slots while it downloads. */
  placeholder?(imgId: number): void;
}

/**
 * Show a named picture: from the downloads folder when cached, otherwise
 * downloaded from the variant's base + loadUrl. Resolves when done; never
 * rejects.
 */
export async function setImg(
  ctx: Ctx,
  variant: Variant,
  imgname: string | null | undefined,
  loadUrl: string | null | undefined,
  imgId: number | string,
  view: NamedView,
): Promise<void> {
  if (!imgname || !loadUrl) return;
  const name = safeCacheName(imgname);
  if (!name) return;
  const id = Number(imgId);
  const { files } = ctx.platform;
  try {
    const path = files.resolve(name);
    if (await files.exists(path)) await setImgFromLocal(ctx, variant, path, id, view);
    else await setImgFromNet(ctx, variant, name, path, loadUrl, id, view);
  } catch {
    // a picture that cannot be shown leaves its view as it is
  }
}

async function setImgFromLocal(ctx: Ctx, variant: Variant, path: string, imgId: number, view: NamedView) {
  const key = VARIANT_KEYS[variant][imgId];
  if (!key) return;
  const src = await ctx.platform.files.displayUrl(path);
  ctx.platform.store.set(key, path);
  view.show(imgId, src);
}

async function setImgFromNet(ctx: Ctx, variant: Variant, name: string, path: string, loadUrl: string, imgId: number, view: NamedView) {
  const { store, downloader } = ctx.platform;
  let base: string;
  if (variant === "advert") {
    base = domain_name;
    await delFile(ctx, store.get(STORE_KEYS.startupAdvert));
  } else {
    base = serverIp(ctx) || domain_name;
    if (VARIANT_KEYS.carousel[imgId]) view.placeholder?.(imgId);
  }
  const result = await downloader.download(base + loadUrl, name);
  if (result.status === 200) await setImgFromLocal(ctx, variant, result.file || path, imgId, view);
  else await delFile(ctx, path);
}

/* --------------------------------------------------------------- clean-up */

/** Delete files of the downloads folder older than seven days; each file by itself, failures ignored. */
export async function clearSevenDayPicture(ctx: Ctx): Promise<void> {
  const { files, timers } = ctx.platform;
  let names: string[];
  try {
    names = await files.list();
  } catch {
    return;
  }
  const now = timers.now();
  await Promise.all(
    names.map(async (name) => {
      try {
        const path = files.resolve(name);
        const age = (now - (await files.lastModified(path))) / DAY_MS;
        if (age > MAX_AGE_DAYS) await files.remove(path);
      } catch {
        // left for the next start
      }
    }),
  );
}

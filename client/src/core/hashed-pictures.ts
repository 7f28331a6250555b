// The hashed picture cache: a list's pictures, each downloaded once into the
// downloads folder under md5(full address) + ".jpg" and shown from there
// (the named cache and the clean-up are in picture-cache.ts). Only later
// screens' lists use it, so it stays out of the first screens' script.
import type { DownloadResult, PageContext } from "../platform/types";

type Ctx = Pick<PageContext, "platform">;

/** Further downloads of a hashed picture after a failed one. */
export const LAZYLOAD_RETRIES = 2;

export interface LazyView {
  /** Full address of the picture (server_ip + server path). */
  url: string;
  /** Set once the cached picture is shown. */
  loaded: boolean;
  show(src: string): void;
}

/** The hashed cache file name of a picture address. */
export async function hashedName(ctx: Ctx, url: string): Promise<string> {
  return (await ctx.platform.md5(url)) + ".jpg";
}

/*
 * A menu shows the same thumbnail in many rows at once: one download per
 * file serves them all, so a file is never fetched (and rewritten under a
 * picture that is being shown) twice at the same time.
 */
const inFlight = new WeakMap<object, Map<string, Promise<DownloadResult>>>();

function downloadOnce(platform: Ctx["platform"], url: string, name: string): Promise<DownloadResult> {
  let running = inFlight.get(platform.files);
  if (!running) inFlight.set(platform.files, (running = new Map()));
  const key = name + "\n" + url;
  let pending = running.get(key);
  if (!pending) {
    pending = platform.downloader.download(url, name).finally(() => running.delete(key));
    running.set(key, pending);
  }
  return pending;
}

/**
 * Show a view's picture from the hashed cache, downloading it when needed.
 * After a failed download that left a file behind, the file is removed and
 * the download tried again, at most LAZYLOAD_RETRIES times.
 */
export async function lazyload(ctx: Ctx & { closed?: boolean }, view: LazyView, callback?: () => void): Promise<void> {
  if (view.loaded || !view.url) return;
  const { files } = ctx.platform;
  const name = await hashedName(ctx, view.url);
  const path = files.resolve(name);
  const shown = (src: string) => {
    if (ctx.closed) return;
    view.show(src);
    view.loaded = true;
    callback?.();
  };
  try {
    shown(await files.displayUrl(path));
    return;
  } catch {
    // not cached yet
  }
  for (let attempt = 0; attempt <= LAZYLOAD_RETRIES && !ctx.closed; attempt++) {
    let status = 0;
    let file = path;
    try {
      const result = await downloadOnce(ctx.platform, view.url, name);
      status = result.status;
      file = result.file || path;
    } catch {
      status = 0;
    }
    if (status === 200) {
      try {
        shown(await files.displayUrl(file));
      } catch {
        // downloaded but not displayable: leave the placeholder
      }
      return;
    }
    let leftover = false;
    try {
      leftover = await files.exists(path);
      if (leftover) await files.remove(path);
    } catch {
      return;
    }
    if (!leftover) return;
  }
}

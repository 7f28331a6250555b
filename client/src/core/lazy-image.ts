// A picture in a component: its placeholder, then the picture through the
// hashed cache (picture-cache.ts). Apart from the cache so the first screens,
// which only use the cache, do not load the hooks it is built with.
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { LOADING_PICTURE } from "./picture-cache";
import { lazyload, type LazyView } from "./hashed-pictures";
import type { PageContext } from "../platform/types";

type Ctx = Pick<PageContext, "platform">;

export interface LazyImageProps {
  ctx: Ctx & { closed?: boolean };
  /** Full address of the picture (server_ip + server path). */
  url: string;
  /** Shown until the cached picture is ready; the animated loading picture by default. */
  placeholder?: string;
  class?: string;
  alt?: string;
}

/** An <img> that shows its placeholder, then the picture through the hashed cache. */
export function LazyImage({ ctx, url, placeholder = LOADING_PICTURE, class: cls, alt = "" }: LazyImageProps) {
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    const view: LazyView = { url, loaded: false, show: (src) => live && setShown({ url, src }) };
    void lazyload(ctx, view);
    return () => {
      live = false;
    };
  }, [url]);
  const src = shown && shown.url === url ? shown.src : placeholder;
  return h("img", { class: cls, src, alt, draggable: false });
}

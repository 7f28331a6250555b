// What an outside page draws: a bar with its close control and the address's
// host, and a sandboxed frame on the address.

/** Points the frame at its address (tests put a stand-in here). */
export type FrameLoader = (frame: HTMLIFrameElement, url: string) => void;

export const loadFrame: FrameLoader = (frame, url) => {
  frame.src = url;
};

export interface OutsideParts {
  bar: HTMLElement;
  close: HTMLButtonElement;
  frame: HTMLIFrameElement;
}

export function outsidePageParts(doc: Document, url: URL): OutsideParts {
  // A header, so its title sits in a landmark beside the frame.
  const bar = doc.createElement("header");
  bar.className = "cv-external-bar";
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "cv-external-bar__close";
  close.textContent = "关闭";
  const where = doc.createElement("span");
  where.className = "cv-external-bar__title";
  where.textContent = url.host;
  bar.append(close, where);
  const frame = doc.createElement("iframe");
  frame.className = "cv-external-frame";
  frame.title = `${url.host} 的页面`;
  frame.setAttribute("sandbox", frameSandbox(url, doc.location?.origin));
  frame.setAttribute("referrerpolicy", "no-referrer");
  return { bar, close, frame };
}

/**
 * What the outside page's frame may do; it never navigates the app. A page
 * could lift its own sandbox only with both scripts and our origin, so never
 * both: pages from our own origin (the server's cashier stand-ins, plain
 * forms) keep their origin and run no script; other sites run their scripts
 * in an opaque origin (without their cookies or storage).
 */
export function frameSandbox(url: URL, ownOrigin: string | undefined): string {
  return url.origin === ownOrigin ? "allow-forms allow-same-origin" : "allow-scripts allow-forms allow-popups";
}

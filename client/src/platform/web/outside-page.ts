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
  const bar = doc.createElement("div");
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
  // The outside page may run its own scripts and forms, but never navigate the app.
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-popups");
  frame.setAttribute("referrerpolicy", "no-referrer");
  return { bar, close, frame };
}

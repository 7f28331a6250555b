// The service worker (see client/app-shell.ts): registered once the first
// screen is up, so it never competes with it, and only on a secure page
// (https or localhost), the only place browsers allow one. When a new build
// has been fetched it waits; the diner is offered "新版本可用" and the app
// reloads on the new build when they tap it, never while a payment is in
// front (the offer hides until the payment page is gone).
import type { PageHost } from "../types";
import "./app-update.css";

/** Pages in the middle of a payment; the mall's pay screen lives inside its page. */
const PAYING = new Set(["pay", "recharge", "cashier", "cashier_validate", "mall_main"]);
const LOOK_EVERY_MS = 1000;
const UPDATE_CHECK_MS = 30 * 60_000;

export function paying(host: PageHost): boolean {
  const front = host.front();
  return front !== null && PAYING.has(front.id);
}

export function registerAppShell(host: PageHost, frame: HTMLElement, win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  sw.register("/sw.js", { scope: "/" }).then(
    (reg) => {
      const offerIfWaiting = () => {
        // The first install has nothing to replace: only a build taking over from another is offered.
        if (reg.waiting && sw.controller) offerUpdate(host, frame, reg.waiting, win);
      };
      reg.addEventListener("updatefound", () => {
        const next = reg.installing;
        next?.addEventListener("statechange", () => {
          if (next.state === "installed") offerIfWaiting();
        });
      });
      offerIfWaiting();
      win.setInterval(() => void reg.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    () => undefined,
  );
}

let offered: HTMLElement | null = null;

function offerUpdate(host: PageHost, frame: HTMLElement, worker: ServiceWorker, win: Window): void {
  if (offered) return;
  const doc = win.document;
  const bar = doc.createElement("div");
  bar.className = "cv-update";
  bar.setAttribute("role", "status");
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "cv-update__button";
  button.textContent = "新版本可用,点击更新";
  bar.appendChild(button);
  offered = bar;
  button.addEventListener("click", () => {
    if (paying(host)) return;
    button.disabled = true;
    win.navigator.serviceWorker.addEventListener("controllerchange", () => win.location.reload(), { once: true });
    worker.postMessage({ type: "SKIP_WAITING" });
  });
  // Shown only while no payment is in front.
  const place = () => {
    const hide = paying(host);
    if (hide && bar.isConnected) bar.remove();
    else if (!hide && !bar.isConnected) frame.appendChild(bar);
  };
  place();
  win.setInterval(place, LOOK_EVERY_MS);
}

// Entry: build the browser platform and open the launch page.
import "./app.css";
import { loadPage } from "./core/registry";
import { STORE_KEYS } from "./core/store-keys";
import type { PaymentChannels } from "./platform/types";
import { createWebPlatform } from "./platform/web";

const platform = createWebPlatform(loadPage, {
  // The server's sandbox stands in for the phone's payment channels; it
  // offers none when the sandbox is off. Loaded when a payment page asks.
  payments: ({ http, dialogs, store }) => {
    let loaded: Promise<PaymentChannels> | null = null;
    const channels = () =>
      (loaded ??= import("./platform/web/sandbox-payments").then((m) =>
        m.createSandboxPayments(http, dialogs, () => store.get(STORE_KEYS.serverIp) ?? ""),
      ));
    return {
      list: async () => (await channels()).list(),
      request: async (channel, statement) => (await channels()).request(channel, statement),
    };
  },
});
platform.host.open("index", "index", {}, { animation: "none" });

// The offline shell, once the first screen is up: never on its way.
window.addEventListener("load", () => {
  window.setTimeout(() => {
    void import("./platform/web/app-update").then((m) => m.registerAppShell(platform.host, document.getElementById("app") ?? document.body));
  }, 5000);
});

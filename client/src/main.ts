// Entry: build the browser platform and open the launch page.
import "./app.css";
import { loadPage } from "./core/registry";
import { STORE_KEYS } from "./core/store-keys";
import { createWebPlatform } from "./platform/web";
import { createSandboxPayments } from "./platform/web/sandbox-payments";

const platform = createWebPlatform(loadPage, {
  // The server's sandbox stands in for the phone's payment channels; it
  // offers none when the sandbox is off.
  payments: ({ http, dialogs, store }) => createSandboxPayments(http, dialogs, () => store.get(STORE_KEYS.serverIp) ?? ""),
});
platform.host.open("index", "index", {}, { animation: "none" });

// Entry: build the browser platform and open the launch page.
import "./app.css";
import { loadPage } from "./core/registry";
import { createWebPlatform } from "./platform/web";

const platform = createWebPlatform(loadPage);
platform.host.open("index", "index", {}, { animation: "none" });

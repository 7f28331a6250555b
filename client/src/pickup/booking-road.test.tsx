// @vitest-environment-options {"url": "file:///"}
// One booking's road against the real server in-process: book from the
// menu, pay from the wallet, see the order's pick-up code. (The document
// lives at a file: address because the server's modules resolve their own
// folder from import.meta.url, which follows the document's scheme here.)
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../server/src/testing";
import { createTestPlatform, flush, injectHttp, type InjectHttp } from "../platform/testing";
import ordering from "../ordering/ordering";
import pay from "../payment/pay";
import take_meal from "./take_meal";

const BASE = "http://canteen.test";
let server: TestApp;

beforeAll(async () => {
  server = await makeTestApp({ seed: true });
});
afterAll(async () => {
  await server.close();
});

it("a booked and paid meal shows up as a QR code of its order number", async () => {
  const t = createTestPlatform<InjectHttp>({
    store: { server_ip: BASE },
    http: () => injectHttp(server.app),
    pages: { "templates/ordering": ordering, "templates/pay": pay, "templates/take_meal": take_meal },
  });
  const login = await t.http.request({
    method: "POST",
    url: BASE + "/canteen/APP/login",
    form: { phone: "13800000001", userpassword: "demo1234", login_approach: "2" },
    responseType: "json",
  });
  expect(login).toMatchObject({ ok: true, body: { status: 0 } });

  await t.openPage("templates/ordering", "ordering", { management_model: 1 }, { noWaiting: true });
  await flush(10);
  const menu = t.host.rootOf("ordering") as HTMLElement;
  const balanceBefore = menu.querySelector(".ordering__balance")?.textContent;
  expect(balanceBefore).toMatch(/^余额:¥ \d/);
  // the last period lies furthest ahead, so its booking is open
  const sections = menu.querySelectorAll(".ordering__section");
  const last = sections[sections.length - 1];
  (last.querySelector(".cv-collapsible__head") as HTMLElement).click();
  await flush();
  const book = last.querySelector(".menu-row__book") as HTMLElement;
  book.click();
  await flush(10);
  expect(t.dialogs.toasts).toEqual([]);
  const payInfo = t.host.get("pay");
  expect(payInfo?.path).toBe("templates/pay");
  const orderNo = String(payInfo?.params.order_no);

  const payRoot = t.host.rootOf("pay") as HTMLElement;
  expect(payRoot.querySelector(".pay__price")?.textContent).toMatch(/^¥\d/);
  t.dialogs.answerNext(0);
  (payRoot.querySelector(".pay__submit") as HTMLElement).click();
  await flush(10);
  expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["支付成功"]);
  expect(t.host.get("pay")).toBeNull();
  await flush(10);
  expect(menu.querySelector(".ordering__balance")?.textContent).not.toBe(balanceBefore);

  await t.openPage("templates/take_meal", "take_meal", {}, { noWaiting: true });
  await flush(10);
  const codes = [...(t.host.rootOf("take_meal") as HTMLElement).querySelectorAll<HTMLImageElement>("img.take-meal__qr")];
  expect(codes.map((img) => img.dataset.orderNo)).toContain(orderNo);
});

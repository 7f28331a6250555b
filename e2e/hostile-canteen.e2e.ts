// A database whose every shown text carries script payloads and whose picture
// addresses are javascript: and data: addresses, driven through the canteen's
// screens in a browser that does not enforce the content-security policy:
// nothing may run, everything shows as the text it is, and no address but a
// web address is ever opened, framed or navigated to.
import { expect, test } from "vitest";
import { decodeQr, expectToast, fillLogin, openMeEntry, pageById, payFromWallet, startToLogin, tapTab } from "./journey";
import { answer, badAddresses, expectDrawnAsText, hostileSystem, lastRows, MEAL_MARK, outsideFrame, payload, SHOWN_MARK } from "./hostile";

const run = hostileSystem();
const storedName = async (phone: string) => (await run.system.app.db.selectFrom("accounts").select("real_name").where("phone", "=", phone).executeTakeFirstOrThrow()).real_name;

test("room choice, menus, detail, cart, payment, pick-up, booked and unpaid meals, collector, records, votes, notices, settings, version, top-up and cashier pages: text stays text, no bad address opens", async () => {
  const { ctx, page, watch } = await run.phone();

  // A discovery answer that is no web address leaves the app on its own address.
  await answer(page, "/canteen/APP/get_server_ip", "GET", { status: 0, msg: "", server_ip: badAddresses("server-ip")[0] });
  // Login and the room choice: room names are text.
  const login = await startToLogin(page, run.system.url);
  await fillLogin(login, "13800000002", "demo1234");
  await login.getByRole("button", { name: "登  录" }).click();
  const rooms = login.locator(".cv-rooms__row");
  await expect.poll(() => rooms.count()).toBe(2);
  await expect.poll(() => rooms.allTextContents()).toEqual([expect.stringContaining(payload("room1")), expect.stringContaining(payload("room2"))]);
  await expectDrawnAsText(page, "the room choice", SHOWN_MARK);
  await rooms.first().click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });

  // The menu: the diner's name, period and dish names, javascript: pictures and adverts.
  const menu = pageById(page, "ordering");
  const name = await storedName("13800000002");
  await expect.poll(() => menu.locator(".ordering__name").textContent()).toBe(name);
  const rows = await lastRows(page);
  const first = (await rows.first().locator(".menu-row__name").textContent()) ?? "";
  expect(first).toContain(SHOWN_MARK);
  expect(await menu.locator(".ordering__section").last().textContent()).toContain(MEAL_MARK);
  await expectDrawnAsText(page, "the menu");

  // The dish detail: name, description and parts.
  await rows.first().locator(".menu-row__name").click();
  const detail = pageById(page, "food_info");
  await expect.poll(() => detail.locator(".food-info__name").textContent()).toBe(first);
  await expect.poll(() => detail.locator(".food-info__describe").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(page, "the dish detail");
  await page.goBack();
  await detail.waitFor({ state: "detached" });

  // Further days.
  await menu.locator(".ordering__more").click();
  const more = pageById(page, "more");
  await more.locator(".ordering__section .cv-collapsible__head").first().click();
  await more.locator(".menu-row__name").first().waitFor({ state: "visible" });
  expect(await more.locator(".menu-row__name").first().textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(page, "further days");
  await page.goBack();
  await more.waitFor({ state: "detached" });

  // The cart, settled and paid: names on the cart and the payment page.
  const item = (await lastRows(page)).filter({ has: page.locator(".menu-row__toggle") }).first();
  const cartName = (await item.locator(".menu-row__name").textContent()) ?? "";
  await item.locator(".menu-row__toggle").click();
  await expect.poll(() => menu.locator(".ordering__badge").textContent()).toBe("1");
  await menu.locator(".ordering__cart").click();
  const cart = pageById(page, "shopping_cart");
  await expect.poll(() => cart.locator(".cart-row__name").textContent()).toBe(cartName);
  expect(await cart.locator(".cart-row__meal").textContent()).toContain(MEAL_MARK);
  await expectDrawnAsText(page, "the cart");
  const settled = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/shopping_cart/settlement"));
  await cart.locator(".shopping-cart__settle").click();
  const orderNo = String(((await (await settled).json()) as { order_no: string }).order_no);
  await expect.poll(() => pageById(page, "pay").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(page, "the payment page");
  await payFromWallet(page);
  await page.goBack();
  await cart.waitFor({ state: "detached" });

  // The pick-up code: the diner's and the set meal's names.
  await tapTab(page, "取餐");
  const pickup = pageById(page, "take_meal");
  await expect.poll(() => pickup.locator("img.take-meal__qr").count()).toBe(1);
  await expect.poll(() => pickup.locator(".take-meal__line").allTextContents()).toEqual(expect.arrayContaining([`订餐者:${name}`, `套餐:${cartName}`]));
  await expectDrawnAsText(page, "the pick-up code");

  // Booked meals, and a collector whose name comes from the server.
  const booked = await openMeEntry(page, "已订餐", "retreat_meal");
  await expect.poll(() => booked.textContent()).toContain(SHOWN_MARK);
  await booked.getByRole("button", { name: "已订餐操作" }).click();
  await page.getByRole("menuitem", { name: "设置代取餐者" }).click();
  const { id } = await run.system.app.db.selectFrom("orders").select("id").where("order_no", "=", orderNo).executeTakeFirstOrThrow();
  await booked.locator(`.retreat__box[data-order-id="${id}"]`).check();
  await booked.getByPlaceholder("取餐者手机号").fill("13800000001");
  await booked.getByRole("button", { name: "确定" }).click();
  await expectToast(page, "设置成功!");
  await expect.poll(() => booked.locator(".retreat__collector").allTextContents()).toContain(`请${await storedName("13800000001")}代取餐`);
  await expectDrawnAsText(page, "the booked meals with a collector");
  await page.goBack();
  await booked.waitFor({ state: "detached" });

  // Balance and records.
  await expect.poll(() => pageById(page, "about").locator(".about__name").textContent()).toBe(name);
  for (const [label, id, row] of [["资金查询", "check_money", ".funds-row"], ["订餐记录", "pay_order_log", ".order-log-row"]] as const) {
    const records = await openMeEntry(page, label, id);
    await records.locator(row).first().waitFor({ state: "visible" });
    await expectDrawnAsText(page, `the ${id} records`);
    await page.goBack();
    await records.waitFor({ state: "detached" });
  }
  const log = await openMeEntry(page, "订餐记录", "pay_order_log");
  await expect.poll(() => log.locator(".order-log-row__meal").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(MEAL_MARK)]));
  await page.goBack();
  await log.waitFor({ state: "detached" });

  // Votes: dish names.
  await tapTab(page, "投票");
  const vote = pageById(page, "statistics");
  const breakfast = vote.locator(".statistics__section").nth(0);
  await breakfast.locator(".cv-collapsible__head").click();
  const dish = breakfast.locator(".statistics__dish").first();
  await dish.waitFor({ state: "visible" });
  expect(await dish.locator(".statistics__name").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(page, "the vote tab");
  await dish.locator(".statistics__vote").click();
  await expectToast(page, "投票成功!");

  // A refusal whose words carry a payload: the notice shows them as text.
  await answer(page, "/canteen/APP/shopping_cart/add", "POST", { status: 1, msg: payload("notice") });
  await tapTab(page, "订餐");
  await (await lastRows(page)).filter({ has: page.locator(".menu-row__toggle") }).first().locator(".menu-row__toggle").click();
  await expectToast(page, payload("notice"));
  await expectDrawnAsText(page, "a notice from the server", payload("notice"));

  // The version page: a javascript: download address is not what its QR code leads to.
  await answer(page, "/canteen/APP/appversion", "GET", { status: 0, msg: "", version: "1.0.0", download_url: badAddresses("download")[0] });
  const version = await openMeEntry(page, "关于", "version");
  const qr = version.locator("img.version__qr-img");
  await qr.waitFor({ state: "visible" });
  expect(decodeQr((await qr.getAttribute("src")) ?? "")).toMatch(/^https?:\/\//);
  await page.goBack();
  await version.waitFor({ state: "detached" });

  const settings = await openMeEntry(page, "设置", "set_user_info");
  await expect.poll(() => settings.locator(".set-user-info__name").textContent()).toBe(name);
  await expectDrawnAsText(page, "the settings page");
  await page.goBack();
  await settings.waitFor({ state: "detached" });

  // Top-up and cashier hand-offs answering addresses that are not web addresses: refused, nothing framed.
  // Each kind of address once, spread over the two roads.
  for (const address of badAddresses("topup").filter((_, i) => i % 2 === 0)) {
    await page.unroute("**/canteen/APP/recharge*");
    await answer(page, "/canteen/APP/recharge", "POST", { status: 0, msg: address });
    const topUp = await openMeEntry(page, "余额充值", "recharge");
    await topUp.getByRole("textbox", { name: "充值金额" }).fill("10");
    await topUp.getByRole("button", { name: "充值", exact: true }).click();
    await expectToast(page, "收银台地址无效");
    expect(await page.locator(".cv-external-frame").count()).toBe(0);
    await page.goBack();
    await topUp.waitFor({ state: "detached" });
  }
  for (const address of badAddresses("cashier").filter((_, i) => i % 2 === 1)) {
    await page.unroute("**/canteen/APP/pay_model*");
    await page.unroute("**/canteen/h5_cashier/cashier_validate_end*");
    await answer(page, "/canteen/APP/pay_model", "POST", { status: 0, msg: address, pay_model: 3, order_id: id });
    await answer(page, "/canteen/h5_cashier/cashier_validate_end", "POST", { status: 0, msg: address });
    await tapTab(page, "订餐");
    await (await lastRows(page)).last().locator(".menu-row__book").click();
    const pay = pageById(page, "pay");
    await pay.locator('.pay__style[data-code="3"]').click();
    await pay.locator(".pay__submit").click();
    await expectToast(page, "收银台地址无效");
    expect(await page.locator(".cv-external-frame").count()).toBe(0);
    await page.goBack();
    await pay.waitFor({ state: "detached" });
  }

  // The real cashier page, an outside page of our own: it shows the order as text.
  await page.unrouteAll();
  await tapTab(page, "订餐");
  await (await lastRows(page)).last().locator(".menu-row__book").click();
  const pay = pageById(page, "pay");
  await pay.locator('.pay__style[data-code="3"]').click();
  await pay.locator(".pay__submit").click();
  const cashier = page.frameLocator(".cv-external-frame");
  await cashier.getByRole("button", { name: "确认支付" }).waitFor({ state: "visible" });
  await expectDrawnAsText(await outsideFrame(page), "the cashier page", SHOWN_MARK);
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await cashier.getByText("支付成功").waitFor({ state: "visible" });
  await page.getByRole("button", { name: "关闭" }).click();
  await pay.waitFor({ state: "detached" });

  // The orders left unpaid above, from the unpaid-orders address.
  const unpaid = await ctx.newPage();
  const again = await startToLogin(unpaid, run.system.url + "/#unpay_meal");
  await fillLogin(again, "13800000002", "demo1234");
  await again.getByRole("button", { name: "登  录" }).click();
  await again.locator(".cv-rooms__row").first().click();
  const left = pageById(unpaid, "unpay_meal").locator(".unpay__row");
  await expect.poll(() => left.count()).toBeGreaterThanOrEqual(1);
  expect(await left.first().locator(".unpay__name").textContent()).toContain(SHOWN_MARK);
  expect(await left.first().locator(".unpay__meal").textContent()).toContain(MEAL_MARK);
  await expectDrawnAsText(unpaid, "the unpaid orders");
  await unpaid.goBack();
  await pageById(unpaid, "unpay_meal").waitFor({ state: "detached" });

  // Completed meals (on the newer login), once the counter has handed the cart's order out.
  expect(((await run.system.collect(orderNo)) as { status: number }).status).toBe(0);
  const done = await openMeEntry(unpaid, "已完成订餐", "over_order");
  await expect.poll(() => done.locator(".over-order__name").first().textContent()).toContain(SHOWN_MARK);
  expect(await done.locator(".over-order__when").first().textContent()).toContain(MEAL_MARK);
  await expectDrawnAsText(unpaid, "the completed meals");

  watch.expectQuiet();
  await ctx.close();
});

// Orders paid or collected another way, in Chromium at a phone's size: the
// delivery room's address kept with its order, a proxy collector who sees the
// code on their own pick-up tab, and an unpaid order paid from its own page.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { DEMO_PASSWORD, bookLast, expectAnnounced, expectInvalidInFocus, expectToast, fillLogin, focusedIn, loginAs, openMeEntry, pageById, payFromWallet, startToLogin, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

/**
 * The tests in this file share one system, and some share a diner, so orders from earlier tests
 * remain. Checks therefore go by order number or by a count taken beforehand.
 */
const run = systemAndBrowser();

/**
 * Reads the order straight from the database, past the interface. It rejects when no order has the
 * number, and a new call is needed to see a later state.
 */
function storedOrder(orderNo: string) {
  return run.system.app.db.selectFrom("orders").select(["id", "state", "delivery_address"]).where("order_no", "=", orderNo).executeTakeFirstOrThrow();
}

test("the delivery room: the typed address is paid with and kept with the order", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000005");
  // `bookLast` returns with the payment page in front, which is where the address field is.
  const orderNo = await bookLast(page);
  const pay = pageById(page, "pay");
  const address = pay.getByRole("textbox", { name: "订餐地址" });
  await address.fill("三号楼 502 室");
  await expectAccessible(page, "the delivery payment page");
  await payFromWallet(page);
  // `payFromWallet` has already waited for the page to close, so a single read is enough here.
  expect((await storedOrder(orderNo)).delivery_address).toBe("三号楼 502 室");
  await tapTab(page, "取餐");
  // The image carries its order number, so codes of the diner's other orders do not count.
  await expect.poll(() => pageById(page, "take_meal").locator(`img.take-meal__qr[data-order-no="${orderNo}"]`).count()).toBe(1);
  await ctx.close();
});

test("the delivery room through the Pelvoro gateway: its page pays, its close leads out of the payment page", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000005");
  const orderNo = await bookLast(page);
  const pay = pageById(page, "pay");
  await pay.getByRole("textbox", { name: "订餐地址" }).fill("五号楼 101");
  await pay.getByRole("radio", { name: "Pelvoro" }).click();
  await pay.locator(".pay__submit").click();
  // The gateway runs in a frame, so its buttons and messages are reached through this locator,
  // while the close button further down belongs to the outer page.
  const gateway = page.frameLocator(".cv-external-frame");
  await gateway.getByRole("button", { name: "确认支付" }).waitFor({ state: "visible" });
  // The path alone is compared, which leaves the host and port free to vary.
  expect(new URL((await page.locator(".cv-external-frame").getAttribute("src")) ?? "").pathname).toBe("/gateway.pay");
  await expectAccessible(page, "the gateway page");
  await gateway.getByRole("button", { name: "确认支付" }).click();
  // Closing waits for this message, so the payment has gone through before the frame is left.
  await gateway.getByText("支付成功").waitFor({ state: "visible" });
  await page.getByRole("button", { name: "关闭" }).click();
  await pay.waitFor({ state: "detached" });
  // Read once after the page has gone: by then the order must be stored as paid. `toMatchObject`
  // ignores the `id` that also comes back.
  expect(await storedOrder(orderNo)).toMatchObject({ state: "paid", delivery_address: "五号楼 101" });
  await ctx.close();
});

test("a proxy collector named by 张三 sees the code on their own pick-up tab", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const orderNo = await bookLast(page);
  await payFromWallet(page);

  const booked = await openMeEntry(page, "已订餐", "retreat_meal");
  await booked.getByRole("button", { name: "已订餐操作" }).click();
  await page.getByRole("menuitem", { name: "设置代取餐者" }).click();
  // The checkboxes are marked with the database id, not the order number the booking returned, so
  // the one is looked up from the other.
  const { id } = await storedOrder(orderNo);
  await booked.locator(`.retreat__box[data-order-id="${id}"]`).check();
  // 张三's own phone is refused: said through the live region, the phone marked and in focus, until edited.
  const collector = booked.getByPlaceholder("取餐者手机号");
  await collector.fill("13800000001");
  // The click is passed as a function because the live region must be found before the refusal is
  // announced in it.
  await expectAnnounced(page, () => booked.getByRole("button", { name: "确定" }).click(), "不能设置自己为代取餐者");
  await expectInvalidInFocus(collector);
  await expectAccessible(page, "the collector form with the phone refused");
  await collector.fill("13800000002");
  // Read without polling: the mark must be gone as soon as the phone has been edited.
  expect(await collector.getAttribute("aria-invalid")).toBeNull();
  await expectAccessible(page, "the collector form");
  await booked.getByRole("button", { name: "确定" }).click();
  await expectToast(page, "设置成功!");
  // After success focus must land on the page's heading, so a keyboard or screen reader user keeps
  // their place.
  await expect.poll(() => focusedIn(page)).toEqual({ page: "retreat_meal", tag: "h1", text: "已订餐" });
  // `toContain` on a list of texts needs one entry equal to the whole phrase, not merely
  // containing it.
  await expect.poll(() => booked.locator(".retreat__collector").allTextContents()).toContain("请李四代取餐");

  // 李四, a diner of the same room, on another phone.
  const other = await phoneContext(run.browser);
  const phone = await other.newPage();
  // `loginAs` does not fit here: it waits for the tab bar straight after the login button, while
  // this diner first has to choose a room.
  const login = await startToLogin(phone, run.system.url);
  await fillLogin(login, "13800000002", DEMO_PASSWORD);
  await login.getByRole("button", { name: "登  录" }).click();
  await login.locator(".cv-rooms__row", { hasText: "第一食堂" }).click();
  await phone.locator(".cv-tabbar").waitFor({ state: "visible" });
  await tapTab(phone, "取餐");
  // The order number is the one 张三 booked, so finding its code here proves that it reached the
  // collector's tab.
  await expect.poll(() => pageById(phone, "take_meal").locator(`img.take-meal__qr[data-order-no="${orderNo}"]`).count()).toBe(1);
  await other.close();
  await ctx.close();
});

test("the unpaid-orders address: an order left unpaid is paid from its row and leaves the list", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const orderNo = await bookLast(page);
  // Left unpaid.
  await page.goBack();
  // Waits for the payment page to be gone, so the order is really left behind before the second
  // start.
  await pageById(page, "pay").waitFor({ state: "detached" });

  // A fresh start from the address.
  const again = await ctx.newPage();
  // The page name in the hash has to survive the guide and the login, since `loginAs` goes through
  // both before the unpaid orders are looked for.
  await loginAs(again, run.system.url + "/#unpay_meal", "13800000001");
  const unpaid = pageById(again, "unpay_meal");
  const rows = unpaid.locator(".unpay__row");
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(1);
  await expectAccessible(again, "the unpaid orders");
  // Counted just before paying, as the list may hold other orders: with 3 rows, 2 must remain.
  const before = await rows.count();
  expect((await storedOrder(orderNo)).state).toBe("unpaid");
  // The last row is taken to be the order just booked; the state check by order number below fails
  // if another one was paid.
  await rows.last().getByRole("button", { name: /^支付 / }).click();
  await payFromWallet(again);
  expect((await storedOrder(orderNo)).state).toBe("paid");
  await expect.poll(() => rows.count()).toBe(before - 1);
  await ctx.close();
});

// The waiting line for a sold-out portion: diner A books the last portion,
// diner B joins the line from the dish's page, A cancels, B is told at once
// and pays the portion held for them.
import { expect, it } from "vitest";
import { addDiner } from "../server/src/admin/diners";
import { hashPassword } from "../server/src/canteen/auth/passwords";
import { systemClock } from "../server/src/clock";
import { expectAccessible } from "./axe";
import { phoneContext } from "./browser";
import { bookLast, DEMO_PASSWORD, expectToast, loginAs, openLastSection, pageById, payFromWallet, systemAndBrowser } from "./journey";

/**
 * Two diners work in separate browser contexts against one running system, so both stay logged in
 * at the same time. The pages carry the diners' steps, while the database is used directly to
 * create B, to make the dish sell out and to check the result. The order matters: A's order must
 * exist before the stock is cut down to it, and the stock must be cut before B opens the dish.
 */
const run = systemAndBrowser();

it("B joins the line of the dish A took the last portion of; A cancels; B is told and pays", { timeout: 120_000 }, async () => {
  const db = run.system.app.db;
  // B: another diner of 张三's dining room.
  const room = await db.selectFrom("memberships as m").innerJoin("accounts as a", "a.id", "m.account_id").select("m.dining_room_id").where("a.phone", "=", "13800000001").executeTakeFirstOrThrow();
  // B gets 10,000 fen, 100 yuan, to pay for the held portion from the wallet at the end.
  await addDiner(db, systemClock, { phone: "13900009999", realName: "候补者", roomId: room.dining_room_id, balanceFen: 10_000 });
  // The diner is added without a password being passed, so the demo password's hash is written
  // here for B's login.
  await db.updateTable("accounts").set({ password_hash: await hashPassword(DEMO_PASSWORD) }).where("phone", "=", "13900009999").execute();

  const aContext = await phoneContext(run.browser);
  const a = await aContext.newPage();
  await loginAs(a, run.system.url, "13800000001");
  const orderNo = await bookLast(a);
  await payFromWallet(a);
  // That was the last portion.
  const line = await db.selectFrom("orders as o").innerJoin("order_lines as l", "l.order_id", "o.id").select(["o.id", "l.period_item_id"]).where("o.order_no", "=", orderNo).executeTakeFirstOrThrow();
  // Takes the unsold portions out of the stock. With stock 50 and residual 49 it leaves stock 1
  // and residual 0, so the one sold portion still adds up. Both expressions read the row's old
  // values, so zeroing the residual does not disturb the subtraction.
  await db
    .updateTable("period_items")
    .set((eb) => ({ stock: eb("stock", "-", eb.ref("residual")), residual: 0 }))
    .where("id", "=", line.period_item_id)
    .execute();

  const bContext = await phoneContext(run.browser);
  const b = await bContext.newPage();
  await loginAs(b, run.system.url, "13900009999");
  // This has to be the dish A booked, since the final query looks for B's order under A's period
  // item.
  const row = (await openLastSection(b)).last();
  await row.locator(".menu-row__name").click();
  const detail = pageById(b, "food_info");
  const join = detail.getByRole("button", { name: "排队候补" });
  await join.waitFor({ state: "visible" });
  await expectAccessible(b, "the sold-out dish with its waiting line");
  await join.click();
  await expectToast(b, "已加入候补, 排在第1位");
  await detail.getByRole("button", { name: /^已在候补第1位/ }).waitFor({ state: "visible" });

  // A cancels through the app's own request; B hears of it within 2 s.
  const cookie = (await aContext.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  // The clock starts before the request, so the two seconds cover the cancellation itself as well
  // as the news reaching B.
  const started = Date.now();
  const cancelled = await fetch(run.system.url + "/canteen/APP/paid_order", {
    method: "POST",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ order_ids: String(line.id) }).toString(),
  });
  expect(((await cancelled.json()) as { status: number }).status).toBe(0);
  const banner = b.locator(".cv-banner");
  // The wait is longer than the limit checked next, so a banner after three seconds fails on its
  // measured time, not on a missing element.
  await banner.getByText(/^候补成功/).waitFor({ state: "visible", timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(2000);
  await banner.locator(".cv-banner__open").click();

  const unpaid = pageById(b, "unpay_meal");
  const rows = unpaid.locator(".unpay__row");
  // B has booked nothing, so the single unpaid row is the portion held from the line.
  await expect.poll(() => rows.count()).toBe(1);
  await rows.first().getByRole("button", { name: /^支付 / }).click();
  await payFromWallet(b);
  // Leaves out A's cancelled order. Exactly one other order may exist for the dish, and it must be
  // paid.
  const offered = await db.selectFrom("orders as o").innerJoin("order_lines as l", "l.order_id", "o.id").select(["o.state"]).where("l.period_item_id", "=", line.period_item_id).where("o.id", "!=", line.id).execute();
  expect(offered).toEqual([{ state: "paid" }]);
  await aContext.close();
  await bContext.close();
});

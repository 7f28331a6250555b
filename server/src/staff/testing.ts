// Helpers for staff tests: logging in a demo staff member, and a diner's
// paid order to scan.
import type { TestApp } from "../testing";
import { form } from "../testing";
import { findItem, get, newDiner, pick, post, type Reply } from "../canteen/ordering/testing";
import { DEMO_PASSWORD } from "../admin/seed";

/** Logs a staff member in (and picks `roomId` when given); returns the Cookie header value. */
export async function staffCookie(t: TestApp, login: string, roomId?: number, password = DEMO_PASSWORD): Promise<string> {
  const res = await t.app.inject({ method: "POST", url: "/staff/api/login", ...form({ login, password }) });
  const body = res.json();
  if (body.status !== 0) throw new Error(`staff login ${login} failed: ${JSON.stringify(body)}`);
  const c = res.cookies.find((x) => x.name === "corvane_staff");
  if (!c) throw new Error("staff login set no cookie");
  const cookie = `corvane_staff=${c.value}`;
  if (roomId !== undefined) {
    const picked = await post(t, "/staff/api/room", { room_id: roomId }, cookie);
    if (picked.status !== 0) throw new Error(`room pick failed: ${JSON.stringify(picked)}`);
  }
  return cookie;
}

export const scan = (t: TestApp, code: string, cookie: string): Promise<Reply> => post(t, "/staff/api/scan", { code }, cookie);
export const collect = (t: TestApp, code: string, cookie: string): Promise<Reply> => post(t, "/staff/api/collect", { code }, cookie);

/** A new diner of the room with a paid order of the given (meal, dish) lines; returns its number. */
export async function paidOrder(t: TestApp, roomId: number, dishes: [meal: string, dish: string][], name = "周九"): Promise<{ orderNo: string; cookie: string; membershipId: number }> {
  const d = await newDiner(t, roomId, 10000, name);
  const menu = await get(t, "/canteen/APP/ordering", d.cookie);
  for (const [meal, dish] of dishes) {
    const added = await post(t, "/canteen/APP/shopping_cart/add", pick(findItem(menu, meal, dish)), d.cookie);
    if (added.status !== 0) throw new Error(`cart add failed: ${JSON.stringify(added)}`);
  }
  const { order_no } = await post(t, "/canteen/APP/shopping_cart/settlement", {}, d.cookie);
  const paid = await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, d.cookie);
  if (paid.status !== 0) throw new Error(`pay failed: ${JSON.stringify(paid)}`);
  return { orderNo: order_no, cookie: d.cookie, membershipId: d.membershipId };
}

// Small calls of the diner API, as the client makes them.
export type Reply = Record<string, any> & { status: number; msg: string };

export async function login(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/canteen/APP/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ phone, userpassword: password, login_approach: "2" }).toString(),
  });
  // Keeps just the name=value pair before the first semicolon, since attributes such as Path or
  // HttpOnly don't belong in the Cookie header that later calls send.
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  // A login counts as failed when no cookie came back, whatever the HTTP status; the body is still
  // unread here, so it can go into the message.
  if (!cookie) throw new Error(`login of ${phone} failed: ${await res.text()}`);
  return cookie;
}

/**
 * Neither HTTP errors nor a non-zero status throw here, so callers check `status` themselves; a
 * body that isn't JSON rejects.
 */
export async function getJson(base: string, path: string, cookie: string): Promise<Reply> {
  const res = await fetch(`${base}${path}`, { headers: { cookie } });
  return (await res.json()) as Reply;
}

export async function postForm(base: string, path: string, fields: Record<string, string | number>, cookie: string): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${base}${path}`, { method: "POST", headers: { cookie, "content-type": "application/x-www-form-urlencoded" }, body });
  return (await res.json()) as Reply;
}

/**
 * Books and pays (wallet) up to `count` portions from the diner's menu,
 * skipping whatever is closed, not open yet or sold out. Returns the order numbers.
 */
export async function payOrders(base: string, cookie: string, count: number): Promise<string[]> {
  const menu = await getJson(base, "/canteen/APP/ordering", cookie);
  const done: string[] = [];
  for (const period of menu.meal_period_list ?? []) {
    for (const item of period.goods_info_list ?? []) {
      // Checked before each booking, so with a count of 5 no sixth order is placed, and a count of
      // 0 books nothing.
      if (done.length >= count) return done;
      const booked = await postForm(base, "/canteen/APP/food_info", { goods_id: item._id, meal_period_info: period.meal_period }, cookie);
      if (booked.status !== 0) continue;
      const paid = await postForm(base, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, cookie);
      // Each item is tried once and only paid orders count, so the list can end up shorter than
      // `count`.
      if (paid.status === 0) done.push(booked.order_no);
    }
  }
  return done;
}

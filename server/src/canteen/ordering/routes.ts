// The menu, dish detail, direct booking and cart endpoints.
import type { FastifyInstance } from "fastify";
import type { Config } from "../../config";
import { ok } from "../envelope";
import { int, optionalInt, ROW_ID, text, type Fields } from "../input";
import { withDiner } from "../session";
import { bookOne } from "./booking";
import { addToCart, cartDetail, deleteCartEntry, removeFromCart, settleCart } from "./cart";
import { foodInfo, listMenu, topAdverts } from "./menu";
import { orderingOptions, type OrderingConfig } from "./options";

const ID = ROW_ID;

export default async function orderingRoutes(app: FastifyInstance): Promise<void> {
  const opts = orderingOptions(app.config as Config & OrderingConfig);
  const now = () => app.clock.now();

  app.get(
    "/canteen/APP/ordering",
    withDiner(async (request, _reply, diner) => {
      const pageIndex = optionalInt(request.query as Fields, "page_index", ID);
      return ok({ ...(await listMenu(app.db, diner, pageIndex, now(), opts)) });
    }),
  );

  app.get(
    "/canteen/APP/get_top_adver",
    withDiner(async (_request, _reply, diner) => ok({ adver_info_list: await topAdverts(app.db, diner.diningRoomId) })),
  );

  app.get(
    "/canteen/APP/food_info",
    withDiner(async (request, _reply, diner) => {
      const q = request.query as Fields;
      const what = { dishId: int(q, "goods_id", ID), periodId: int(q, "meal_period_info", ID) };
      return ok({ goods_info: await foodInfo(app.db, diner, what, now(), opts) });
    }),
  );

  app.post(
    "/canteen/APP/food_info",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      const what = { dishId: int(f, "goods_id", ID), periodId: int(f, "meal_period_info", ID) };
      // A grab submission names the item's type; the item's own type decides the rules.
      optionalInt(f, "package_type", { min: 0, max: 1 });
      const { orderNo } = await bookOne(app.db, diner, what, now(), opts);
      return ok({ order_no: orderNo });
    }),
  );

  app.post(
    "/canteen/APP/shopping_cart/add",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      const what = { dishId: int(f, "goods_id", ID), periodId: int(f, "meal_period_info", ID) };
      return ok({ shopping_cart_count: await addToCart(app.db, diner, what, now()) });
    }),
  );

  app.post(
    "/canteen/APP/shopping_cart/del",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      await removeFromCart(app.db, diner, { dishId: int(f, "goods_id", ID), periodId: int(f, "meal_period", ID) });
      return ok();
    }),
  );

  app.get(
    "/canteen/APP/shopping_cart/detail",
    withDiner(async (_request, _reply, diner) => ok({ shopping_cart_infos: await cartDetail(app.db, diner) })),
  );

  app.post(
    "/canteen/APP/shopping_cart/delete",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      const raw = text(f, "shopping_cart_id", { max: 20 }).trim();
      await deleteCartEntry(app.db, diner, raw === "all" ? "all" : int({ shopping_cart_id: raw }, "shopping_cart_id", ID));
      return ok();
    }),
  );

  app.post(
    "/canteen/APP/shopping_cart/settlement",
    withDiner(async (_request, _reply, diner) => {
      const { orderNo } = await settleCart(app.db, diner, now(), opts);
      return ok({ order_no: orderNo });
    }),
  );
}

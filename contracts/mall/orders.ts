// Mall pick-up codes, the purchased and completed order records, cancelling,
// praising, and the counter handing an order out.
import Type from "typebox";
import { blankOrNumber, get, NO_FIELDS, post, text, wholeNumber } from "../endpoint";

/** Paid, uncollected orders, oldest first. */
export const pickupCodes = get("/mall/APP/get_ordering_qcode", NO_FIELDS, {
  order_infos: Type.Array(
    Type.Object({
      /** The shop; an order settled across shops names each, "、" between. */
      mall_name: Type.String(),
      goods_infos: Type.Array(Type.Object({ goods_name: Type.String(), goods_amount: Type.Integer() })),
      /** The text of the QR code: the order number. */
      qrcode: Type.String(),
    }),
  ),
});

const RECORD = {
  order_id: Type.Integer(),
  /** The order's first goods ("buy again"). */
  goods_id: Type.Integer(),
  /** What the order holds, "苹果×2、酸奶". */
  goods_name: Type.String(),
  goods_thumbnail: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  pay_time: Type.String(),
};

/**
 * Ten records a page, newest first; no `page_index` is page 1. Status 0 a
 * page (possibly empty), 2 the first page when it is also the last (with its
 * records) or a later page past the end (none), 1 a bad request.
 */
export const paidRecords = get("/mall/APP/ordering_record/paid", Type.Object({ page_index: blankOrNumber() }), {
  orders: Type.Array(Type.Object(RECORD)),
});

/** As `paidRecords`, for collected orders, newest collection first. */
export const finishedRecords = get("/mall/APP/ordering_record/finish", Type.Object({ page_index: blankOrNumber() }), {
  orders: Type.Array(Type.Object({ ...RECORD, /** 0 not praised yet, 1 praised. */ is_praise: Type.Integer() })),
});

/** `MallUnsubscribeStatus`: 0 cancelled and refunded to the mall balance, 2 past the cut-off, 1 otherwise. */
export const unsubscribe = post("/mall/APP/ordering_record/unsubscribe", Type.Object({ order_id: wholeNumber() }), {});

/** 0 praised; 1 otherwise (not completed, praised already). */
export const praise = post("/mall/APP/ordering_praise", Type.Object({ order_id: wholeNumber() }), {});

/** The counter's call, with `Authorization: Bearer <staff token>`, by the scanned code. */
export const mallStaffCollect = post("/mall/staff/collect", Type.Object({ order_no: text(40) }), {
  order_no: Type.String(),
  user_real_name: Type.String(),
  /** What to hand out, "苹果×2、酸奶". */
  package_name: Type.String(),
});

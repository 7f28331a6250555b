// Completed mall orders; each can be liked once.
import type * as C from "../../../contracts/mall/orders";
import type { ReplyFor } from "../core/request";
import type { ScreenContext } from "./router";
import { mallApiOf } from "./ui";
import * as mallApi from "./api";
import { startRecordList, type RecordChanges } from "./record-list";

type Finished = NonNullable<ReplyFor<typeof C.finishedRecords>["orders"]>[number];

export default function start(sctx: ScreenContext): void {
  const { dialogs } = sctx.platform;
  const api = mallApiOf(sctx);

  function like(record: Finished, changes: RecordChanges<Finished>) {
    // The value goes through Number, so 0 and "0" both allow a like while 1 stops here with a
    // toast. A missing field becomes NaN, which is not 0, and so counts as already liked.
    if (Number(record.is_praise) !== 0) return dialogs.toast("您本次已赞过该商品！");
    void api.call(mallApi.praise, { order_id: record.order_id }, { timeoutMs: 10000, waiting: true }, {
      ok: () => {
        dialogs.toast("点赞成功");
        // The row gets a copy marked as liked without reloading the list. It is redrawn with the
        // liked label, and a later tap is stopped by the check above.
        changes.replace(record, { ...record, is_praise: 1 });
      },
      other: () => dialogs.toast("点赞失败，请重新点赞"),
    });
  }

  startRecordList<Finished>(sctx, {
    title: "已完成订单",
    list: mallApi.finishedRecords,
    emptyDrawn: "暂无数据",
    loginNeeded: () => dialogs.toast("请重新登录"),
    action: (record, changes) => {
      // Must stay the same test as in like, or the label and the tap would disagree. A liked row
      // keeps a working button, so that tapping it explains itself.
      const liked = Number(record.is_praise) !== 0;
      return (
        <button type="button" class={"cv-btn cv-btn--small mall-record__button" + (liked ? " cv-btn--ghost" : "")} aria-label={`${liked ? "已赞" : "点赞"}：${record.goods_name ?? ""}`} onClick={() => like(record, changes)}>
          {liked ? "已赞" : "点赞"}
        </button>
      );
    },
  });
}

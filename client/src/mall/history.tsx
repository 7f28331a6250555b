// Purchased mall orders; each can be cancelled before its cut-off.
import type { ScreenContext } from "./router";
import { mallApiOf } from "./ui";
import * as mallApi from "./api";
import { startRecordList, type MallRecord, type RecordChanges } from "./record-list";

export default function start(sctx: ScreenContext): void {
  const { dialogs } = sctx.platform;
  const api = mallApiOf(sctx);

  async function cancel(record: MallRecord, changes: RecordChanges<MallRecord>) {
    // The answer is the index of the chosen button, so only 0, the first label, goes on. The user
    // may take any time to answer, hence the second check that the screen is still open before
    // anything is sent.
    if ((await dialogs.confirm("确定要退订当前订单？", "提示", ["确定", "取消"])) !== 0 || sctx.closed) return;
    void api.call(mallApi.unsubscribe, { order_id: record.order_id }, { timeoutMs: 10000, waiting: true }, {
      ok: () => {
        dialogs.toast("退订成功");
        // The row goes only after the server has accepted, so a refused cancellation leaves the
        // list as it was. The record must be the very object the row was drawn from, because
        // remove compares by identity.
        changes.remove(record);
      },
      other: (r) => {
        if (r.status === 1) dialogs.toast("退订失败");
        else if (r.status === 2) dialogs.toast("该订单已过退订时间");
      },
    });
  }

  startRecordList<MallRecord>(sctx, {
    title: "已购买订单",
    list: mallApi.paidRecords,
    emptyDrawn: "尚未购买",
    action: (record, changes) => (
      <button type="button" class="cv-btn cv-btn--small cv-btn--ghost mall-record__button" aria-label={`退订：${record.goods_name ?? ""}`} onClick={() => void cancel(record, changes)}>
        退订
      </button>
    ),
  });
}

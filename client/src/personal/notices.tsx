// "消息": the diner's notices of the last days, newest first; opening it
// marks them read. A row opens what it speaks of.
import type { PageContext } from "../platform/types";
import { closePage } from "../core/navigation";
import { markNoticesRead, noticeText, openNotice, type Notice } from "../core/notices";
import { createPageState } from "../core/page-state";
import { createApi } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import { noticeList } from "./notices-api";
import "./notices.css";

interface State {
  notices: Notice[];
  /**
   * False until a reply is accepted, so the empty-list text doesn't show while the request is
   * still on its way.
   */
  loaded: boolean;
}

/**
 * Formats a millisecond timestamp in the device's local time, without a year. getMonth counts from
 * 0, hence the + 1, and only hours and minutes are padded: 5 March at 9:07 gives 3月5日 09:07.
 */
const when = (at: number) => {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
};

export default function start(ctx: PageContext): void {
  const api = createApi(ctx);
  const back = () => closePage(ctx, "notices");
  const page = createPageState<State>(ctx, { notices: [], loaded: false }, (s) => (
    <div class="cv-page notices">
      <PageHeader title="消息" onBack={back} />
      <PageBody class="notices__body" focusable>
        {s.loaded && s.notices.length === 0 && <p class="notices__empty">暂无消息</p>}
        <ul class="notices__list">
          {s.notices.map((n) => (
            <li key={n.id}>
              <button type="button" class="notices__row" onClick={() => openNotice(ctx, n.kind)}>
                <span class="notices__text">{noticeText(n)}</span>
                <span class="notices__when">{when(n.at)}</span>
              </button>
            </li>
          ))}
        </ul>
      </PageBody>
    </div>
  ));
  // Called before the list is requested, so it happens whatever that request brings.
  markNoticesRead(ctx);
  void api.call(noticeList, {}, { timeoutMs: 10000, waiting: true }, {
    // A reply whose notices are not an array counts as an empty list; the view reads length and
    // calls map on it, which would otherwise throw.
    ok: (r) => page.set({ notices: Array.isArray(r.notices) ? r.notices : [], loaded: true }),
    expired: () => void ForcedReturnLogin(ctx),
  });
}

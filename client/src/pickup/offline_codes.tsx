// The kept pick-up codes, for the counter when the network is gone: opened
// from the login page ("离线取餐码"). Shows the codes of the diner last logged
// in on this device as their pick-up lists last showed them, marked with
// when that was; nothing here asks the server.
import type { PageContext } from "../platform/types";
import { closePage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { PageBody, PageHeader } from "../core/ui";
import { keptCodes, OFFLINE_MARK, type KeptCode } from "./offline-codes";
import "./take_meal.css";

/**
 * Used for both the picture asked of the encoder and the img box, so the two stay equal.
 */
const QR_SIZE = 170;

/**
 * One source's kept list under its heading. The title also serves as the render key, so it must
 * differ between sections.
 */
interface Section {
  title: string;
  at: number;
  codes: KeptCode[];
}

interface State {
  sections: Section[];
  /** QR pictures by order number. */
  pictures: Record<string, string>;
}

function OfflineCodesView({ s, back }: { s: State; back: () => void }) {
  // `every` holds for an empty array too, so the message covers both nothing kept and kept lists
  // without codes.
  const empty = s.sections.every((x) => x.codes.length === 0);
  return (
    <div class="cv-page take-meal">
      <PageHeader title="离线取餐码" onBack={back} />
      <PageBody class="take-meal__body" focusable>
        {empty && <p class="take-meal__offline">本机没有保存的取餐码</p>}
        {s.sections
          .filter((x) => x.codes.length > 0)
          .map((x) => (
            <section key={x.title} aria-label={x.title}>
              <p class="take-meal__offline" role="note">
                {`${x.title} · ${OFFLINE_MARK(x.at)}`}
              </p>
              <div class="take-meal__list cv-card">
                {x.codes.map((c, i) => (
                  <div class="take-meal__block" key={c.order_no}>
                    {i > 0 && <hr class="take-meal__rule" />}
                    <img class="take-meal__qr" width={QR_SIZE} height={QR_SIZE} alt={"取餐二维码 " + c.order_no} data-order-no={c.order_no} src={s.pictures[c.order_no] || undefined} />
                    {c.who && <div class="take-meal__line">{c.who}</div>}
                    <div class="take-meal__line">{c.what}</div>
                  </div>
                ))}
              </div>
            </section>
          ))}
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { store, qr } = ctx.platform;
  const kept = keptCodes(store);
  const sections: Section[] = [];
  // The spread brings in `at` and `codes`. A source without a kept list gets no section, and the
  // canteen stays above the mall.
  if (kept?.lists.canteen) sections.push({ title: "餐厅", ...kept.lists.canteen });
  if (kept?.lists.mall) sections.push({ title: "商城", ...kept.lists.mall });
  const back = () => closePage(ctx, "offline_codes");
  // The text is drawn at once; the images have no src until the encoding below is done.
  const page = createPageState<State>(ctx, { sections, pictures: {} }, (s) => <OfflineCodesView s={s} back={back} />);
  const all = sections.flatMap((x) => x.codes.map((c) => c.order_no));
  // Promise.all keeps the input order, so pictures[i] belongs to all[i]. The pictures arrive
  // together, in one redraw.
  void Promise.all(all.map((no) => qr.toDataUrl(no, { size: QR_SIZE, dark: "#000000", light: "#ffffff" }))).then((pictures) => {
    // The page may have been closed while the codes were encoded. An order number found in both
    // lists shares one picture, since the picture depends on the number alone.
    if (!ctx.closed) page.set({ pictures: Object.fromEntries(all.map((no, i) => [no, pictures[i]])) });
  });
}

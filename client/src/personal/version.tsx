// The version page behind 关于: what the ordering system is, this build's
// version and a QR code that leads to the app's download. The server names
// that address in its version check reply; when it cannot be asked, the code
// leads to the server itself, which serves the app.
import type { PageContext } from "../platform/types";
import * as startupApi from "../startup/api";
import { CorvaneLogo } from "../core/logo";
import { createPageState } from "../core/page-state";
import { createApi, serverIp } from "../core/request";
import { beforeback } from "../core/routines";
import { company_name } from "../core/settings";
import { PageBody, PageHeader } from "../core/ui";
import "./version.css";

/** This build's version as the page shows it, whatever the platform reports. */
export const VERSION_TEXT = "版本信息:V1.0.4";
const QR_SIZE = 160;

interface State {
  /** The QR code as a picture, once drawn. */
  qr: string | null;
}

function VersionView({ s, back }: { s: State; back: () => void }) {
  return (
    <div class="cv-page version">
      <PageHeader title="关于我们" onBack={back} />
      <PageBody class="version__body">
        <div class="version__brand">
          <CorvaneLogo size={72} />
          <div class="version__name">Corvane点餐系统</div>
        </div>
        <p class="version__text">
          Corvane点餐系统是Corvane系列智慧食堂产品之一，为企业、机关、医院、学校等单位的职工食堂提供从备餐到就餐的一体化服务。
        </p>
        <p class="version__text">系统涵盖备餐管理、网上订餐、扫码取餐、消费分析与菜品投票，并与商城相连，让食堂管理更省心，让职工用餐更便捷。</p>
        <div class="version__version">{VERSION_TEXT}</div>
        <div class="version__download">APP扫码下载:</div>
        <div class="version__warning">请勿使用微信,QQ扫描！</div>
        <div class="version__qr">{s.qr && <img class="version__qr-img" src={s.qr} width={QR_SIZE} height={QR_SIZE} alt="APP下载二维码" />}</div>
        <footer class="version__footer">{company_name}</footer>
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const api = createApi(ctx);
  const back = () => beforeback(ctx, "version");
  ctx.setBackHandler(back);
  const page = createPageState<State>(ctx, { qr: null }, (s) => <VersionView s={s} back={back} />);

  let drawn = "";
  async function drawQr(address: string) {
    if (!address || address === drawn) return;
    drawn = address;
    const qr = await ctx.platform.qr.toDataUrl(address, { size: QR_SIZE, dark: "#000000", light: "#ffffff" });
    if (!ctx.closed && drawn === address) page.set({ qr });
  }

  async function getDownloadUrl() {
    // Quietly: the page works without the answer.
    const outcome = await api.call(startupApi.appVersion, {}, { timeoutMs: 10000 }, { other: () => {}, failed: () => {} });
    if (ctx.closed) return;
    const named = outcome.kind === "reply" && outcome.reply.status === 0 ? outcome.reply.download_url : undefined;
    void drawQr(typeof named === "string" && /^https?:\/\//i.test(named) ? named : serverIp(ctx));
  }

  void getDownloadUrl();
}

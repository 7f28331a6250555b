// Entry page: asks the built-in server whether a newer client exists and
// offers the update; otherwise hands over to the guide page.
import type { Animation, PageContext } from "../platform/types";
import { openPageWith } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi } from "../core/request";
import * as startupApi from "./api";
import { credit_line, domain_name, ios_store_url, update_package_url } from "../core/settings";
import { isNewerVersion, platformFamily, type PlatformFamily } from "./version";
import "../core/ui.css";
import "./startup.css";

interface IndexState {
  updating: boolean;
}

function IndexView({ s }: { s: IndexState }) {
  return (
    <main class="cv-page cv-index">
      {s.updating && (
        <>
          <div class="cv-index__credit">{credit_line}</div>
          <div class="cv-index__spinner" role="progressbar" aria-label="正在下载" />
        </>
      )}
    </main>
  );
}

export default function start(ctx: PageContext): void {
  const { system, dialogs, downloader } = ctx.platform;
  const page = createPageState<IndexState>(ctx, { updating: false }, (s) => <IndexView s={s} />);

  system.lockPortrait();
  const installed = system.versionName();
  const family = platformFamily(system.userAgent());
  // Android opens the guide with the pop-in animation, iOS and others without.
  const guideAnimation: Animation = family === "android" ? "pop-in" : "none";
  const openGuide = () => openPageWith(ctx, "guide", undefined, { animation: guideAnimation });

  if (family === "other") {
    openGuide();
    return;
  }
  void checkVersion(family);

  async function checkVersion(fam: Exclude<PlatformFamily, "other">) {
    const api = createApi(ctx, { base: domain_name });
    const outcome = await api.call(startupApi.appVersion, {}, { timeoutMs: 10000 });
    if (ctx.closed) return;
    if (outcome.kind === "failure" || outcome.reply.status !== 0 || !isNewerVersion(outcome.reply.version, installed)) {
      openGuide();
      return;
    }
    const offered = String(outcome.reply.version);
    const title = "发现新版本:V" + offered;
    if (fam === "ios") {
      const choice = await dialogs.confirm("是否进行更新？", title, ["暂时不", "立即更新"]);
      if (choice === 1) system.openUrl(ios_store_url);
      else openGuide();
    } else {
      const choice = await dialogs.confirm("是否进行更新？", title, ["立即更新", "暂时不"]);
      if (choice === 1) openGuide();
      else await updateAndroid(offered);
    }
  }

  async function updateAndroid(offered: string) {
    page.set({ updating: true });
    dialogs.toast("正在下载新版本:V" + offered);
    const { files } = ctx.platform;
    const result = await downloader.download(update_package_url).catch(() => ({ status: 0, file: "" }));
    if (ctx.closed) return;
    if (result.status !== 200) return updateFailed(result.status);
    if (!system.canInstall()) {
      // Nothing here can install a package: the download only showed that it
      // exists; the system fetches it for the diner and the start-up goes on.
      await files.remove(result.file).catch(() => undefined);
      system.openUrl(update_package_url);
      goOn();
      return;
    }
    try {
      await system.install(result.file);
    } catch {
      await updateFailed(result.status);
    }
  }

  /** A missing package or a failed installation must not leave the diner on a spinning page. */
  async function updateFailed(status: number) {
    await dialogs.plainAlert("版本更新失败:" + status);
    goOn();
  }

  function goOn() {
    if (ctx.closed) return;
    page.set({ updating: false });
    openGuide();
  }
}

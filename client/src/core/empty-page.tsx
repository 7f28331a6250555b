// Stand-in for screens that are not built yet: an empty page with only a
// way back (resident tab pages have the tab bar instead).
import { render } from "preact";
import type { PageContext } from "../platform/types";
import { RESIDENT_IDS } from "./pages";
import { PageBody, PageHeader } from "./ui";

export default function start(ctx: PageContext): void {
  const resident = RESIDENT_IDS.includes(ctx.id) && ctx.opener() === "main";
  const back = () => ctx.platform.host.close(ctx.id);
  render(
    <div class="cv-page">
      <PageHeader title="" onBack={resident ? undefined : back} />
      <PageBody />
    </div>,
    ctx.root,
  );
  ctx.onClose(() => render(null, ctx.root));
}

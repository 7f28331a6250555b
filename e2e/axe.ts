// Accessibility check of the screen as it stands: axe-core runs inside the
// page and the step fails on any serious or critical violation, listing them.
// With CORVANE_AXE_TALLY=<file> every checked screen's violations of every
// impact are appended to that file (one JSON line a screen), for counts.
import { appendFileSync } from "node:fs";
import axe from "axe-core";
import type { Frame, Page } from "playwright-core";

type AxeGlobal = { axe?: typeof axe };

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Serious and critical violations on the screen now, after its motion has settled. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  return (await allViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Violations of every impact on the screen now. */
async function allViolations(page: Page): Promise<Violation[]> {
  // Pages slide and dialogs fade in; colours measured mid-way are not what the diner sees.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Into every frame, so an outside page in its frame is checked with the page around it.
  // A frame that runs no script (our own pages in the sandboxed frame) is checked opened on its own.
  const alone: string[] = [];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || frame.url() === "about:blank") continue;
    if (await scriptless(frame)) {
      if (!/^https?:/.test(frame.url())) throw new Error(`cannot check the script-less frame at ${frame.url()}: it cannot be opened on its own`);
      alone.push(frame.url());
      continue;
    }
    const has = await frame.evaluate(() => Boolean((window as AxeGlobal).axe));
    if (!has) await frame.evaluate(axe.source);
  }
  const own = await checkIn(page);
  const apart = [];
  for (const url of alone) apart.push(...(await checkAlone(page, url)));
  return [...own, ...apart];
}

/** A frame sandboxed without scripts: axe cannot run inside it. */
async function scriptless(frame: Frame): Promise<boolean> {
  const el = await frame.frameElement();
  const sandbox = await el.getAttribute("sandbox");
  return sandbox !== null && !sandbox.split(/\s+/).includes("allow-scripts");
}

/** The page at `url` opened on its own beside `page` (same cookies), checked, and closed. */
async function checkAlone(page: Page, url: string): Promise<Violation[]> {
  const alone = await page.context().newPage();
  try {
    await alone.goto(url);
    return (await checkIn(alone)).map((v) => ({ ...v, id: `${v.id} (in ${new URL(url).pathname})` }));
  } finally {
    await alone.close();
  }
}

async function checkIn(page: Page): Promise<Violation[]> {
  const has = await page.evaluate(() => Boolean((window as AxeGlobal).axe));
  if (!has) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as AxeGlobal).axe!;
    // target-size (24 × 24 px or spaced apart) is off by default in axe-core.
    const { violations } = await run.run(document, { resultTypes: ["violations"], frameWaitTime: 5000, rules: { "target-size": { enabled: true } } });
    return violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(" "), summary: n.failureSummary ?? "" })),
      }));
  });
}

export function describeViolations(screen: string, violations: Violation[]): string {
  const lines = violations.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, "\n      ")}`),
    ...(v.nodes.length > 5 ? [`    … and ${v.nodes.length - 5} more`] : []),
  ]);
  return `accessibility violations on ${screen}:\n${lines.join("\n")}`;
}

/** Fails with the list of violations when the screen has serious or critical ones. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let all = await allViolations(page);
  const serious = (list: Violation[]) => list.filter((v) => v.impact === "serious" || v.impact === "critical");
  if (serious(all).length > 0) {
    // A toast or dialog that began to fade in while axe ran is measured mid-way: look again once it has settled.
    await page.waitForTimeout(600);
    all = await allViolations(page);
  }
  const tally = process.env.CORVANE_AXE_TALLY;
  if (tally) appendFileSync(tally, JSON.stringify({ screen, violations: all.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) })) }) + "\n");
  if (serious(all).length > 0) throw new Error(describeViolations(screen, serious(all)));
}

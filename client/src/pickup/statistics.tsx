// The vote tab: four coming weeks as tabs, and the breakfast and main-meal
// dishes of the highlighted week, each with its total sales and a vote button.
import { Vote, type VoteSectionCode } from "../../../contracts/codes";
import type * as C from "../../../contracts/vote";
import type { PageContext } from "../platform/types";
import { Collapsible } from "../platform/controls/collapsible";
import { Segmented } from "../platform/controls/segmented";
import { Slider } from "../platform/controls/slider";
import { NearImage, Pure, shownText, uniqueKeys } from "../core/lists";
import { firePage, onRefresh, showPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { localPictureUrl } from "../core/picture-cache";
import { createApi, type ReplyFor } from "../core/request";
import { ForcedReturnLogin, setImage } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as pickupApi from "./api";
import "./statistics.css";

/**
 * Slider height as a share of the screen width: a width of 390 gives 190 pixels after rounding.
 */
const SLIDER_RATIO = 0.488;
const SLIDER_MS = 2000;
const SLIDER_SLOTS = 5;
const WEEK_TABS = 4;

export const VOTE_TEXT = {
  vote: "投票",
  voted: "已投票",
  done: "投票成功!",
  already: "您已经对该餐品投过票了",
  error: "投票出错",
  sales: "总销售",
} as const;

/** What the server may send: every field is read defensively. */
type VoteInfoReply = ReplyFor<typeof C.voteInfo>;
type DishEntry = NonNullable<VoteInfoReply["breakfast"]>[number];

interface WeekTab {
  label: string;
  /**
   * Sent as week_index by the week's load and by votes; empty while the tab has no week.
   */
  index: string;
}

interface VoteRow {
  key: string;
  /** Sent back as received. */
  goodsId: unknown;
  /**
   * Display text only; the id sent with a vote is kept apart, unformatted, in goodsId.
   */
  name: string;
  thumbnail: string;
  voted: boolean;
  sales: string;
}

/**
 * Rows and counter are replaced together on a draw; a relabel changes the rows but keeps the
 * counter.
 */
interface SectionState {
  /** Counts the section's draws: a vote's reply relabels only the rows it was cast from. */
  draw: number;
  rows: VoteRow[];
}

interface State {
  weeks: WeekTab[];
  /**
   * Position in weeks. It moves on the tap, before the load is answered, so after a failed load it
   * can point at a week other than the one whose dishes are shown.
   */
  selected: number;
  /**
   * Keyed by the same section codes that a vote sends as goods_type.
   */
  sections: Record<VoteSectionCode, SectionState>;
  open: Record<VoteSectionCode, boolean>;
  slides: (string | null)[];
  sliderHeight: number;
}

/**
 * Ties each section code to its reply field and header; both drawing and rendering loop over it. A
 * further section also needs starting entries under sections and open in the page's first state.
 */
const SECTIONS: { type: VoteSectionCode; field: "breakfast" | "diner"; head: string }[] = [
  { type: Vote.section.breakfast, field: "breakfast", head: "早餐" },
  { type: Vote.section.mainMeal, field: "diner", head: "正餐" },
];

/**
 * Anything but an array gives no rows. A dish counts as voted when goods_vote is present and not
 * zero: 1 is voted, while 0, "0", null and a missing field are not.
 */
function rowsOf(list: unknown): VoteRow[] {
  const entries = (Array.isArray(list) ? list : []) as Partial<DishEntry>[];
  const keys = uniqueKeys(entries.map((d) => shownText(d?.goods_id)));
  return entries.map((d, i) => ({
    key: keys[i],
    goodsId: d?.goods_id,
    name: shownText(d?.goods_name),
    thumbnail: shownText(d?.goods_thumbnail),
    voted: d?.goods_vote != null && Number(d.goods_vote) !== 0,
    sales: shownText(d?.goods_sales_volume),
  }));
}

/** Tab k takes week k of the reply; a reply with fewer weeks leaves the other tabs empty. */
function weeksOf(list: unknown): WeekTab[] {
  const entries = Array.isArray(list) ? list : [];
  return Array.from({ length: WEEK_TABS }, (_, k) => ({ label: shownText(entries[k]?.week_period), index: shownText(entries[k]?.week_index) }));
}

/** The page's side of the view: one object for the page's life. */
interface VoteEnv {
  ctx: PageContext;
  /**
   * Put directly in front of a row's thumbnail path, with no separator added.
   */
  base: string;
  back(): void;
  tapWeek(k: number): void;
  setOpen(type: VoteSectionCode, open: boolean): void;
  voting(type: VoteSectionCode, row: number): void;
}

interface RowProps {
  env: VoteEnv;
  type: VoteSectionCode;
  /**
   * Position in the section's rows, handed back to voting, which looks the row up again there.
   */
  at: number;
  row: VoteRow;
  /** Which week a vote goes to, for the button's accessible name. */
  week: string;
}

class DishRow extends Pure<RowProps> {
  /**
   * An arrow field, so the button keeps one handler across renders, and it reads the props at the
   * moment of the click.
   */
  private vote = () => this.props.env.voting(this.props.type, this.props.at);

  render({ env, row, week }: RowProps) {
    const label = row.voted ? VOTE_TEXT.voted : VOTE_TEXT.vote;
    return (
      <li class="statistics__dish">
        <NearImage ctx={env.ctx} url={env.base + row.thumbnail} class="statistics__thumb" />
        <div class="statistics__info">
          <div class="statistics__name">{row.name}</div>
          <div class="statistics__sales">{`${VOTE_TEXT.sales}  ${row.sales}`}</div>
        </div>
        <button
          type="button"
          class={"statistics__vote" + (row.voted ? " is-voted" : "")}
          aria-label={[label, row.name, week].filter(Boolean).join(" ")}
          onClick={this.vote}
        >
          {label}
        </button>
      </li>
    );
  }
}

function VoteSectionView({ env, type, head, section, open, week }: { env: VoteEnv; type: VoteSectionCode; head: string; section: SectionState; open: boolean; week: string }) {
  return (
    <Collapsible class="statistics__section" head={head} open={open} onToggle={(o) => env.setOpen(type, o)}>
      <ul class="statistics__dishes">
        {section.rows.map((row, i) => (
          <DishRow key={row.key} env={env} type={type} at={i} row={row} week={week} />
        ))}
      </ul>
    </Collapsible>
  );
}

function StatisticsView({ env, s }: { env: VoteEnv; s: State }) {
  // The highlighted tab's label, matching where a vote would go, even when the dishes shown came
  // from another week's load.
  const week = s.weeks[s.selected]?.label ?? "";
  return (
    <div class="cv-page statistics">
      <PageHeader title="投票" onBack={env.back} />
      <PageBody class="statistics__body">
        <div class="statistics__slider" style={{ height: `${s.sliderHeight}px` }}>
          <Slider slides={s.slides} timers={env.ctx.timers} intervalMs={SLIDER_MS} />
        </div>
        <Segmented
          class="statistics__weeks"
          items={s.weeks.map((w) => w.label)}
          names={s.weeks.map((w, k) => `第${k + 1}周${w.label ? " " + w.label : ""}`)}
          selected={s.selected}
          onSelect={env.tapWeek}
        />
        {SECTIONS.map(({ type, head }) => (
          <VoteSectionView key={type} env={env} type={type} head={head} section={s.sections[type]} open={s.open[type]} week={week} />
        ))}
        <Collapsible class="statistics__section" head="系统公告" initiallyOpen />
      </PageBody>
    </div>
  );
}

/** The slider's five slots from the carousel pictures the menu keeps. */
async function sliderSlides(ctx: PageContext): Promise<(string | null)[]> {
  // Pictures are numbered from 1, slots from 0. Promise.all keeps slot order whichever lookup
  // finishes first, and the slides appear together once the last one is done.
  return Promise.all(Array.from({ length: SLIDER_SLOTS }, (_, i) => localPictureUrl(ctx, setImage(ctx.platform.store, i + 1))));
}

export default function start(ctx: PageContext): void {
  const { dialogs, system } = ctx.platform;
  const api = createApi(ctx);
  // Read when the page opens and again on refresh, so a changed screen width takes effect at the
  // next refresh.
  const sliderHeight = () => Math.round(system.screen().width * SLIDER_RATIO);
  const emptySection = (): SectionState => ({ draw: 0, rows: [] });

  // The handlers are function declarations further down, which are hoisted and can be named here
  // already. They use page, so they may run only after it has been assigned.
  const env: VoteEnv = { ctx, base: api.base, back, tapWeek, setOpen, voting };
  const page = createPageState<State>(
    ctx,
    {
      weeks: weeksOf([]),
      selected: 0,
      sections: { [Vote.section.breakfast]: emptySection(), [Vote.section.mainMeal]: emptySection() },
      open: { [Vote.section.breakfast]: false, [Vote.section.mainMeal]: false },
      slides: Array<string | null>(SLIDER_SLOTS).fill(null),
      sliderHeight: sliderHeight(),
    },
    (s) => <StatisticsView env={env} s={s} />,
  );

  // Loads are numbered as they are sent; the sections show the latest-sent
  // load that succeeded, so on a refresh the highlighted week's reply wins
  // over the load without week whichever comes first, and a slow reply for
  // a tab tapped earlier cannot replace a later one.
  let sent = 0;
  // Number of the load whose dishes are shown. It starts at 0, so the first load, number 1, is
  // always new enough to draw.
  let drawnFrom = 0;

  // Tabs are taken from each successful reply, but dishes only from a load sent later than the one
  // shown. With 4 drawn, a late 3 changes the labels and leaves rows and counters alone.
  function draw(r: VoteInfoReply, load: number) {
    const patch: Partial<State> = { weeks: weeksOf(r.week_info) };
    if (load > drawnFrom) {
      drawnFrom = load;
      const sections = { ...page.state.sections };
      // Both counters go up even if a section's list is unchanged or missing, so votes still
      // waiting from the earlier rows no longer relabel anything.
      for (const { type, field } of SECTIONS) sections[type] = { draw: sections[type].draw + 1, rows: rowsOf(r[field]) };
      patch.sections = sections;
    }
    page.set(patch);
  }

  function setSlides() {
    void sliderSlides(ctx).then((slides) => {
      // The lookups may finish after the page has closed, and then there is no state left to set.
      if (!ctx.closed) page.set({ slides });
    });
  }

  // Names no week and so leaves the choice to the server. This is the load with the waiting box,
  // and the one that sends an expired session back to login; the slides are looked up again
  // alongside it, independent of its reply.
  function getVoteInfo() {
    setSlides();
    const load = ++sent;
    void api.call(pickupApi.voteInfo, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => draw(r, load),
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  // Loads the highlighted week. A network failure stays silent and leaves the dishes as they are.
  // Before any weeks are known the index sent is empty.
  function getWeekInfo() {
    const load = ++sent;
    const week = page.state.weeks[page.state.selected]?.index ?? "";
    void api.call(pickupApi.voteInfo, { week_index: week }, {}, {
      ok: (r) => draw(r, load),
      failed: () => {},
    });
  }

  function tapWeek(k: number) {
    // Must come before the load, which reads the highlighted week from the state.
    page.set({ selected: k });
    getWeekInfo();
  }

  function setOpen(type: VoteSectionCode, open: boolean) {
    page.set({ open: { ...page.state.open, [type]: open } });
  }

  // Keeps the section as it was at the tap, so that the reply can be checked against the draw the
  // vote came from.
  function voting(type: VoteSectionCode, at: number) {
    const from = page.state.sections[type];
    const row = from.rows[at];
    if (!row) return;
    const relabel = () => {
      const now = page.state.sections[type];
      // Rows drawn since the tap are other buttons.
      if (now.draw !== from.draw || !now.rows[at]) return;
      // Builds on the current rows, not those from the tap: with votes for rows 0 and 1 both under
      // way, the second reply then keeps the mark set by the first. The counter stays the same for
      // that reason too.
      const rows = now.rows.slice();
      rows[at] = { ...rows[at], voted: true };
      page.set({ sections: { ...page.state.sections, [type]: { draw: now.draw, rows } } });
    };
    const week = page.state.weeks[page.state.selected]?.index ?? "";
    void api.call(pickupApi.vote, { week_index: week, goods_id: row.goodsId as string | number, goods_type: type }, {}, {
      ok: () => {
        dialogs.toast(VOTE_TEXT.done);
        relabel();
      },
      // An earlier vote marks the dish just as a new one does, a refusal only alerts, and other
      // statuses pass silently.
      other: (r) => {
        if (r.status === Vote.alreadyVoted) {
          relabel();
          dialogs.toast(VOTE_TEXT.already);
        } else if (r.status === Vote.refused) void dialogs.plainAlert(VOTE_TEXT.error);
      },
      failed: () => {},
    });
  }

  function back() {
    showPage(ctx, "ordering");
    firePage(ctx, "main", "newsId", { id: 3 });
  }

  // The load without week has to be sent first. The highlighted week's load then gets the higher
  // number, and its dishes win whichever reply comes first.
  function refresh() {
    page.set({ sliderHeight: sliderHeight() });
    getVoteInfo();
    getWeekInfo();
  }

  onRefresh(ctx, "templates/statistics", refresh);
  getVoteInfo();
}

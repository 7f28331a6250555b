// The staff app's shell: the session check at start, the login, the room
// picker, and the pages of the account's role (staff/pages.ts) under a
// header with the room, the account and logout. The fragment of the address
// names the page (/staff/#counter).
import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { StaffPlatform } from "../platform/types";
import { ScopedTimers } from "../platform/scoped-timers";
import { createStaffApi, NETWORK_DOWN, SERVER_TROUBLE, staffLogout, staffPickRoom, staffSession, type StaffApi, type StaffSession } from "./api";
import { LoginForm } from "./login";
import { FIRST_ROOM_PAGE, pagesFor, type StaffPageContext, type StaffPageEntry, type StaffRole } from "./pages";
import { RoomPicker } from "./rooms";

const APP_NAME = "Corvane 员工端";
/**
 * Typed as a Record over the roles, so adding a role without a label fails to compile.
 */
export const ROLE_NAMES: Record<StaffRole, string> = { counter: "柜台", kitchen: "后厨", manager: "经理" };

/**
 * What is on screen, one state at a time. Only the last two carry a session, so the header and the
 * pages cannot be drawn without one.
 */
type Phase =
  | { kind: "loading" }
  | { kind: "unreachable"; msg: string }
  | { kind: "login"; notice?: string }
  | { kind: "rooms"; session: StaffSession }
  | { kind: "in"; session: StaffSession };

/** Runs one page module in its element; leaving it runs the page's close routines. */
function PageFrame(props: { entry: StaffPageEntry; session: StaffSession; platform: StaffPlatform; api: StaffApi; reenter: () => Promise<void> }) {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const { entry, session, platform, api } = props;
  // Starts the page on mount and again when the entry, session, platform or api changes, running
  // the cleanup below first. `reenter` is not among the dependencies, although the shell passes a
  // new function at each render, so a plain re-render does not restart the page.
  useEffect(() => {
    const root = ref.current!;
    const closers: (() => void)[] = [];
    // Cleared when the shell leaves the page.
    const timers = new ScopedTimers(platform.timers);
    // The page keeps this same object for its whole life. `closed` is changed on it later, so the
    // page must read it from the context each time and not copy it at the start.
    const ctx: StaffPageContext = {
      root,
      platform,
      session,
      roomName: session.rooms.find((r) => r.room_id === session.room_id)?.name ?? "",
      api,
      timers,
      closed: false,
      onClose: (fn) => void closers.push(fn),
      reenter: props.reenter,
    };
    setFailed(false);
    entry.load().then(
      (m) => {
        // The shell may have left the page while its module was loading. Starting it then would
        // draw into an abandoned element and register close routines that nobody runs.
        if (!ctx.closed) void m.default(ctx);
      },
      () => setFailed(true),
    );
    // The order matters: `closed` is set first, so whatever runs during the teardown already sees
    // it, then the timers stop, then the page's routines run, and the element is emptied last.
    return () => {
      // Read-only for pages; the frame is the one place that changes it.
      (ctx as { closed: boolean }).closed = true;
      timers.dispose();
      // Last registered, first run: routines added as A, B, C run as C, B, A, so a later one can
      // still use what an earlier one set up.
      for (const fn of closers.reverse()) {
        try {
          fn();
        } catch {
          // A page's failing close routine does not keep the next page out.
        }
      }
      // Unmounts a Preact view drawn straight into the element, so its effects are cleaned up. The
      // next line removes nodes the page added by other means.
      render(null, root);
      root.replaceChildren();
    };
  }, [entry, session, platform, api]);
  return (
    <>
      {failed && (
        <p class="staff-note staff-note--bad" role="alert">
          页面加载失败,请检查网络后刷新
        </p>
      )}
      <div class="staff-page" ref={ref} />
    </>
  );
}

function Header(props: { session: StaffSession; pages: StaffPageEntry[]; current: string; onRooms: () => void; onLogout: () => void }) {
  const { session, pages, current } = props;
  // A room_id of 0 matches no room, and the header then says that none is chosen.
  const room = session.rooms.find((r) => r.room_id === session.room_id);
  return (
    <header class="staff-header">
      <div class="staff-header__bar">
        <span class="staff-header__app">{APP_NAME}</span>
        <span class="staff-header__room">
          {room ? room.name : "未选择餐厅"}
          {session.rooms.length > 1 && (
            <button type="button" class="staff-link" onClick={props.onRooms}>
              切换餐厅
            </button>
          )}
        </span>
        <span class="staff-header__who">
          {session.display_name} · {ROLE_NAMES[session.role]}
          <button type="button" class="staff-link" onClick={props.onLogout}>
            退出登录
          </button>
        </span>
      </div>
      {pages.length > 1 && (
        <nav class="staff-nav" aria-label="员工端页面">
          {pages.map((p) => (
            <a key={p.path} href={`#${p.path}`} class="staff-nav__item" aria-current={p.path === current ? "page" : undefined}>
              {p.title}
            </a>
          ))}
        </nav>
      )}
    </header>
  );
}

export function StaffApp(props: { platform: StaffPlatform }) {
  const { platform } = props;
  const [phase, setPhase] = useState<Phase>({ kind: "loading" });
  // Kept in state so that a click on a navigation link, which only changes the fragment, leads to
  // a new render.
  const [hash, setHash] = useState(platform.location.hash());
  const apiRef = useRef<StaffApi>(undefined);
  // Created on the first render and kept, because the page frame restarts its page when the api
  // object changes. The callback runs when a reply says the session has ended, from whichever page
  // the call came.
  apiRef.current ??= createStaffApi(platform.http, (msg) => setPhase({ kind: "login", notice: msg || "请重新登录" }));
  const api = apiRef.current;
  const setTitle = (title: string) => platform.location.setTitle(title);

  // Used at start, by the retry button and as a page's `reenter`. Going to loading unmounts an
  // open page, so a page that calls `reenter` is already closed when the reply arrives.
  const begin = async () => {
    setPhase({ kind: "loading" });
    const out = await api.call(staffSession);
    if (out.kind === "failure") return setPhase({ kind: "unreachable", msg: out.reason === "network" ? NETWORK_DOWN : SERVER_TROUBLE });
    if (out.status !== 0) return; // -2: the login screen is up
    entered(out.reply as StaffSession);
  };
  // A manager whose organisation has no room yet goes straight in, to create the first one.
  const entered = (session: StaffSession) => setPhase(session.room_id === 0 && session.rooms.length > 0 ? { kind: "rooms", session } : { kind: "in", session });

  // The function returned here ends the fragment subscription when the app unmounts.
  useEffect(() => {
    void begin();
    return platform.location.onHashChange(() => setHash(platform.location.hash()));
  }, []);

  const logout = async () => {
    await api.call(staffLogout);
    // Sets no notice: after a logout by choice the login screen gives no reason.
    setPhase({ kind: "login" });
  };

  if (phase.kind === "loading") return <p class="staff-note" aria-live="polite">正在加载...</p>;
  if (phase.kind === "unreachable") {
    return (
      <main class="staff-center">
        <h1 class="staff-title">{APP_NAME}</h1>
        <p class="staff-note staff-note--bad" role="alert">
          {phase.msg}: 无法连接服务器
        </p>
        <button type="button" class="staff-button" onClick={() => void begin()}>
          重试
        </button>
      </main>
    );
  }
  // A login reply goes through the same choice between picker and page as the session check at
  // start.
  if (phase.kind === "login") return <LoginForm api={api} title={APP_NAME} notice={phase.notice} onIn={entered} setTitle={setTitle} />;
  if (phase.kind === "rooms") {
    return (
      <RoomPicker
        session={phase.session}
        setTitle={setTitle}
        onLogout={() => void logout()}
        onCancel={phase.session.room_id !== 0 ? () => setPhase({ kind: "in", session: phase.session }) : undefined}
        onPick={async (roomId) => {
          // Failures and refusals go back as text, which the picker shows while staying open.
          const out = await api.call(staffPickRoom, { room_id: roomId });
          if (out.kind === "failure") return out.reason === "network" ? NETWORK_DOWN : SERVER_TROUBLE;
          if (out.status !== 0) return out.msg;
          // The reply is a complete session with the new room in it, so it replaces the old one as
          // a whole.
          setPhase({ kind: "in", session: out.reply as StaffSession });
          return undefined;
        }}
      />
    );
  }
  const session = phase.session;
  // Without rooms a manager keeps just "periods". A counter account without rooms keeps nothing,
  // since that page is not among its own, and gets the notice below.
  const pages = session.rooms.length === 0 ? pagesFor(session.role).filter((p) => p.path === FIRST_ROOM_PAGE) : pagesFor(session.role);
  // A fragment that is empty, unknown or not allowed for the role falls back to the first page: a
  // kitchen account at #menu gets "kitchen". The fragment itself is left as it was.
  const entry = pages.find((p) => p.path === hash) ?? pages[0];
  // The frame's key joins path and room, so a change of either mounts a fresh frame: after the
  // first room is made, "periods:0" becomes "periods:7".
  return (
    <div class="staff-app">
      <Header session={session} pages={pages} current={entry?.path ?? ""} onRooms={() => setPhase({ kind: "rooms", session })} onLogout={() => void logout()} />
      <main class="staff-main" id="staff-main">
        {entry ? (
          <PageTitled entry={entry} setTitle={setTitle}>
            <PageFrame key={`${entry.path}:${session.room_id}`} entry={entry} session={session} platform={platform} api={api} reenter={begin} />
          </PageTitled>
        ) : (
          <p class="staff-note">您的账号暂无可用的页面,请联系管理员</p>
        )}
      </main>
    </div>
  );
}

/** The page's heading, focused when the page opens (a screen reader says where it is). */
function PageTitled(props: { entry: StaffPageEntry; setTitle: (t: string) => void; children: preact.ComponentChildren }) {
  const ref = useRef<HTMLHeadingElement>(null);
  // Entries are the same objects from the page list at every render, so this runs when the page
  // changes and does not pull the focus away from a field in between.
  useEffect(() => {
    props.setTitle(`${props.entry.title} - ${APP_NAME}`);
    ref.current?.focus();
  }, [props.entry]);
  return (
    <>
      <h1 class="staff-title" tabIndex={-1} ref={ref}>
        {props.entry.title}
      </h1>
      {props.children}
    </>
  );
}

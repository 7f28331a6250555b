// The counter page: the camera (or the code field, which a USB hand scanner
// types into) beside the verdict of the last code, readable at arm's length.
import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { ScannerAvailability } from "../../platform/types";
import { NETWORK_DOWN, type Scanned } from "../api";
import type { StaffPageContext } from "../pages";
import { CounterDesk, type DeskState } from "./desk";
import "./counter.css";

/**
 * Takes the place of the video when the scanner's availability is "insecure"; any other answer
 * short of "ready" gets the shorter text in Camera. The code field works in both cases, so the
 * note sends staff there.
 */
export const INSECURE_NOTE =
  "本页面通过 http 打开,浏览器只允许 https 页面(或本机 localhost)使用摄像头,所以摄像头已关闭。请在下方输入取餐码,或使用扫码枪。管理员可按操作手册为员工端配置 https。";

/**
 * Takes epoch milliseconds and gives the device's local time, both parts padded: five past nine in
 * the morning reads "09:05".
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/**
 * Becomes the ending of the counter-verdict-- class, so a new tone needs its style as well.
 */
type Tone = "go" | "stop" | "wait" | "none";

/**
 * Maps the server's verdict to colour and words; `handed` matters only for "ok". The switch has no
 * default, so a verdict added to the contract needs a case here: without one the result is
 * undefined and Verdict fails on reading its tone.
 */
function headline(s: Scanned, handed: boolean): { tone: Tone; words: string; detail?: string } {
  switch (s.verdict) {
    case "ok":
      return handed ? { tone: "go", words: "取餐成功" } : { tone: "go", words: "可取餐" };
    case "collected":
      // A collected_at of 0 means no time is known and drops the detail line; an empty
      // collected_by is shown as 柜台.
      return { tone: "stop", words: "已取餐", detail: s.collected_at ? `${hhmm(s.collected_at)} 由 ${s.collected_by || "柜台"} 取餐` : undefined };
    case "not_now":
      return { tone: "wait", words: s.msg || "当前不在供餐时间" };
    case "other_room":
      return { tone: "wait", words: "非本餐厅取餐码", detail: s.msg };
    case "unknown":
      // The headline already says 无效取餐码, so the detail keeps only what the message adds:
      // "无效取餐码:已过期" leaves "已过期", and a message equal to the headline leaves no detail.
      return { tone: "stop", words: "无效取餐码", detail: s.msg && s.msg !== "无效取餐码" ? s.msg.replace(/^无效取餐码[:：]\s*/, "") : undefined };
  }
}

/**
 * Draws from the desk's state alone and holds none itself. The early returns deal with the states
 * that carry no scan, so everything below them can rely on state.scanned.
 */
function Verdict(props: { state: DeskState; onHandOut: () => void }) {
  const { state } = props;
  if (state.kind === "ready") return <p class="counter-verdict counter-verdict--none">请出示取餐码</p>;
  if (state.kind === "looking") return <p class="counter-verdict counter-verdict--none">正在查询...</p>;
  // A lost answer to a collect is ambiguous, as the server may have recorded it before the
  // connection broke. The text therefore tells staff to keep the meal and scan again, while a lost
  // scan is reported as nothing collected.
  if (state.kind === "down") {
    return (
      <div class="counter-verdict counter-verdict--down">
        <p class="counter-verdict__words">{NETWORK_DOWN}</p>
        <p class="counter-verdict__detail">
          {state.during === "collect" ? "未能确认是否已取餐,请勿交付餐品;网络恢复后请重新扫码查看。" : "未能连接服务器,本次未取餐;请检查网络后重新扫码。"}
        </p>
      </div>
    );
  }
  if (state.kind === "trouble") {
    return (
      <div class="counter-verdict counter-verdict--stop">
        <p class="counter-verdict__words">{state.msg}</p>
      </div>
    );
  }
  const s = state.scanned;
  // While the state is "handing" this stays false, which keeps the button on screen, disabled and
  // with its progress text, until the server has answered.
  const handed = state.kind === "shown" && state.handed;
  const h = headline(s, handed);
  // These two verdicts show only headline and detail, without a diner's name or dishes.
  const showsDiner = s.verdict !== "other_room" && s.verdict !== "unknown";
  return (
    <div class={`counter-verdict counter-verdict--${h.tone}`} data-verdict={s.verdict} data-handed={handed ? "1" : "0"}>
      <p class="counter-verdict__words">{h.words}</p>
      {h.detail && <p class="counter-verdict__detail">{h.detail}</p>}
      {showsDiner && (
        <>
          <p class="counter-verdict__diner">
            {s.user_real_name}
            {s.proxy_name && <span class="counter-verdict__proxy"> 代取:{s.proxy_name}</span>}
          </p>
          {s.lines.length > 0 && (
            <table class="counter-lines">
              <caption class="counter-sr">餐品</caption>
              <thead class="counter-sr">
                <tr>
                  <th scope="col">餐品</th>
                  <th scope="col">数量</th>
                </tr>
              </thead>
              <tbody>
                {s.lines.map((l, i) => (
                  <tr key={i}>
                    <td>{l.name}</td>
                    <td class="counter-lines__n">×{l.quantity}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
      {s.verdict === "ok" && !handed && (
        <button type="button" class="counter-handout" disabled={state.kind === "handing"} onClick={props.onHandOut}>
          {state.kind === "handing" ? "正在取餐..." : "确认取餐"}
        </button>
      )}
    </div>
  );
}

/**
 * Ties the camera to the component's life: it starts after the first render and stops on unmount.
 * Codes go straight to onCode, and repeated sightings are left for the desk to sort out.
 */
function Camera(props: { ctx: StaffPageContext; onCode: (code: string) => void }) {
  const { scanner } = props.ctx.platform;
  const video = useRef<HTMLVideoElement>(null);
  const availability: ScannerAvailability = scanner.availability();
  const [problem, setProblem] = useState("");
  const [running, setRunning] = useState(false);
  useEffect(() => {
    // The video element is rendered only when availability is "ready", so this return also guards
    // the video.current! below.
    if (availability !== "ready") return;
    let run: { stop(): void } | undefined;
    let gone = false;
    // The effect runs once, so this callback keeps the onCode of the first render. That works
    // because the page's onCode goes through the desk ref, whose desk is never replaced.
    scanner.start(video.current!, (code) => props.onCode(code)).then(
      (r) => {
        // The page may close while the camera is still opening. The cleanup then had no run to
        // stop, so the late one is stopped here; otherwise the camera would stay on.
        if (gone) r.stop();
        else {
          run = r;
          setRunning(true);
        }
      },
      (err: unknown) => !gone && setProblem(err instanceof Error ? err.message : "摄像头无法打开"),
    );
    // Setting `gone` covers a start still pending, run?.stop() one that has finished.
    return () => {
      gone = true;
      run?.stop();
    };
  }, []);
  return (
    <div class="counter-camera">
      {availability === "ready" ? (
        <video ref={video} class="counter-camera__video" muted playsInline aria-label="摄像头画面" />
      ) : (
        <p class="counter-camera__off">{availability === "insecure" ? INSECURE_NOTE : "此浏览器不支持摄像头,请在下方输入取餐码,或使用扫码枪。"}</p>
      )}
      {availability === "ready" && (
        <p class="counter-camera__state" aria-live="polite">
          {problem ? `${problem};请在下方输入取餐码,或使用扫码枪。` : running ? "请将取餐码对准摄像头" : "正在打开摄像头..."}
        </p>
      )}
    </div>
  );
}

/**
 * Owns the desk and mirrors its state into the page. Camera and code field both feed desk.offered,
 * and what the desk reports comes back through setState to Verdict.
 */
function CounterPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const [state, setState] = useState<DeskState>({ kind: "ready" });
  const [online, setOnline] = useState(ctx.platform.connectivity.online());
  const [code, setCode] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const desk = useRef<CounterDesk>(undefined);
  // Built on the first render and kept for the page's life, so collect_on_scan is read once.
  // States that arrive after the page has closed, such as a late reply, are dropped.
  desk.current ??= new CounterDesk(ctx.api, ctx.timers, { collectOnScan: ctx.session.collect_on_scan }, (s) => !ctx.closed && setState(s));

  useEffect(() => {
    field.current?.focus();
    // onChange returns its own unsubscribe function, which the effect passes on as its cleanup.
    return ctx.platform.connectivity.onChange(setOnline);
  }, []);

  const submit = (e: Event) => {
    e.preventDefault();
    // The desk answers false while a request is under way; the typed code then stays in the field
    // to be submitted again. Focus returns in either case, so that a hand scanner's next code
    // lands in the field.
    if (desk.current!.offered(code, "field")) setCode("");
    field.current?.focus();
  };

  return (
    <div class="counter">
      {!online && (
        <p class="counter-offline" role="alert">
          {NETWORK_DOWN}:设备已断开网络,恢复前无法取餐
        </p>
      )}
      <section class="counter-input" aria-label="扫码">
        <Camera ctx={ctx} onCode={(c) => desk.current!.offered(c, "camera")} />
        <form class="counter-code" onSubmit={submit}>
          <label class="counter-code__label" for="counter-code">
            取餐码
          </label>
          <div class="counter-code__row">
            <input
              id="counter-code"
              ref={field}
              class="counter-code__input"
              inputMode="numeric"
              autocomplete="off"
              placeholder="输入或扫码枪扫入取餐码"
              value={code}
              onInput={(e) => setCode(e.currentTarget.value)}
            />
            <button type="submit" class="staff-button">
              查询
            </button>
          </div>
        </form>
      </section>
      <section class="counter-result" aria-label="取餐结果" aria-live="assertive">
        <Verdict state={state} onHandOut={() => void desk.current!.handOut().then(() => field.current?.focus())} />
      </section>
    </div>
  );
}

export default function start(ctx: StaffPageContext): void {
  render(<CounterPage ctx={ctx} />, ctx.root);
}

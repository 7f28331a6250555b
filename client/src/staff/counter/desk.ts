// The counter's desk: what a code shown to the camera or typed into the
// field leads to. One request at a time; the camera's frames show a held-up
// code many times, so the same code again within REPEAT_MS of its last
// sighting is the same showing; a typed code always counts. A hand-out is
// shown as done only when the server's reply says so: without a reply the
// desk says "网络中断" and hands out nothing it could confirm.
import type { Timers } from "../../platform/types";
import { MALL_CODE_PREFIX } from "../../../../contracts/codes";
import { SERVER_TROUBLE, staffCollect, staffScan, type Scanned, type StaffApi } from "../api";

/** A code seen again within this long of its last sighting is the same showing. */
export const REPEAT_MS = 2000;
const REQUEST_MS = 8000;

export type DeskState =
  | { kind: "ready" }
  | { kind: "looking"; code: string }
  | { kind: "shown"; scanned: Scanned; handed: boolean }
  | { kind: "handing"; scanned: Scanned }
  /** No answer from the server: nothing was confirmed. */
  | { kind: "down"; during: "scan" | "collect" }
  | { kind: "trouble"; msg: string };

export class CounterDesk {
  state: DeskState = { kind: "ready" };
  private lastCode = "";
  private lastSeen = -Infinity;

  constructor(
    private readonly api: StaffApi,
    private readonly timers: Pick<Timers, "now">,
    private readonly opts: { collectOnScan: boolean },
    private readonly changed: (state: DeskState) => void,
  ) {}

  private set(state: DeskState): void {
    this.state = state;
    this.changed(state);
  }

  private get busy(): boolean {
    return this.state.kind === "looking" || this.state.kind === "handing";
  }

  /** A code from the camera (repeats of one showing are dropped) or the field; false when the desk is busy and dropped it. */
  offered(raw: string, from: "camera" | "field"): boolean {
    const code = raw.trim();
    if (!code) return false;
    const now = this.timers.now();
    if (from === "camera") {
      const same = code === this.lastCode && now - this.lastSeen < REPEAT_MS;
      this.lastSeen = now;
      this.lastCode = code;
      if (same) return false;
    } else {
      this.lastCode = code;
      this.lastSeen = now;
    }
    if (this.busy) return false;
    void this.look(code);
    return true;
  }

  private async look(code: string): Promise<void> {
    this.set({ kind: "looking", code });
    const collecting = this.opts.collectOnScan;
    const out = collecting ? await this.api.call(staffCollect, { code }, { timeoutMs: REQUEST_MS }) : await this.api.call(staffScan, { code }, { timeoutMs: REQUEST_MS });
    if (out.kind === "failure") return this.set(out.reason === "network" ? { kind: "down", during: collecting ? "collect" : "scan" } : { kind: "trouble", msg: SERVER_TROUBLE });
    this.answered(out.status, out.msg, out.reply as Partial<Scanned>, collecting);
  }

  /** Hands out the meal shown green. */
  async handOut(): Promise<void> {
    const s = this.state;
    if (s.kind !== "shown" || s.handed || s.scanned.verdict !== "ok") return;
    this.set({ kind: "handing", scanned: s.scanned });
    const out = await this.api.call(staffCollect, { code: s.scanned.kind === "mall" ? MALL_CODE_PREFIX + s.scanned.order_no : s.scanned.order_no }, { timeoutMs: REQUEST_MS });
    if (out.kind === "failure") return this.set(out.reason === "network" ? { kind: "down", during: "collect" } : { kind: "trouble", msg: SERVER_TROUBLE });
    this.answered(out.status, out.msg, out.reply as Partial<Scanned>, true);
  }

  private answered(status: number, msg: string, reply: Partial<Scanned>, collecting: boolean): void {
    if (status === -2) return; // the shell goes back to its login
    if (typeof reply.verdict !== "string") return this.set({ kind: "trouble", msg: msg || SERVER_TROUBLE });
    const scanned: Scanned = {
      verdict: reply.verdict,
      msg,
      kind: reply.kind ?? "",
      order_no: reply.order_no ?? "",
      user_real_name: reply.user_real_name ?? "",
      proxy_name: reply.proxy_name ?? "",
      lines: reply.lines ?? [],
      collected_at: reply.collected_at ?? 0,
      collected_by: reply.collected_by ?? "",
    };
    // Handed out only on the collect call's success.
    this.set({ kind: "shown", scanned, handed: collecting && status === 0 && scanned.verdict === "ok" });
  }
}

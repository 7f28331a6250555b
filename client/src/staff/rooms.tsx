// The room picker: an account of several rooms works in one at a time.
import { useEffect, useRef, useState } from "preact/hooks";
import type { StaffSession } from "./api";

export function RoomPicker(props: {
  session: StaffSession;
  /**
   * Resolves to undefined once the room is taken, or to the text to show when it is not.
   */
  onPick: (roomId: number) => Promise<string | undefined>;
  /** Back to the page without changing room (when one is picked already). */
  onCancel?: () => void;
  onLogout: () => void;
  setTitle: (t: string) => void;
}) {
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once on mount. The heading can take focus from script only because of its tabIndex of -1.
  useEffect(() => {
    props.setTitle("选择餐厅 - Corvane 员工端");
    heading.current?.focus();
  }, []);
  const pick = async (roomId: number) => {
    // Drops a second click made while a pick is still waiting. The buttons are disabled by the
    // same flag, but only from the next render on.
    if (busy) return;
    setBusy(true);
    // On success the shell has already moved to the page by the time this resolves, so nothing is
    // left to show here. On a refusal the picker stays up with its buttons enabled again and the
    // reason in the alert line.
    const why = await props.onPick(roomId);
    setBusy(false);
    if (why) setProblem(why);
  };
  return (
    <main class="staff-center">
      <h1 class="staff-title" tabIndex={-1} ref={heading}>
        选择餐厅
      </h1>
      <p class="staff-note">请选择本次工作的餐厅</p>
      <ul class="staff-rooms">
        {props.session.rooms.map((r) => (
          <li key={r.room_id}>
            <button type="button" class="staff-room" aria-current={r.room_id === props.session.room_id ? "true" : undefined} disabled={busy} onClick={() => void pick(r.room_id)}>
              {r.name}
            </button>
          </li>
        ))}
      </ul>
      <p class="staff-note staff-note--bad" role="alert">
        {problem}
      </p>
      <p class="staff-actions">
        {props.onCancel && (
          <button type="button" class="staff-button staff-button--plain" onClick={props.onCancel}>
            返回
          </button>
        )}
        <button type="button" class="staff-button staff-button--plain" onClick={props.onLogout}>
          退出登录
        </button>
      </p>
    </main>
  );
}

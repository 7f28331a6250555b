// The dining-room choice of the login page, for diners of several rooms:
// loaded when a login is tried, so the first screens' script goes without it.
import { Component, createRef } from "preact";
import type { LoginEnv, LoginState } from "./login";
import "./room-sheet.css";

/**
 * The dining-room choice as a modal dialog: the form behind it is inert,
 * focus starts on the first room, Esc and "取消" close it and focus returns
 * to the login button. A class rather than hooks: no
 * hooks module to load with it.
 */
export class RoomSheet extends Component<{ s: LoginState; env: LoginEnv }> {
  private panel = createRef<HTMLDivElement>();

  override componentDidMount() {
    if (this.props.s.sheetOpen) this.opened();
  }

  override componentDidUpdate(before: { s: LoginState }) {
    if (before.s.sheetOpen === this.props.s.sheetOpen) return;
    if (this.props.s.sheetOpen) this.opened();
    else this.closed();
  }

  override componentWillUnmount() {
    if (this.props.s.sheetOpen) this.closed();
  }

  private opened() {
    const el = this.panel.current;
    if (el) (el.querySelector<HTMLElement>(".cv-rooms__row") ?? el).focus({ preventScroll: true });
  }

  private closed() {
    const el = this.panel.current;
    if (!el) return;
    const back = el.ownerDocument.querySelector<HTMLElement>(".cv-login__submit");
    if (el.contains(el.ownerDocument.activeElement) || el.ownerDocument.activeElement === el.ownerDocument.body) back?.focus({ preventScroll: true });
  }

  render({ s, env }: { s: LoginState; env: LoginEnv }) {
    const panel = this.panel;
    const close = () => env.set({ sheetOpen: false });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.stopPropagation();
        close();
      } else if (e.key === "Tab") keepTabIn(e, panel.current);
    };
    return (
      <div class={"cv-rooms" + (s.sheetOpen ? " is-open" : "")} aria-hidden={!s.sheetOpen}>
        <div class="cv-rooms__backdrop" onClick={close} />
        <div class="cv-rooms__panel" ref={panel} role="dialog" aria-modal="true" aria-labelledby="cv-rooms-title" tabIndex={-1} onKeyDown={onKeyDown}>
          <h2 class="cv-rooms__title" id="cv-rooms-title">
            选择餐厅
          </h2>
          <ul class="cv-rooms__list">
            {s.rooms.map((room, i) => (
              <li key={i}>
                <button type="button" class="cv-rooms__row" onClick={() => void env.selectdiningroom(room.user_id)}>
                  {room.store}
                </button>
              </li>
            ))}
          </ul>
          <button type="button" class="cv-rooms__cancel" onClick={close}>
            取消
          </button>
        </div>
      </div>
    );
  }
}

/** Tab and shift-Tab go round the controls of `panel`. */
function keepTabIn(e: KeyboardEvent, panel: HTMLElement | null) {
  if (!panel) return;
  const controls = [...panel.querySelectorAll<HTMLElement>("button")];
  if (controls.length === 0) return;
  const active = panel.ownerDocument.activeElement;
  if (e.shiftKey && (active === controls[0] || active === panel)) {
    e.preventDefault();
    controls[controls.length - 1].focus();
  } else if (!e.shiftKey && active === controls[controls.length - 1]) {
    e.preventDefault();
    controls[0].focus();
  }
}

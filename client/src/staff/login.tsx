// The staff login: login name and password; refusals shown beside the form.
import { useEffect, useRef, useState } from "preact/hooks";
import { NETWORK_DOWN, SERVER_TROUBLE, staffLogin, type StaffApi, type StaffSession } from "./api";

/**
 * The title appears as the heading and in the page title. A notice, if given, fills the alert line
 * until a submit replaces it.
 */
export function LoginForm(props: { api: StaffApi; title: string; notice?: string; onIn: (s: StaffSession) => void; setTitle: (t: string) => void }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [problem, setProblem] = useState(props.notice ?? "");
  const [busy, setBusy] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  // Runs once after the first render, when the ref already points at the account input.
  useEffect(() => {
    props.setTitle(`登录 - ${props.title}`);
    first.current?.focus();
  }, []);

  // Checks the fields, calls the login endpoint and ends either in a message on the form or in
  // onIn with the reply.
  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    // The form is noValidate, so these checks stand in for the browser's. The account is trimmed;
    // the password is sent exactly as typed, spaces included.
    if (!login.trim()) return setProblem("请输入账号");
    if (!password) return setProblem("请输入密码");
    setBusy(true);
    setProblem("");
    const out = await props.api.call(staffLogin, { login: login.trim(), password });
    // Cleared before the outcome is looked at, so the button works again after a failure or a
    // refusal.
    setBusy(false);
    if (out.kind === "failure") return setProblem(out.reason === "network" ? `${NETWORK_DOWN},请检查网络后重试` : SERVER_TROUBLE);
    // A nonzero status is the server's refusal; its own words win over the general one.
    if (out.status !== 0) return setProblem(out.msg || "登录失败");
    props.onIn(out.reply as StaffSession);
  };

  return (
    <main class="staff-center">
      <h1 class="staff-title">{props.title}</h1>
      <form class="staff-card staff-login" onSubmit={submit} noValidate>
        <label class="staff-field">
          <span>账号</span>
          <input ref={first} name="login" autocomplete="username" placeholder="请输入账号" value={login} onInput={(e) => setLogin(e.currentTarget.value)} />
        </label>
        <label class="staff-field">
          <span>密码</span>
          <input name="password" type="password" autocomplete="current-password" placeholder="请输入密码" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        </label>
        <p class="staff-note staff-note--bad" role="alert">
          {problem}
        </p>
        <button type="submit" class="staff-button" disabled={busy}>
          {busy ? "正在登录..." : "登录"}
        </button>
      </form>
    </main>
  );
}

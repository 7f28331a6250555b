// Registration: activates an account the canteen's administrator created,
// with the password the diner chooses. The reply is a bare word.
import type { PageContext } from "../platform/types";
import { openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi, serverIp } from "../core/request";
import * as startupApi from "./api";
import { company_name, domain_name } from "../core/settings";
import { AccountForm, Brand, Field } from "./account-form";
import "../core/ui.css";
import "./startup.css";

type FieldName = "phone" | "password";

/** Reply word → toast, whether the login page opens after it, and the fields it says are at fault. */
export const REGISTER_REPLIES: Readonly<Record<string, { toast: string; toLogin: boolean; invalid: readonly FieldName[] }>> = {
  ok: { toast: "注册成功!", toLogin: true, invalid: [] },
  // The server does not say which of the two it refused.
  error: { toast: "手机号或者密码错误！", toLogin: false, invalid: ["phone", "password"] },
  no: { toast: "请先联系管理员添加用餐人员！", toLogin: false, invalid: ["phone"] },
  yes: { toast: "用户已激活，直接登录即可！", toLogin: true, invalid: [] },
};

interface RegisterState {
  phone: string;
  password: string;
  /** Fields a refusal named, marked until the diner edits them. */
  invalid: readonly FieldName[];
}

interface RegisterEnv {
  edit(field: FieldName, value: string): void;
  register(): Promise<void>;
}

function RegisterView({ s, env }: { s: RegisterState; env: RegisterEnv }) {
  return (
    <main class="cv-page cv-login" data-title="注册">
      <Brand />
      <AccountForm submit={() => void env.register()}>
        <Field label="电话" name="phone" type="tel" autoComplete="tel" placeholder="请输入手机号码" value={s.phone} invalid={s.invalid.includes("phone")} onValue={(phone) => env.edit("phone", phone)} />
        <Field label="密码" name="password" type="password" autoComplete="new-password" placeholder="请输入密码" value={s.password} invalid={s.invalid.includes("password")} onValue={(password) => env.edit("password", password)} />
        <button type="submit" class="cv-btn cv-btn--block cv-login__submit">注册</button>
      </AccountForm>
      <footer class="cv-footer">{company_name}</footer>
    </main>
  );
}

export default function start(ctx: PageContext): void {
  const { system, dialogs } = ctx.platform;
  // The address is read when the request is sent: discovery may still be settling it.
  const api = createApi(ctx, { base: () => serverIp(ctx) || domain_name });

  const env: RegisterEnv = {
    edit: (field, value) => page.set({ [field]: value, invalid: page.state.invalid.filter((f) => f !== field) }),
    register,
  };
  const page = createPageState<RegisterState>(ctx, { phone: "", password: "", invalid: [] }, (s) => <RegisterView s={s} env={env} />);

  system.lockPortrait();

  async function register() {
    const { phone, password } = page.state;
    const result = await api.callText(startupApi.register, { username: phone, registerpwd: password }, {});
    if (ctx.closed || result.kind === "failure") return;
    const word = result.text.trim();
    if (!Object.hasOwn(REGISTER_REPLIES, word)) return;
    const outcome = REGISTER_REPLIES[word];
    page.set({ invalid: outcome.invalid });
    dialogs.toast(outcome.toast);
    // Back to the first field at fault, so it can be corrected straight away.
    if (outcome.invalid.length > 0) ctx.root.querySelector<HTMLElement>(`input[name="${outcome.invalid[0]}"]`)?.focus();
    if (outcome.toLogin) openPage(ctx, "login");
  }
}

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

/** Reply word → toast, and whether the login page opens after it. */
export const REGISTER_REPLIES: Readonly<Record<string, { toast: string; toLogin: boolean }>> = {
  ok: { toast: "注册成功!", toLogin: true },
  error: { toast: "手机号或者密码错误！", toLogin: false },
  no: { toast: "请先联系管理员添加用餐人员！", toLogin: false },
  yes: { toast: "用户已激活，直接登录即可！", toLogin: true },
};

interface RegisterState {
  phone: string;
  password: string;
}

interface RegisterEnv {
  set(patch: Partial<RegisterState>): void;
  register(): Promise<void>;
}

function RegisterView({ s, env }: { s: RegisterState; env: RegisterEnv }) {
  return (
    <div class="cv-page cv-login" data-title="注册">
      <Brand />
      <AccountForm submit={() => void env.register()}>
        <Field label="电话" name="phone" type="tel" autoComplete="tel" placeholder="请输入手机号码" value={s.phone} onValue={(phone) => env.set({ phone })} />
        <Field label="密码" name="password" type="password" autoComplete="new-password" placeholder="请输入密码" value={s.password} onValue={(password) => env.set({ password })} />
        <button type="submit" class="cv-btn cv-btn--block cv-login__submit">注册</button>
      </AccountForm>
      <footer class="cv-footer">{company_name}</footer>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { system, dialogs } = ctx.platform;
  // The address is read when the request is sent: discovery may still be settling it.
  const api = createApi(ctx, { base: () => serverIp(ctx) || domain_name });

  const env: RegisterEnv = { set: (patch) => page.set(patch), register };
  const page = createPageState<RegisterState>(ctx, { phone: "", password: "" }, (s) => <RegisterView s={s} env={env} />);

  system.lockPortrait();

  async function register() {
    const { phone, password } = page.state;
    const result = await api.callText(startupApi.register, { username: phone, registerpwd: password }, {});
    if (ctx.closed || result.kind === "failure") return;
    const word = result.text.trim();
    if (!Object.hasOwn(REGISTER_REPLIES, word)) return;
    const outcome = REGISTER_REPLIES[word];
    dialogs.toast(outcome.toast);
    if (outcome.toLogin) openPage(ctx, "login");
  }
}

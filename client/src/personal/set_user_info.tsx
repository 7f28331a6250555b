// Settings: whose account is logged in, and the password change. A change
// ends the login on the server, so the main shell closes and the login page
// is in front again.
import type { PageContext } from "../platform/types";
import { changePassword, getAccountInfo } from "../core/account";
import { closePage } from "../core/navigation";
import { forgetCodes } from "../pickup/offline-codes";
import { createPageState } from "../core/page-state";
import { createApi } from "../core/request";
import { beforeback } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import "./set_user_info.css";

/**
 * These names serve as keys of State and as input names in the form; the first two are also the
 * field names of the request.
 */
type FieldName = "oldpwd" | "newpwd" | "confirmpwd";

interface State {
  name: string;
  login: string;
  oldpwd: string;
  newpwd: string;
  confirmpwd: string;
  /** The field a check or a refusal named, marked until the diner edits it. */
  invalid: FieldName | null;
}

interface ViewEnv {
  back(): void;
  type(field: FieldName, value: string): void;
  send(): void;
}

/**
 * Drives the three inputs: name picks the value read from State and the key written back by
 * type(). autoComplete marks the first as the current password and the others as new, so a
 * password manager can tell them apart.
 */
const FIELDS: readonly { name: FieldName; label: string; placeholder: string; autoComplete: string }[] = [
  { name: "oldpwd", label: "原密码", placeholder: "请输入原密码", autoComplete: "current-password" },
  { name: "newpwd", label: "新密码", placeholder: "请输入新密码", autoComplete: "new-password" },
  { name: "confirmpwd", label: "确认密码", placeholder: "请再次输入新密码", autoComplete: "new-password" },
];

function SetUserInfoView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page set-user-info">
      <PageHeader title="个人信息及密码修改" onBack={env.back} />
      <PageBody>
        <section class="set-user-info__who" aria-label="账号信息">
          <svg class="set-user-info__picture" viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
            <circle cx="24" cy="24" r="24" fill="currentColor" opacity="0.14" />
            <circle cx="24" cy="19" r="8" fill="none" stroke="currentColor" stroke-width="2.4" />
            <path d="M10 39c2.8-7 8-10.5 14-10.5S35.2 32 38 39" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
          </svg>
          <div class="set-user-info__names">
            <div class="set-user-info__name">{s.name}</div>
            <div class="set-user-info__login">{s.login}</div>
          </div>
        </section>
        <form
          class="set-user-info__form"
          aria-labelledby="set-user-info-heading"
          onSubmit={(e) => {
            e.preventDefault();
            env.send();
          }}
        >
          <h2 class="set-user-info__heading" id="set-user-info-heading">
            密码修改
          </h2>
          {FIELDS.map((f) => (
            <label class="set-user-info__field" key={f.name}>
              <span class="set-user-info__label">{f.label}</span>
              <input
                class="set-user-info__input"
                name={f.name}
                type="password"
                autoComplete={f.autoComplete}
                placeholder={f.placeholder}
                value={s[f.name]}
                aria-invalid={s.invalid === f.name ? "true" : undefined}
                onInput={(e) => env.type(f.name, e.currentTarget.value)}
              />
            </label>
          ))}
          <div class="set-user-info__buttons">
            <button type="button" class="cv-btn cv-btn--ghost set-user-info__cancel" onClick={env.back}>
              取消
            </button>
            <button type="submit" class="cv-btn set-user-info__confirm">
              确认
            </button>
          </div>
        </form>
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { dialogs } = ctx.platform;
  const api = createApi(ctx);

  const back = () => beforeback(ctx, "set_user_info");
  ctx.setBackHandler(back);

  const env: ViewEnv = {
    back,
    type: (field, value) => page.set({ [field]: value, ...(page.state.invalid === field ? { invalid: null } : {}) }),
    send: () => void send(),
  };
  const page = createPageState<State>(ctx, { name: "", login: "", oldpwd: "", newpwd: "", confirmpwd: "", invalid: null }, (s) => <SetUserInfoView env={env} s={s} />);

  function getUserInfo() {
    // -2 is shown as its message here, like any other refusal.
    void getAccountInfo(api, {
      ok: (r) => page.set({ name: String(r.user_info?.user_real_name ?? ""), login: String(r.user_info?.user_name ?? "") }),
    });
  }

  // A change on its way: a second tap would only be refused for the old password.
  let sending = false;

  async function send() {
    if (sending) return;
    const { oldpwd, newpwd, confirmpwd } = page.state;
    if (oldpwd === "" || newpwd === "") return refuse(oldpwd === "" ? "oldpwd" : "newpwd", "请填写完整后提交!");
    if (newpwd !== confirmpwd) return refuse("confirmpwd", "两次密码输入不一致!");
    sending = true;
    try {
      await api.call(changePassword, { oldpwd, newpwd }, {}, {
        ok: () => void passwordChanged(),
        other: (r) => void refuse(FIELDS.find((f) => f.name === r.field)?.name ?? null, r.msg),
        // The fields keep what was typed; the user may confirm again.
        failed: () => {},
      });
    } finally {
      sending = false;
    }
  }

  /** Says why; the field at fault (if any) is marked and has focus once the alert is closed. */
  async function refuse(field: FieldName | null, text: string) {
    page.set({ invalid: field });
    await dialogs.plainAlert(text);
    if (field && !ctx.closed) ctx.root.querySelector<HTMLElement>(`input[name="${field}"]`)?.focus();
  }

  /** The login is over: the main shell closes with its tabs, the personal centre among them. */
  async function passwordChanged() {
    // Every login of the account ended, this one too: its kept pick-up codes go.
    forgetCodes(ctx.platform.store);
    await dialogs.alert("修改成功", "提示");
    closePage(ctx, "set_user_info");
    closePage(ctx, "main");
  }

  getUserInfo();
}

// Binding a phone number to the current account, or signing in to another, by SMS code.
// The state and its flows live in LoginScreenState; this view renders them.
import { useEffect, useRef, useState } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useMounted, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { AccountTopBar } from "../../widgets/common/account_widgets.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { openLoginLegalLink } from "./account_links.ts";
import { LoginScreenState, maskPhone } from "./login_controller.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

export type AccountLoginMethod = "apple" | "phone";

export interface LoginScreenProps {
  /** Bind mode (the number joins the current account) when true, login mode when false. */
  bindCurrentUser: boolean;
  /** Every caller passes "phone"; only the phone form is offered. */
  method: AccountLoginMethod;
}

/** Opens the login screen with the phone method; resolves when it closes. */
export function openLoginScreen(navigator: NavigatorController, bindCurrentUser: boolean): Promise<void> {
  // Drops whatever push() resolves with. A successful login and a press on the back arrow both
  // close the route without a value, so a caller can't tell from this promise whether anybody
  // logged in.
  return navigator.push<void>(() => <LoginScreen bindCurrentUser={bindCurrentUser} method="phone" />).then(() => undefined);
}

/**
 * Shows either a notice with the number already bound or the form for number and code. Input goes
 * to the state's setters, which clean it and notify, and the redraw puts the cleaned text back
 * into the fields. The state takes bindCurrentUser once, on mount, while the markup reads the prop
 * on each render, so the prop must stay the same for as long as the screen is mounted.
 */
export function LoginScreen({ bindCurrentUser }: LoginScreenProps) {
  const app = useAppState();
  const route = useRoute();
  const mounted = useMounted();
  // Needed for the two moves of the focus into the code field: on Enter in the number field, and
  // after a code was sent. It is null while the bound-number notice stands in place of the form.
  const codeField = useRef<HTMLInputElement>(null);
  // Built on mount and kept across redraws, since it owns the entries and the running countdown. A
  // new object per render would lose both.
  const [screen] = useState(
    () =>
      new LoginScreenState(
        {
          clock: app.platform.clock,
          // Sending a code goes straight to the service client, while the login below goes through
          // the app state, from which this view also reads the user.
          sendSMS: (phone) => app.api.sendSMS(phone),
          phoneLogin: (bind, code, phone) => app.phoneLogin(bind, code, phone),
          toast: (message) => showAppMessage(message),
          mounted,
          close: () => route?.close(),
          blurFocus: () => (document.activeElement as HTMLElement | null)?.blur(),
          // Called with true before the login request and with false after it, so the route can't
          // be left by going back while the request runs. The arrow in the top bar is disabled
          // separately, through backDisabled.
          setBackBlocked: (blocked) => route?.setBackBlocked(blocked),
        },
        bindCurrentUser,
      ),
  );
  // Each keystroke, each countdown tick and each change of sending or submitting reaches the view
  // through this subscription, because the state object itself is never replaced.
  useChangeNotifier(screen);
  // The cleanup runs on unmount and stops the countdown's interval, which would otherwise go on
  // ticking for a screen that is gone. The wait ends with the state: a screen opened again starts
  // with a new one at 0 seconds.
  useEffect(() => () => screen.dispose(), [screen]);
  // After each commit: the field is enabled in the DOM by now.
  useEffect(() => {
    // takeCodeFocus() uses up the wish when it returns true, so the ref is tested first: without
    // an input, the wish is not spent. The effect has no dependency list because the wish is no
    // React state, and it has to be looked at after every redraw.
    if (codeField.current && screen.takeCodeFocus()) codeField.current.focus();
  });

  const user = app.user;
  // Non-null only in bind mode with a number on the account. A missing user, a missing number and
  // an empty one all give null and so lead to the form. The assertions hold because the comparison
  // has already ruled those cases out.
  const boundPhone = bindCurrentUser && (user?.phone ?? "") !== "" ? user!.phone! : null;
  // True while a code is being sent as well as during a login. Disabling a focused field can cost
  // it the focus, which is why the code field is given it explicitly after a send.
  const busy = !screen.fieldsEnabled;
  // Builds the two legal links as buttons, so that the address is opened by the platform's
  // launcher and not by the page navigating away. Messages from the opening are shown as toasts.
  const link = (label: string, address: string) => (
    <button
      type="button"
      className="app-text-button"
      style={{ padding: 0, minHeight: 0, fontSize: 13 }}
      onClick={() => void openLoginLegalLink(app.platform.urlLauncher, (m) => showAppMessage(m), label, address)}
    >
      {label}
    </button>
  );

  // The line promising that works and drafts are kept is left out in just one case: login mode
  // with a user whose isGuest is false. An unknown user counts like a guest there, since undefined
  // !== false is true. Dragging a finger over the scrolling area takes the focus from the active
  // field.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <AccountTopBar title={screen.title} onBack={() => route?.close()} backDisabled={screen.submitting} />
      <div
        style={{ flex: 1, overflowY: "auto" }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
      >
        <div style={{ maxWidth: 480, margin: "0 auto", padding: "28px 20px 24px" }}>
          <span
            style={{
              width: 56,
              height: 56,
              borderRadius: 18,
              background: "#EAF1FF",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon name={bindCurrentUser ? "shield" : "person"} size={30} color="#538EFF" />
          </span>
          <h2 className="app-headline-large" style={{ fontSize: 26, marginTop: 16 }}>
            {bindCurrentUser ? "绑定手机号" : "登录新账号"}
          </h2>
          <p className="app-body-medium" style={{ color: "#666666", marginTop: 8, whiteSpace: "pre-line" }}>
            {bindCurrentUser
              ? "给创作一个安心的归属。\n换设备或重装应用，也能找回你的账号。"
              : "用手机号或已绑定的登录方式，\n继续你的创作旅程。"}
          </p>
          <div style={{ marginTop: 22, padding: 18, borderRadius: 18, background: "#FFFFFF" }}>
            {(user?.isGuest !== false || bindCurrentUser) && (
              <p className="app-body-medium" style={{ display: "flex", alignItems: "center", gap: 6, color: "#2F9E5B", marginBottom: 14 }}>
                <Icon name="check" size={18} />
                当前作品和草稿会一并保留
              </p>
            )}
            {boundPhone !== null ? (
              <div style={{ textAlign: "center", padding: "8px 0" }}>
                <p className="app-body-medium" style={{ color: "#666666" }}>
                  手机号已绑定
                </p>
                <p style={{ fontSize: 26, fontWeight: 700, margin: "8px 0" }}>{maskPhone(boundPhone)}</p>
                <p className="app-body-small">下次可使用此手机号登录找回账号</p>
              </div>
            ) : (
              <form
                onSubmit={(event) => {
                  // Without this the browser would carry out its own form submission and load the
                  // page anew, losing the state.
                  event.preventDefault();
                  // The submit button and Enter in the code field both end up here. login() checks
                  // canSubmit again by itself, so a call with incomplete entries does nothing.
                  void screen.login();
                }}
              >
                <label className="app-title-medium" style={{ display: "block", fontSize: 14 }} htmlFor="auth-phone">
                  手机号
                </label>
                <div style={{ position: "relative", marginTop: 8 }}>
                  <span style={{ position: "absolute", left: 14, top: "50%", transform: "translateY(-50%)", color: "#555555" }}>+86</span>
                  <input
                    id="auth-phone"
                    data-testid="auth-phone"
                    className="app-text-field"
                    style={{ paddingLeft: 52 }}
                    type="tel"
                    inputMode="tel"
                    autoComplete="tel-national"
                    enterKeyHint="next"
                    placeholder="请输入手机号"
                    disabled={busy}
                    value={screen.phone}
                    onChange={(event) => screen.setPhone(event.target.value)}
                    onKeyDown={(event) => {
                      // Other keys keep their normal effect. Enter would count as submitting the
                      // form, so its default is prevented and the focus moves on to the code
                      // instead.
                      if (event.key !== "Enter") return;
                      event.preventDefault();
                      codeField.current?.focus();
                    }}
                  />
                </div>
                <label className="app-title-medium" style={{ display: "block", fontSize: 14, marginTop: 16 }} htmlFor="auth-code">
                  短信验证码
                </label>
                <div style={{ position: "relative", marginTop: 8 }}>
                  <input
                    id="auth-code"
                    ref={codeField}
                    data-testid="auth-code"
                    className="app-text-field"
                    style={{ paddingRight: 120 }}
                    type="text"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    enterKeyHint="done"
                    placeholder="输入验证码"
                    disabled={busy}
                    value={screen.code}
                    onChange={(event) => screen.setCode(event.target.value)}
                  />
                  <button
                    type="button"
                    data-testid="auth-send-code"
                    className="app-text-button"
                    disabled={!screen.canSendCode}
                    onClick={() => void screen.sendCode()}
                    style={{ position: "absolute", right: 4, top: "50%", transform: "translateY(-50%)", minHeight: 36, fontSize: 14 }}
                  >
                    {screen.sendLabel}
                  </button>
                </div>
                <div style={{ marginTop: 22 }}>
                  <SubmitButton screen={screen} />
                </div>
                <p className="app-body-small" style={{ textAlign: "center", marginTop: 10 }}>
                  {bindCurrentUser ? "新手机号可直接绑定" : "未注册的手机号将自动创建账号"}
                </p>
              </form>
            )}
          </div>
          <p
            className="app-body-small"
            style={{ marginTop: 18, display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center", fontSize: 13 }}
          >
            继续即表示已阅读并同意{link("用户协议", app.legalLinks.userAgreementUrl)}与{link("隐私政策", app.legalLinks.privacyPolicyUrl)}
          </p>
        </div>
      </div>
    </div>
  );
}

/** The form's submit button, in the look of the shared primary button. */
function SubmitButton({ screen }: { screen: LoginScreenState }) {
  // Also serves as the aria-label, because the spinner replaces the visible text during a login
  // and would leave the button without a name. The full blue stays on then although canSubmit is
  // false, so the pale look is left for incomplete entries and for a code being sent. The button
  // has no subscription of its own: it redraws with LoginScreen, and since its prop is the same
  // object each time, wrapping it in memo would freeze it.
  const label = screen.bindCurrentUser ? "确认绑定" : "登录";
  return (
    <button
      type="submit"
      data-testid="auth-submit"
      disabled={!screen.canSubmit}
      aria-busy={screen.submitting}
      aria-label={label}
      style={{
        width: "100%",
        height: 50,
        borderRadius: 25,
        border: "none",
        background: screen.canSubmit || screen.submitting ? "#538EFF" : "#BBD1FF",
        color: "#FFFFFF",
        fontSize: 17,
        fontWeight: 700,
        cursor: screen.canSubmit ? "pointer" : "default",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {screen.submitting ? <span className="app-spinner" /> : label}
    </button>
  );
}

// Deleting the current account: the service's check, the confirmation by SMS code or by typing the
// words, a final dialog, and the receipt. The state lives in AccountDeletionScreenState.
import { useEffect, useState } from "react";
import { useMounted, useNavigator, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { AccountTopBar, dangerRed } from "../../widgets/common/account_widgets.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { showConfirmDialog } from "../../widgets/common/confirm_dialog.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { AccountDeletionScreenState } from "./account_deletion_controller.ts";
import { FeedbackScreen } from "./feedback_screen.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/**
 * Connects the state object to the app's services, the navigator and the route, and draws what its
 * getters say. The component itself keeps no flags: input goes to the state's methods, and their
 * notifications cause the next render.
 */
export function AccountDeletionScreen() {
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // The initializer runs on the first render only, so entry, countdown and flags survive redraws.
  // The closures keep the app, navigator and route of that first render.
  const [screen] = useState(
    () =>
      new AccountDeletionScreenState({
        clock: app.platform.clock,
        // Wrapped in an arrow function so that app.api is read at the time of the call and the
        // method keeps its receiver.
        checkAccountDeletion: () => app.api.checkAccountDeletion(),
        requestAccountDeletionCode: () => app.api.requestAccountDeletionCode(),
        // Unlike the two calls above, the deletion goes through the app state and not directly to
        // app.api.
        deleteAccount: (code) => app.deleteAccount(code),
        confirm: (options) => showConfirmDialog(navigator, options),
        toast: (message) => showAppMessage(message),
        mounted,
        // Without a route there is nothing to block, and the call is skipped.
        setBackBlocked: (blocked) => route?.setBackBlocked(blocked),
      }),
  );
  // Redraws the component when the state notifies, which includes the ticks of the resend
  // countdown.
  useChangeNotifier(screen);
  // The first check starts after the first render, which shows the spinner. If the effect runs a
  // second time for the same state, start() does nothing, because it remembers that it has
  // started. Leaving the screen stops the countdown, so no timer keeps notifying a closed screen.
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);

  // The receipt takes the place of the whole screen, form included. It passes no back handler to
  // its top bar, and its button returns to the root, so the user does not step back through
  // screens opened for the deleted account.
  if (screen.done) {
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F5F6F8" }}>
        <AccountTopBar title="注销账号" onBack={null} />
        <div style={{ flex: 1, padding: "64px 24px", display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
          <Icon name="checkCircle" size={64} color="#2F9E5B" />
          <h2 className="app-title-large">账号已注销</h2>
          <p className="app-body-medium" style={{ color: "#666666", textAlign: "center" }}>
            原账号已无法登录，相关数据已删除，云端文件将继续完成清理。
          </p>
          <div style={{ alignSelf: "stretch", marginTop: 16 }}>
            <PrimaryButton label="返回首页" onPressed={() => navigator.popToRoot()} />
          </div>
        </div>
      </div>
    );
  }

  // While a code is requested or the deletion runs, the ways out drawn here are withdrawn
  // together: the top bar gets no back handler, the feedback button is disabled and the button for
  // leaving disappears. The warning and its advice stay above whichever body is shown, so they can
  // be read while the check is still running.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F5F6F8" }}>
      <AccountTopBar title="注销账号" onBack={screen.busy ? null : () => route?.close()} />
      <div style={{ flex: 1, overflowY: "auto", padding: "24px 20px calc(24px + var(--safe-bottom))" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <Icon name="personRemove" size={56} color={dangerRed} />
          <h2 className="app-title-large" style={{ textAlign: "center" }}>
            注销后，账号无法恢复
          </h2>
        </div>
        <div style={{ marginTop: 18, padding: 14, borderRadius: 14, background: "#FFF4F4" }}>
          <p className="app-title-medium" style={{ fontSize: 15 }}>
            请先保存需要的作品
          </p>
          <p className="app-body-medium" style={{ color: "#6B3B3B", marginTop: 6 }}>
            账号资料、云端草稿、作品、公开分享和反馈记录将被删除，本机账号缓存会清理。已保存到系统相册的文件不受影响。
          </p>
        </div>
        <button
          type="button"
          className="app-text-button"
          disabled={screen.busy}
          onClick={() => void navigator.push(() => <FeedbackScreen />)}
          style={{ marginTop: 6, paddingLeft: 0 }}
        >
          遇到问题？提交用户反馈
        </button>
        <div style={{ height: 1, background: "#E6E6E6", margin: "10px 0 18px" }} />
        <DeletionBody screen={screen} />
        {!screen.busy && (
          <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
            <button type="button" className="app-text-button" style={{ color: "#888888" }} onClick={() => route?.close()}>
              暂不注销
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows one of the four outcomes. A re-check swaps the form for the spinner and removes its
 * inputs, but the text and the tick live in the state object, so they are there again if the form
 * returns.
 */
function DeletionBody({ screen }: { screen: AccountDeletionScreenState }) {
  // The cases cover every value of DeletionBody, so no default is needed; a value added to that
  // type needs a case here.
  switch (screen.body) {
    case "loading":
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 24, color: "#538EFF" }}>
          <span className="app-spinner" role="progressbar" aria-label="正在检查注销条件" />
        </div>
      );
    // The message comes from the failed check. Retrying sets loading at once, which replaces this
    // body, and the button with it, by the spinner.
    case "failed":
      return (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <p role="alert" className="app-body-medium" style={{ color: dangerRed, textAlign: "center" }}>
            {screen.errorText}
          </p>
          <PrimaryButton label="重新检查注销条件" outlined onPressed={() => void screen.refresh()} />
        </div>
      );
    // Reached when the service answered but does not allow the deletion. The text gives the number
    // of running tasks, for example 1, and the button asks the service again; nothing here polls
    // for the tasks to end.
    case "blocked":
      return (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <div style={{ alignSelf: "stretch", padding: 14, borderRadius: 14, background: "#FFF8E6" }}>
            <p className="app-title-medium" style={{ fontSize: 15 }}>
              暂时无法注销
            </p>
            <p className="app-body-medium" style={{ color: "#7A4B00", marginTop: 6 }}>
              {screen.blockedText}
            </p>
          </div>
          <PrimaryButton label="重新检查" outlined onPressed={() => void screen.refresh()} />
        </div>
      );
    case "form":
      return <DeletionForm screen={screen} />;
  }
}

/**
 * Draws the identity step, the checkbox and the submit button. Which identity step appears depends
 * on requiresSms from the check, and both variants write to the same entry.
 */
function DeletionForm({ screen }: { screen: AccountDeletionScreenState }) {
  // The assertion holds because the body is "form" only when check is set and allows the deletion.
  // Rendering this component outside that case would break on check.maskedPhone or hide a missing
  // check.
  const check = screen.check!;
  // Both text fields show screen.entry, so what setEntry stores is what the user sees: typing "12
  // 3" as a code leaves "123". The code field is locked while a code is being requested or the
  // deletion runs; the words field needs only the deleting flag, as no code is requested in that
  // variant. The submit button gets a handler only while canSubmit is true: six digits with the
  // box unticked still give null.
  return (
    <div>
      <p className="app-title-medium">确认账号身份</p>
      {screen.requiresSms ? (
        <>
          <p className="app-body-medium" style={{ color: "#555555", marginTop: 8 }}>
            验证码将发送至 {check.maskedPhone}
          </p>
          <label className="app-body-medium" style={{ display: "block", marginTop: 12 }} htmlFor="deletion-code">
            短信验证码
          </label>
          <div style={{ display: "flex", gap: 10, marginTop: 6, alignItems: "center" }}>
            <input
              id="deletion-code"
              className="app-text-field"
              style={{ flex: 1, background: "#FFFFFF" }}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="输入 6 位注销验证码"
              disabled={screen.busy}
              value={screen.entry}
              onChange={(event) => screen.setEntry(event.target.value)}
            />
            <button
              type="button"
              disabled={!screen.canSendCode}
              onClick={() => void screen.sendCode()}
              style={{
                height: 46,
                padding: "0 14px",
                borderRadius: 12,
                border: "1px solid #538EFF",
                background: "transparent",
                color: "#538EFF",
                opacity: screen.canSendCode ? 1 : 0.5,
                cursor: screen.canSendCode ? "pointer" : "default",
                whiteSpace: "nowrap",
              }}
            >
              {screen.sendLabel}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="app-body-medium" style={{ color: "#555555", marginTop: 8 }}>
            当前账号未绑定手机号。请输入“注销账号”确认本次操作。
          </p>
          <label className="app-body-medium" style={{ display: "block", marginTop: 12 }} htmlFor="deletion-words">
            输入“注销账号”
          </label>
          <input
            id="deletion-words"
            className="app-text-field"
            style={{ marginTop: 6, background: "#FFFFFF" }}
            type="text"
            disabled={screen.deleting}
            value={screen.entry}
            onChange={(event) => screen.setEntry(event.target.value)}
          />
        </>
      )}
      <label style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 16, fontSize: 14 }}>
        <input
          type="checkbox"
          checked={screen.confirmed}
          disabled={screen.busy}
          onChange={(event) => screen.setConfirmed(event.target.checked)}
          style={{ width: 18, height: 18 }}
        />
        我已了解注销影响，并确认删除当前账号
      </label>
      <div style={{ marginTop: 18 }}>
        <PrimaryButton
          label={screen.deleting ? "正在注销，请稍候…" : "确认注销账号"}
          color={dangerRed}
          onPressed={screen.canSubmit ? () => void screen.submit() : null}
        />
      </div>
    </div>
  );
}

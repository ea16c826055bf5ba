// The feedback form: a category, the text, an optional contact and, if wanted, the versions. Leaving
// with entries asks first. The state lives in FeedbackFormState.
import { useState } from "react";
import { useBackHandler, useMounted, useNavigator, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { feedbackCategories } from "../../data/service_client/models.ts";
import { secureRandomBytes } from "../../data/service_client/secure_random.ts";
import { AccountTopBar, ToggleSwitch } from "../../widgets/common/account_widgets.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { showConfirmDialog } from "../../widgets/common/confirm_dialog.tsx";
import { Icon, type IconName } from "../../widgets/common/icons.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { browserPackageInfo } from "./about_screen.tsx";
import { FEEDBACK_MAX_CODE_POINTS, FeedbackFormState } from "./feedback_controller.ts";
import { FeedbackHistoryScreen } from "./feedback_history_screen.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/**
 * The chip row looks icons up here by category code with a non-null assertion, so the compiler
 * won't report a code that lacks an entry. A code added to feedbackCategories needs its icon added
 * here as well.
 */
const categoryIcons: Record<string, IconName> = {
  product: "bulb",
  account: "person",
  content: "flag",
  privacy: "shield",
  other: "dots",
};

/**
 * Holds one form state per mounted screen and passes it the side effects it may cause: the
 * request, dialogs, toasts and navigation. Edits go to the state's setters, and its notifications
 * bring the new values back into the markup. While submitting is true the scrolling area is inert
 * and the history button is disabled, so the entries can't change under a running request.
 */
export function FeedbackScreen() {
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // The initializer runs on mount and not on redraws, so the entries survive them. It also means
  // the callbacks below keep the app, navigator and route of the first render.
  const [screen] = useState(
    () =>
      new FeedbackFormState({
        // Named fields become positional arguments here, so their order has to match
        // api.submitFeedback: version, category, contact, content, device info, key.
        submitFeedback: (s) => app.api.submitFeedback(s.appVersion, s.category, s.contact, s.content, s.deviceInfo, s.submissionKey),
        packageInfo: browserPackageInfo,
        randomBytes: secureRandomBytes,
        confirm: (options) => showConfirmDialog(navigator, options),
        toast: (message) => showAppMessage(message),
        mounted,
        // The active element can be null, hence the optional call. The cast is there because the
        // DOM types give activeElement as Element, which has no blur().
        blurFocus: () => (document.activeElement as HTMLElement | null)?.blur(),
        // Closing waits for the next animation frame, so whatever the caller still does
        // synchronously after this call finishes while the route is open.
        closeSoon: () => requestAnimationFrame(() => route?.close()),
        // Puts the history in this route's place, whereas the button in the top bar pushes it on
        // top and keeps the form underneath.
        replaceWithHistory: () => void route?.replaceWith(() => <FeedbackHistoryScreen />),
      }),
  );
  // The state object is mutable and keeps its identity, so React sees no change by itself. Without
  // this subscription, typing into the controlled fields would not show.
  useChangeNotifier(screen);
  // The result tells the navigator whether the back press was dealt with here: false lets it go on
  // and leave, true keeps the screen open.
  useBackHandler(() => {
    if (screen.mayLeave) return false;
    // Not awaited, because the handler has to answer at once. The press counts as handled whatever
    // comes of backRefused() later.
    void screen.backRefused();
    return true;
  });

  // The top bar's arrow follows the same rule as the back handler, but has to close the route
  // itself. mayLeave is read at the moment of the click, not when this function is created during
  // a render.
  const leave = () => (screen.mayLeave ? route?.close() : void screen.backRefused());
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <AccountTopBar
        title="意见反馈"
        onBack={leave}
        action={
          <button
            type="button"
            className="app-text-button"
            disabled={screen.submitting}
            onClick={() => void navigator.push(() => <FeedbackHistoryScreen />)}
          >
            我的反馈
          </button>
        }
      />
      <div style={{ flex: 1, overflowY: "auto", padding: "16px 16px 24px" }} inert={screen.submitting}>
        <p className="app-body-medium" style={{ display: "flex", gap: 8, padding: 12, borderRadius: 12, background: "#EEF4FF", color: "#35518C" }}>
          <Icon name="info" size={18} style={{ marginTop: 2 }} />
          提交后可在“我的反馈”查看处理进度和回复。请写明发生时间、操作步骤或任务编号，不要填写验证码或密码。
        </p>
        <h2 className="app-title-medium" style={{ marginTop: 20 }}>
          问题类型
        </h2>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 10 }}>
          {feedbackCategories.map(({ code, label }) => {
            // The state holds a single category, so choosing one chip releases the previous one.
            // The flag drives aria-pressed as well as the colours, which keeps the choice from
            // being told by colour alone.
            const selected = screen.category === code;
            return (
              <button
                key={code}
                type="button"
                aria-pressed={selected}
                onClick={() => screen.setCategory(code)}
                style={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 6,
                  height: 36,
                  padding: "0 14px",
                  borderRadius: 18,
                  border: `1px solid ${selected ? "#538EFF" : "#E2E2E2"}`,
                  background: selected ? "#EAF1FF" : "#FFFFFF",
                  color: selected ? "#2F5FC4" : "#333333",
                  cursor: "pointer",
                }}
              >
                <Icon name={categoryIcons[code]!} size={16} color={selected ? "#538EFF" : "#999999"} />
                {label}
              </button>
            );
          })}
        </div>
        <label className="app-title-medium" style={{ display: "block", marginTop: 20 }} htmlFor="feedback-content">
          反馈内容
        </label>
        <textarea
          id="feedback-content"
          className="app-text-field"
          rows={6}
          style={{ marginTop: 8, resize: "none", maxHeight: "15em", background: "#FFFFFF" }}
          placeholder="请描述你遇到的问题、操作步骤和期望结果（至少 10 个字）"
          readOnly={screen.submitting}
          value={screen.content}
          onChange={(event) => screen.setContent(event.target.value)}
        />
        <p className="app-body-small" style={{ textAlign: "right", marginTop: 4 }}>
          {`${screen.contentCount}/${FEEDBACK_MAX_CODE_POINTS}`}
        </p>
        <label className="app-title-medium" style={{ display: "block", marginTop: 12 }} htmlFor="feedback-contact">
          联系方式（选填）
        </label>
        <div style={{ position: "relative", marginTop: 8 }}>
          <Icon name="at" size={18} color="#999999" style={{ position: "absolute", left: 14, top: 14 }} />
          <input
            id="feedback-contact"
            className="app-text-field"
            style={{ paddingLeft: 42, background: "#FFFFFF" }}
            type="email"
            inputMode="email"
            placeholder="便于工作人员联系你的手机号或邮箱"
            readOnly={screen.submitting}
            value={screen.contact}
            onChange={(event) => screen.setContact(event.target.value)}
          />
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 18, padding: 14, borderRadius: 12, background: "#FFFFFF" }}>
          <div style={{ flex: 1 }}>
            <p style={{ margin: 0, fontSize: 15 }}>附带应用版本与系统信息</p>
            <p className="app-body-small" style={{ marginTop: 3 }}>
              帮助定位兼容性问题，不包含照片、作品内容或设备广告标识
            </p>
          </div>
          <ToggleSwitch label="附带应用版本与系统信息" checked={screen.includeDeviceInfo} onChange={(on) => screen.setIncludeDeviceInfo(on)} />
        </div>
      </div>
      <div style={{ padding: "12px 16px calc(12px + var(--safe-bottom))", background: "#FFFFFF", borderTop: "1px solid #EEEEEE" }}>
        <PrimaryButton label="提交反馈" busy={screen.submitting} onPressed={screen.canSubmit ? () => void screen.submit() : null} />
      </div>
    </div>
  );
}

// Shown until consent for the current version is stored; nothing reaches the service before it.
import { useReducer, useState } from "react";
import { useMounted } from "../../app/navigator_view.tsx";
import type { AppLegalLinks } from "../../data/service_client/models.ts";
import type { UrlLauncher } from "../../platform/ports.ts";
import { AppBrandIcon } from "../../widgets/common/app_brand_icon.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { Icon, type IconName } from "../../widgets/common/icons.tsx";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";
import { PrivacyConsentController } from "./privacy_consent_controller.ts";

/**
 * busy reports work the caller knows about; the screen combines it with the controller's own
 * accepting flag. onAccept must reject when consent could not be stored, since the rejection is
 * what makes the controller show its failure message.
 */
export interface PrivacyConsentScreenProps {
  legalLinks: AppLegalLinks;
  onAccept: (options: { androidGuestRecovery: boolean }) => Promise<void>;
  busy: boolean;
  urlLauncher: UrlLauncher;
}

/**
 * The titles also serve as React keys in the list below, so they must stay distinct.
 */
const points: { icon: IconName; title: string; body: string }[] = [
  {
    icon: "account",
    title: "账号与创作内容",
    body: "处理游客标识、可选手机号和你主动提交的创作内容。点击“同意并继续”后，才会读取 Android ID 并上传其摘要，用于同设备重装后尝试恢复游客账号和作品。恢复功能可在设置中关闭。",
  },
  {
    icon: "cloud",
    title: "必要的第三方服务",
    body: "七牛云托管参考图与作品，云端创作处理服务处理你提交的内容。验证码由阿里云短信发送。具体收集范围和服务方见隐私政策。",
  },
  {
    icon: "sliders",
    title: "你的选择与权利",
    body: "你可以管理作品公开状态、举报或屏蔽内容，并在设置中访问隐私权益说明、申请撤回同意，或注销账号及相关个人信息。",
  },
];

/**
 * Holds no consent state of its own: taps go to the controller, which calls onAccept, changes its
 * flag and asks for a redraw. Leaving this screen after a successful acceptance is up to the
 * parent, as nothing here navigates.
 */
export function PrivacyConsentScreen({ legalLinks, onAccept, busy, urlLauncher }: PrivacyConsentScreenProps) {
  const mounted = useMounted();
  // The controller changes a plain field that React does not observe. Adding 1 gives a new state
  // value on each call, which forces a render that reads the field again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser function keeps one controller for the life of the component, so the accepting
  // flag survives redraws. The controller holds the onAccept and urlLauncher passed at the first
  // render.
  const [controller] = useState(
    () => new PrivacyConsentController(onAccept, urlLauncher, mounted, redraw, showAppMessage),
  );
  // Either source locks both buttons, so the user cannot decline while an acceptance is running.
  // The legal links are not tied to it and can still be opened.
  const disabled = busy || controller.accepting;

  // A plain function that returns an element, not a component, so it can be called inline in the
  // middle of the sentence below. The zero padding and height let the button sit in the text like
  // a word.
  const link = (label: string, url: string) => (
    <button
      type="button"
      className="app-text-button"
      style={{ padding: 0, minHeight: 0, fontSize: 14 }}
      onClick={() => void controller.openLegalLink(url)}
    >
      {label}
    </button>
  );

  // The outer column fills the height. The first child takes the remaining space and scrolls by
  // itself, while the button row stays outside it, so long text or a small display never pushes
  // the buttons out of reach.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, overflowY: "auto", padding: "calc(40px + var(--safe-top)) 24px 24px" }}>
        <AppBrandIcon size={62} label="Vellumin应用图标" />
        <h1 className="app-headline-large" style={{ fontSize: 26, marginTop: 20 }}>
          欢迎使用 Vellumin
        </h1>
        <p className="app-body-medium" style={{ color: "#555555", marginTop: 12 }}>
          在开始创作前，请阅读用户协议和隐私政策。除你主动打开协议网页外，只有同意后才会开始业务联网、创建或恢复游客账号。
        </p>
        <div style={{ display: "flex", flexDirection: "column", gap: 18, marginTop: 24 }}>
          {points.map((point) => (
            <div key={point.title} style={{ display: "flex", gap: 12 }}>
              <span
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 12,
                  background: "#EAF1FF",
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  flex: "none",
                }}
              >
                <Icon name={point.icon} size={22} color="#538EFF" />
              </span>
              <div>
                <h2 className="app-title-medium" style={{ fontSize: 15 }}>
                  {point.title}
                </h2>
                <p className="app-body-small" style={{ fontSize: 13, lineHeight: 1.5, marginTop: 4 }}>
                  {point.body}
                </p>
              </div>
            </div>
          ))}
        </div>
        <p className="app-body-medium" style={{ marginTop: 24, display: "flex", flexWrap: "wrap", alignItems: "center" }}>
          请阅读{link("《用户协议》", legalLinks.userAgreementUrl)}和{link("《隐私政策》", legalLinks.privacyPolicyUrl)}
        </p>
      </div>
      {/* One row, lower than the toast's bottom edge (96 above the inset): the decline toast leaves both buttons clear. */}
      <div
        style={{
          borderTop: "1px solid #EEEEEE",
          padding: "12px 24px calc(12px + var(--safe-bottom))",
          display: "flex",
          alignItems: "center",
          gap: 12,
        }}
      >
        <button type="button" className="app-text-button" style={{ flex: "none", color: "#888888" }} disabled={disabled} onClick={() => controller.decline()}>
          暂不同意
        </button>
        <div style={{ flex: 1 }}>
          <PrimaryButton label="同意并继续" busy={disabled} onPressed={() => void controller.accept()} />
        </div>
      </div>
    </div>
  );
}

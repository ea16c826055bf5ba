// The settings list: account and security, help and feedback, agreements and privacy, about.
// The state and its flows live in SettingsScreenState; this view renders them.
import { useEffect, useState } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { useMounted, useNavigator, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import type { AppInfo } from "../../platform/ports.ts";
import { AccountTopBar, dangerRed, RowDivider, SettingsGroup, SettingsRow, ToggleSwitch } from "../../widgets/common/account_widgets.tsx";
import { AppBrandIcon } from "../../widgets/common/app_brand_icon.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { showConfirmDialog } from "../../widgets/common/confirm_dialog.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { AboutScreen, browserPackageInfo } from "./about_screen.tsx";
import { AccountDeletionScreen } from "./account_deletion_screen.tsx";
import { FeedbackScreen } from "./feedback_screen.tsx";
import { openLoginScreen } from "./login_screen.tsx";
import { SettingsScreenState } from "./settings_controller.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/** The customer-service chat page, a build setting. */
const customerServiceUrl = (import.meta.env.VITE_CUSTOMER_SERVICE_URL as string | undefined) ?? "";

/**
 * Lets a caller replace the source of the version data. The same function is also handed to the
 * about screen, so both screens ask one source.
 */
export interface SettingsScreenProps {
  /** The package information; the browser's by default. */
  packageInfo?: () => Promise<AppInfo>;
}

/** Opens the settings screen; resolves when it closes. */
export function openSettingsScreen(navigator: NavigatorController): Promise<void> {
  // The final then drops whatever value the route was closed with, so callers can wait for the
  // closing but learn nothing from it.
  return navigator.push<void>(() => <SettingsScreen />).then(() => undefined);
}

/**
 * Connects the app state, navigator and route to a SettingsScreenState and draws its getters. Row
 * presses go back into that object's methods or push another screen. The recovery switch takes its
 * position from the app state but its operability from the screen state, so the two need to refer
 * to the same account, which passing app as the account provides.
 */
export function SettingsScreen({ packageInfo = browserPackageInfo }: SettingsScreenProps) {
  const app = useAppState();
  const navigator = useNavigator();
  // Can be absent, hence the optional calls to close below: without a route, going back and
  // closing after logout do nothing.
  const route = useRoute();
  // A function rather than a boolean, so the state object can ask again after each await instead
  // of relying on the value from the first render.
  const mounted = useMounted();
  // The initializer function runs for the first render and React keeps its result, so the busy
  // flags and version text survive re-renders. Building the object directly in the component body
  // would reset them each time. The flip side is that app, navigator, route and packageInfo are
  // captured once: a different packageInfo prop passed later does not reach this object.
  const [screen] = useState(
    () =>
      new SettingsScreenState({
        account: app,
        launcher: app.platform.urlLauncher,
        customerServiceUrl,
        packageInfo,
        // Dialogs go through the navigator captured here, so the state object needs no knowledge
        // of React or routes.
        confirm: (options) => showConfirmDialog(navigator, options),
        toast: (message) => showAppMessage(message),
        mounted,
        // Called by logout after its success toast; it closes this screen's own route.
        close: () => route?.close(),
      }),
  );
  // Re-renders the component when the state object notifies. Without it the spinner, the disabled
  // rows and the version line would keep their first values, since React does not see changes to
  // the object's fields.
  useChangeNotifier(screen);
  // The void makes the effect return undefined; a returned promise would be taken for a cleanup
  // function. No catch is needed because start() handles a failed request itself. The dependency
  // is the stable state object, so re-renders do not request the information again.
  useEffect(() => void screen.start(), [screen]);

  // Read on each render and not stored in the state object, so the agreement rows use the
  // addresses the app state holds at that moment.
  const links = app.legalLinks;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <AccountTopBar title="设置" onBack={() => route?.close()} />
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: "calc(24px + var(--safe-bottom))" }}>
        <SettingsGroup title="账号与安全">
          <SettingsRow
            title={screen.accountTitle}
            subtitle={screen.accountDescription}
            onPress={() => void openLoginScreen(navigator, true)}
          />
          {screen.showLogout && (
            <>
              <RowDivider />
              <SettingsRow
                title="退出当前账号"
                subtitle="作品仍保存在账号中，本机将进入新的游客账号"
                disabled={screen.loggingOut}
                onPress={() => void screen.logout()}
                trailing={screen.loggingOut ? <span className="app-spinner" style={{ width: 16, height: 16, color: "#888888" }} /> : undefined}
              />
            </>
          )}
          <RowDivider />
          <SettingsRow
            title="注销账号"
            titleColor={dangerRed}
            subtitle="删除账号资料、草稿、作品及可删除的个人信息"
            disabled={screen.loggingOut}
            onPress={() => void navigator.push(() => <AccountDeletionScreen />)}
          />
        </SettingsGroup>
        <SettingsGroup title="帮助与反馈">
          <SettingsRow
            title="联系客服"
            subtitle="在浏览器中打开微信客服"
            onPress={() => void screen.openCustomerService()}
            trailing={<Icon name="openExternal" size={18} color="#C4C4C4" />}
          />
          <RowDivider />
          <SettingsRow title="用户反馈" subtitle="提交问题、查看处理进度与回复" onPress={() => void navigator.push(() => <FeedbackScreen />)} />
        </SettingsGroup>
        <SettingsGroup title="协议与隐私">
          <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "14px 16px" }}>
            <div style={{ flex: 1 }}>
              <span style={{ display: "block", fontSize: 16 }}>游客账号恢复</span>
              <span className="app-body-small" style={{ display: "block", marginTop: 3, fontSize: 13 }}>
                {screen.recoverySubtitle}
              </span>
            </div>
            <ToggleSwitch
              label="游客账号恢复"
              checked={app.androidGuestRecoveryEnabled}
              disabled={!screen.recoverySwitchEnabled}
              onChange={(enabled) => void screen.changeRecovery(enabled)}
            />
          </div>
          {screen.recoveryPending && (
            <div style={{ padding: "0 8px 8px" }}>
              <button type="button" className="app-text-button" disabled={screen.changingRecovery} onClick={() => void screen.changeRecovery(false)}>
                重试删除恢复关联
              </button>
            </div>
          )}
          <RowDivider />
          <SettingsRow title="用户协议" onPress={() => void screen.openLink("用户协议", links.userAgreementUrl)} />
          <RowDivider />
          <SettingsRow title="隐私政策" onPress={() => void screen.openLink("隐私政策", links.privacyPolicyUrl)} />
          <RowDivider />
          <SettingsRow
            title="隐私选择与个人信息权利"
            onPress={() => void screen.openLink("隐私选择与个人信息权利", links.privacyChoicesUrl)}
          />
        </SettingsGroup>
        <SettingsGroup title="关于">
          <SettingsRow
            title="关于我们"
            subtitle={screen.aboutSubtitle}
            leading={<AppBrandIcon size={36} />}
            onPress={() => void navigator.push(() => <AboutScreen packageInfo={packageInfo} />)}
          />
        </SettingsGroup>
      </div>
    </div>
  );
}

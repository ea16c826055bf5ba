// The app's name, slogan and version, and the two legal pages.
import { useEffect, useState } from "react";
import { useMounted, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { browserAppInfo } from "../../platform/device/app_info.ts";
import type { AppInfo } from "../../platform/ports.ts";
import { AccountTopBar, RowDivider, SettingsRow } from "../../widgets/common/account_widgets.tsx";
import { AppBrandIcon } from "../../widgets/common/app_brand_icon.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { openAboutLink } from "./account_links.ts";
import { aboutVersionText, APP_DISPLAY_NAME } from "./settings_controller.ts";

/** The browser's package information, as the settings and about screens ask for it. */
export const browserPackageInfo = async (): Promise<AppInfo> => browserAppInfo();

/**
 * The default for packageInfo is a module constant, so its identity is the same on each render and
 * the effect below does not run again for it. A caller that passes a freshly created function on
 * each of its renders makes the screen ask for the version again each time.
 */
export function AboutScreen({ packageInfo = browserPackageInfo }: { packageInfo?: () => Promise<AppInfo> }) {
  const app = useAppState();
  const route = useRoute();
  const mounted = useMounted();
  const [versionText, setVersionText] = useState("读取版本中…");
  // Until the promise settles, the placeholder text stays on screen. Success replaces it with the
  // formatted version, and a rejection with a fixed sentence, so a failed lookup never leaves the
  // placeholder standing.
  useEffect(() => {
    // The answer can arrive after the screen has closed, so both handlers ask mounted() first and
    // drop a late result.
    packageInfo().then(
      (info) => mounted() && setVersionText(aboutVersionText(info)),
      () => mounted() && setVersionText("版本信息暂不可用"),
    );
  }, [packageInfo, mounted]);

  // The press handlers do not wait for the link to open: void discards the promise, and the
  // callback lets openAboutLink show a message as a toast.
  const open = (address: string) => void openAboutLink(app.platform.urlLauncher, (m) => showAppMessage(m), address);
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <AccountTopBar title="关于我们" onBack={() => route?.close()} />
      <div style={{ flex: 1, overflowY: "auto", padding: "40px 16px 24px", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <AppBrandIcon size={80} label={`${APP_DISPLAY_NAME}应用图标`} />
        <h2 className="app-title-large" style={{ fontSize: 22, marginTop: 16 }}>
          {APP_DISPLAY_NAME}
        </h2>
        <p className="app-body-medium" style={{ color: "#666666", marginTop: 6 }}>
          用代码与想象力创作独特动画
        </p>
        <p className="app-body-small" style={{ marginTop: 6 }}>
          {versionText}
        </p>
        <div style={{ alignSelf: "stretch", marginTop: 28, background: "#FFFFFF", borderRadius: 14, overflow: "hidden" }}>
          <SettingsRow title="用户协议" onPress={() => open(app.legalLinks.userAgreementUrl)} />
          <RowDivider />
          <SettingsRow title="隐私政策" onPress={() => open(app.legalLinks.privacyPolicyUrl)} />
        </div>
      </div>
    </div>
  );
}

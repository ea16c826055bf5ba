// The root view: publishes the app state, caps the width, hosts the toast over every route.
import { useState } from "react";
import type { AppState } from "../app_state/app_state.ts";
import { AppStateScope } from "../app_state/app_state_scope.tsx";
import { AppToastHost } from "../widgets/common/app_toast.tsx";
import { AppViewport } from "../widgets/common/app_viewport.tsx";
import { Icon } from "../widgets/common/icons.tsx";
import { LaunchGate } from "./launch_gate.tsx";
import { NavigatorController } from "./navigator.ts";
import { NavigatorHost } from "./navigator_view.tsx";

export function LumetApp({ state }: { state: AppState }) {
  const [navigator] = useState(() => new NavigatorController());
  return (
    <AppStateScope state={state}>
      <AppViewport>
        <AppToastHost>
          <NavigatorHost controller={navigator}>
            <LaunchGate />
          </NavigatorHost>
        </AppToastHost>
      </AppViewport>
    </AppStateScope>
  );
}

/** Shown instead of the app when it could not be created; it has no controls. */
export function BootstrapFailureApp() {
  return (
    <AppViewport>
      <div
        style={{
          height: "100%",
          padding: "var(--safe-top) 32px var(--safe-bottom)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          textAlign: "center",
        }}
      >
        <Icon name="cloudOff" size={56} color="#538EFF" />
        <h1 className="app-title-large">应用暂时无法启动</h1>
        <p className="app-body-medium" style={{ color: "#888888" }}>
          服务配置无效，请更新应用或联系支持。
        </p>
      </div>
    </AppViewport>
  );
}

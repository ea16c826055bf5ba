import { appColors } from "../../theme/app_theme.ts";
import type { ReactNode } from "react";

/** Pale backdrop with the app centred on top, at most 600 wide, full height. */
export function AppViewport({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: "100dvh", background: appColors.viewportBackground, display: "flex", justifyContent: "center" }}>
      <div
        style={{ position: "relative", width: "100%", maxWidth: 600, height: "100%", background: appColors.surface, overflow: "hidden" }}
      >
        {children}
      </div>
    </div>
  );
}

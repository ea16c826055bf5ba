import type { ReactNode } from "react";

/** Pale backdrop with the app centred on top, at most 600 wide, full height. */
export function AppViewport({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: "100dvh", background: "#F5F8FB", display: "flex", justifyContent: "center" }}>
      <div
        style={{ position: "relative", width: "100%", maxWidth: 600, height: "100%", background: "#FFFFFF", overflow: "hidden" }}
      >
        {children}
      </div>
    </div>
  );
}

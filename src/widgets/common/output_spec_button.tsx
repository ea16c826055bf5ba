// The aspect-ratio control of every creation screen: a tile showing the ratio that opens a small sheet
// with the four ratios. It keeps no state; the owner decides what a confirmed ratio means.
import { useState } from "react";
import type { NavigatorController, RouteHandle } from "../../app/navigator.ts";
import { useNavigator } from "../../app/navigator_view.tsx";
import { aspectRatios, defaultAspectRatio } from "../../data/service_client/models.ts";

export interface OutputSpecButtonProps {
  ratio: string;
  /** Called with the confirmed ratio, also when it equals the one shown. */
  onChanged: (ratio: string) => void;
  enabled: boolean;
  /** The small borderless toolbar form; the full form has a grey border. */
  compact?: boolean;
  /** Replaces the built-in sheet. */
  onTap?: () => void;
}

/** Opens the ratio sheet; resolves with the confirmed ratio, undefined when closed without one. */
export function showOutputSpecSheet(navigator: NavigatorController, ratio: string): Promise<string | undefined> {
  return navigator.showSheet<string>((route) => <OutputSpecSheet ratio={ratio} route={route} />);
}

export function OutputSpecButton({ ratio, onChanged, enabled, compact = false, onTap }: OutputSpecButtonProps) {
  const navigator = useNavigator();
  const select = async () => {
    const chosen = await showOutputSpecSheet(navigator, ratio);
    if (chosen !== undefined) onChanged(chosen);
  };
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={`画面比例，${ratio}`}
      onClick={() => {
        if (!enabled) return;
        if (onTap) onTap();
        else void select();
      }}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 2,
        height: compact ? 32 : 44,
        padding: compact ? "0 8px" : "0 14px",
        borderRadius: compact ? 16 : 12,
        border: compact ? "none" : "1px solid #E3E5EA",
        background: compact ? "#F3F5F8" : "#FFFFFF",
        color: enabled ? "#181818" : "#B8BCC4",
        fontSize: compact ? 14 : 15,
        fontWeight: 600,
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.7,
      }}
    >
      {ratio}
      <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
        <path d="M6 9l6 6 6-6" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/** The sheet's body: the four ratios as choice chips and a confirm button. */
export function OutputSpecSheet({ ratio, route }: { ratio: string; route: RouteHandle<string> }) {
  const [selected, setSelected] = useState(() =>
    (aspectRatios as readonly string[]).includes(ratio) ? ratio : defaultAspectRatio,
  );
  return (
    <div style={{ padding: "16px 20px 20px" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <h2 className="app-title-large">画面比例</h2>
        <button type="button" className="app-text-button" aria-label="关闭" onClick={() => route.close()} style={{ fontSize: 22 }}>
          ×
        </button>
      </div>
      <p className="app-body-small" style={{ marginTop: 12 }} id="output-spec-ratio-label">
        画面比例
      </p>
      <div role="radiogroup" aria-labelledby="output-spec-ratio-label" style={{ display: "flex", gap: 10, marginTop: 10 }}>
        {aspectRatios.map((candidate) => {
          const checked = candidate === selected;
          return (
            <button
              key={candidate}
              type="button"
              role="radio"
              aria-checked={checked}
              onClick={() => setSelected(candidate)}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 20,
                border: checked ? "1.5px solid #538EFF" : "1px solid #E3E5EA",
                background: checked ? "#EEF4FF" : "#FFFFFF",
                color: checked ? "#538EFF" : "#181818",
                fontSize: 15,
                fontWeight: checked ? 700 : 500,
                cursor: "pointer",
              }}
            >
              {candidate}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        onClick={() => route.close(selected)}
        style={{
          marginTop: 22,
          width: "100%",
          height: 48,
          borderRadius: 24,
          border: "none",
          background: "#538EFF",
          color: "#FFFFFF",
          fontSize: 16,
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        确定
      </button>
    </div>
  );
}

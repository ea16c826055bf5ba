/*
 * Asks a question in a dialog route and turns the way it was closed into a boolean. The buttons
 * pass false or true to route.close, and the awaited showDialog call hands that value back. The
 * caller then carries out the action itself; nothing here does.
 */
import type { NavigatorController } from "../../app/navigator.ts";
import { appColors } from "../../theme/app_theme.ts";

export interface ConfirmDialogOptions {
  title: string;
  content?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** The confirming action is destructive: shown in red. */
  destructive?: boolean;
  /** The confirming action is a filled button instead of a text button. */
  filled?: boolean;
}

/** Asks a yes-or-no question; dismissing the dialog answers no. */
export async function showConfirmDialog(navigator: NavigatorController, options: ConfirmDialogOptions): Promise<boolean> {
  // Only the filled button uses this as its background. A plain text button gets the danger colour
  // or no inline colour at all.
  const confirmColour = options.destructive ? appColors.danger : appColors.accent;
  const answer = await navigator.showDialog<boolean>((route) => (
    <div style={{ padding: "22px 20px 8px" }}>
      <h2 className="app-title-large" style={{ textAlign: "center" }}>
        {options.title}
      </h2>
      {options.content && (
        <p className="app-body-medium" style={{ color: "#555", marginTop: 12, whiteSpace: "pre-wrap" }}>
          {options.content}
        </p>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <button type="button" className="app-text-button" style={{ color: "#888888" }} onClick={() => route.close(false)}>
          {options.cancelLabel ?? "取消"}
        </button>
        <button
          type="button"
          className="app-text-button"
          style={options.filled ? { ...filledStyle, background: confirmColour } : { color: options.destructive ? appColors.danger : undefined, fontWeight: 600 }}
          onClick={() => route.close(true)}
        >
          {options.confirmLabel ?? "确定"}
        </button>
      </div>
    </div>
  ));
  // Anything other than true, such as undefined, counts as no, so agreement takes an explicit
  // press.
  return answer === true;
}

/**
 * Can stand below its use because it is read when the dialog renders, after the module has loaded.
 */
const filledStyle = { minWidth: 72, padding: "0 18px", borderRadius: 22, color: appColors.surface, fontWeight: 600 } as const;

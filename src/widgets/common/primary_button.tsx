/*
 * Renders an action button whose look and availability follow from its props alone; it holds no
 * state. A null handler or a running action disables it, and the chosen colour decides how the
 * disabled form looks.
 */
import { appColors } from "../../theme/app_theme.ts";

export interface PrimaryButtonProps {
  label: string;
  /**
   * Null disables the button while the label stays visible.
   */
  onPressed: (() => void) | null;
  /**
   * The owner sets and clears this; the button does not track the action it started.
   */
  busy?: boolean;
  outlined?: boolean;
  color?: string;
}

/** The stadium-shaped main action: filled (full width) or outlined; a spinner while busy. */
export function PrimaryButton({ label, onPressed, busy = false, outlined = false, color }: PrimaryButtonProps) {
  // Busy disables even with a handler present, so a second press cannot start the action twice.
  // The spinner replaces the text, hence the aria-label while busy.
  const disabled = busy || onPressed === null;
  const accent = color ?? appColors.accent;
  return (
    <button
      type="button"
      disabled={disabled}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={() => onPressed?.()}
      style={{
        width: outlined ? undefined : "100%",
        minWidth: outlined ? 120 : undefined,
        height: 50,
        borderRadius: 25,
        padding: "0 24px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: disabled ? "default" : "pointer",
        fontSize: 17,
        fontWeight: 700,
        ...(outlined
          ? { background: "transparent", border: `1px solid ${accent}`, color: accent, opacity: disabled ? 0.5 : 1 }
          : {
              // A disabled button of the accent has its pale tint; one of another colour is faded.
              background: disabled && color === undefined ? appColors.accentDisabled : accent,
              opacity: disabled && color !== undefined ? 0.45 : 1,
              border: "none",
              color: appColors.surface,
            }),
      }}
    >
      {busy ? <span className="app-spinner" style={{ color: outlined ? accent : appColors.surface }} /> : label}
    </button>
  );
}

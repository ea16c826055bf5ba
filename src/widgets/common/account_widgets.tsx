// Shared parts of the account screens (login, settings, about, deletion, feedback): the top bar,
// the grouped settings list and the switch.
import type { ReactNode } from "react";
import { appColors } from "../../theme/app_theme.ts";
import { Icon } from "./icons.tsx";

/**
 * A literal of its own, so a change to appColors does not reach it. It can be passed to
 * SettingsRow as titleColor.
 */
export const dangerRed = "#E5484D";

/** The title bar of an account screen: a back button (absent when `onBack` is null) and an action. */
export function AccountTopBar({
  title,
  onBack,
  backDisabled = false,
  action,
}: {
  title: string;
  /**
   * Null takes the button out of the tree, while backDisabled keeps it in place, dimmed and
   * unclickable. There is no default, so the caller has to choose.
   */
  onBack: (() => void) | null;
  backDisabled?: boolean;
  /**
   * Absolutely positioned like the back button, so neither of them takes room from the title or
   * shifts it.
   */
  action?: ReactNode;
}) {
  return (
    <div className="app-title-bar" style={{ flex: "none" }}>
      {onBack && (
        <button
          type="button"
          title="返回"
          aria-label="返回"
          disabled={backDisabled}
          onClick={onBack}
          style={{
            position: "absolute",
            left: 4,
            bottom: 4,
            width: 48,
            height: 48,
            border: "none",
            background: "none",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: backDisabled ? "default" : "pointer",
            opacity: backDisabled ? 0.4 : 1,
          }}
        >
          <Icon name="back" size={22} />
        </button>
      )}
      <h1 className="app-title-large">{title}</h1>
      {action && <span style={{ position: "absolute", right: 4, bottom: 4 }}>{action}</span>}
    </div>
  );
}

/** A group of the settings list: a small grey title over a white card. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  // The title names the region for screen readers and is also the visible heading. Clipping the
  // overflow gives the first and last rows the card's rounded corners, which SettingsRow does not
  // draw itself.
  return (
    <section aria-label={title} style={{ margin: "18px 16px 0" }}>
      <h2 className="app-body-small" style={{ margin: "0 4px 8px", fontSize: 13 }}>
        {title}
      </h2>
      <div style={{ background: appColors.surface, borderRadius: 14, overflow: "hidden" }}>{children}</div>
    </section>
  );
}

/**
 * Starts 16px in, the same as the row's side padding, so it lines up with the title of a row
 * without a leading part. SettingsGroup adds no dividers; callers place them between rows.
 */
export function RowDivider() {
  return <div style={{ height: 1, background: "#F0F0F0", marginLeft: 16 }} />;
}

/** A tappable row: leading part, title, subtitle and a trailing part (an arrow by default). */
export function SettingsRow({
  title,
  subtitle,
  onPress,
  disabled = false,
  titleColor,
  leading,
  trailing,
}: {
  title: string;
  subtitle?: string;
  onPress: () => void;
  disabled?: boolean;
  titleColor?: string;
  leading?: ReactNode;
  /**
   * Only null or undefined brings the default arrow; false leaves the right side empty. The whole
   * row is one button, so nothing interactive belongs here: a ToggleSwitch would nest a button
   * inside a button.
   */
  trailing?: ReactNode;
}) {
  // A minWidth of 0 lets the text column shrink below its content, so a long unbroken title cannot
  // push the trailing part out of the row.
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "14px 16px",
        border: "none",
        background: "none",
        textAlign: "left",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {leading}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", fontSize: 16, color: titleColor }}>{title}</span>
        {subtitle && (
          <span className="app-body-small" style={{ display: "block", marginTop: 3, fontSize: 13 }}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing ?? <Icon name="chevron" size={18} color="#C4C4C4" />}
    </button>
  );
}

/** An on/off switch with an accessible name. */
export function ToggleSwitch({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  /**
   * The switch holds no state of its own. A click reports the opposite value, and the knob moves
   * once the parent passes that value back.
   */
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Inside the 3px padding, 44 by 24 is left. The 24px knob fills the height and moves 20px when
  // justifyContent flips; only the background change is animated.
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={{
        width: 50,
        height: 30,
        flex: "none",
        borderRadius: 15,
        border: "none",
        padding: 3,
        background: checked ? appColors.accent : "#D9D9D9",
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? "default" : "pointer",
        display: "flex",
        justifyContent: checked ? "flex-end" : "flex-start",
        transition: "background 150ms ease",
      }}
    >
      <span style={{ width: 24, height: 24, borderRadius: 12, background: appColors.surface, boxShadow: "0 1px 3px rgba(0,0,0,0.25)" }} />
    </button>
  );
}

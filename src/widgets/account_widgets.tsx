// Shared parts of the account screens (login, settings, about, deletion, feedback): their line icons,
// the top bar, the grouped settings list and the switch.
import type { CSSProperties, ReactNode } from "react";
import { appColors } from "../theme/app_theme.ts";

/**
 * A closed set of names: the Record type of the path table below makes the compiler reject a name
 * that has no drawing.
 */
export type AccountIconName =
  | "back"
  | "shield"
  | "person"
  | "personRemove"
  | "check"
  | "checkCircle"
  | "chevron"
  | "openExternal"
  | "bulb"
  | "flag"
  | "dots"
  | "at"
  | "chat"
  | "copy"
  | "refresh"
  | "info";

/**
 * Path data for a 24 by 24 box, meant to be stroked and not filled. One string may hold several
 * strokes, each begun by a new M. The dots are lines just 0.01 long, visible only because the
 * round line caps of AccountIcon turn each into a disc as wide as the stroke.
 */
const paths: Record<AccountIconName, string> = {
  back: "M15 5l-7 7 7 7",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 21a7 7 0 0 1 14 0",
  personRemove: "M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21a7 7 0 0 1 14 0M16 9h6",
  check: "M5 12l4.5 4.5L19 7",
  checkCircle: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6",
  chevron: "M9 5l7 7-7 7",
  openExternal: "M14 4h6v6M20 4l-9 9M18 14v6H4V6h6",
  bulb: "M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z",
  flag: "M5 21V4M5 4h11l-2 4 2 4H5",
  dots: "M6 12h.01M12 12h.01M18 12h.01",
  at: "M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1",
  chat: "M4 5h16v11H9l-5 4z",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01",
};

/**
 * Without a color the stroke follows the surrounding text colour. The dots get a stroke of 3
 * because their size comes from the stroke width alone. The caller's style is spread last, so it
 * can override the flex value that stops the icon from shrinking in a row.
 */
export function AccountIcon({ name, size = 24, color, style }: { name: AccountIconName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={name === "dots" ? 3 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none", ...style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}

/**
 * The same value as appColors.danger but a separate literal, so changing one does not change the
 * other.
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
   * Null removes the button altogether, whereas backDisabled keeps it in place, faded to 0.4 and
   * not clickable.
   */
  onBack: (() => void) | null;
  backDisabled?: boolean;
  action?: ReactNode;
}) {
  // The back button and the action are positioned absolutely, outside the normal flow, so the
  // heading does not shift when either one is missing.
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
          <AccountIcon name="back" size={22} />
        </button>
      )}
      <h1 className="app-title-large">{title}</h1>
      {action && <span style={{ position: "absolute", right: 4, bottom: 4 }}>{action}</span>}
    </div>
  );
}

/** A group of the settings list: a small grey title over a white card. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  // The title serves twice: as visible heading and as the section's accessible name. Hidden
  // overflow clips the square-cornered rows to the card's 14 pixel radius.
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
 * The 16 pixel left margin equals the side padding of SettingsRow, so the line starts level with
 * the row's content and runs to the card's right edge.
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
  /**
   * Undefined and an empty string both leave out the second line, so the row has no blank gap
   * under its title.
   */
  subtitle?: string;
  onPress: () => void;
  disabled?: boolean;
  titleColor?: string;
  leading?: ReactNode;
  /**
   * The arrow appears just for undefined or null. Passing false counts as a value and leaves the
   * end of the row empty.
   */
  trailing?: ReactNode;
}) {
  // The entire row is one button, so leading and trailing should be plain content: HTML does not
  // allow a button inside a button. The middle span takes the free width, and its minWidth of 0
  // lets long text shrink and wrap instead of pushing the trailing part out.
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
      {trailing ?? <AccountIcon name="chevron" size={18} color="#C4C4C4" />}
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
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the requested new value, not the current one.
   */
  onChange: (checked: boolean) => void;
}) {
  // The switch keeps no state of its own. With checked false, a click calls onChange(true), and
  // the knob stays left until the parent renders again with checked true. The sizes belong
  // together: 3 pixels of padding leave 44 by 24 inside the 50 by 30 track, so the 24 pixel knob
  // fits the height exactly and travels 20 pixels.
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

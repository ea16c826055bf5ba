// Line icons drawn for the app (24-unit grid, stroked in the current colour).
import type { CSSProperties } from "react";

/**
 * These names are the keys of the path table below. A name added here without a path fails type
 * checking, because the table is a Record over the whole union.
 */
export type IconName =
  | "back"
  | "cloudOff"
  | "cloud"
  | "sparkle"
  | "brokenImage"
  | "refresh"
  | "account"
  | "sliders"
  | "home"
  | "person"
  | "delete"
  | "settings"
  | "error"
  | "checkCircle"
  | "code"
  | "chevron";

/**
 * Each value is the data of a single path element, and a further M starts a separate stroke within
 * it. Coordinates belong in the 0 to 24 view box. Shapes closed with z stay outlines, because the
 * svg sets no fill.
 */
const paths: Record<IconName, string> = {
  back: "M15 5l-7 7 7 7",
  cloudOff:
    "M3 3l18 18M7.5 8.2A4.5 4.5 0 0 0 6.5 17h10.3M10 5.6A6 6 0 0 1 17.7 10 3.6 3.6 0 0 1 20 16.4",
  cloud: "M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 17.8 10 4 4 0 0 1 17 18z",
  sparkle: "M12 3l2 6.5L20.5 12 14 14l-2 7-2-7-6.5-2L10 9.5zM19 3v4M17 5h4",
  brokenImage: "M4 5h16v14H4zM4 15l4-4 3 3M14 12l2-2 4 4M9 5l2 4-2 3",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
  account: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  sliders: "M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4",
  home: "M4 11l8-7 8 7v9H4zM10 20v-6h4v6",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM5 21a7 7 0 0 1 14 0",
  delete: "M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3",
  settings:
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 13a7.5 7.5 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.6 7.6 0 0 0-1.7-1L15 3.5h-4l-.3 2.5a7.6 7.6 0 0 0-1.7 1l-2.4-1-2 3.4L4.6 11a7.5 7.5 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.6 7.6 0 0 0 1.7 1l.3 2.5h4l.3-2.5a7.6 7.6 0 0 0 1.7-1l2.4 1 2-3.4z",
  error: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v6M12 16.5v.5",
  checkCircle: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6",
  code: "M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16",
  chevron: "M9 5l7 7-7 7",
};

/**
 * The stroke width is in view box units, so it scales with the icon: 2 px at size 24, 4 px at size
 * 48. Style is spread last and can override the flex setting. The svg is hidden from assistive
 * technology, so a control that shows only an icon needs its own label.
 */
export function Icon({ name, size = 24, color, style }: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none", ...style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}

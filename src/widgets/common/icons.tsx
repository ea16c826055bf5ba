// Line icons drawn for the app (24-unit grid, stroked in the current colour).
import type { CSSProperties } from "react";

/**
 * Adding a name here also requires a path below: the Record type makes the compiler reject a
 * missing or an unknown key.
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
  | "chevron"
  | "lock"
  | "plus"
  | "close"
  | "replay"
  | "restore"
  | "collection"
  | "image"
  | "fullscreen"
  | "shield"
  | "personRemove"
  | "check"
  | "openExternal"
  | "bulb"
  | "flag"
  | "dots"
  | "at"
  | "chat"
  | "copy"
  | "info";

/**
 * Each string is a single SVG path whose M commands lift the pen between strokes. For example,
 * plus runs from y 5 to 19 at x 12, then from x 5 to 19 at y 12. Nothing is filled, so a closing z
 * only joins the outline. Segments of .01 length, as in dots and info, show as round points
 * because of the round line caps. A stroke reaches 1 unit to each side of its path, so points need
 * that much distance from the edge of the grid.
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
  lock: "M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4",
  plus: "M12 5v14M5 12h14",
  close: "M6 6l12 12M18 6L6 18",
  replay: "M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5",
  restore: "M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 8v4l3 2",
  collection: "M7 7h13v13H7zM4 4h13M4 4v13",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01",
  fullscreen: "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5",
  personRemove: "M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21a7 7 0 0 1 14 0M16 9h6",
  check: "M5 12l4.5 4.5L19 7",
  openExternal: "M14 4h6v6M20 4l-9 9M18 14v6H4V6h6",
  bulb: "M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z",
  flag: "M5 21V4M5 4h11l-2 4 2 4H5",
  dots: "M6 12h.01M12 12h.01M18 12h.01",
  at: "M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1",
  chat: "M4 5h16v11H9l-5 4z",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01",
};

/**
 * The stroke scales with the size: 2 units are 2px at 24, but 1px at 12. Without a colour the icon
 * follows the text colour of its parent.
 */
export function Icon({ name, size = 24, color, style }: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  // Hidden from screen readers, so a button holding just an icon needs its own label. The caller's
  // style is spread last and can override flex, which otherwise keeps the icon from shrinking in a
  // narrow row.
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

// Line icons of the artwork screen, its dialogs and the video screens (24-unit grid, current colour).
import type { CSSProperties } from "react";

/**
 * A new name compiles only once the path table has an entry for it, and a removed name has to
 * leave the table too.
 */
export type ArtworkIconName =
  | "close"
  | "share"
  | "save"
  | "photoLibrary"
  | "visibilityOff"
  | "download"
  | "fullscreen"
  | "play"
  | "pause"
  | "volume"
  | "volumeOff"
  | "check"
  | "dragHandle"
  | "refresh"
  | "musicNote"
  | "musicLibrary"
  | "musicOff"
  | "chevronRight";

/**
 * Coordinates lie in the 24 by 24 box that ArtworkIcon sets up. An icon is a single path element,
 * so separate strokes are joined in one string, each starting with M.
 */
const paths: Record<ArtworkIconName, string> = {
  close: "M6 6l12 12M18 6L6 18",
  share: "M18 8a3 3 0 1 0-2.8-4M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4",
  save: "M12 4v11M7 10l5 5 5-5M5 19h14",
  photoLibrary: "M7 3h14v14H7zM3 7v14h14M7 14l4-4 3 3 2-2 5 5",
  visibilityOff: "M3 3l18 18M10.6 6.2A9.6 9.6 0 0 1 12 6c5 0 9 6 9 6a16 16 0 0 1-3 3.4M6.5 7.6A16 16 0 0 0 3 12s4 6 9 6a9 9 0 0 0 4-1M9.9 10a3 3 0 0 0 4.2 4.2",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  fullscreen: "M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5",
  play: "M8 5l11 7-11 7z",
  pause: "M8 5v14M16 5v14",
  volume: "M4 10v4h4l5 4V6L8 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11",
  volumeOff: "M4 10v4h4l5 4V6L8 10zM16 9l5 6M21 9l-5 6",
  check: "M5 12.5l4.5 4.5L19 7.5",
  dragHandle: "M9 6v12M15 6v12",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
  musicNote: "M9 18V5l11-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  musicLibrary: "M3 7v14h14M7 3h14v14H7zM16 6v7M16 13a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM16 6h3",
  musicOff: "M3 3l18 18M9 9v9M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM9 5l11-2v11",
  chevronRight: "M9 6l6 6-6 6",
};

/**
 * Only "play" is filled; the others are outlines, and filling them would turn open strokes into
 * solid shapes. The color prop is set as CSS color, which both stroke and fill follow through
 * currentColor; left undefined, the icon inherits the text colour around it.
 */
export function ArtworkIcon({ name, size = 24, color, style }: { name: ArtworkIconName; size?: number; color?: string; style?: CSSProperties }) {
  // The stroke width is in viewBox units and scales with size: 2 units are 2 pixels at size 24 but
  // 2.5 at size 30.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={name === "play" ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ color, flex: "none", ...style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}

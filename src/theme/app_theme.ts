// The app's colours, for components that set them inline. app_theme.css carries the type scale,
// the font fallback order and the shared classes (title bar, text field, text button, spinner).

export const appColors = {
  accent: "#538EFF",
  accentDisabled: "#BBD1FF",
  /** Destructive actions (deleting works). */
  danger: "#E5484D",
  surface: "#FFFFFF",
  viewportBackground: "#F5F8FB",
  textGrey: "#888888",
  skeleton: "#DDE5EA",
  palePanel: "#EEF4FF",
  paleAccentCircle: "#E6EEFF",
  toastBackground: "rgba(34, 34, 34, 0.94)",
  toastAction: "#D4F36B",
} as const;

// The app's colours, type scale and spacing. Components read these constants; app_theme.css
// carries the same values as CSS custom properties for the style sheets.

export const appColors = {
  accent: "#538EFF",
  accentDisabled: "#BBD1FF",
  surface: "#FFFFFF",
  viewportBackground: "#F5F8FB",
  text: "#181818",
  textGrey: "#888888",
  hint: "#A9A9A9",
  fieldFill: "#F6F7F9",
  skeleton: "#DDE5EA",
  palePanel: "#EEF4FF",
  lavender: "#EBE7FF",
  mutedPurple: "#7A6FB0",
  toastBackground: "rgba(34, 34, 34, 0.94)",
  toastAction: "#D4F36B",
  orbitStart: "#6550E8",
  orbitEnd: "#172441",
} as const;

export const appFontFamily = [
  '"PingFang SC"',
  '"Heiti SC"',
  "Arial",
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  "sans-serif",
].join(", ");

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight?: number;
  color: string;
}

export const appText = {
  headlineLarge: { fontSize: 32, fontWeight: 800, color: appColors.text },
  headlineSmall: { fontSize: 18, fontWeight: 700, color: appColors.text },
  titleLarge: { fontSize: 18, fontWeight: 700, color: appColors.text },
  titleMedium: { fontSize: 16, fontWeight: 700, color: appColors.text },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.45, color: appColors.text },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.45, color: appColors.text },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.4, color: appColors.textGrey },
} as const satisfies Record<string, TextStyle>;

export interface AppTheme {
  colors: typeof appColors;
  fontFamily: string;
  text: typeof appText;
  /** Duration of theme-change animations, in milliseconds. */
  themeAnimationMs: number;
}

export function buildAppTheme(): AppTheme {
  return { colors: appColors, fontFamily: appFontFamily, text: appText, themeAnimationMs: 200 };
}

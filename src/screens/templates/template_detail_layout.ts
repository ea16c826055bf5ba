// Sizes of the template editor's layout: the height of the preview area above the controls or an open
// panel, the text scale it depends on, and the parameter panel's arrangement.

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The user's text scale (the root font size over the default 16 px), clamped to 1..1.6. */
export function textScaleFactor(rootFontSizePx: number): number {
  return Number.isFinite(rootFontSizePx) ? clamp(rootFontSizePx / 16, 1, 1.6) : 1;
}

export interface PreviewAreaInput {
  /** Height of the editor's body between the app bar and the bottom bar. */
  readonly available: number;
  readonly panelOpen: boolean;
  readonly textScale: number;
  /** Entry rows of the main controls (music tile, materials, effect, parameters). */
  readonly rows: number;
  readonly textTemplate: boolean;
  readonly promptEditable: boolean;
}

/** The preview area: what the controls leave, at most 0.58 of the body; a fixed share with a panel open. */
export function previewAreaHeight(input: PreviewAreaInput): number {
  const { available } = input;
  if (input.panelOpen) return clamp(0.42 * available, Math.min(0.5 * available, 200), 360);
  const reserve =
    52 * input.textScale * input.rows + 32 + (input.textTemplate ? 160 : 0) + (input.promptEditable ? 200 : 0);
  return clamp(available - reserve, 0, 0.58 * available);
}

/** Above this text scale a slider's label and value sit above it instead of beside it. */
export function stackedParameterLayout(textScale: number): boolean {
  return 14 * textScale > 17;
}

export function toggleColumns(panelWidth: number, stacked: boolean): 1 | 2 {
  return panelWidth >= 350 && !stacked ? 2 : 1;
}

/** The inner padding of the preview area around the box. */
export const PREVIEW_AREA_PADDING = { top: 10, side: 16 } as const;
/** The inline replay and fullscreen buttons: two 36-point round buttons 8 apart. */
const ACTIONS = { width: 80, height: 36, margin: 8 } as const;

export interface PreviewBoxLayout {
  /** The box, as large as the area allows at the template's ratio, centred at the top. */
  readonly box: { left: number; top: number; width: number; height: number };
  /** Top-left corner of the replay and fullscreen buttons: over the box's corner when it has room, else beside it. */
  readonly actions: { left: number; top: number };
}

/** The preview box and its buttons inside a preview area of the given outer size; `ratio` is width over height. */
export function previewBoxLayout(areaWidth: number, areaHeight: number, ratio: number): PreviewBoxLayout {
  const innerWidth = Math.max(0, areaWidth - 2 * PREVIEW_AREA_PADDING.side);
  const innerHeight = Math.max(0, areaHeight - PREVIEW_AREA_PADDING.top);
  const width = Math.min(innerWidth, innerHeight * ratio);
  const height = width / ratio;
  const left = PREVIEW_AREA_PADDING.side + (innerWidth - width) / 2;
  const top = PREVIEW_AREA_PADDING.top;
  const roomInside = width >= ACTIONS.width + 2 * ACTIONS.margin && height >= ACTIONS.height + 2 * ACTIONS.margin;
  const actions = roomInside
    ? { left: left + width - ACTIONS.margin - ACTIONS.width, top: top + height - ACTIONS.margin - ACTIONS.height }
    : { left: left + width + ACTIONS.margin, top: top + Math.max(0, height - ACTIONS.height) };
  return { box: { left, top, width, height }, actions };
}

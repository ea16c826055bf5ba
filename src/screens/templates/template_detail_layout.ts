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
/** The inline replay and fullscreen buttons: two 36-point round buttons 8 apart, 8 from what they sit by. */
const BUTTON = 36;
const GAP = 8;
const PAIR = 2 * BUTTON + GAP;

export interface PreviewBoxLayout {
  /** The box, as large as the area allows at the template's ratio, centred at the top. */
  readonly box: { left: number; top: number; width: number; height: number };
  /** The replay and fullscreen buttons: their top-left corner and whether they stand in a column. */
  readonly actions: { left: number; top: number; column: boolean };
}

/**
 * The preview box and its buttons inside a preview area of the given outer size; `ratio` is width over
 * height. The buttons cover nothing of the box where the area leaves room: beside its bottom-right
 * corner (in a column beside a box as tall as the pair, else in a row), else in a row below that corner;
 * only a box that fills the area has them in a row over its bottom-right corner.
 */
export function previewBoxLayout(areaWidth: number, areaHeight: number, ratio: number): PreviewBoxLayout {
  const innerWidth = Math.max(0, areaWidth - 2 * PREVIEW_AREA_PADDING.side);
  const innerHeight = Math.max(0, areaHeight - PREVIEW_AREA_PADDING.top);
  const width = Math.min(innerWidth, innerHeight * ratio);
  const height = width / ratio;
  const left = PREVIEW_AREA_PADDING.side + (innerWidth - width) / 2;
  const top = PREVIEW_AREA_PADDING.top;
  const box = { left, top, width, height };
  const column = height >= PAIR;
  const besideLeft = left + width + GAP;
  if (besideLeft + (column ? BUTTON : PAIR) + GAP <= areaWidth) {
    return { box, actions: { left: besideLeft, top: top + Math.max(0, height - (column ? PAIR : BUTTON)), column } };
  }
  if (top + height + GAP + BUTTON <= areaHeight) {
    return { box, actions: { left: left + width - PAIR, top: top + height + GAP, column: false } };
  }
  return { box, actions: { left: left + width - GAP - PAIR, top: top + height - GAP - BUTTON, column: false } };
}

// A bottom sheet dragged by its handle: follows the pointer downwards only, and decides on release
// whether the drag closes the sheet (far enough, or a quick flick down) or the sheet springs back.

/** A release further down than this share of the sheet's height closes it. */
const CLOSE_SHARE = 0.25;
/** At most this far (px) is ever needed to close a tall sheet. */
const CLOSE_DISTANCE = 120;
/** A flick down this fast (px/ms) over at least FLICK_DISTANCE closes it too. */
const FLICK_SPEED = 0.6;
const FLICK_DISTANCE = 24;

export class SheetDrag {
  private startY: number | null = null;
  private lastY = 0;
  private lastTime = 0;
  private speed = 0;

  get dragging(): boolean {
    return this.startY !== null;
  }

  /** The sheet's downward offset (px) while dragging, 0 otherwise. */
  get offset(): number {
    return this.startY === null ? 0 : Math.max(0, this.lastY - this.startY);
  }

  start(y: number, time: number): void {
    this.startY = y;
    this.lastY = y;
    this.lastTime = time;
    this.speed = 0;
  }

  move(y: number, time: number): void {
    if (this.startY === null) return;
    const elapsed = time - this.lastTime;
    if (elapsed > 0) this.speed = (y - this.lastY) / elapsed;
    this.lastY = y;
    this.lastTime = time;
  }

  /** Ends the drag: true when the sheet should close. */
  end(sheetHeight: number): boolean {
    const offset = this.offset;
    const flicked = this.speed >= FLICK_SPEED && offset >= FLICK_DISTANCE;
    this.startY = null;
    this.speed = 0;
    return offset >= Math.min(CLOSE_DISTANCE, sheetHeight * CLOSE_SHARE) || flicked;
  }

  cancel(): void {
    this.startY = null;
    this.speed = 0;
  }
}

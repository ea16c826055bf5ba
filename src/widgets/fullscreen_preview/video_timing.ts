// Time texts and the live-photo window arithmetic of the two video screens.

/** Longest live-photo window, seconds. */
export const LIVE_WINDOW_SECONDS = 3;

/** The window of a video of `totalSeconds`: its length and how far its start may move. */
export function clipWindow(totalSeconds: number): { length: number; maximumStart: number } {
  const total = Number.isFinite(totalSeconds) ? totalSeconds : 0;
  const length = Math.min(Math.max(total, 0), LIVE_WINDOW_SECONDS);
  return { length, maximumStart: Math.max(0, total - length) };
}

export function clampStart(start: number, maximumStart: number): number {
  return Math.min(Math.max(Number.isFinite(start) ? start : 0, 0), maximumStart);
}

/** "MM:SS.s": whole minutes with two digits, seconds with one decimal padded to four characters. */
export function clipTimeText(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${String(minutes).padStart(2, "0")}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** "M:SS" of a playback position (rounded down) or of a duration (rounded up to whole seconds). */
export function playbackTimeText(seconds: number, roundUp = false): string {
  const safe = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const whole = roundUp ? Math.ceil(safe) : Math.floor(safe);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

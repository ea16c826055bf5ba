/*
 * Checks the timing helpers against literal tables that include the edges: videos no longer than
 * the window, starts outside the range, NaN input and rounding that carries into the next digit.
 */
import { describe, expect, test } from "vitest";
import { clampStart, clipTimeText, clipWindow, playbackTimeText } from "./video_timing.ts";

describe("video timing", () => {
  test.each([
    [2, { length: 2, maximumStart: 0 }],
    [10, { length: 3, maximumStart: 7 }],
    [3, { length: 3, maximumStart: 0 }],
    [Number.NaN, { length: 0, maximumStart: 0 }],
  ])("a %s s video gives the window %o", (total, window) => {
    expect(clipWindow(total)).toEqual(window);
  });

  test("a previous start beyond the last window is clamped", () => {
    expect(clampStart(9, clipWindow(10).maximumStart)).toBe(7);
    expect(clampStart(-1, 7)).toBe(0);
  });

  // 9.96 s is 99.6 tenths, which rounds to 100 before minutes and seconds are split, so the text
  // carries over to 00:10.0.
  test.each([
    [65.3, "01:05.3"],
    [0, "00:00.0"],
    [9.96, "00:10.0"],
    [600, "10:00.0"],
  ])("clip time of %s s is %s", (seconds, text) => {
    expect(clipTimeText(seconds)).toBe(text);
  });

  test.each([
    [3.7, false, "0:03"],
    [9.2, true, "0:10"],
    [75, true, "1:15"],
    [Number.NaN, true, "0:00"],
  ])("playback time of %s s (round up %s) is %s", (seconds, roundUp, text) => {
    expect(playbackTimeText(seconds, roundUp)).toBe(text);
  });
});

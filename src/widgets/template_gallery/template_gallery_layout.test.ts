/*
 * Pins the column breakpoint, the cover ratios and the card placement with plain values, without
 * rendering.
 */
import { describe, expect, test } from "vitest";
import { coverAspect, gridColumnCount, masonryColumns } from "./template_gallery_layout.ts";

describe("layout", () => {
  test.each([
    [559, 2],
    [560, 3],
    [390, 2],
  ])("width %d gives %d columns", (width, columns) => {
    expect(gridColumnCount(width)).toBe(columns);
  });

  test.each([
    ["3:4", 0.75],
    ["1:1", 1],
    ["16:9", 16 / 9],
    ["9:16", 9 / 16],
    ["4:3", 9 / 16],
  ])("cover of %s has aspect %d", (ratio, aspect) => {
    expect(coverAspect(ratio)).toBeCloseTo(aspect);
  });

  test("each card goes to the shortest column so far, leftmost on ties", () => {
    // Card 0 brings column 0 to 300; cards 1 to 3 bring column 1 to 100, 210 and 320, so card 4
    // returns to column 0.
    expect(masonryColumns([300, 100, 100, 100, 50], 2, 10)).toEqual([
      [0, 4],
      [1, 2, 3],
    ]);
    expect(masonryColumns([100, 100, 100, 100], 3, 18)).toEqual([[0, 3], [1], [2]]);
  });
});

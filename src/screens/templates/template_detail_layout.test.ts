/*
 * Checks the pure sizing functions of the template editor with plain numbers, so nothing is
 * rendered. Height and threshold cases pin exact results on either side of each limit. The preview
 * box is checked twice: first by rules that must hold for a grid of areas and ratios, then by
 * exact positions for each way its buttons can be placed.
 */
import { describe, expect, test } from "vitest";
import { previewAreaHeight, previewBoxLayout, stackedParameterLayout, textScaleFactor, toggleColumns } from "./template_detail_layout.ts";

test.each([
  // available, panel, scale, rows, text, prompt -> height
  ["room to spare: capped at 0.58", 1000, false, 1, 2, false, false, 580],
  ["a prompt template reserves 200 more", 600, false, 1, 1, false, true, 600 - (52 + 32 + 200)],
  ["a text template at 1.5 scale", 700, false, 1.5, 3, true, false, 700 - (52 * 1.5 * 3 + 32 + 160)],
  ["never below zero", 300, false, 1.6, 4, true, true, 0],
  ["panel: 0.42 of the body", 700, true, 1, 4, false, false, 294],
  ["panel: at least 200 when the body allows", 420, true, 1, 4, false, false, 200],
  ["panel: at least half of a small body", 300, true, 1, 4, false, false, 150],
  ["panel: at most 360", 1200, true, 1, 4, false, false, 360],
])("%s", (_, available, panelOpen, textScale, rows, textTemplate, promptEditable, height) => {
  // Compared to six decimals because products such as 0.42 * 700 are floating-point.
  expect(previewAreaHeight({ available, panelOpen, textScale, rows, textTemplate, promptEditable })).toBeCloseTo(height, 6);
});

test("text scale and parameter arrangement", () => {
  expect([textScaleFactor(16), textScaleFactor(12), textScaleFactor(20), textScaleFactor(40)]).toEqual([1, 1, 1.25, 1.6]);
  // The switch lies between these scales: 14 * 1.2 = 16.8 stays under the limit of 17, 14 * 1.25 =
  // 17.5 passes it.
  expect([stackedParameterLayout(1.2), stackedParameterLayout(1.25)]).toEqual([false, true]);
  expect([toggleColumns(350, false), toggleColumns(349, false), toggleColumns(400, true)]).toEqual([2, 1, 1]);
});

describe("the preview box", () => {
  const ratios = { "9:16": 9 / 16, "1:1": 1, "16:9": 16 / 9 };
  test.each([
    // area width, area height: a tall area (390x844), short ones (360x640 with a text template), a tiny one
    [390, 403],
    [360, 195],
    [360, 160],
    [360, 60],
  ])("in an area of %i x %i keeps each ratio and fits; its buttons stay in the area and cover the box only where it fills the area", (areaWidth, areaHeight) => {
    for (const ratio of Object.values(ratios)) {
      const { box, actions } = previewBoxLayout(areaWidth, areaHeight, ratio);
      expect(box.width / box.height).toBeCloseTo(ratio, 6);
      expect(box.left).toBeGreaterThanOrEqual(16);
      expect(box.left + box.width).toBeLessThanOrEqual(areaWidth - 16 + 1e-6);
      expect(box.top + box.height).toBeLessThanOrEqual(areaHeight + 1e-6);
      // Two 36-point buttons 8 apart.
      const [width, height] = actions.column ? [36, 80] : [80, 36];
      expect(actions.left + width).toBeLessThanOrEqual(areaWidth);
      expect(actions.top + height).toBeLessThanOrEqual(areaHeight + 1e-6);
      // Two comparisons suffice because the buttons are placed around the box's bottom-right
      // corner, never wholly left of it or above it.
      const overBox = actions.left < box.left + box.width && actions.top < box.top + box.height;
      const roomBelow = areaHeight - (box.top + box.height);
      // 44 is the 8 gap plus a 36 button, the least height for a row below. A 16:9 box in 360 x
      // 160 is exempt: about 267 wide against 0.8 * 328 = 262.4, with no room below.
      if (box.width < 0.8 * (areaWidth - 32) || roomBelow >= 44) expect(overBox).toBe(false);
    }
  });

  test("buttons beside a narrower box (in a column when it is tall enough), below a wide one, over the corner of one that fills the area", () => {
    // Beside would need 16 + 358 + 8 + 36 + 8 = 426 of 390, below 10 + 358 + 8 + 36 = 412 of 403,
    // so the row goes over the corner, inset by 8.
    expect(previewBoxLayout(390, 403, 1)).toEqual({ box: { left: 16, top: 10, width: 358, height: 358 }, actions: { left: 286, top: 324, column: false } });
    const wide = previewBoxLayout(390, 403, 16 / 9);
    expect(wide.actions).toEqual({ left: 294, top: wide.box.top + wide.box.height + 8, column: false });
    const portrait = previewBoxLayout(360, 160, 9 / 16);
    expect(portrait.box.height).toBe(150);
    // The column ends level with the box: 10 + 150 - 80 = 80.
    expect(portrait.actions).toEqual({ left: portrait.box.left + portrait.box.width + 8, top: 80, column: true });
    const tiny = previewBoxLayout(360, 60, 9 / 16);
    expect(tiny.box.height).toBe(50);
    // A height of 50 is less than the pair's 80, hence a row, with top 10 + 50 - 36 = 24.
    expect(tiny.actions).toEqual({ left: tiny.box.left + tiny.box.width + 8, top: 24, column: false });
  });
});

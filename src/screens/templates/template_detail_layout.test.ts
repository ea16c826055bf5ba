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
  expect(previewAreaHeight({ available, panelOpen, textScale, rows, textTemplate, promptEditable })).toBeCloseTo(height, 6);
});

test("text scale and parameter arrangement", () => {
  expect([textScaleFactor(16), textScaleFactor(12), textScaleFactor(20), textScaleFactor(40)]).toEqual([1, 1, 1.25, 1.6]);
  expect([stackedParameterLayout(1.2), stackedParameterLayout(1.25)]).toEqual([false, true]);
  expect([toggleColumns(350, false), toggleColumns(349, false), toggleColumns(400, true)]).toEqual([2, 1, 1]);
});

describe("the preview box", () => {
  const ratios = { "9:16": 9 / 16, "1:1": 1, "16:9": 16 / 9 };
  test.each([
    // area width, area height: a tall area (390x844), a short one (360x640 with a prompt template), a tiny one
    [390, 403],
    [360, 160],
    [360, 60],
  ])("in an area of %i x %i keeps each ratio, fits and leaves its buttons inside the area", (areaWidth, areaHeight) => {
    for (const ratio of Object.values(ratios)) {
      const { box, actions } = previewBoxLayout(areaWidth, areaHeight, ratio);
      expect(box.width / box.height).toBeCloseTo(ratio, 6);
      expect(box.left).toBeGreaterThanOrEqual(16);
      expect(box.left + box.width).toBeLessThanOrEqual(areaWidth - 16 + 1e-6);
      expect(box.top + box.height).toBeLessThanOrEqual(areaHeight + 1e-6);
      // The two 36-point buttons (80 wide) are either inside the box or wholly beside it.
      const inside = actions.left >= box.left && actions.left + 80 <= box.left + box.width && actions.top + 36 <= box.top + box.height;
      const beside = actions.left >= box.left + box.width && actions.left + 80 <= areaWidth;
      expect(inside || beside).toBe(true);
    }
  });

  test("a roomy box has the buttons over its bottom right corner; a small one beside it", () => {
    expect(previewBoxLayout(390, 403, 1)).toEqual({ box: { left: 16, top: 10, width: 358, height: 358 }, actions: { left: 286, top: 324 } });
    const small = previewBoxLayout(360, 60, 9 / 16);
    expect(small.box.height).toBe(50);
    expect(small.actions).toEqual({ left: small.box.left + small.box.width + 8, top: 24 });
  });
});

/*
 * Checks the layout arithmetic on plain numbers, without rendering: a table drives the preview
 * height with and without an open panel, and a second test probes both sides of the other helpers'
 * thresholds.
 */
import { expect, test } from "vitest";
import { previewAreaHeight, stackedParameterLayout, textScaleFactor, toggleColumns } from "./template_detail_layout.ts";

// The panel's lower bound depends on the body: 420 gives 176.4, raised to 200, while 300 gives
// 126, raised only to 150, half the body.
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
  // 12/16 is raised to 1 and 40/16 = 2.5 is cut to 1.6.
  expect([textScaleFactor(16), textScaleFactor(12), textScaleFactor(20), textScaleFactor(40)]).toEqual([1, 1, 1.25, 1.6]);
  expect([stackedParameterLayout(1.2), stackedParameterLayout(1.25)]).toEqual([false, true]);
  expect([toggleColumns(350, false), toggleColumns(349, false), toggleColumns(400, true)]).toEqual([2, 1, 1]);
});

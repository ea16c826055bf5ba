/*
 * Covers how an editable field becomes a control, what that control shows, and which stored values
 * it accepts back. Single-field tests parse a small field whose key is "k" and hand over a
 * parameter map using the same key; the others take whole templates from the fixture. A choice
 * without options runs through several tests, because it must count as a slider both when shown
 * and when restored.
 */
import { describe, expect, test } from "vitest";
import { TemplateEditableField } from "../service_client/models.ts";
import {
  choiceValue,
  controlKind,
  formatParameterValue,
  parameterFields,
  resetParams,
  restoredParamValue,
  sliderDivisions,
  sliderValue,
} from "./template_params.ts";
import { parameterTemplate } from "./test_fixtures/templates.ts";

/**
 * The properties given by a test are spread last, so they can replace the key and label; the cast
 * lets loosely typed JSON through.
 */
const field = (json: Record<string, unknown>) => TemplateEditableField.fromJson({ key: "k", label: "值", ...json } as never);

describe("slider", () => {
  // Divisions are range over step, rounded and held within 1 to 1000: 260 / 10 gives 26, 1000 /
  // 0.1 gives 10000 and is cut to 1000, and an empty range gives 0 and is raised to 1.
  test.each([
    ["min 0, max 1, no step", { min: 0, max: 1 }, 10],
    ["a zero step counts as 0.1", { min: 0, max: 1, step: 0 }, 10],
    ["1000 / 0.1 is capped", { min: 0, max: 1000, step: 0.1 }, 1000],
    ["max equal to min", { min: 5, max: 5, step: 1 }, 1],
    ["whole steps", { min: 40, max: 300, step: 10 }, 26],
  ])("divisions: %s", (_, json, divisions) => {
    expect(sliderDivisions(field(json))).toBe(divisions);
  });

  // 2.9996 lies 0.0004 from 3 and so prints whole, while 2.4 is too far from 2 and keeps its
  // decimal. -0.0004 rounds to negative zero, which prints without a sign.
  test.each([
    [2.9996, "3秒"],
    [2.4, "2.4秒"],
    [-0.0004, "0秒"],
  ])("value text of %s", (value, text) => {
    expect(formatParameterValue(field({ unit: "秒" }), value)).toBe(text);
  });

  test("shows the stored number clamped, else the default, else min", () => {
    const slider = field({ min: 0, max: 100, default: 30 });
    expect(sliderValue(slider, { k: 150 })).toBe(100);
    // Numeric text is not converted: "7" is passed over in favour of the default 30.
    expect(sliderValue(slider, { k: "7" })).toBe(30);
    expect(sliderValue(field({ min: 4, max: 9 }), {})).toBe(4);
  });
});

test("a choice without options is a slider; effect_variant is left to the variant selector", () => {
  expect(controlKind(field({ type: "choice", options: [] }))).toBe("number");
  expect(controlKind(field({ type: "choice", options: [{ value: "a" }] }))).toBe("choice");
  expect(controlKind(field({ type: "toggle" }))).toBe("toggle");
  const withVariantField = parameterTemplate({
    editable_fields: [{ key: "effect_variant", type: "choice" }, { key: "speed", type: "slider" }],
  });
  expect(parameterFields(withVariantField).map((f) => f.key)).toEqual(["speed"]);
  // With no variants there is no selector to own the key, so the field must stay visible as an
  // ordinary parameter.
  const noVariants = parameterTemplate({ editable_fields: [{ key: "effect_variant", type: "choice" }], effect_variants: [] });
  expect(parameterFields(noVariants).map((f) => f.key)).toEqual(["effect_variant"]);
});

test("a chip compares the text form of the value, else of the default", () => {
  // The default is the number 2 and the option the text "2"; they match only because the default
  // is turned into text first.
  const choice = field({ type: "choice", default: 2, options: [{ value: "2" }] });
  expect(choiceValue(choice, {})).toBe("2");
  expect(choiceValue(choice, { k: "b" })).toBe("b");
  expect(choiceValue(field({ type: "choice" }), {})).toBe("");
});

test("the reset gives the initial parameters with the variant selected before", () => {
  const template = parameterTemplate();
  // The edited speed and glow return to their initial values; only the variant is carried over
  // from the current parameters.
  expect(resetParams(template, { speed: 80, glow: false, effect_variant: "burst" })).toEqual({
    speed: 2,
    glow: true,
    palette: "a",
    mix: 0.5,
    effect_variant: "burst",
  });
});

describe("a stored value of a field", () => {
  // Taken by position, so reordering the fixture's editable fields would silently pair the rows
  // below with the wrong controls.
  const [slider, toggle, choice, bareChoice] = parameterTemplate().editableFields;
  test.each([
    ["slider, in range", slider, 42.5, 42.5],
    ["slider, above max", slider, 150, 100],
    ["slider, not finite", slider, "12", undefined],
    ["switch, boolean", toggle, false, false],
    ["switch, not boolean", toggle, 1, undefined],
    ["choice, an option", choice, "b", "b"],
    ["choice, not an option", choice, "c", undefined],
    // Shown and edited as a slider, so restored as one: the value survives a reopen.
    ["choice without options, a number", bareChoice, 0.7, 0.7],
    ["choice without options, clamped", bareChoice, 3, 1],
    ["choice without options, text", bareChoice, "0.7", undefined],
  ])("%s", (_, f, stored, restored) => {
    // An undefined result means the caller keeps its current value; it is not a value to store.
    expect(restoredParamValue(f!, stored)).toBe(restored);
  });
});

/*
 * Pins down where each part of an output spec comes from when variant, template and requested
 * ratio disagree. Both tests parse a template from JSON, pass it through `templateOutputSpec` with
 * a ratio, durations and parameters, and compare the result.
 */
import { expect, test } from "vitest";
import { PublicTemplate } from "../service_client/models.ts";
import { templateOutputSpec } from "./template_output_spec.ts";

/**
 * The 14 seconds here differ from the 7 and 29 passed in below, so a duration taken from the
 * authored spec would fail the tests.
 */
const variantSpec = { aspect_ratio: "9:16", fps: 30, width: 720, height: 1280, random_seed: "variant-seed", duration_seconds: 14 };
const withVariant = PublicTemplate.fromJson({
  id: 9,
  reproduction: {
    artwork_spec: { aspect_ratio: "9:16", fps: 24, width: 540, height: 960, random_seed: "" },
    effect_variants: [
      { key: "a", code_snapshot: "x", artwork_spec: variantSpec },
      { key: "b", code_snapshot: "y" },
    ],
  },
});

// Size depends on the ratio, fps and seed do not: at 1:1 the variant's 720 by 1280 gives way to
// 600 by 600, while 30 fps and "variant-seed" stay.
test.each([
  ["the variant's spec at its own ratio", withVariant, "9:16", { effect_variant: "a" }, { fps: 30, width: 720, height: 1280, randomSeed: "variant-seed" }],
  ["the variant's spec at another ratio keeps fps and seed, takes the legacy size", withVariant, "1:1", { effect_variant: "a" }, { fps: 30, width: 600, height: 600, randomSeed: "variant-seed" }],
  ["a variant without a spec falls back to the template's; its empty seed is replaced", withVariant, "9:16", { effect_variant: "b" }, { fps: 24, width: 540, height: 960, randomSeed: "template-9" }],
  ["no base spec at all", PublicTemplate.fromJson({ id: 4 }), "16:9", {}, { fps: 20, width: 960, height: 540, randomSeed: "template-4" }],
])("%s", (_name, template, ratio, params, expected) => {
  const spec = templateOutputSpec(template, ratio, 7, null, params);
  expect(spec).toMatchObject({ version: 1, aspectRatio: ratio, durationSeconds: 7, requestedDurationSeconds: null, assets: [], ...expected });
});

test("durations and reference assets as given, in order", () => {
  // The ids are deliberately not ascending, so sorting them would show up in `assets`.
  const spec = templateOutputSpec(withVariant, "9:16", 29, 3, { effect_variant: "a" }, { referenceAssetIds: [12, 5] });
  expect(spec.toJson()).toEqual({
    version: 1,
    aspect_ratio: "9:16",
    duration_seconds: 29,
    requested_duration_seconds: 3,
    fps: 30,
    width: 720,
    height: 1280,
    random_seed: "variant-seed",
    assets: [
      { id: 12, role: "reference" },
      { id: 5, role: "reference" },
    ],
  });
});

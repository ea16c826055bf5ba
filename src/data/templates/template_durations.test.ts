/*
 * Checks how a template's authored duration and its hourglass timing combine into the duration the
 * editor shows. Small templates are built from JSON, then run through the policy and anchor
 * lookups, and after that through the combined result and its text line. The cases vary the
 * selected variant, the edit mode and the material count, since these decide whether the timing
 * replaces the anchor.
 */
import { describe, expect, test } from "vitest";
import { PublicTemplate, type JsonObject } from "../service_client/models.ts";
import { durationAnchorFor, durationLine, templateDurations, timingPolicyInForce } from "./template_durations.ts";

/**
 * The reproduction is spread last and the defaults first, so a case that names no duration falls
 * back to 8 s.
 */
function template(reproduction: JsonObject, top: JsonObject = {}): PublicTemplate {
  return PublicTemplate.fromJson({ id: 6, duration_seconds: 8, ...top, reproduction });
}

/**
 * The two durations of each variant differ on purpose of the lookup: reading the wrong field gives
 * 21 instead of 3, or 4 instead of 9.
 */
const hourglassVariants: JsonObject = {
  effect_variants: [
    { key: "hourglass", code_snapshot: "a", timing_policy: "physical_hourglass_auto_v2", duration_seconds: 21, requested_duration_seconds: 3 },
    { key: "plain", code_snapshot: "b", duration_seconds: 9, requested_duration_seconds: 4 },
  ],
  timing_policy: "physical_hourglass_auto_v2",
};

describe("the policy in force and the duration anchor", () => {
  // Columns after the name: reproduction, parameters, preserve mode, expected policy, expected
  // anchor. The mode affects the anchor but not the policy, which is why the creative remix row
  // still expects the hourglass policy.
  test.each([
    ["the variant's policy and requested duration", hourglassVariants, { effect_variant: "hourglass" }, true, "physical_hourglass_auto_v2", 3],
    ["a variant without a policy is untimed whatever the template's", hourglassVariants, { effect_variant: "plain" }, true, "", 9],
    ["creative remix uses the variant's duration", hourglassVariants, { effect_variant: "hourglass" }, false, "physical_hourglass_auto_v2", 21],
    ["no variant: the template's spec's requested duration", { timing_policy: "physical_hourglass_v1", artwork_spec: { requested_duration_seconds: 12 } }, {}, true, "physical_hourglass_v1", 12],
    ["no variant and no requested duration: the template's duration", { timing_policy: "physical_hourglass_v1", artwork_spec: {} }, {}, true, "physical_hourglass_v1", 8],
    ["an untimed template: its duration", {}, {}, true, "", 8],
  ])("%s", (_name, reproduction, params, preserve, policy, anchor) => {
    const t = template(reproduction);
    expect(timingPolicyInForce(t, params)).toBe(policy);
    expect(durationAnchorFor(t, params, preserve)).toBe(anchor);
  });
});

describe("templateDurations and the duration line", () => {
  test("an automatic hourglass follows the material count", () => {
    const t = template(hourglassVariants);
    const three = templateDurations(t, 3, { effect_variant: "hourglass" }, true);
    expect(three).toEqual({
      authoredDurationAnchor: 3,
      physicalTiming: { requestedDurationSeconds: 3, durationSeconds: 21 },
      effectiveDurationSeconds: 21,
      requestedDurationAnchor: 3,
    });
    expect(durationLine(three)).toBe("预计 21 秒 · 随图片和速度自动计算");
    // The 21 s above also equals the variant's stored duration, so it could come from either
    // source. With a fourth material the result is 29, a number the fixture does not hold, which
    // proves it is computed.
    expect(templateDurations(t, 4, { effect_variant: "hourglass" }, true).effectiveDurationSeconds).toBe(29);
  });

  test("untimed: the anchor, no requested duration", () => {
    const durations = templateDurations(template(hourglassVariants), 3, { effect_variant: "plain" }, true);
    expect(durations).toMatchObject({ physicalTiming: null, effectiveDurationSeconds: 9, requestedDurationAnchor: null });
    expect(durationLine(durations)).toBe("预计 9 秒 · 按模板动画节奏生成");
    // The same hourglass variant without the preserved effect has no timing, although its policy
    // is still in force.
    expect(templateDurations(template(hourglassVariants), 3, { effect_variant: "hourglass" }, false).physicalTiming).toBeNull();
  });

  // 2 and 61 lie just outside the accepted 3 to 60 s. The timing's ArgumentError becomes null in
  // timingFor, and the anchor itself is then used as the effective duration.
  test.each([2, 61])("a physical_hourglass_v1 anchor of %d s gives no timing instead of throwing", (anchor) => {
    const t = template({ timing_policy: "physical_hourglass_v1", artwork_spec: { requested_duration_seconds: anchor } });
    const durations = templateDurations(t, 2, {}, true);
    expect(durations).toMatchObject({ physicalTiming: null, effectiveDurationSeconds: anchor, requestedDurationAnchor: null });
    expect(durationLine(durations)).toBe(`预计 ${anchor} 秒 · 按模板动画节奏生成`);
  });
});

/*
 * Follows a remix request from the editor's input to a possible resend. The built request is
 * turned into key-sorted JSON text, its fingerprint, and a later attempt compares a freshly built
 * request with that stored text. If they agree apart from durations, the body parsed from the
 * fingerprint goes out again under the same operation key; otherwise the current request goes out
 * without a key and with its own fingerprint. The last table states which failures end an
 * operation and so drop its key.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../service_client/api_failure.ts";
import type { JsonObject } from "../service_client/json_fields.ts";
import { PublicTemplate } from "../service_client/models.ts";
import { compatibleAutomaticDurationRetryRequest, templateRequestFingerprint } from "./template_editor_draft.ts";
import { buildTemplateRemixRequest, prepareRemixRequest, remixFailureEndsOperation, type TemplateRemixInput } from "./template_remix_request.ts";

/**
 * The prompt is locked, so the request must carry this template's prompt instead of the edited
 * one. Both variants ask for 3 seconds, but only the first has a spec of its own.
 */
const hourglass = PublicTemplate.fromJson({
  id: 6,
  prompt: "图片沙漏",
  materials: [{ id: 61 }, { id: 62 }, { id: 63 }],
  reproduction: {
    prompt_editable: false,
    editable_fields: [{ key: "fall_speed", type: "slider", default: 1, min: 0.5, max: 1.8 }],
    effect_variants: [
      { key: "hourglass", code_snapshot: "a", timing_policy: "physical_hourglass_auto_v2", requested_duration_seconds: 3, artwork_spec: { aspect_ratio: "9:16", fps: 24, width: 540, height: 960, random_seed: "hg" } },
      { key: "flow", code_snapshot: "b", timing_policy: "image_hourglass_flow_auto_v1", requested_duration_seconds: 3 },
    ],
  },
});

/**
 * The counterpart to the hourglass: text input, no variants and a plain duration of 5 seconds,
 * with the user's prompt expected in the request.
 */
const greeting = PublicTemplate.fromJson({ id: 3, prompt: "祝福", duration_seconds: 5, reproduction: { input_mode: "text" } });

/**
 * Overrides replace whole properties: passing `templateParams` drops both default parameters
 * instead of merging with them.
 */
function input(overrides: Partial<TemplateRemixInput> = {}): TemplateRemixInput {
  return {
    template: hourglass,
    prompt: "edited prompt",
    aspectRatio: "9:16",
    templateParams: { fall_speed: 1, effect_variant: "hourglass" },
    preserveTemplateEffect: true,
    text: "",
    assetOrder: [
      { type: "template", id: 61 },
      { type: "template", id: 62 },
      { type: "template", id: 63 },
      { type: "reference", id: 501 },
    ],
    ...overrides,
  };
}

describe("buildTemplateRemixRequest", () => {
  test("an hourglass remix: keys in order, timed durations at top level and in the spec", () => {
    const request = buildTemplateRemixRequest(input());
    // Key order needs its own check, because `toEqual` ignores the order of object keys.
    expect(Object.keys(request)).toEqual([
      "type",
      "source_template_id",
      "prompt",
      "aspect_ratio",
      "duration_seconds",
      "requested_duration_seconds",
      "artwork_spec",
      "reference_asset_ids",
      "template_material_ids",
      "template_asset_order",
      "preserve_template_effect",
      "template_params",
    ]);
    // The mixed asset order is also split by type: 61, 62 and 63 become template material ids,
    // while 501 becomes a reference id and an asset of the spec. The 3 requested seconds and the
    // resulting 29 each appear twice, at top level and inside the spec, and must agree.
    expect(request).toEqual({
      type: "template_remix",
      source_template_id: 6,
      prompt: "图片沙漏",
      aspect_ratio: "9:16",
      duration_seconds: 29,
      requested_duration_seconds: 3,
      artwork_spec: {
        version: 1,
        aspect_ratio: "9:16",
        duration_seconds: 29,
        requested_duration_seconds: 3,
        fps: 24,
        width: 540,
        height: 960,
        random_seed: "hg",
        assets: [{ id: 501, role: "reference" }],
      },
      reference_asset_ids: [501],
      template_material_ids: [61, 62, 63],
      template_asset_order: [
        { type: "template", id: 61 },
        { type: "template", id: 62 },
        { type: "template", id: 63 },
        { type: "reference", id: 501 },
      ],
      preserve_template_effect: true,
      template_params: { fall_speed: 1, effect_variant: "hourglass" },
    });
  });

  test("a text template without materials: trimmed text, the anchor, no requested duration, empty lists", () => {
    const request = buildTemplateRemixRequest(
      input({ template: greeting, templateParams: {}, text: "  新年好 \n", prompt: "我的提示词", assetOrder: [] }),
    );
    expect(request).toMatchObject({ prompt: "我的提示词", duration_seconds: 5, reference_asset_ids: [], template_text: "新年好" });
    // `toMatchObject` tolerates extra keys, so the absence of a requested duration is asserted
    // separately, here and for the spec.
    expect(request).not.toHaveProperty("requested_duration_seconds");
    expect(request["artwork_spec"]).toMatchObject({ duration_seconds: 5, assets: [] });
    expect(request["artwork_spec"]).not.toHaveProperty("requested_duration_seconds");
  });
});

// Sorting makes equal requests give equal text however their keys were added. Lists keep their
// order because it carries meaning, as with the assets of a request; null members stay in the
// text.
test("the fingerprint sorts keys at every depth and keeps list order", () => {
  expect(templateRequestFingerprint({ b: 1, a: { d: [{ z: 1, y: 2 }, 3], c: null } })).toBe('{"a":{"c":null,"d":[{"y":2,"z":1},3]},"b":1}');
});

describe("compatibleAutomaticDurationRetryRequest", () => {
  const sent = buildTemplateRemixRequest(input());
  const fingerprint = templateRequestFingerprint(sent);
  // Copies the request and its nested spec, so `sent` stays unchanged for the other rows.
  const withSpec = (request: JsonObject, spec: JsonObject): JsonObject => ({
    ...request,
    artwork_spec: { ...(request["artwork_spec"] as JsonObject), ...spec },
  });
  // Changes top-level keys only; the spec inside the stored text keeps its 29 seconds.
  const storedWith = (changes: JsonObject) => templateRequestFingerprint({ ...sent, ...changes });
  // Moves the durations from 29 to 33 and from 3 to 4 in both places, as a fresh calculation for
  // the same input might.
  const recomputed = withSpec({ ...sent, duration_seconds: 33, requested_duration_seconds: 4 }, { duration_seconds: 33, requested_duration_seconds: 4 });
  const otherParams = { ...sent, template_params: { fall_speed: 1.5, effect_variant: "hourglass" } };
  const flowNow = { ...sent, template_params: { fall_speed: 1, effect_variant: "flow" } };
  // Stands for a stored request that names no variant. It is expected to match a current request
  // for "flow" but not one for "hourglass", so the absent key is read as one particular variant,
  // not as a wildcard.
  const storedWithoutVariant = storedWith({ template_params: { fall_speed: 1 } });

  // A stored duration is reused only if plausible: 29 passes, while 2, 61, 21.5 and the text "21"
  // lead to the current request. Stored text that is null, not JSON or not an object does the same
  // instead of throwing.
  test.each([
    ["only the durations were recomputed: the stored request", recomputed, fingerprint, "stored"],
    ["unchanged: the stored request", sent, fingerprint, "stored"],
    ["another parameter: the current request", otherParams, fingerprint, "current"],
    ["stored without effect_variant, current flow: the same request", flowNow, storedWithoutVariant, "stored"],
    ["stored without effect_variant, current hourglass: different", { ...sent, template_params: { fall_speed: 1, effect_variant: "hourglass" } }, storedWithoutVariant, "current"],
    ["a stored duration of 2", recomputed, storedWith({ duration_seconds: 2 }), "current"],
    ["a stored duration of 61", recomputed, storedWith({ duration_seconds: 61 }), "current"],
    ["a fractional stored duration", recomputed, storedWith({ duration_seconds: 21.5 }), "current"],
    ["a stored duration as text", recomputed, storedWith({ duration_seconds: "21" }), "current"],
    ["another stored type", recomputed, storedWith({ type: "prompt_to_code" }), "current"],
    ["stored params not an object", recomputed, storedWith({ template_params: [] }), "current"],
    ["no stored fingerprint", recomputed, null, "current"],
    ["a stored fingerprint that is not JSON", recomputed, "{oops", "current"],
    ["a stored list", recomputed, "[1]", "current"],
  ])("%s", (_name, current, stored, expected) => {
    const result = compatibleAutomaticDurationRetryRequest(current, stored);
    // The stored case expects the parsed fingerprint itself, with its old durations and, in the
    // "flow" row, still without `effect_variant`.
    expect(result).toEqual(expected === "stored" ? JSON.parse(stored!) : current);
  });
});

describe("prepareRemixRequest", () => {
  const sent = buildTemplateRemixRequest(input());
  const fingerprint = templateRequestFingerprint(sent);

  // Only the top-level duration moves to 33 here. The fingerprint doubles as the saved body, so
  // parsing it restores the 29 seconds that were sent under "key-1".
  test("a retry with recomputed durations resends the stored body under the same key", () => {
    const current = { ...sent, duration_seconds: 33 };
    const prepared = prepareRemixRequest(current, "key-1", fingerprint);
    expect(prepared).toEqual({ request: JSON.parse(fingerprint), operationKey: "key-1", operationFingerprint: fingerprint });
  });

  // A new ratio is a real change of content, so key and fingerprint must be replaced together;
  // keeping either would tie the new request to the old operation.
  test("a changed request drops the key and takes its own fingerprint", () => {
    const current = { ...sent, aspect_ratio: "1:1" };
    expect(prepareRemixRequest(current, "key-1", fingerprint)).toEqual({
      request: current,
      operationKey: null,
      operationFingerprint: templateRequestFingerprint(current),
    });
  });

  // The stored body matters only together with its key. With a null key there is no operation to
  // resume, so the recomputed 33 seconds go out.
  test("without a key the current request is sent, even when only durations moved", () => {
    const current = { ...sent, duration_seconds: 33 };
    expect(prepareRemixRequest(current, null, fingerprint)).toMatchObject({ request: current, operationKey: null });
  });
});

// The key survives while the outcome may still be open, as after a lost connection or a task that
// is still running, so that a retry can resume the same operation. A failed task or an expired key
// leaves nothing to resume. Being retryable is not the criterion: the refusal with code 40000 is
// not marked so, yet keeps the key.
test.each([
  ["a transport failure keeps the key", new ApiFailure("网络连接失败，请稍后重试", { retryable: true }), false],
  ["a task still running after 360 s keeps it", new ApiFailure("生成时间较长", { code: 20201, retryable: true }), false],
  ["another service refusal keeps it", new ApiFailure("参数错误", { code: 40000 }), false],
  ["a failed task drops it", new ApiFailure("生成失败", { taskFailed: true }), true],
  ["a stale key drops it", new ApiFailure("请求已过期", { code: 40904 }), true],
  ["an error that is not an ApiFailure keeps it", new Error("boom"), false],
])("%s", (_name, error, ends) => {
  expect(remixFailureEndsOperation(error)).toBe(ends);
});

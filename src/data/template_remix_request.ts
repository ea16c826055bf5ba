// The "template_remix" task body, its fingerprint (the canonical JSON of the whole body), and the rules
// that decide whether a retry resends the body stored under the pending operation key. Pure.
import { ApiFailure } from "./api_failure.ts";
import { STALE_KEY_CODE } from "./download_recovery_service.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json_fields.ts";
import type { JsonMap, PublicTemplate } from "./models.ts";
import { templateDurations } from "./template_durations.ts";
import { templateOutputSpec } from "./template_output_spec.ts";

/** One material in animation order, in the request's form. */
export interface TemplateAssetOrderItem {
  readonly type: "template" | "reference";
  readonly id: number;
}

export interface TemplateRemixInput {
  readonly template: PublicTemplate;
  /** The editor's prompt (a parameter template always sends its own). */
  readonly prompt: string;
  readonly aspectRatio: string;
  readonly templateParams: JsonMap;
  readonly preserveTemplateEffect: boolean;
  /** The text input, untrimmed. */
  readonly text: string;
  /** Every material in order; picked images by their uploaded asset ids. */
  readonly assetOrder: readonly TemplateAssetOrderItem[];
}

export type TemplateRemixRequest = JsonObject;

/** The task body, keys in the service's documented order. */
export function buildTemplateRemixRequest(input: TemplateRemixInput): TemplateRemixRequest {
  const { template, aspectRatio, templateParams, preserveTemplateEffect, assetOrder } = input;
  const durations = templateDurations(template, assetOrder.length, templateParams, preserveTemplateEffect);
  const referenceAssetIds = assetOrder.filter((item) => item.type === "reference").map((item) => item.id);
  const templateMaterialIds = assetOrder.filter((item) => item.type === "template").map((item) => item.id);
  const timing = durations.physicalTiming;
  const durationSeconds = durations.effectiveDurationSeconds;
  const spec = templateOutputSpec(template, aspectRatio, durationSeconds, durations.requestedDurationAnchor, templateParams, {
    referenceAssetIds,
  });
  return {
    type: "template_remix",
    source_template_id: template.id,
    prompt: template.isParameterTemplate ? template.prompt : input.prompt,
    aspect_ratio: aspectRatio,
    duration_seconds: durationSeconds,
    ...(timing === null ? {} : { requested_duration_seconds: timing.requestedDurationSeconds }),
    artwork_spec: spec.toJson(),
    reference_asset_ids: referenceAssetIds,
    template_material_ids: templateMaterialIds,
    template_asset_order: assetOrder.map((item) => ({ type: item.type, id: item.id })),
    preserve_template_effect: preserveTemplateEffect,
    template_params: { ...templateParams },
    ...(template.requiresTextInput ? { template_text: input.text.trim() } : {}),
  };
}

function canonical(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonical);
  if (isJsonObject(value)) {
    const sorted: Record<string, JsonValue> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = canonical(value[key]!);
    return sorted;
  }
  return value;
}

/** The JSON text of the request with every object's keys sorted: a complete copy of the request. */
export function templateRequestFingerprint(request: TemplateRemixRequest): string {
  return JSON.stringify(canonical(request));
}

const DURATION_KEYS = ["duration_seconds", "requested_duration_seconds"];

function withoutDurations(object: JsonObject): Record<string, JsonValue> {
  const copy: Record<string, JsonValue> = { ...object };
  for (const key of DURATION_KEYS) delete copy[key];
  return copy;
}

/** The request without the automatically computed durations, at top level and in its spec. */
function comparable(request: JsonObject, dropEffectVariant: boolean): Record<string, JsonValue> {
  const form = withoutDurations(request);
  form["artwork_spec"] = withoutDurations(request["artwork_spec"] as JsonObject);
  const params: Record<string, JsonValue> = { ...(request["template_params"] as JsonObject) };
  if (dropEffectVariant) delete params["effect_variant"];
  form["template_params"] = params;
  return form;
}

function storedRequest(storedFingerprint: string | null): JsonObject | null {
  if (storedFingerprint === null) return null;
  try {
    const value: unknown = JSON.parse(storedFingerprint);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isRemixShape(request: JsonObject): boolean {
  return request["type"] === "template_remix" && isJsonObject(request["template_params"]) && isJsonObject(request["artwork_spec"]);
}

/**
 * The request to send on a retry: the stored one when it differs from the current one only in its
 * automatically computed durations (so the service resumes the same operation), else the current one.
 */
export function compatibleAutomaticDurationRetryRequest(
  current: TemplateRemixRequest,
  storedFingerprint: string | null,
): TemplateRemixRequest {
  const stored = storedRequest(storedFingerprint);
  if (stored === null || !isRemixShape(stored) || !isRemixShape(current)) return current;
  const seconds = stored["duration_seconds"];
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 3 || seconds > 60) return current;
  const storedParams = stored["template_params"] as JsonObject;
  const currentParams = current["template_params"] as JsonObject;
  const dropVariant = !("effect_variant" in storedParams) && currentParams["effect_variant"] === "flow";
  const same =
    templateRequestFingerprint(comparable(stored, dropVariant)) === templateRequestFingerprint(comparable(current, dropVariant));
  return same ? stored : current;
}

/** The request to send and the key and fingerprint that go with it. */
export interface PreparedRemixRequest {
  readonly request: TemplateRemixRequest;
  /** The pending key, or none when the request changed and needs a new one. */
  readonly operationKey: string | null;
  readonly operationFingerprint: string;
}

export function prepareRemixRequest(
  built: TemplateRemixRequest,
  operationKey: string | null,
  operationFingerprint: string | null,
): PreparedRemixRequest {
  const request = operationKey !== null ? compatibleAutomaticDurationRetryRequest(built, operationFingerprint) : built;
  const fingerprint = templateRequestFingerprint(request);
  return {
    request,
    operationKey: fingerprint === operationFingerprint ? operationKey : null,
    operationFingerprint: fingerprint,
  };
}

/** A failure after which the operation's key must not be reused: the task ended, or the key went stale. */
export function remixFailureEndsOperation(error: unknown): boolean {
  return error instanceof ApiFailure && (error.taskFailed || error.code === STALE_KEY_CODE);
}

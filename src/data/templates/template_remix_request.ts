// The "template_remix" task body in its key order, and how a send settles the body, the operation key and
// the fingerprint (template_editor_draft.ts keeps the fingerprint rules). Pure.
import { ApiFailure } from "../service_client/api_failure.ts";
import { STALE_KEY_CODE } from "../local_stores/download_recovery_service.ts";
import type { JsonMap, PublicTemplate } from "../service_client/models.ts";
import { compatibleAutomaticDurationRetryRequest, templateRequestFingerprint, type TemplateRemixRequest } from "./template_editor_draft.ts";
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

export type { TemplateRemixRequest };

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

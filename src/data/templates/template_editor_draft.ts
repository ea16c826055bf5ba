// The template editor's whole state per template in the preference store: the record written on every
// edit, the chain that keeps those writes in call order, and the restore that keeps only what still fits
// the template when the editor opens again.
import type { PreferenceStore } from "../../platform/ports.ts";
import { isJsonObject, parseJsonObject, type JsonObject, type JsonValue } from "../service_client/json_fields.ts";
import { aspectRatios, type PublicTemplate } from "../service_client/models.ts";
import { StateError } from "../service_client/state_error.ts";
import {
  MAX_TEMPLATE_MATERIALS,
  TemplateLocalAsset,
  TemplateMaterialSelection,
  } from "./template_materials.ts";
import { EFFECT_VARIANT_KEY, restoredParamValue, type ParamMap } from "./template_params.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";

export const TEMPLATE_EDITOR_DRAFT_PREFIX = "draft_template_editor_v1_";

export const DRAFT_IMAGES_LOST_TEXT = "部分草稿图片已失效，文字和参数已保留，请重新添加图片";
export const DRAFT_INVALID_TEXT = "部分草稿素材或规格已失效，请重新确认后生成";

/** The editor state that the draft holds. */
export interface EditorDraftState {
  prompt: string;
  text: string;
  aspectRatio: string;
  preserveTemplateEffect: boolean;
  templateParams: ParamMap;
  materials: TemplateMaterialSelection[];
  operationKey: string | null;
  operationFingerprint: string | null;
}

export class TemplateEditorDraftStore {
  constructor(private readonly preferences: PreferenceStore) {}

  static key(templateId: number): string {
    return `${TEMPLATE_EDITOR_DRAFT_PREFIX}${templateId}`;
  }

  /** Throws StateError when the store refuses the write. */
  async save(templateId: number, record: JsonObject): Promise<void> {
    if (!(await this.preferences.setString(TemplateEditorDraftStore.key(templateId), JSON.stringify(record)))) {
      throw new StateError("无法保存模板编辑草稿");
    }
  }

  /** The stored object; null when nothing is stored or the text is not a JSON object. */
  load(templateId: number): JsonObject | null {
    return parseJsonObject(this.preferences.getString(TemplateEditorDraftStore.key(templateId)));
  }

  async clear(templateId: number): Promise<void> {
    if (!(await this.preferences.remove(TemplateEditorDraftStore.key(templateId)))) {
      throw new StateError("无法清除模板编辑草稿");
    }
  }
}

/** The record of the state now, with its keys in their stored order. */
export function editorDraftRecord(template: PublicTemplate, state: EditorDraftState): JsonObject {
  return {
    prompt: template.isParameterTemplate ? template.prompt : state.prompt,
    text: state.text,
    aspect_ratio: state.aspectRatio,
    preserve_effect: state.preserveTemplateEffect,
    params: { ...state.templateParams },
    materials: state.materials.map((selection) => selection.toDraftJson()),
    operation_key: state.operationKey,
    operation_fingerprint: state.operationFingerprint,
  };
}

export interface DraftRestoreResult {
  /** The state with what was applied before the restore ended. */
  readonly state: EditorDraftState;
  /** The toast to show after the first frame, if any. */
  readonly message: string | null;
}

/** A missing or wrongly typed value: the restore stops where it is. */
class DraftShapeError extends Error {}

function checked<T>(value: T | undefined, check: (value: unknown) => boolean): T {
  if (value === undefined || !check(value)) throw new DraftShapeError();
  return value;
}

const isText = (value: unknown) => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
const isNumberOrNull = (value: unknown) => value === null || (typeof value === "number" && Number.isFinite(value));

interface KeptMaterials {
  readonly kept: TemplateMaterialSelection[];
  readonly lost: boolean;
}

async function keptMaterials(
  template: PublicTemplate,
  entries: readonly JsonValue[],
  fileExists: (path: string) => Promise<boolean>,
): Promise<KeptMaterials> {
  const kept: TemplateMaterialSelection[] = [];
  let lost = false;
  for (const entry of entries) {
    if (!isJsonObject(entry)) throw new DraftShapeError();
    const templateId = entry["template_id"];
    if (typeof templateId === "number" && Number.isFinite(templateId)) {
      const id = Math.trunc(templateId);
      if (template.materials.some((material) => material.id === id)) kept.push(TemplateMaterialSelection.template(id));
      else lost = true;
      continue;
    }
    const path = checked(entry["path"], isText) as string;
    const name = (entry["name"] === undefined ? null : checked(entry["name"], isTextOrNull)) as string | null;
    const mimeType = (entry["mime_type"] === undefined ? null : checked(entry["mime_type"], isTextOrNull)) as string | null;
    const storedAssetId = entry["asset_id"] === undefined ? null : checked(entry["asset_id"], isNumberOrNull);
    const assetId = storedAssetId === null ? null : Math.trunc(storedAssetId as number);
    if (assetId !== null || (await fileExists(path))) {
      kept.push(TemplateMaterialSelection.local(new TemplateLocalAsset({ path, name: name ?? fileNameOf(path), mimeType }, assetId)));
    } else {
      lost = true;
    }
  }
  return { kept, lost };
}

/**
 * Applies the stored record over the opening state. Everything the template no longer offers is
 * dropped; a dropped image, a prompt or variant that no longer fits also drops the operation key and
 * fingerprint. A record of the wrong shape stops the restore where it is, without key or fingerprint.
 */
export async function restoreEditorDraft(
  template: PublicTemplate,
  record: JsonObject,
  current: EditorDraftState,
  fileExists: (path: string) => Promise<boolean>,
): Promise<DraftRestoreResult> {
  const state: EditorDraftState = { ...current, templateParams: { ...current.templateParams }, materials: [...current.materials] };
  try {
    const materials = await keptMaterials(template, checked(record["materials"], Array.isArray) as JsonValue[], fileExists);
    const ratio = record["aspect_ratio"];
    if (!aspectRatios.some((known) => known === ratio) || materials.kept.length > MAX_TEMPLATE_MATERIALS) {
      throw new DraftShapeError();
    }
    const parameterTemplate = template.isParameterTemplate;
    const promptMismatch = parameterTemplate && (record["prompt"] !== template.prompt || record["preserve_effect"] !== true);

    state.prompt = parameterTemplate ? template.prompt : (checked(record["prompt"], isText) as string);
    state.text = checked(record["text"], isText) as string;
    const preserve = checked(record["preserve_effect"], (value) => typeof value === "boolean") as boolean;
    state.preserveTemplateEffect = parameterTemplate || preserve;
    state.aspectRatio = ratio as string;

    const params = checked(record["params"], isJsonObject) as JsonObject;
    for (const field of template.editableFields) {
      const value = restoredParamValue(field, params[field.key]);
      if (value !== undefined) state.templateParams[field.key] = value;
    }
    let variantMismatch = false;
    if (template.effectVariants.length > 0) {
      const stored = params[EFFECT_VARIANT_KEY];
      if (template.effectVariants.some((variant) => variant.key === stored)) state.templateParams[EFFECT_VARIANT_KEY] = stored!;
      else if (stored !== undefined) variantMismatch = true;
    }
    state.materials = materials.kept;

    const operationKey = checked(record["operation_key"], isTextOrNull) as string | null;
    const operationFingerprint = checked(record["operation_fingerprint"], isTextOrNull) as string | null;
    const keepOperation = !materials.lost && !promptMismatch && !variantMismatch;
    state.operationKey = keepOperation ? operationKey : null;
    state.operationFingerprint = keepOperation ? operationFingerprint : null;
    return { state, message: materials.lost ? DRAFT_IMAGES_LOST_TEXT : null };
  } catch (error) {
    if (!(error instanceof DraftShapeError)) throw error;
    state.operationKey = null;
    state.operationFingerprint = null;
    return { state, message: DRAFT_INVALID_TEXT };
  }
}

// ---------------------------------------------------------------------------------------------------
// Request fingerprints: the draft stores the canonical JSON of the last request sent under its key.

/** The "template_remix" task body (template_remix_request.ts builds it). */
export type TemplateRemixRequest = JsonObject;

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

// What the template editor's live preview shows for a state of the editor: the selected effect's code
// with the text put in, its output spec and durations, the materials as image data URIs, or the
// template's preview page by URL. The editor state runs the load and guards it by its epoch.
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { ArtworkSpec, type JsonMap, type PublicTemplate } from "../../data/service_client/models.ts";
import { base64FromBytes } from "../../data/sketch_export/p5_runtime_document.ts";
import { durationAnchorFor, timingFor } from "../../data/templates/template_durations.ts";
import type { TemplateMaterialSelection } from "../../data/templates/template_materials.ts";
import { templateOutputSpec } from "../../data/templates/template_output_spec.ts";
import { templatePreviewCode } from "../../data/templates/template_preview_code.ts";
import type { TempFileSystem } from "../../platform/ports.ts";

export const PREVIEW_MATERIALS_INCOMPLETE_TEXT = "预览素材不完整，请重新加载";

export interface PreviewAssetService {
  runtimeAssetDataUris(
    referenceAssetIds: readonly number[],
    sourceTemplateId: number | null,
    templateMaterialIds: readonly number[],
    previewOnly?: boolean,
  ): Promise<string[]>;
}

/** The selected variant's code when a variant is selected (empty when it has none), else the template's. */
export function selectedEffectCode(template: PublicTemplate, params: JsonMap): string {
  const variant = template.effectVariantFor(params);
  return variant !== null ? variant.codeSnapshot : template.codeSnapshot;
}

/** Whether the state has anything to preview: effect code, or the template's preview page. */
export function hasPreviewSource(template: PublicTemplate, params: JsonMap): boolean {
  return selectedEffectCode(template, params) !== "" || template.previewUrl !== "";
}

/** The inputs of one preview load, copied when the load starts. */
export interface TemplatePreviewInput {
  readonly template: PublicTemplate;
  readonly templateParams: JsonMap;
  readonly materials: readonly TemplateMaterialSelection[];
  readonly aspectRatio: string;
  readonly preserveTemplateEffect: boolean;
  /** The text input, untrimmed. */
  readonly text: string;
}

export interface SketchPreview {
  readonly code: string;
  readonly durationSeconds: number;
  readonly spec: ArtworkSpec;
}

/** The code, duration and spec of a sketch preview; throws when a text template's code has no marker. */
export function sketchPreview(input: TemplatePreviewInput): SketchPreview {
  const { template, templateParams: params, preserveTemplateEffect: preserve } = input;
  const anchor = durationAnchorFor(template, params, preserve);
  const timing = timingFor(template, input.materials.length, params, anchor, preserve);
  const seconds = timing?.durationSeconds ?? anchor;
  let code = selectedEffectCode(template, params);
  const text = input.text.trim();
  if (template.requiresTextInput && text !== "") code = templatePreviewCode(code, text);
  const spec = templateOutputSpec(template, input.aspectRatio, seconds, timing?.requestedDurationSeconds ?? null, params);
  return { code, durationSeconds: seconds, spec };
}

/** "image/png", "image/webp", "image/gif" by the file name's extension; JPEG otherwise. */
export function imageMimeType(path: string, recorded: string | null): string {
  if (recorded) return recorded;
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "png") return "image/png";
  if (extension === "webp") return "image/webp";
  if (extension === "gif") return "image/gif";
  return "image/jpeg";
}

/**
 * One image data URI per material, in material order: template materials and uploaded pictures whose
 * file is gone come from the service (preview sizes), picked files are read here. The two run together.
 */
export async function previewDataUris(
  template: PublicTemplate,
  materials: readonly TemplateMaterialSelection[],
  api: PreviewAssetService,
  files: TempFileSystem,
): Promise<string[]> {
  type Slot = { kind: "template" | "reference" | "file"; index: number };
  const templateIds: number[] = [];
  const referenceIds: number[] = [];
  const filePaths: Array<{ path: string; mimeType: string | null }> = [];
  const slots: Slot[] = [];
  for (const selection of materials) {
    const asset = selection.localAsset;
    if (asset === null) {
      slots.push({ kind: "template", index: templateIds.push(selection.templateMaterialId!) - 1 });
    } else if (asset.assetId !== null && !(await files.exists(asset.file.path))) {
      slots.push({ kind: "reference", index: referenceIds.push(asset.assetId) - 1 });
    } else {
      slots.push({ kind: "file", index: filePaths.push({ path: asset.file.path, mimeType: asset.file.mimeType }) - 1 });
    }
  }
  const fromService =
    templateIds.length + referenceIds.length === 0
      ? Promise.resolve<string[]>([])
      : api.runtimeAssetDataUris(referenceIds, template.id, templateIds, true);
  const fromFiles = Promise.all(
    filePaths.map(async ({ path, mimeType }) => `data:${imageMimeType(path, mimeType)};base64,${base64FromBytes(await files.readFile(path))}`),
  );
  const [service, local] = await Promise.all([fromService, fromFiles]);
  if (service.length !== templateIds.length + referenceIds.length) {
    throw new ApiFailure(PREVIEW_MATERIALS_INCOMPLETE_TEXT);
  }
  return slots.map((slot) => {
    if (slot.kind === "template") return service[slot.index] ?? "";
    if (slot.kind === "reference") return service[templateIds.length + slot.index] ?? "";
    return local[slot.index] ?? "";
  });
}

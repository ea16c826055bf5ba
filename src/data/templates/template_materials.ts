// The materials of the template editor: the chosen images in animation order (the template's own or
// pictures the user picked), their two JSON forms, and the count rules and help line of the material panel.
import type { JsonObject } from "../service_client/json_fields.ts";
import type { PublicTemplate } from "../service_client/models.ts";

/** No template edit ever holds more than this many materials. */
export const MAX_TEMPLATE_MATERIALS = 6;

/** A picked image in the private file system. */
export interface TemplateImageFile {
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  /** The MIME type the picker recorded; null when it did not tell. */
  readonly mimeType: string | null;
}

/** A picked image; it gets its asset id when a generation uploads it. */
export class TemplateLocalAsset {
  readonly file: TemplateImageFile;
  assetId: number | null;
  uploading = false;

  constructor(file: TemplateImageFile, assetId: number | null = null) {
    this.file = file;
    this.assetId = assetId;
  }
}

/** One chosen material: exactly one of a template material id and a picked image. */
export class TemplateMaterialSelection {
  private constructor(
    readonly templateMaterialId: number | null,
    readonly localAsset: TemplateLocalAsset | null,
  ) {}

  static template(materialId: number): TemplateMaterialSelection {
    return new TemplateMaterialSelection(materialId, null);
  }

  static local(asset: TemplateLocalAsset): TemplateMaterialSelection {
    return new TemplateMaterialSelection(null, asset);
  }

  /** The editor-draft form. */
  toDraftJson(): JsonObject {
    if (this.localAsset === null) return { template_id: this.templateMaterialId };
    const { file, assetId } = this.localAsset;
    return { path: file.path, name: file.name, mime_type: file.mimeType, asset_id: assetId };
  }

  /** The request form; a picked image must have been uploaded first. */
  toRequestJson(): JsonObject {
    if (this.localAsset === null) return { type: "template", id: this.templateMaterialId };
    if (this.localAsset.assetId === null) throw new Error("a picked image is sent only after its upload");
    return { type: "reference", id: this.localAsset.assetId };
  }
}

/** Every template material, in the template's order (not cut to the limit). */
export function templateMaterialSelections(template: PublicTemplate): TemplateMaterialSelection[] {
  return template.materials.map((material) => TemplateMaterialSelection.template(material.id));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function materialLimit(template: PublicTemplate, preserveEffect: boolean): number {
  return preserveEffect ? clamp(template.materialMaxCount, 1, MAX_TEMPLATE_MATERIALS) : MAX_TEMPLATE_MATERIALS;
}

export function materialMinimum(template: PublicTemplate, preserveEffect: boolean): number {
  return clamp(template.materialMinCount, 1, materialLimit(template, preserveEffect));
}

/** The minimum holds only when keeping the effect of a template that requires materials. */
function enforcesMinimum(template: PublicTemplate, preserveEffect: boolean): boolean {
  return preserveEffect && template.requiresMaterial;
}

export function materialCountIsValid(template: PublicTemplate, preserveEffect: boolean, count: number): boolean {
  if (count > materialLimit(template, preserveEffect)) return false;
  return !enforcesMinimum(template, preserveEffect) || count >= materialMinimum(template, preserveEffect);
}

export function showMaterialEditor(template: PublicTemplate, preserveEffect: boolean): boolean {
  return template.requiresMaterial || template.materials.length > 0 || !preserveEffect;
}

/** True unless the list is exactly the template's materials in the template's order. */
export function materialsChanged(template: PublicTemplate, materials: readonly TemplateMaterialSelection[]): boolean {
  if (materials.length !== template.materials.length) return true;
  return materials.some((selection, index) => selection.templateMaterialId !== template.materials[index]!.id);
}

export function slotLabel(template: PublicTemplate, index: number): string {
  return template.materialSlotLabels[index] ?? `图片 ${index + 1}`;
}

/** The help line under the strip: red (valid false) while the count breaks a rule. */
export function materialHelpLine(
  template: PublicTemplate,
  preserveEffect: boolean,
  count: number,
): { text: string; valid: boolean } {
  const limit = materialLimit(template, preserveEffect);
  const referenceLine = `图片作为创意改编参考，最多可添加 ${limit} 张。`;
  if (count > limit) {
    const text = template.isParameterTemplate
      ? `此模板最多支持 ${limit} 张，请移除多余素材。`
      : `保留原效果最多支持 ${limit} 张，请移除多余素材或切换创意改编。`;
    return { text, valid: false };
  }
  if (!materialCountIsValid(template, preserveEffect, count)) {
    return { text: `此模板至少需要 ${materialMinimum(template, preserveEffect)} 张图片。`, valid: false };
  }
  if (!preserveEffect) return { text: referenceLine, valid: true };
  if (template.materialRecommendedCount >= 2) {
    return { text: `建议 ${template.materialRecommendedCount} 张；编号对应动画出场顺序，可左右调整。`, valid: true };
  }
  if (template.requiresMaterial) return { text: "使用高清主体图效果更好；替换后可立即在上方预览。", valid: true };
  return { text: referenceLine, valid: true };
}

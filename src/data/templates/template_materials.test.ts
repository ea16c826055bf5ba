/*
 * Checks the arithmetic that decides how many images a template takes, the sentence shown for a
 * given count, and the data forms of a chosen image. The count tests override fixture fields and
 * then read limit, minimum and validity for one template and mode, because the minimum is itself
 * clamped by the limit. The other tests build selections through the two static factories, then
 * compare them with the template's materials or turn them into JSON.
 */
import { describe, expect, test } from "vitest";
import {
  TemplateLocalAsset,
  TemplateMaterialSelection,
  materialCountIsValid,
  materialHelpLine,
  materialLimit,
  materialMinimum,
  materialsChanged,
  slotLabel,
} from "./template_materials.ts";
import { parameterTemplate, promptTemplate } from "./test_fixtures/templates.ts";

describe("count rules", () => {
  // With max 2, min 5 and the effect kept, the limit is 2 and the minimum is cut from 5 to 2, so 1
  // image fails and 2 pass. Without the effect the limit is 6 and the minimum reads 5, yet 0
  // images pass because the minimum is not enforced in that mode.
  test.each([
    // max, min, requires, preserve, count -> limit, minimum, valid
    [10, 1, true, true, 6, 6, 1, true],
    [10, 1, true, true, 7, 6, 1, false],
    [0, 1, true, true, 1, 1, 1, true],
    [2, 5, true, true, 1, 2, 2, false],
    [2, 5, true, true, 2, 2, 2, true],
    [2, 5, true, false, 0, 6, 5, true],
    [3, 2, false, true, 0, 3, 2, true],
  ])("max %i min %i requires %s preserve %s count %i", (max, min, requires, preserve, count, limit, minimum, valid) => {
    const template = parameterTemplate({ material_max_count: max, material_min_count: min, requires_material: requires });
    expect(materialLimit(template, preserve)).toBe(limit);
    expect(materialMinimum(template, preserve)).toBe(minimum);
    expect(materialCountIsValid(template, preserve, count)).toBe(valid);
  });

  test("help lines follow the mode and the count", () => {
    const line = (template: ReturnType<typeof parameterTemplate>, preserve: boolean, count: number) =>
      materialHelpLine(template, preserve, count);
    const recommended = parameterTemplate({ material_recommended_count: 3 });
    // A recommendation does not bind: 2 images stay valid against a recommended 3.
    expect(line(recommended, true, 2)).toEqual({ text: "建议 3 张；编号对应动画出场顺序，可左右调整。", valid: true });
    expect(line(parameterTemplate(), true, 2).text).toBe("使用高清主体图效果更好；替换后可立即在上方预览。");
    expect(line(parameterTemplate({ requires_material: false }), true, 2).text).toBe("图片作为创意改编参考，最多可添加 6 张。");
    expect(line(parameterTemplate(), true, 7)).toEqual({ text: "此模板最多支持 6 张，请移除多余素材。", valid: false });
    expect(line(parameterTemplate(), true, 0)).toEqual({ text: "此模板至少需要 1 张图片。", valid: false });
    // Three images break the limit of 2 while the effect is kept; switching the mode raises the
    // limit to 6, so the same count becomes valid.
    const prompt = promptTemplate({ material_max_count: 2 });
    expect(line(prompt, true, 3).text).toBe("保留原效果最多支持 2 张，请移除多余素材或切换创意改编。");
    expect(line(prompt, false, 3)).toEqual({ text: "图片作为创意改编参考，最多可添加 6 张。", valid: true });
  });
});

test("changed unless the list is the template's materials in order; slot labels fall back to a number", () => {
  const template = parameterTemplate({ material_slot_labels: ["主图"] });
  const own = (id: number) => TemplateMaterialSelection.template(id);
  const picked = TemplateMaterialSelection.local(new TemplateLocalAsset({ path: "tmp/a.jpg", name: "a.jpg", mimeType: null }));
  expect(materialsChanged(template, [own(11), own(12)])).toBe(false);
  expect(materialsChanged(template, [own(12), own(11)])).toBe(true);
  expect(materialsChanged(template, [own(11)])).toBe(true);
  // The length agrees here, but a picked image has a null template id and so matches no material.
  expect(materialsChanged(template, [own(11), picked])).toBe(true);
  expect([slotLabel(template, 0), slotLabel(template, 1)]).toEqual(["主图", "图片 2"]);
});

test("draft and request forms", () => {
  const asset = new TemplateLocalAsset({ path: "tmp/p5js-picked-image-1.jpg", name: "p5js-picked-image-1.jpg", mimeType: "image/png" });
  const picked = TemplateMaterialSelection.local(asset);
  expect(TemplateMaterialSelection.template(21).toDraftJson()).toEqual({ template_id: 21 });
  expect(picked.toDraftJson()).toEqual({ path: "tmp/p5js-picked-image-1.jpg", name: "p5js-picked-image-1.jpg", mime_type: "image/png", asset_id: null });
  expect(TemplateMaterialSelection.template(21).toRequestJson()).toEqual({ type: "template", id: 21 });
  expect(() => picked.toRequestJson()).toThrow();
  // The selection refers to this asset object, so the id set here reaches the already built
  // `picked`, whose request form threw while the id was null.
  asset.assetId = 900;
  expect(picked.toRequestJson()).toEqual({ type: "reference", id: 900 });
});

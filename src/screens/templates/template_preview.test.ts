/*
 * Checks the preview helpers on plain data, without mounting a screen: the materials turned into
 * data URIs, the choice of MIME type, and the code, duration and spec derived from an editor
 * state. Pictures live in a memory file system and the asset service is a small object literal, so
 * each test decides which files exist and what the service replies. The hourglass template serves
 * both groups; its id comes back in the service request and in the random seed.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PublicTemplate } from "../../data/service_client/models.ts";
import { TemplateLocalAsset, TemplateMaterialSelection } from "../../data/templates/template_materials.ts";
import { FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { PREVIEW_MATERIALS_INCOMPLETE_TEXT, hasPreviewSource, imageMimeType, previewDataUris, sketchPreview } from "./template_preview.ts";

/**
 * Has code only in its variants, none of its own, so its code can be found only through a selected
 * variant.
 */
const hourglass = PublicTemplate.fromJson({
  id: 6,
  reproduction: {
    timing_policy: "physical_hourglass_auto_v2",
    effect_variants: [
      { key: "hourglass", code_snapshot: "hourglass()", timing_policy: "physical_hourglass_auto_v2", requested_duration_seconds: 3 },
      { key: "flow", code_snapshot: "flow()", timing_policy: "image_hourglass_flow_auto_v1", requested_duration_seconds: 3 },
    ],
  },
});

/**
 * Builds a picked picture. An assetId marks it as uploaded, and a null mimeType leaves the type to
 * the extension. The name is the part after the last slash: "tmp/a.png" gives "a.png".
 */
const local = (path: string, assetId: number | null = null, mimeType: string | null = null) =>
  TemplateMaterialSelection.local(new TemplateLocalAsset({ path, name: path.slice(path.lastIndexOf("/") + 1), mimeType }, assetId));

describe("previewDataUris", () => {
  test("one URI per material in order: service images for template materials and uploaded pictures whose file is gone", async () => {
    const files = new MemoryTempFileSystem(new FakeClock());
    await files.writeFile("tmp/a.png", new Uint8Array([1, 2, 3]));
    await files.writeFile("tmp/b.JPG", new Uint8Array([4]));
    const asked: unknown[] = [];
    const api = {
      // Replies with the template materials first and the references after them, the order
      // previewDataUris relies on: with two materials, reference 0 is read at index 2 + 0.
      runtimeAssetDataUris: async (references: readonly number[], templateId: number | null, materials: readonly number[], previewOnly?: boolean) => {
        asked.push({ references, templateId, materials, previewOnly });
        return [...materials.map((id) => `material-${id}`), ...references.map((id) => `asset-${id}`)];
      },
    };
    // Mixes the sources so that order matters. Both 901 and 902 are uploaded, but only the file of
    // 901 is missing, so 902 is read from its file.
    const materials = [
      local("tmp/a.png"),
      TemplateMaterialSelection.template(61),
      local("tmp/gone.png", 901),
      local("tmp/b.JPG", 902),
      TemplateMaterialSelection.template(62),
    ];
    expect(await previewDataUris(hourglass, materials, api, files)).toEqual([
      "data:image/png;base64,AQID",
      "material-61",
      "asset-901",
      "data:image/jpeg;base64,BA==",
      "material-62",
    ]);
    // One request covers both kinds of id, and 902 is not in it.
    expect(asked).toEqual([{ references: [901], templateId: 6, materials: [61, 62], previewOnly: true }]);
  });

  test("a short reply of the service and an unreadable picture fail", async () => {
    const files = new MemoryTempFileSystem(new FakeClock());
    // One URI for the two ids asked, so the count check throws instead of leaving a material
    // without an image.
    const short = { runtimeAssetDataUris: async () => ["only-one"] };
    const materials = [TemplateMaterialSelection.template(61), TemplateMaterialSelection.template(62)];
    await expect(previewDataUris(hourglass, materials, short, files)).rejects.toEqual(new ApiFailure(PREVIEW_MATERIALS_INCOMPLETE_TEXT));
    // Without an assetId a missing file cannot fall back to the service, so the read itself
    // rejects. No ids are collected, so the service is not asked.
    await expect(previewDataUris(hourglass, [local("tmp/missing.png")], short, files)).rejects.toThrow();
  });

  // Covers an upper-case extension, an unlisted one that falls back to JPEG, and a recorded type
  // that wins over the extension.
  test.each([
    ["tmp/a.PNG", null, "image/png"],
    ["tmp/a.webp", null, "image/webp"],
    ["tmp/a.gif", null, "image/gif"],
    ["tmp/a.heic", null, "image/jpeg"],
    ["tmp/a.png", "image/webp", "image/webp"],
  ])("the MIME type of %s (recorded %s) is %s", (path, recorded, type) => {
    expect(imageMimeType(path, recorded)).toBe(type);
  });
});

describe("sketchPreview", () => {
  const input = { template: hourglass, aspectRatio: "9:16", preserveTemplateEffect: true, text: "" };
  // The number of materials enters the timing, so the 21 seconds expected below hold for three.
  const three = [61, 62, 63].map((id) => TemplateMaterialSelection.template(id));

  test("the variant's code at the timed duration, with the timing's requested duration in the spec", () => {
    const preview = sketchPreview({ ...input, templateParams: { effect_variant: "hourglass" }, materials: three });
    // The played duration differs from the 3 seconds the variant requests; the spec carries both.
    expect(preview).toMatchObject({ code: "hourglass()", durationSeconds: 21 });
    expect(preview.spec).toMatchObject({ durationSeconds: 21, requestedDurationSeconds: 3, randomSeed: "template-6" });
  });

  test("a variant-only template has a preview source; the text goes into a text template's code", () => {
    expect(hasPreviewSource(hourglass, {})).toBe(true);
    expect(hasPreviewSource(PublicTemplate.fromJson({ id: 1 }), {})).toBe(false);
    // The marker and the literal after it are replaced together: "x" gives way to the trimmed
    // input in quotes.
    const text = PublicTemplate.fromJson({ id: 3, duration_seconds: 5, code_snapshot: 'const T = /*__P5_TEMPLATE_TEXT__*/"x";', reproduction: { input_mode: "text" } });
    const preview = sketchPreview({ ...input, template: text, templateParams: {}, materials: [], text: "  你好 " });
    expect(preview).toMatchObject({ code: 'const T = "你好";', durationSeconds: 5 });
    expect(preview.spec.requestedDurationSeconds).toBeNull();
  });
});

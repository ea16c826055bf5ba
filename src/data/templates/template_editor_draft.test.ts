import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/fakes.ts";
import type { JsonObject, PublicTemplate } from "../service_client/models.ts";
import {
  DRAFT_IMAGES_LOST_TEXT,
  DRAFT_INVALID_TEXT,
  TemplateEditorDraftStore,
  editorDraftRecord,
  restoreEditorDraft,
  type EditorDraftState,
} from "./template_editor_draft.ts";
import { TemplateLocalAsset, TemplateMaterialSelection, templateMaterialSelections } from "./template_materials.ts";
import { parameterTemplate, promptTemplate } from "./test_fixtures/templates.ts";

/**
 * The state before a restore. Whatever the restore does not apply must still have these values, so
 * the failure cases compare against it.
 */
function opening(template: PublicTemplate): EditorDraftState {
  return {
    prompt: template.prompt,
    text: "",
    aspectRatio: template.aspectRatio,
    preserveTemplateEffect: true,
    templateParams: template.initialTemplateParams(),
    materials: templateMaterialSelections(template),
    operationKey: null,
    operationFingerprint: null,
  };
}

/**
 * A null asset id means the picture was not uploaded, so its file has to exist for the restore to
 * keep it.
 */
const picked = (path: string, assetId: number | null = null) => ({ path, name: path.split("/").at(-1)!, mime_type: "image/jpeg", asset_id: assetId });

/** A record as the parameter template's editor writes it, with one picked image between its materials. */
function storedRecord(overrides: JsonObject = {}): JsonObject {
  // Most values differ from the opening ones, for example speed 40 against 2, variant burst
  // against flow and materials 12, picture, 11 against 11, 12. A field that the restore skipped
  // would therefore show.
  return {
    prompt: "模板提示词",
    text: "你好",
    aspect_ratio: "1:1",
    preserve_effect: true,
    params: { speed: 40, glow: false, palette: "b", mix: 0.7, effect_variant: "burst" },
    materials: [{ template_id: 12 }, picked("tmp/p5js-picked-image-1.jpg"), { template_id: 11 }],
    operation_key: "key-1",
    operation_fingerprint: "{\"type\":\"template_remix\"}",
    ...overrides,
  };
}

const existing = new Set(["tmp/p5js-picked-image-1.jpg"]);
/**
 * One path exists; any other path counts as a deleted file.
 */
const fileExists = async (path: string) => existing.has(path);

function describeMaterials(materials: readonly TemplateMaterialSelection[]): unknown[] {
  // Template materials become their id and pictures become path#assetId, so order, kind and upload
  // state can be compared in one list.
  return materials.map((m) => m.templateMaterialId ?? `${m.localAsset!.file.path}#${m.localAsset!.assetId}`);
}

async function restore(template: PublicTemplate, record: JsonObject) {
  const { state, message } = await restoreEditorDraft(template, record, opening(template), fileExists);
  return { state, message, materials: describeMaterials(state.materials) };
}

describe("restoring an editor draft", () => {
  test("a record that fits is applied whole, with its operation", async () => {
    const { state, message, materials } = await restore(parameterTemplate(), storedRecord());
    expect(message).toBeNull();
    expect(materials).toEqual([12, "tmp/p5js-picked-image-1.jpg#null", 11]);
    expect(state).toMatchObject({
      prompt: "模板提示词",
      text: "你好",
      aspectRatio: "1:1",
      preserveTemplateEffect: true,
      templateParams: { speed: 40, glow: false, palette: "b", mix: 0.7, effect_variant: "burst" },
      operationKey: "key-1",
      operationFingerprint: "{\"type\":\"template_remix\"}",
    });
  });

  // Each of these fails before the first field of the state is assigned, so the opening state
  // remains whole. Seven materials is one over the limit, and the bare number 12 is refused
  // although a template material has that id.
  test.each([
    ["more than six materials", { materials: Array.from({ length: 7 }, () => ({ template_id: 11 })) }],
    ["a ratio outside the four", { aspect_ratio: "4:3" }],
    ["a materials entry that is not an object", { materials: [12] }],
  ])("%s: nothing is applied and the operation is dropped", async (_, overrides) => {
    const template = parameterTemplate();
    const { state, message } = await restore(template, storedRecord(overrides));
    expect(message).toBe(DRAFT_INVALID_TEXT);
    // The materials are taken from the result here and compared by id on the next line, so this
    // assertion covers the other fields.
    expect(state).toEqual({ ...opening(template), materials: state.materials });
    expect(describeMaterials(state.materials)).toEqual([11, 12]);
  });

  test("a record without text applies the prompt, then stops without an operation", async () => {
    const template = promptTemplate();
    const record = storedRecord({ prompt: "改编后的提示词", materials: [] });
    // The restore assigns the prompt and then checks the text, so removing the text stops it
    // between the two. The new prompt stays, while ratio, parameters and materials are not
    // reached; the 1:1 expected below is the template's own ratio.
    delete (record as Record<string, unknown>)["text"];
    const { state, message } = await restore(template, record);
    expect(message).toBe(DRAFT_INVALID_TEXT);
    expect(state.prompt).toBe("改编后的提示词");
    expect(state.aspectRatio).toBe("1:1");
    expect(state.text).toBe("");
    expect([state.operationKey, state.operationFingerprint]).toEqual([null, null]);
  });

  // Columns after the name: overrides, expected materials, message, operation key. The message
  // follows lost materials alone, so a variant or prompt mismatch drops the key silently. An asset
  // id such as 901 makes the file lookup unnecessary, and 12.7 is truncated to 12 and kept while
  // 99 is dropped.
  test.each([
    [
      "an uploaded picture whose file is gone keeps its asset id and the operation",
      { materials: [picked("tmp/p5js-picked-image-gone.jpg", 901)] },
      ["tmp/p5js-picked-image-gone.jpg#901"],
      null,
      "key-1",
    ],
    [
      "a picture whose file is gone and never uploaded is dropped, the operation too",
      { materials: [{ template_id: 11 }, picked("tmp/p5js-picked-image-gone.jpg")] },
      [11],
      DRAFT_IMAGES_LOST_TEXT,
      null,
    ],
    [
      "a template material the template no longer lists is dropped",
      { materials: [{ template_id: 99 }, { template_id: 12.7 }] },
      [12],
      DRAFT_IMAGES_LOST_TEXT,
      null,
    ],
    [
      "a variant the template no longer offers keeps the initial one and drops the operation",
      { params: { effect_variant: "gone" } },
      [12, "tmp/p5js-picked-image-1.jpg#null", 11],
      null,
      null,
    ],
    [
      "a prompt-editable record on what is now a parameter template drops the operation",
      { prompt: "改编后的提示词", preserve_effect: false },
      [12, "tmp/p5js-picked-image-1.jpg#null", 11],
      null,
      null,
    ],
  ])("%s", async (_, overrides, materials, message, operationKey) => {
    const restored = await restore(parameterTemplate(), storedRecord(overrides));
    expect(restored.materials).toEqual(materials);
    expect(restored.message).toBe(message);
    expect(restored.state.operationKey).toBe(operationKey);
    // The key and the fingerprint must be kept or dropped together, since a retry compares the two
    // as a pair.
    expect(restored.state.operationFingerprint === null).toBe(operationKey === null);
    // Text and parameters stay restored in every case.
    expect(restored.state.text).toBe("你好");
    // For a parameter template both values come from the template, not the record, even in the
    // case that stores another prompt and preserve_effect false.
    expect(restored.state.prompt).toBe("模板提示词");
    expect(restored.state.preserveTemplateEffect).toBe(true);
    // The one case that overrides the parameters names a variant that is not offered, so the
    // initial flow stays; the others restore burst.
    expect(restored.state.templateParams["effect_variant"]).toBe("params" in overrides ? "flow" : "burst");
  });

  test("stored values are checked field by field", async () => {
    const template = parameterTemplate();
    // Speed 150 is limited to 100, and the text "no" is not a boolean, so glow keeps true. The
    // extra key belongs to no editable field and is not copied. A record without a variant leaves
    // flow in place.
    const { state } = await restore(template, storedRecord({ params: { speed: 150, glow: "no", palette: "c", mix: 0.25, extra: 1 } }));
    // The choice without options is a slider and keeps its number; an unknown option keeps the current value.
    expect(state.templateParams).toEqual({ speed: 100, glow: true, palette: "a", mix: 0.25, effect_variant: "flow" });
  });
});

test("the store reads only JSON objects and writes the record under the template's key", async () => {
  // Template 3 holds valid JSON that is an array, template 4 holds broken text, and template 5 has
  // no entry; load must answer null for each rather than throw.
  const preferences = new MemoryPreferenceStore({ draft_template_editor_v1_3: "[1]", draft_template_editor_v1_4: "{oops" });
  const store = new TemplateEditorDraftStore(preferences);
  expect([store.load(3), store.load(4), store.load(5)]).toEqual([null, null, null]);

  const template = parameterTemplate();
  const asset = new TemplateLocalAsset({ path: "tmp/p5js-picked-image-1.jpg", name: "p5js-picked-image-1.jpg", mimeType: null });
  // The changed prompt must not reach the record, because editorDraftRecord writes the template's
  // own prompt for a parameter template.
  const state = { ...opening(template), prompt: "ignored for a parameter template", materials: [TemplateMaterialSelection.local(asset)] };
  await store.save(template.id, editorDraftRecord(template, state));
  // Compared as raw text, so a change in key order fails too. Missing values are written as
  // explicit nulls, and the opening operation is null as well.
  expect(preferences.getString("draft_template_editor_v1_7")).toBe(
    '{"prompt":"模板提示词","text":"","aspect_ratio":"9:16","preserve_effect":true,' +
      '"params":{"speed":2,"glow":true,"palette":"a","mix":0.5,"effect_variant":"flow"},' +
      '"materials":[{"path":"tmp/p5js-picked-image-1.jpg","name":"p5js-picked-image-1.jpg","mime_type":null,"asset_id":null}],' +
      '"operation_key":null,"operation_fingerprint":null}',
  );
  // A refused write must reject, so that the caller learns the draft was not stored.
  preferences.refuseWrites = true;
  await expect(store.save(template.id, {})).rejects.toThrow();
});

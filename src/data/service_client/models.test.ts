/*
 * Checks how the record classes turn JSON replies into fields, along with their derived getters
 * and the URL helpers, using literal objects in place of service replies. Most tests are tables
 * whose rows pair an input with the expected fields or with a parse that must throw. Two larger
 * fixtures, a finished task and a template, are parsed afresh by the tests that use them and are
 * not changed, so the tests can run in any order. Checks with toMatchObject name only the fields
 * that matter to the case, while those with toEqual pin a whole record, so a changed default shows
 * up there first.
 */
import { describe, expect, test } from "vitest";
import {
  AppLegalLinks,
  AppUser,
  ArtworkPage,
  ArtworkSpec,
  ArtworkSpecAsset,
  ArtworkSummary,
  DownloadCompletion,
  GenerationResult,
  GenerationTask,
  JsonFormatError,
  type JsonObject,
  PublicTemplate,
  ServerPromptDraft,
  TemplatePage,
  templateMaterialPreviewUrl,
} from "./models.ts";

/**
 * A task reply with nearly every result key set. The duration is 8 while the requested duration is
 * 10, so a mix-up of the two would show. The null error_code must read as "", and unknown_key must
 * be passed over without an error.
 */
const finishedTask: JsonObject = {
  id: 901,
  type: "prompt_to_code",
  status: "succeeded",
  error_code: null,
  result: {
    prompt: "星空下旋转的粒子",
    code: "function setup(){createCanvas(540,960)}\nfunction draw(){background(0)}",
    draft_id: 33,
    draft_revision: 4.0,
    reference_asset_ids: [12, 15],
    template_params: { speed: 0.4, palette: ["#fff", "#000"] },
    artwork_id: 71,
    artwork_version_id: 702,
    cover_url: "/api/v1/artwork-versions/702/cover",
    aspect_ratio: "3:4",
    duration_seconds: 8,
    duration_mode: "auto",
    artwork_spec: {
      version: 1,
      aspect_ratio: "3:4",
      duration_seconds: 8,
      requested_duration_seconds: 10,
      fps: 30,
      width: 720,
      height: 960,
      random_seed: "a1b2",
      assets: [{ id: 12, role: "reference" }],
    },
    media_status: "media_ready",
    unknown_key: "ignored",
  },
};

describe("JSON field rules", () => {
  // Each row holds a function rather than a parsed record, so a throwing parse fails its own row
  // and not the building of the table. The numbers show the rules: -3.9 becomes -3, not -4,
  // because the fraction is cut off toward zero, and [3, "x", 4.9, null] becomes [3, 4]. In the
  // asset row "bare" is dropped before a record is built, id 0 only afterwards, and { id: 5 }
  // survives with the default role.
  test.each<[string, () => unknown, unknown]>([
    ["absent text, flag and optional text give defaults", () => AppUser.fromJson({ id: 5 }), {
      id: 5, displayName: "游客用户", isGuest: true, phone: null, avatarUrl: "",
    }],
    ["null counts as absent", () => AppUser.fromJson({ id: 5, display_name: null, is_guest: null, phone: null }), {
      id: 5, displayName: "游客用户", isGuest: true, phone: null, avatarUrl: "",
    }],
    ["integers drop their fraction toward zero", () => ArtworkSpec.fromJson({ duration_seconds: 12.7, fps: -3.9 }), {
      durationSeconds: 12, fps: -3,
    }],
    ["id lists skip non-numbers", () => GenerationResult.fromJson({ reference_asset_ids: [3, "x", 4.9, null] }), {
      referenceAssetIds: [3, 4],
    }],
    ["a nested record that is not an object gives none", () => GenerationTask.fromJson({ id: 1, result: [] }), {
      result: null,
    }],
    ["a params value that is not an object gives an empty map", () => GenerationResult.fromJson({
      template_params: "speed=1",
    }), { templateParams: {} }],
    ["spec assets skip non-objects and ids below 1", () => ArtworkSpec.fromJson({
      assets: [{ id: 0, role: "x" }, { id: 5 }, "bare", { id: 7, role: "material" }],
    }), { assets: [new ArtworkSpecAsset({ id: 5, role: "reference" }), new ArtworkSpecAsset({ id: 7, role: "material" })] }],
  ])("%s", (_name, parse, expected) => {
    expect(parse()).toMatchObject(expected as object);
  });

  // A wrong type is an error even where an absent value would be fine: display_name may be missing
  // but may not be 7. The nested fps row shows that nothing on the way up catches the error, so
  // one bad field rejects the whole task. In the page row the valid { id: 1 } doesn't save the
  // reply from the element 2.
  test.each<[string, () => unknown]>([
    ["a required id that is absent", () => AppUser.fromJson({ display_name: "x" })],
    ["a required id that is null", () => GenerationTask.fromJson({ id: null })],
    ["a required id given as text", () => GenerationTask.fromJson({ id: "9" })],
    ["an integer given as text", () => GenerationResult.fromJson({ duration_seconds: "3" })],
    ["a text given as a number", () => AppUser.fromJson({ id: 1, display_name: 7 })],
    ["a flag given as a number", () => AppUser.fromJson({ id: 1, is_guest: 1 })],
    ["an id list that is not an array", () => GenerationResult.fromJson({ reference_asset_ids: 3 })],
    ["a wrong type deep inside a nested spec", () => GenerationTask.fromJson({ id: 1, result: { artwork_spec: { fps: "30" } } })],
    ["a real number given as text", () => PublicTemplate.fromJson({ id: 1, reproduction: { editable_fields: [{ min: "0" }] } })],
    ["a page item that is not an object", () => ArtworkPage.fromJson({ items: [{ id: 1 }, 2] })],
  ])("fails the parse: %s", (_name, parse) => {
    // The function is passed uncalled because toThrow has to run it to catch the error. Naming the
    // class matters: a TypeError from an accidental property read would otherwise pass as a proper
    // rejection.
    expect(parse).toThrow(JsonFormatError);
  });

  // Object.freeze reaches only one level, so a frozen task says nothing about the lists and the
  // map inside its result. Each of those is frozen by its own reader or constructor and is checked
  // here separately.
  test("records are immutable", () => {
    const task = GenerationTask.fromJson(finishedTask);
    expect(Object.isFrozen(task)).toBe(true);
    expect(Object.isFrozen(task.result!.referenceAssetIds)).toBe(true);
    expect(Object.isFrozen(task.result!.templateParams)).toBe(true);
    expect(Object.isFrozen(task.result!.artworkSpec!.assets)).toBe(true);
  });
});

describe("generation records", () => {
  test("a finished task carries its result and spec", () => {
    const task = GenerationTask.fromJson(finishedTask);
    expect(task).toMatchObject({ id: 901, type: "prompt_to_code", status: "succeeded", errorCode: "", errorMessage: "" });
    // Several expected values come from keys the fixture leaves out: the empty
    // templateMaterialIds, the two "" URLs, the null sourceTemplateId and "not_shared". This pins
    // the defaults together with the values that were sent.
    expect(task.result).toMatchObject({
      prompt: "星空下旋转的粒子",
      draftId: 33,
      draftRevision: 4,
      referenceAssetIds: [12, 15],
      templateMaterialIds: [],
      templateParams: { speed: 0.4, palette: ["#fff", "#000"] },
      sourceTemplateId: null,
      artworkId: 71,
      artworkVersionId: 702,
      previewUrl: "",
      videoUrl: "",
      aspectRatio: "3:4",
      durationSeconds: 8,
      durationSource: "",
      durationMode: "auto",
      mediaStatus: "media_ready",
      publicationStatus: "not_shared",
    });
    // Comparing with a complete spec, not a subset, means that a field added to ArtworkSpec with a
    // default other than undefined has to be considered here too.
    expect(task.result!.artworkSpec).toEqual(
      new ArtworkSpec({
        version: 1, aspectRatio: "3:4", durationSeconds: 8, requestedDurationSeconds: 10, fps: 30,
        width: 720, height: 960, randomSeed: "a1b2", assets: [new ArtworkSpecAsset({ id: 12, role: "reference" })],
      }),
    );
  });

  // Only the id is required. The empty type has a use: waitForTask keeps the kind it already knows
  // when a polled task has type "".
  test("a queued task without result", () => {
    expect(GenerationTask.fromJson({ id: 3 })).toMatchObject({ status: "queued", type: "", result: null });
  });

  // The prompt is locked only when both conditions hold, which is why three of the four rows are
  // true. Template id 0 counts as no template, so { speed: 1 } alone doesn't lock it.
  test.each([
    [null, {}, true],
    [0, { speed: 1 }, true],
    [4, {}, true],
    [4, { speed: 1 }, false],
  ])("promptEditable with template %s and params %j is %s", (sourceTemplateId, templateParams, expected) => {
    expect(GenerationResult.fromJson({ source_template_id: sourceTemplateId, template_params: templateParams }).promptEditable)
      .toBe(expected);
  });
});

describe("ArtworkSpec", () => {
  // Ties two separate sets of defaults together: those in fromJson and those in legacy. "9:16" has
  // no entry in the size table, so the 540 x 960 on the right comes from the table's fallback.
  test("defaults of an empty spec", () => {
    expect(ArtworkSpec.fromJson({})).toEqual(ArtworkSpec.legacy("9:16", 3));
  });

  // Object.keys gives these names in insertion order, the same order JSON.stringify would write
  // them in, so reordering the literal in toJson fails this test. The last check makes the round
  // trip, which works only while both directions use the same key names.
  test("toJson keeps the key order and the asset records; it reads back to the same spec", () => {
    const spec = GenerationTask.fromJson(finishedTask).result!.artworkSpec!;
    expect(Object.keys(spec.toJson())).toEqual([
      "version", "aspect_ratio", "duration_seconds", "requested_duration_seconds", "fps", "width", "height",
      "random_seed", "assets",
    ]);
    expect(spec.toJson().assets).toEqual([{ id: 12, role: "reference" }]);
    expect(ArtworkSpec.fromJson(spec.toJson())).toEqual(spec);
  });

  test("toJson leaves out an unset requested duration", () => {
    // The key has to be missing, not null or undefined. Reading back would turn a null into null
    // again and hide the difference, hence the direct "in" check.
    expect("requested_duration_seconds" in ArtworkSpec.legacy("1:1", 5).toJson()).toBe(false);
  });

  // The "21:9" row shows the fallback: the size becomes 540 x 960, yet the spec keeps the ratio
  // text it was given.
  test.each([
    ["9:16", 540, 960],
    ["3:4", 720, 960],
    ["1:1", 600, 600],
    ["16:9", 960, 540],
    ["21:9", 540, 960],
  ])("legacy %s is %d x %d", (ratio, width, height) => {
    expect(ArtworkSpec.legacy(ratio, 12)).toMatchObject({
      version: 1, aspectRatio: ratio, durationSeconds: 12, requestedDurationSeconds: null, fps: 20, width, height,
      randomSeed: "", assets: [],
    });
  });
});

describe("works", () => {
  // The version carries decoys: "prompt" beside "final_prompt", and a draft_id that must not be
  // read. The template id and the publication status sit on the outer work, so the expected 8 and
  // "approved" prove that both objects are consulted.
  const work: JsonObject = {
    id: 71,
    title: "粒子",
    source_template_id: 8,
    publication_status: "approved",
    current_version: {
      id: 702,
      artwork_id: 71,
      final_prompt: "星空",
      final_code: "function draw(){}",
      prompt: "not read",
      draft_id: 33,
      template_params: { speed: 2 },
      video_url: "/media/702.mp4",
      media_status: "media_ready",
    },
  };

  test("a work maps its current version from the version and the work", () => {
    const summary = ArtworkSummary.fromJson(work);
    expect(summary).toMatchObject({ id: 71, title: "粒子" });
    expect(summary.currentVersion).toMatchObject({
      prompt: "星空", code: "function draw(){}", artworkId: 71, artworkVersionId: 702, sourceTemplateId: 8,
      publicationStatus: "approved", draftId: null, draftRevision: null, videoUrl: "/media/702.mp4",
      mediaStatus: "media_ready", aspectRatio: "9:16", durationSeconds: 3,
    });
    // Template id 8 comes from the work and { speed: 2 } from the version; only the combination
    // makes the prompt not editable.
    expect(summary.currentVersion!.promptEditable).toBe(false);
  });

  // The number 5 would throw if it were read as a text. That the parse succeeds proves that the
  // status is looked at only when there is a version to put it on.
  test("a work without a current version does not read its publication status", () => {
    const summary = ArtworkSummary.fromJson({ id: 2, publication_status: 5 });
    expect(summary).toMatchObject({ title: "Quillet", currentVersion: null });
  });

  test.each([
    [{ items: [work, { id: 72 }], next_cursor: 40 }, [71, 72], 40],
    [{ items: [work] }, [71], null],
    [{ next_cursor: null }, [], null],
  ])("a page %#", (reply, ids, nextCursor) => {
    const page = ArtworkPage.fromJson(reply as JsonObject);
    expect(page.items.map((item) => item.id)).toEqual(ids);
    expect(page.nextCursor).toBe(nextCursor);
  });
});

describe("ServerPromptDraft", () => {
  test("reads every field", () => {
    const draft = ServerPromptDraft.fromJson({
      id: 33, revision: 4, current_prompt: "a", original_prompt: "b", optimized_prompt: "c", model_code: "m",
      current_code: "k", aspect_ratio: "1:1", duration_seconds: 6, reference_asset_ids: [1], updated_at: "2026-03-01T08:30:00Z",
    });
    expect(draft).toMatchObject({
      id: 33, revision: 4, currentPrompt: "a", originalPrompt: "b", optimizedPrompt: "c", modelCode: "m",
      currentCode: "k", aspectRatio: "1:1", durationSeconds: 6, referenceAssetIds: [1],
    });
    expect(draft.updatedAt.toISOString()).toBe("2026-03-01T08:30:00.000Z");
  });

  // Worked through: 08:30 at +08:00 is 00:30 UTC, and at -0130 it is 10:00 UTC. The two rows
  // without a zone build their expectation with the local Date constructor, so they hold in
  // whatever time zone the tests run. 2025 is no leap year, so its 29 February is refused and
  // gives 0 instead of rolling over to 1 March.
  test.each([
    ["2026-03-01T08:30:00Z", Date.UTC(2026, 2, 1, 8, 30)],
    ["2026-03-01T08:30:00.250+08:00", Date.UTC(2026, 3 - 1, 1, 0, 30, 0, 250)],
    ["2026-03-01T08:30:00-0130", Date.UTC(2026, 2, 1, 10, 0)],
    ["2026-03-01T08:30:00", new Date(2026, 2, 1, 8, 30).getTime()],
    ["2024-02-29", new Date(2024, 1, 29).getTime()],
    ["2025-02-29T00:00:00Z", 0],
    ["2026-13-01T00:00:00Z", 0],
    ["March 1, 2026", 0],
    ["", 0],
    [null, 0],
  ])("updated_at %j is %d ms", (updatedAt, millis) => {
    expect(ServerPromptDraft.fromJson({ id: 1, updated_at: updatedAt }).updatedAtMs).toBe(millis);
  });

  test("defaults", () => {
    expect(ServerPromptDraft.fromJson({ id: 1 })).toMatchObject({ revision: 1, aspectRatio: "9:16", durationSeconds: 3 });
  });
});

describe("app configuration and downloads", () => {
  // An existing platform value is replaced where it stands, ahead of v=2, not appended. Links of
  // another scheme or path, relative texts and the empty text must come back exactly as given.
  test.each([
    ["https://x.test/legal/privacy?lang=zh", "https://x.test/legal/privacy?lang=zh&platform=android"],
    ["https://x.test/legal/terms?platform=ios&v=2", "https://x.test/legal/terms?platform=android&v=2"],
    ["http://x.test/legal/a", "http://x.test/legal/a?platform=android"],
    ["https://x.test/help/faq", "https://x.test/help/faq"],
    ["ftp://x.test/legal/a", "ftp://x.test/legal/a"],
    ["/legal/a", "/legal/a"],
    ["", ""],
  ])("forPlatform %s", (link, expected) => {
    const links = new AppLegalLinks({ userAgreementUrl: link, privacyPolicyUrl: "", feedbackUrl: "", privacyChoicesUrl: link })
      .forPlatform();
    expect([links.userAgreementUrl, links.privacyChoicesUrl]).toEqual([expected, expected]);
  });

  test("legal links read their four keys", () => {
    expect(AppLegalLinks.fromJson({ user_agreement_url: "u", privacy_policy_url: "p", feedback_url: "f" })).toEqual(
      new AppLegalLinks({ userAgreementUrl: "u", privacyPolicyUrl: "p", feedbackUrl: "f", privacyChoicesUrl: "" }),
    );
  });

  // An operation that is a text counts as no operation, so it gives the same defaults as an empty
  // reply and doesn't throw.
  test.each([
    [{ operation: { id: 55, share_status: "pending" } }, 55, "pending"],
    [{}, 0, "not_requested"],
    [{ operation: "done" }, 0, "not_requested"],
  ])("download completion %j", (reply, id, shareStatus) => {
    expect(DownloadCompletion.fromJson(reply as JsonObject)).toMatchObject({ id, shareStatus });
  });
});

describe("templates", () => {
  const variant = (key: string, code: string) => ({ key, label: key, code_snapshot: code });
  // Many entries are there to be cleaned up: the padded name, the blank author, the non-objects
  // inside the lists, and two variants that lack a key or code. aigc_generated is false because
  // its default is true; a parser that ignored the key would otherwise go unnoticed.
  const template: JsonObject = {
    id: 8,
    name: "  沙漏  ",
    prompt: "沙漏里的流沙",
    author_name: " ",
    cover_url: "/api/v1/templates/8/cover?variant=animated-v1&size=m",
    aigc_generated: false,
    author_id: 3,
    materials: [{ id: 81, url: "/api/v1/templates/8/materials/81" }, "bad", { id: 82 }],
    reproduction: {
      artwork_spec: { aspect_ratio: "1:1", width: 600, height: 600, duration_seconds: 14 },
      requires_material: true,
      material_min_count: 2,
      material_slot_labels: ["上", 3, "下"],
      editable_fields: [
        { key: "speed", label: "速度", type: "slider", default: 0.5, min: 0.1, max: 2, step: 0.05, unit: "x" },
        { key: "mode", type: "choice", default: "calm", options: [{ value: "calm", label: "平静" }, 1, { value: "wild" }] },
        { key: "glow", type: "toggle" },
        "not a field",
      ],
      template_params: { mode: "wild", effect_variant: "sand" },
      timing_policy: "physical_hourglass",
      effect_variants: [variant("", "draw()"), variant("sand", "sand()"), variant("glass", ""), variant("ink", "ink()")],
    },
  };

  test("a template with editable fields, materials and effect variants", () => {
    const parsed = PublicTemplate.fromJson(template);
    expect(parsed).toMatchObject({
      id: 8, aigcGenerated: false, authorId: 3, requiresMaterial: true, materialMinCount: 2, materialMaxCount: 6,
      materialSlotLabels: ["上", "下"], timingPolicy: "physical_hourglass", promptEditable: null,
    });
    // "bad" is skipped because it is no object, while { id: 82 } is kept with an empty url, since
    // only the id is required.
    expect(parsed.materials.map((material) => [material.id, material.url])).toEqual([
      [81, "/api/v1/templates/8/materials/81"],
      [82, ""],
    ]);
    expect(parsed.artworkSpec).toMatchObject({ aspectRatio: "1:1", width: 600, durationSeconds: 14, fps: 20 });
    expect(parsed.editableFields).toHaveLength(3);
    expect(parsed.editableFields[0]).toMatchObject({ key: "speed", defaultValue: 0.5, min: 0.1, max: 2, step: 0.05, unit: "x" });
    expect(parsed.editableFields[1]!.options).toEqual([
      expect.objectContaining({ value: "calm", label: "平静" }),
      expect.objectContaining({ value: "wild", label: "" }),
    ]);
    expect(parsed.editableFields[2]).toMatchObject({ defaultValue: null, min: 0, max: 1, step: 0.1 });
    // Two of the four variants remain: the first has no key and "glass" has no code. The 14s are
    // the variant's own defaults and not taken from the template's spec, which happens to say 14
    // as well.
    expect(parsed.effectVariants.map((v) => [v.key, v.durationSeconds, v.requestedDurationSeconds])).toEqual([
      ["sand", 14, 14],
      ["ink", 14, 14],
    ]);
    expect(parsed.displayName).toBe("沙漏");
    expect(parsed.displayAuthorName).toBe("创意用户");
    // The field defaults give speed 0.5, mode "calm" and glow null; the authored params then
    // change mode to "wild" and name the variant "sand", which exists and so stays.
    expect(parsed.initialTemplateParams()).toEqual({ speed: 0.5, mode: "wild", glow: null, effect_variant: "sand" });
    expect(parsed.fallbackCoverUrl).toBe("/api/v1/templates/8/cover?variant=static-v1&size=m");
  });

  test("a template without reproduction takes every editing default", () => {
    expect(PublicTemplate.fromJson({ id: 1 })).toMatchObject({
      authorName: "创意用户", aspectRatio: "9:16", durationSeconds: 3, aigcGenerated: true, artworkSpec: null,
      requiresMaterial: false, inputMode: "", textInputLabel: "输入文字或字符", textInputPlaceholder: "粘贴任意文案或字符",
      textInputMaxLength: 2000, materialMinCount: 1, materialMaxCount: 6, materialRecommendedCount: 1,
      supportsMaterialReorder: false, defaultEditMode: "preserve_effect", promptEditable: null,
      materialSectionLabel: "动画素材", editableFields: [], templateParams: {}, effectVariants: [],
      requiresTextInput: false, isParameterTemplate: false,
    });
  });

  // These keys are forgiving where is_guest is not: a 1 or "true" gives false here and no error.
  // For prompt_editable the text "false" must give null, because a real false would turn the
  // template into a parameter template.
  test.each([
    ["requires_material", 1, "requiresMaterial", false],
    ["requires_material", "true", "requiresMaterial", false],
    ["supports_material_reorder", true, "supportsMaterialReorder", true],
    ["supports_material_reorder", "yes", "supportsMaterialReorder", false],
    ["prompt_editable", "false", "promptEditable", null],
    ["prompt_editable", false, "promptEditable", false],
  ])("lenient %s = %j gives %s %j", (key, value, field, expected) => {
    expect(PublicTemplate.fromJson({ id: 1, reproduction: { [key]: value } })).toHaveProperty(field, expected);
  });

  // A name of blanks falls through to the next choice. The fourth row has no explicit flag, yet
  // its single editable field is enough to make it a parameter template and hide the prompt.
  test.each([
    ["  ", "  流沙  ", null, [], "流沙"],
    ["", "流沙", true, [], "流沙"],
    ["", "流沙", false, [], "参数模板"],
    ["", "流沙", null, [{ key: "k" }], "参数模板"],
    [" 名字 ", "流沙", false, [], "名字"],
  ])("displayName of name %j, prompt %j, promptEditable %j", (name, prompt, promptEditable, fields, expected) => {
    const parsed = PublicTemplate.fromJson({
      id: 1, name, prompt, reproduction: { prompt_editable: promptEditable, editable_fields: fields },
    });
    expect(parsed.displayName).toBe(expected);
  });

  // The fixture's own params name "sand", so that is the second choice for an unknown, an absent
  // or a non-text key. Since "sand" is also first in the filtered list, the next test is needed to
  // tell the last two fallbacks apart.
  test.each([
    [{ effect_variant: "ink" }, "ink"],
    [{ effect_variant: "missing" }, "sand"],
    [{}, "sand"],
    [{ effect_variant: 1 }, "sand"],
  ])("effectVariantFor %j picks %s", (params, key) => {
    expect(PublicTemplate.fromJson(template).effectVariantFor(params)?.key).toBe(key);
  });

  test("effectVariantFor falls back to the first variant, or none", () => {
    const reproduction = { template_params: { effect_variant: "gone" }, effect_variants: [variant("a", "a()"), variant("b", "b()")] };
    expect(PublicTemplate.fromJson({ id: 1, reproduction }).effectVariantFor({ effect_variant: "nope" })?.key).toBe("a");
    expect(PublicTemplate.fromJson({ id: 1 }).effectVariantFor({ effect_variant: "a" })).toBeNull();
  });

  test.each([
    [{ author_kind: "virtual" }, true],
    [{ virtual_author_id: 4 }, true],
    [{ author_kind: "user", author_id: 4 }, false],
  ])("isVirtualAuthor of %j is %s", (json, expected) => {
    expect(PublicTemplate.fromJson({ id: 1, ...json }).isVirtualAuthor).toBe(expected);
  });

  // The id "08" fails because ids may not start with zero, and a trailing "/x" fails because the
  // whole path has to match. The two cdn.test rows have a matching path but name a host, which
  // alone rules them out.
  test.each([
    ["/api/v1/templates/8/materials/81", "/api/v1/templates/8/materials/81?variant=preview-v1"],
    ["/api/v1/templates/8/materials/81?a=1&variant=old", "/api/v1/templates/8/materials/81?a=1&variant=preview-v1"],
    ["/api/v1/templates/08/materials/81", "/api/v1/templates/08/materials/81"],
    ["/api/v1/templates/8/materials/81/x", "/api/v1/templates/8/materials/81/x"],
    ["https://cdn.test/api/v1/templates/8/materials/81", "https://cdn.test/api/v1/templates/8/materials/81"],
    ["//cdn.test/api/v1/templates/8/materials/81", "//cdn.test/api/v1/templates/8/materials/81"],
    ["", ""],
  ])("templateMaterialPreviewUrl %s", (url, expected) => {
    expect(templateMaterialPreviewUrl(url)).toBe(expected);
  });

  // The explicit fallback in the third row is returned as it is, without any test of its form.
  // Without one, the cover must be a service path and also carry the animated variant, so the
  // plain cover in the second row gives "".
  test.each([
    ["/api/v1/templates/8/cover?variant=animated-v1", "", "/api/v1/templates/8/cover?variant=static-v1"],
    ["/api/v1/templates/8/cover", "", ""],
    ["/api/v1/templates/8/cover?variant=animated-v1", "/static/8.png", "/static/8.png"],
    ["https://cdn.test/api/v1/templates/8/cover?variant=animated-v1", "", ""],
  ])("fallbackCoverUrl of %s with explicit %j", (coverUrl, coverFallbackUrl, expected) => {
    const parsed = PublicTemplate.fromJson({ id: 8, cover_url: coverUrl, cover_fallback_url: coverFallbackUrl });
    expect(parsed.fallbackCoverUrl).toBe(expected);
  });

  test("an absolute cover never gets the preview variant", () => {
    const cover = "https://cdn.test/api/v1/templates/8/materials/81";
    expect(PublicTemplate.fromJson({ id: 8, cover_url: cover }).previewCoverUrl).toBe(cover);
  });

  test("initialTemplateParams lets the authored value win over a field default, later fields over earlier", () => {
    const parsed = PublicTemplate.fromJson({
      id: 1,
      reproduction: {
        editable_fields: [{ key: "a", default: 1 }, { key: "b", default: 2 }, { key: "a", default: 3 }],
        template_params: { b: 20 },
      },
    });
    // Field "a" occurs twice and the later default 3 wins; b goes from 2 to the authored 20. No
    // effect_variant key appears, because the template has no variants.
    expect(parsed.initialTemplateParams()).toEqual({ a: 3, b: 20 });
  });

  // The last row shows that the cursor and the items are read independently: a reply without items
  // still keeps its cursor 20.
  test.each([
    [{ items: [template, { id: 9 }], next_cursor: 20 }, [8, 9], 20],
    [{ items: [] }, [], null],
    [{ next_cursor: 20 }, [], 20],
  ])("a template page %#", (reply, ids, nextCursor) => {
    const page = TemplatePage.fromJson(reply as JsonObject);
    expect(page.items.map((item) => item.id)).toEqual(ids);
    expect(page.nextCursor).toBe(nextCursor);
  });
});

/*
 * Runs the real `TemplateGeneration` against a plain state object and scripted fakes, without a
 * screen or network. `editorState` builds the state and records each draft write, and `flow` wraps
 * it in a generation whose uploads and task replies are taken from queues in order, logging what
 * was sent, shown, opened and cleared. The tests then compare these logs with the fields the run
 * left on the state. The main concern is the operation key: when it is stored, when it survives a
 * failure and when it is dropped.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { GenerationResult, GenerationTask, PublicTemplate, type JsonMap } from "../../data/service_client/models.ts";
import { TemplateLocalAsset, TemplateMaterialSelection } from "../../data/templates/template_materials.ts";
import type { TemplateRemixRequest } from "../../data/templates/template_remix_request.ts";
import { TemplateGeneration, generationCheckMessage, generationSummary, type GenerationEditorState } from "./template_generation.ts";

/**
 * Has two materials of its own and no text input, so with the default state the checks pass and
 * the request mixes template ids with an uploaded one.
 */
const photo = PublicTemplate.fromJson({
  id: 2,
  name: "照片轻动",
  prompt: "照片推近",
  duration_seconds: 6,
  source_type: "official",
  materials: [{ id: 21 }, { id: 22 }],
  reproduction: { requires_material: true, prompt_editable: false, editable_fields: [{ key: "zoom", type: "slider" }] },
});

/**
 * The volume is chosen to need rounding: 0.456 is 45.6 percent and must appear as 46.
 */
const rain = BackgroundMusicSelection.fromJson({
  track: { id: "rain", title: "雨声", duration_seconds: 30, audio_url: "/m/rain.mp3", size_bytes: 10, sha256: "a".repeat(64) },
  volume: 0.456,
});

/**
 * A null asset id marks a picture that still has to be uploaded; `ensureLocalAssetsUploaded` skips
 * one that already has a number.
 */
function picked(name: string, assetId: number | null = null): TemplateMaterialSelection {
  return TemplateMaterialSelection.local(new TemplateLocalAsset({ path: `tmp/p5js-picked-${name}.jpg`, name: `p5js-picked-${name}.jpg`, mimeType: "image/jpeg" }, assetId));
}

/**
 * Returns the state along with the log of its draft writes. Overrides are spread last, so they
 * replace the defaults, including the functions.
 */
function editorState(overrides: Partial<GenerationEditorState> = {}) {
  const drafts: Array<{ key: string | null; fingerprint: string | null; assetIds: Array<number | null> }> = [];
  const state: GenerationEditorState = {
    template: photo,
    prompt: "照片推近",
    aspectRatio: "9:16",
    templateParams: { zoom: 0.1 } as JsonMap,
    preserveTemplateEffect: true,
    text: "",
    materials: [TemplateMaterialSelection.template(21), TemplateMaterialSelection.template(22), picked("a")],
    music: null,
    materialCountIsValid: true,
    materialMinimum: 1,
    materialLimit: 6,
    effectiveDurationSeconds: 6,
    pickingImages: false,
    generating: false,
    reviewing: false,
    operationKey: null,
    operationFingerprint: null,
    draftWrite: Promise.resolve(),
    // Copies the values at the moment of the call, because the generation later changes the same
    // state and asset objects. A stored reference would show the final values and hide the order
    // of the writes.
    saveEditorDraft: async () => {
      drafts.push({
        key: state.operationKey,
        fingerprint: state.operationFingerprint,
        assetIds: state.materials.map((m) => m.localAsset?.assetId ?? null),
      });
    },
    // The editor stays mounted in all these tests, so the branches for a closed editor are not
    // exercised.
    mounted: () => true,
    changed: () => undefined,
    ...overrides,
  };
  return { state, drafts };
}

const okResult = GenerationResult.fromJson({ prompt: "照片推近", code: "x", artwork_id: 5, artwork_version_id: 9 });

/**
 * An `Error` in either queue is thrown instead of returned, so one list describes a sequence such
 * as a failure followed by a success. By default there is a single upload reply, enough for the
 * one picked image of the default state.
 */
function flow(state: GenerationEditorState, taskReplies: Array<GenerationTask | Error>, uploads: Array<number | Error> = [501]) {
  const sent: Array<{ body: TemplateRemixRequest; key: string }> = [];
  const messages: string[] = [];
  const opened: Array<[GenerationResult, BackgroundMusicSelection | null]> = [];
  const events: Array<[string, JsonMap]> = [];
  const cleared: string[] = [];
  let keys = 0;
  const generation = new TemplateGeneration(state, {
    api: {
      uploadAsset: async () => {
        const next = uploads.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      trackEvent: (name, properties) => void events.push([name, properties]),
      // The request is recorded before the reply is taken, so an attempt that fails is counted in
      // `sent` as well.
      runTask: async (body, key) => {
        sent.push({ body, key });
        const reply = taskReplies.shift()!;
        if (reply instanceof Error) throw reply;
        return reply;
      },
      // Numbered keys make reuse visible: a second "key-1" means the key was kept, "key-2" that a
      // new one was requested.
      newIdempotencyKey: () => `key-${++keys}`,
    },
    ui: {
      showMessage: (text) => void messages.push(text),
      releaseFocus: () => undefined,
      // Confirms at once, so `reviewGeneration` goes straight on to `generate`.
      confirmGeneration: async () => true,
      openArtwork: (result, music) => void opened.push([result, music]),
    },
    followUps: {
      rememberCompletedTask: () => void cleared.push("task"),
      clearEditorDraft: async () => void cleared.push("editor draft"),
      clearTemplatePrompt: async () => void cleared.push("prompt"),
      clearTemplateText: async () => void cleared.push("text"),
      refreshArtworks: async () => void cleared.push("artworks"),
      recordGenerate: async () => void cleared.push("rating"),
    },
  });
  return { generation, sent, messages, opened, events, cleared };
}

/**
 * A function rather than a constant, so each use gets its own task object.
 */
const success = () => new GenerationTask({ id: 1, type: "template_remix", status: "succeeded", errorCode: "", errorMessage: "", result: okResult });

describe("the confirmation sheet and the checks", () => {
  test("the sheet's lines without and with music", () => {
    expect(generationSummary(editorState().state)).toEqual({
      templateName: "照片轻动",
      specLine: "视频规格：9:16 · 6 秒",
      musicLine: "背景音乐：不添加音乐",
      modeLine: "使用当前素材和参数制作作品，保留模板效果。",
    });
    expect(generationSummary(editorState({ music: rain, preserveTemplateEffect: false }).state)).toMatchObject({
      musicLine: "背景音乐：雨声 · 音量 46%",
      modeLine: "AI 将按当前改编要求生成新效果，完成后可以预览。",
    });
  });

  // A text template with a limit of 4 for the length cases below. Each "𝒜" takes two UTF-16 units,
  // so four of them have a `length` of 8 and pass only if code points are counted.
  const text = PublicTemplate.fromJson({ id: 3, reproduction: { input_mode: "text", text_input_label: "输入祝福语", text_input_max_length: 4 } });
  // Each row changes just what its check needs. In the last one the three default materials exceed
  // the limit of 2 but not the minimum of 1, which selects the message about too many; the row
  // before it has none and falls below the minimum.
  test.each([
    ["an empty text", { template: text, text: "  " }, "请输入祝福语"],
    ["a text of exactly the limit in code points", { template: text, text: "𝒜𝒜𝒜𝒜" }, null],
    ["a text one code point over", { template: text, text: "𝒜𝒜𝒜𝒜𝒜" }, "文字最多支持 4 个字符"],
    ["a creative remix with a prompt of spaces", { preserveTemplateEffect: false, prompt: "   " }, "请填写不超过 4000 个字符的提示词"],
    ["too few materials", { materialCountIsValid: false, materials: [], materialMinimum: 1 }, "此模板至少需要 1 张动画素材"],
    ["too many materials", { materialCountIsValid: false, materialLimit: 2 }, "此模板最多支持 2 张动画素材"],
  ])("%s", (_name, overrides, message) => {
    expect(generationCheckMessage(editorState(overrides as Partial<GenerationEditorState>).state)).toBe(message);
  });
});

describe("generate", () => {
  test("uploads the picture, sends the remix with its event and opens the work with the music", async () => {
    const { state, drafts } = editorState({ music: rain });
    const f = flow(state, [success()]);
    await f.generation.reviewGeneration();
    expect(f.events).toEqual([["template_remix", { templateId: 2, sourceType: "official" }]]);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0]!.key).toBe("key-1");
    // The order must follow the editor's materials, with the picked image named by the id its
    // upload returned, 501. `reference_asset_ids` holds the uploaded picture alone.
    expect(f.sent[0]!.body).toMatchObject({
      template_asset_order: [
        { type: "template", id: 21 },
        { type: "template", id: 22 },
        { type: "reference", id: 501 },
      ],
      reference_asset_ids: [501],
      duration_seconds: 6,
    });
    // The uploaded id, then the key and fingerprint, were stored before the request left.
    expect(drafts.map((d) => [d.key, d.assetIds[2]])).toEqual([
      [null, 501],
      ["key-1", 501],
    ]);
    expect(f.opened).toEqual([[okResult, rain]]);
    // The follow-ups are started without being awaited, so a timer turn lets their promises finish
    // before the log and the cleared key are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(f.cleared).toEqual(expect.arrayContaining(["task", "editor draft", "prompt", "text", "artworks", "rating"]));
    expect([state.operationKey, state.operationFingerprint, state.generating]).toEqual([null, null, false]);
  });

  // The failure does not end the operation, so key and fingerprint stay on the state. The upload
  // queue holds a single id, and the second attempt manages with it because the picture kept 501
  // from the first.
  test("a lost reply keeps the key: the next press sends the same body under it", async () => {
    const { state } = editorState();
    const f = flow(state, [new ApiFailure("网络连接失败，请稍后重试", { retryable: true }), success()]);
    await f.generation.generate();
    expect(f.messages).toEqual(["网络连接失败，请稍后重试"]);
    await f.generation.generate();
    expect(f.sent.map((s) => s.key)).toEqual(["key-1", "key-1"]);
    expect(f.sent[1]!.body).toEqual(f.sent[0]!.body);
  });

  // Both failures end the operation, one marked as a failed task and the other by its code. The
  // key has to go from the stored draft too, not just from memory, which is why the last write is
  // checked for nulls.
  test.each([
    ["a failed task", new ApiFailure("生成失败", { taskFailed: true })],
    ["a stale key", new ApiFailure("请求已过期", { code: 40904 })],
  ])("%s drops the key and the fingerprint: the next attempt takes a new key", async (_name, failure) => {
    const { state, drafts } = editorState();
    const f = flow(state, [failure, success()]);
    await f.generation.generate();
    expect([state.operationKey, state.operationFingerprint]).toEqual([null, null]);
    expect(drafts.at(-1)).toMatchObject({ key: null, fingerprint: null });
    await f.generation.generate();
    expect(f.sent.map((s) => s.key)).toEqual(["key-1", "key-2"]);
  });

  // The queue reads 601, error, 602. The first attempt spends two entries; the second skips
  // picture "a" and takes 602 for "b". Had "a" been uploaded again, it would have taken 602 and
  // the ids would differ.
  test("a failed second upload stops the attempt; the first picture keeps its id and is not uploaded again", async () => {
    const { state, drafts } = editorState({ materials: [picked("a"), picked("b")] });
    const f = flow(state, [success()], [601, new Error("网络中断"), 602]);
    await f.generation.generate();
    expect(f.messages).toEqual(["动画素材上传失败：网络中断"]);
    expect(f.sent).toEqual([]);
    // The last write is the one made after the first upload. The failed upload adds none, so "b"
    // is still stored without an id.
    expect(drafts.at(-1)!.assetIds).toEqual([601, null]);
    // Both spinners must be off after the failure, or a thumbnail would keep showing its overlay.
    expect(state.materials.map((m) => m.localAsset!.uploading)).toEqual([false, false]);
    await f.generation.generate();
    expect(f.sent[0]!.body["reference_asset_ids"]).toEqual([601, 602]);
  });

  // Covers two quiet endings: a succeeded task whose result is null, with no message and no
  // artwork opened, and a review refused at its first guard because images are still being picked.
  test("a task without a result ends quietly; nothing starts while picking images", async () => {
    const { state } = editorState();
    const empty = new GenerationTask({ id: 1, type: "template_remix", status: "succeeded", errorCode: "", errorMessage: "", result: null });
    const f = flow(state, [empty]);
    await f.generation.generate();
    expect([f.messages, f.opened, state.generating]).toEqual([[], [], false]);
    const picking = editorState({ pickingImages: true });
    const g = flow(picking.state, [success()]);
    await g.generation.reviewGeneration();
    expect(g.sent).toEqual([]);
  });
});

/*
 * Runs the template editor's controller against fakes and checks its edits, draft storage,
 * materials, panels and live preview. The harness builds the controller with a manual clock,
 * queued picker answers and recorded renderers, pages, messages and fullscreen openings. A case
 * opens the controller, performs an edit, then advances the clock or paints frames to let waiting
 * work continue. Storage can be passed in, so a second harness on the same preferences plays the
 * part of reopening the editor.
 */
import { describe, expect, test } from "vitest";
import { BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { DraftStore } from "../../data/local_stores/draft_store.ts";
import type { JsonObject, PublicTemplate } from "../../data/service_client/models.ts";
import {
  DRAFT_IMAGES_LOST_TEXT,
  TemplateEditorDraftStore,
} from "../../data/templates/template_editor_draft.ts";
import { runtimeImageFailure } from "../../data/media/runtime_image.ts";
import { parameterTemplate, promptTemplate, textTemplate } from "../../data/templates/test_fixtures/templates.ts";
import { FakeClock, MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { PreferenceCache, type PreferenceWriter } from "../../platform/storage/preference_cache.ts";
import type { ImagePickOptions, ImagePicker, PickedImage, PreferenceStore } from "../../platform/ports.ts";
import type { P5ClientRendererOptions } from "../../data/sketch_export/p5_client_renderer.ts";
import { FakeUrlPage } from "../artwork/artwork_test_support.ts";
import {
  PICK_FAILED_TEXT,
  TemplateDetailScreenState,
  type PromptSheetResult,
  type TemplateFullscreenOpening,
  type TemplatePreviewRenderer,
} from "./template_detail_controller.ts";

/** Answers each pick with the queued images (or failure) and records the limit it was asked for. */
class FakePicker implements ImagePicker {
  /**
   * Used up from the front, one entry for each pick. With an empty queue a pick answers with no
   * images, as if the user had cancelled.
   */
  answers: Array<PickedImage[] | Error> = [];
  readonly limits: number[] = [];

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    // Goes through the multi-pick, so a single pick also takes one queued answer and records a
    // limit of 1.
    return (await this.pickMultiImage({ ...options, limit: 1 }))[0] ?? null;
  }

  async pickMultiImage(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]> {
    // Recorded before the answer is looked at, so a failing pick leaves its limit too. The answer
    // is not cut to the limit, which lets a case return more images than were asked for.
    this.limits.push(options.limit);
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A renderer that becomes ready right after its creation. */
class FakeRenderer implements TemplatePreviewRenderer {
  readonly controller = new FakeUrlPage().controller;
  readonly calls: string[] = [];
  disposed = false;
  constructor(readonly options: P5ClientRendererOptions) {
    // Deferred to a microtask so that onReady cannot run while the constructor is still executing.
    queueMicrotask(() => options.onReady());
  }
  async pausePreview() {
    this.calls.push("pause");
  }
  async resumePreview() {
    this.calls.push("resume");
  }
  async restartPreview() {
    this.calls.push("restart");
  }
  async dispose() {
    // Kept as a flag apart from `calls`, so the expected pause and resume lists are not affected
    // by disposal.
    this.disposed = true;
  }
}

interface HarnessOptions {
  /**
   * Pass the same store to two harnesses to check what survives from one editor to the next.
   */
  preferences?: PreferenceStore;
  clock?: FakeClock;
  sheet?: PromptSheetResult;
  /** Renderer creations wait until released. */
  holdRenderers?: boolean;
}

/**
 * Builds a controller with its fakes and returns both, so a case can drive the controller and
 * inspect the effects from outside. Nothing is opened yet: each case calls open itself, after
 * preparing storage or answers.
 */
function harness(template: PublicTemplate, options: HarnessOptions = {}) {
  // A case whose preference writer waits on a clock must pass that same clock, or advancing the
  // harness would not move the writes.
  const clock = options.clock ?? new FakeClock();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const files = new MemoryTempFileSystem(clock);
  const drafts = new DraftStore(preferences, files);
  const picker = new FakePicker();
  const messages: string[] = [];
  // Holds the resolvers of requested frames. Code awaiting a frame stays suspended until
  // paintFrames is called.
  const frames: Array<() => void> = [];
  const sheetPrompts: string[] = [];
  const renderers: FakeRenderer[] = [];
  const pages: FakeUrlPage[] = [];
  const fullscreens: Array<{ opening: TemplateFullscreenOpening; close: () => void }> = [];
  const events: string[] = [];
  const held: Array<() => void> = [];
  let cacheClears = 0;
  const controller = new TemplateDetailScreenState({
    template,
    api: {
      absoluteUrl: (url) => `https://service.test${url}`,
      clearRuntimePreviewCache: () => void cacheClears++,
      // Puts the id where the image data would be, materials first and references after them.
      // Material 11 becomes "data:image/png;base64,11", so a renderer's options show which images
      // were sent and in what order.
      runtimeAssetDataUris: async (references, _templateId, materials) => [...materials, ...references].map((id) => `data:image/png;base64,${id}`),
      uploadAsset: async () => 1,
      trackEvent: (name) => void events.push(name),
      runTask: async () => {
        // No case here is meant to start a generation; one that did would meet this error.
        throw new Error("no tasks here");
      },
      newIdempotencyKey: () => "key-new",
    },
    drafts,
    preferences,
    files,
    imagePicker: picker,
    clock,
    ui: {
      showMessage: (text) => messages.push(text),
      nextFrame: () => new Promise((resolve) => frames.push(resolve)),
      releaseFocus: () => undefined,
      editPromptSheet: async (prompt) => {
        sheetPrompts.push(prompt);
        // By default the sheet closes without an answer and with its text unchanged.
        return options.sheet ?? { answer: undefined, working: prompt };
      },
      // Stays pending until the case calls `close`, so the controller can be examined while the
      // fullscreen preview is shown.
      showFullscreenPreview: (opening) => new Promise<void>((resolve) => fullscreens.push({ opening, close: resolve })),
      confirmGeneration: async () => false,
      openArtwork: () => undefined,
    },
    createRenderer: async (rendererOptions) => {
      // Waits before the renderer is constructed, so a held one neither appears in `renderers` nor
      // reports ready until it is released.
      if (options.holdRenderers) await new Promise<void>((resolve) => held.push(resolve));
      const renderer = new FakeRenderer(rendererOptions);
      renderers.push(renderer);
      return renderer;
    },
    createUrlPage: () => {
      const page = new FakeUrlPage();
      pages.push(page);
      return page;
    },
    followUps: {
      rememberCompletedTask: () => undefined,
      clearEditorDraft: async () => undefined,
      clearTemplatePrompt: async () => undefined,
      clearTemplateText: async () => undefined,
      refreshArtworks: async () => undefined,
      recordGenerate: async () => undefined,
    },
  });
  /** A picked image of the given size in the temporary area. */
  const pickedFile = async (name: string, bytes = 1000): Promise<PickedImage> => {
    // The path ends in .jpg while the display name ends in .png, so an assertion shows which of
    // the two was used. Real bytes are written, which gives the size limit something to measure.
    const path = `tmp/p5js-picked-image-${name}.jpg`;
    await files.writeFile(path, new Uint8Array(bytes));
    return { path, name: `${name}.png`, mimeType: "image/png" };
  };
  const paintFrames = () => {
    // splice empties the queue before any callback runs, so a frame requested while painting waits
    // for the next call.
    for (const paint of frames.splice(0)) paint();
  };
  // Reads through a new store object, so the result comes from the preferences and not from
  // anything the controller holds.
  const stored = () => new TemplateEditorDraftStore(preferences).load(template.id);
  return {
    controller,
    clock,
    preferences,
    files,
    drafts,
    picker,
    messages,
    sheetPrompts,
    pickedFile,
    paintFrames,
    stored,
    renderers,
    pages,
    fullscreens,
    events,
    // A function, because returning the number itself would fix it at its value when the harness
    // was built.
    cacheClears: () => cacheClears,
    // Releases the oldest held creation and does nothing when none is waiting.
    releaseRenderer: () => held.shift()?.(),
  };
}

/**
 * "now" means the preview epoch has moved by the time the edit returns. "debounced" means it has
 * moved but loading lasts 350 ms. "throttled" means the reload is only pending and comes within
 * 240 ms. "none" means neither happens.
 */
type Preview = "now" | "debounced" | "throttled" | "none";
type Harness = ReturnType<typeof harness>;

const slider = (t: PublicTemplate) => t.editableFields[0]!;

describe("each edit treats the operation key, the fingerprint and the preview by its rule", () => {
  // The two middle expectations are for the operation key and then the fingerprint. Most effective
  // edits drop the key alone; the fingerprint goes as well only for a changed effect variant and
  // for a template with another prompt. Edits that change nothing, such as picking the current
  // ratio, must keep both.
  const rows: Array<[string, () => PublicTemplate, (h: Harness) => Promise<unknown> | void, "dropped" | "kept", "dropped" | "kept", Preview]> = [
    ["ratio in its panel", parameterTemplate, (h) => h.controller.selectAspectRatio("1:1"), "dropped", "kept", "now"],
    ["the current ratio again", parameterTemplate, (h) => h.controller.selectAspectRatio("9:16"), "kept", "kept", "none"],
    ["a ratio outside the four", parameterTemplate, (h) => h.controller.selectAspectRatio("4:3"), "kept", "kept", "none"],
    ["ratio in the prompt sheet", promptTemplate, (h) => h.controller.selectPromptSheetAspectRatio("3:4"), "dropped", "kept", "now"],
    ["effect variant", parameterTemplate, (h) => h.controller.selectEffectVariant("burst"), "dropped", "dropped", "now"],
    ["the selected variant again", parameterTemplate, (h) => h.controller.selectEffectVariant("flow"), "kept", "kept", "none"],
    ["slider moving", parameterTemplate, (h) => h.controller.slideParameter(slider(h.controller.template), 30), "dropped", "kept", "throttled"],
    [
      "slider released",
      parameterTemplate,
      (h) => {
        h.controller.slideParameter(slider(h.controller.template), 30);
        // Releasing flushes the reload that the slide left pending, which is why this row expects
        // "now" where the row above expects "throttled".
        h.controller.releaseSlider();
      },
      "dropped",
      "kept",
      "now",
    ],
    ["switch", parameterTemplate, (h) => h.controller.setParameter(h.controller.template.editableFields[1]!, false), "dropped", "kept", "now"],
    ["choice", parameterTemplate, (h) => h.controller.setParameter(h.controller.template.editableFields[2]!, "b"), "dropped", "kept", "now"],
    ["reset of the parameters", parameterTemplate, (h) => h.controller.resetTemplateParams(), "dropped", "kept", "now"],
    ["text", textTemplate, (h) => h.controller.setText("新年好"), "dropped", "kept", "debounced"],
    ["edit mode", promptTemplate, (h) => h.controller.selectEditMode(false), "dropped", "kept", "now"],
    ["a parameter template refuses the creative remix", parameterTemplate, (h) => h.controller.selectEditMode(false), "kept", "kept", "none"],
    ["creative prompt sheet", promptTemplate, (h) => h.controller.editPrompt(), "dropped", "kept", "none"],
    ["back to the template's prompt", promptTemplate, (h) => h.controller.restoreOriginalPrompt(), "dropped", "kept", "now"],
    [
      "add materials",
      parameterTemplate,
      async (h) => {
        // The answer has to be queued before the pick starts; otherwise the fake picker returns no
        // images.
        h.picker.answers.push([await h.pickedFile("a")]);
        await h.controller.pickTemplateImages();
      },
      "dropped",
      "kept",
      "now",
    ],
    [
      "replace all materials",
      parameterTemplate,
      async (h) => {
        h.picker.answers.push([await h.pickedFile("a")]);
        await h.controller.replaceAllMaterials();
      },
      "dropped",
      "kept",
      "now",
    ],
    ["default materials", parameterTemplate, (h) => h.controller.restoreDefaultMaterials(), "dropped", "kept", "now"],
    ["move a material", parameterTemplate, (h) => h.controller.moveMaterial(0, 1), "dropped", "kept", "now"],
    ["move the first material earlier", parameterTemplate, (h) => h.controller.moveMaterial(0, -1), "kept", "kept", "none"],
    ["remove a material", parameterTemplate, (h) => h.controller.removeMaterialSelection(h.controller.materials[0]!), "dropped", "kept", "now"],
    [
      "another template with another prompt",
      parameterTemplate,
      (h) => h.controller.setTemplate(parameterTemplate({}, { prompt: "新的提示词" })),
      "dropped",
      "dropped",
      "now",
    ],
    [
      "another template object with the same prompt",
      parameterTemplate,
      (h) => h.controller.setTemplate(parameterTemplate()),
      "kept",
      "kept",
      "none",
    ],
    [
      "another template object with the same prompt and another duration anchor",
      parameterTemplate,
      (h) => h.controller.setTemplate(parameterTemplate({ effect_variants: [{ key: "flow", code_snapshot: "function draw() {}", duration_seconds: 9 }] })),
      "kept",
      "kept",
      "now",
    ],
  ];

  test.each(rows)("%s", async (_, template, edit, key, fingerprint, preview) => {
    const h = harness(template());
    const c = h.controller;
    await c.open();
    // Lets the preview started by opening finish, so the epoch read below belongs to a settled
    // preview and only the edit can move it.
    await h.clock.advance(0);
    // Set by hand, since no generation runs here that would produce them.
    c.operationKey = "key-1";
    c.operationFingerprint = "print-1";
    const epoch = c.previewEpoch;
    // Some edits return a promise and others nothing; awaiting covers both.
    await edit(h);

    expect(c.operationKey).toBe(key === "kept" ? "key-1" : null);
    expect(c.operationFingerprint).toBe(fingerprint === "kept" ? "print-1" : null);
    const reloaded = c.previewEpoch > epoch;
    switch (preview) {
      case "now":
        // The epoch has moved and no slider reload is left waiting. Advancing by 0 ms is then
        // enough to finish loading.
        expect([reloaded, c.parameterReloadPending]).toEqual([true, false]);
        await h.clock.advance(0);
        expect(c.previewLoading).toBe(false);
        break;
      case "none":
        expect([reloaded, c.parameterReloadPending]).toEqual([false, false]);
        break;
      case "debounced":
        expect([reloaded, c.previewLoading]).toEqual([true, true]);
        // Checks both sides of the limit: still loading at 349 ms, finished at 350 ms.
        await h.clock.advance(349);
        expect(c.previewLoading).toBe(true);
        await h.clock.advance(1);
        expect(c.previewLoading).toBe(false);
        break;
      case "throttled":
        // Right after the slide the epoch must be unchanged and the reload pending; 240 ms later
        // it is the other way round.
        expect([reloaded, c.parameterReloadPending]).toEqual([false, true]);
        await h.clock.advance(240);
        expect([c.previewEpoch > epoch, c.parameterReloadPending]).toEqual([true, false]);
        break;
    }
    // Whatever the edit, the stored draft ends as the state now once the writes are done.
    await c.draftWrite;
    // Checked only for edits that drop the key: the stored record must carry the null key too, or
    // reopening the editor would bring the old operation back.
    if (key === "dropped") expect(h.stored()).toMatchObject({ operation_key: null, aspect_ratio: c.aspectRatio });
  });
});

test("a continuous drag reloads at most every 240 ms, and never while the preview loads", async () => {
  const h = harness(textTemplate({ editable_fields: [{ key: "size", type: "slider", min: 0, max: 10 }] }));
  const c = h.controller;
  await c.open();
  await h.clock.advance(0);
  // Opening has already created a renderer, so the drag is measured from this count.
  const start = h.renderers.length;
  const field = c.template.editableFields[0]!;
  // The loop ends at 600 ms. Slides at 100 and 200 ms do not restart the wait begun at 0 ms; if
  // they did, the first reload would come 240 ms after the last slide, at 740 ms, and the count
  // below would be 0.
  for (let step = 1; step <= 6; step++) {
    c.slideParameter(field, step);
    await h.clock.advance(100);
  }
  // Slides at 0..500 ms: reloads at 240 and 480 ms.
  expect(h.renderers.length - start).toBe(2);
  expect(c.templateParams["size"]).toBe(6);

  await h.clock.advance(300);
  c.setText("字");
  // Taken after setText, whose own refresh has already moved the epoch, so later differences come
  // from what follows.
  const afterText = c.previewEpoch;
  c.slideParameter(field, 7);
  // A release normally reloads at once. While another preview is loading it must leave the reload
  // pending instead.
  c.releaseSlider();
  // The text preview is still waiting for its debounce: the parameter reload waits too.
  expect([c.previewEpoch, c.parameterReloadPending]).toEqual([afterText, true]);
  // Long enough for the text's 350 ms debounce and for two throttle periods of 240 ms.
  await h.clock.advance(480);
  expect(c.parameterReloadPending).toBe(false);
  // The text's load, then the parameter reload's refresh and load.
  expect(c.previewEpoch).toBe(afterText + 3);
});

describe("opening", () => {
  const kinds = { parameter: parameterTemplate, "prompt-editable": promptTemplate, text: textTemplate };
  const cases: Array<[keyof typeof kinds, string | null, boolean, string, boolean]> = [
    // kind, saved prompt, editor draft -> prompt, keeps the effect
    ["parameter", null, false, "模板提示词", true],
    ["parameter", "另一个提示词", false, "模板提示词", true],
    ["parameter", "另一个提示词", true, "模板提示词", true],
    ["prompt-editable", null, false, "模板提示词", true],
    ["prompt-editable", "模板提示词", false, "模板提示词", true],
    ["prompt-editable", "另一个提示词", false, "另一个提示词", false],
    ["prompt-editable", "另一个提示词", true, "草稿提示词", false],
    ["text", "另一个提示词", false, "模板提示词", true],
    ["text", null, true, "草稿提示词", false],
  ];

  // A saved prompt counts only for the prompt-editable kind, and one equal to the template's own
  // is no change, so the effect is kept. An editor draft outranks the saved prompt. The text kind
  // ignores the saved prompt but takes the draft's, and the parameter kind ignores both.
  test.each(cases)("%s template, saved prompt %s, editor draft %s", async (kind, savedPrompt, withDraft, prompt, preserve) => {
    const template = kinds[kind]();
    const preferences = new MemoryPreferenceStore();
    const drafts = new DraftStore(preferences, new MemoryTempFileSystem());
    // Null stores nothing at all, which checks the missing entry and not an empty one.
    if (savedPrompt !== null) await drafts.saveTemplatePrompt(template.id, savedPrompt, null);
    // Saved in every case, so the text check below shows the draft's text winning when there is a
    // draft and this one being used when there is none.
    await drafts.saveTemplateText(template.id, "保存的文字");
    if (withDraft) {
      // Each value differs from the template's or the saved one, so the assertions can tell where
      // a restored value came from. The false preserve_effect is stored for the parameter kind
      // too, which must still keep its effect.
      const record: JsonObject = {
        prompt: "草稿提示词",
        text: "草稿文字",
        aspect_ratio: "3:4",
        preserve_effect: false,
        params: {},
        materials: [],
        operation_key: "key-1",
        operation_fingerprint: "print-1",
      };
      await new TemplateEditorDraftStore(preferences).save(template.id, record);
    }
    const h = harness(template, { preferences });
    await h.controller.open();
    const c = h.controller;
    expect([c.prompt, c.preserveTemplateEffect]).toEqual([prompt, preserve]);
    expect(c.text).toBe(withDraft ? "草稿文字" : "保存的文字");
    expect(c.aspectRatio).toBe(withDraft ? "3:4" : template.aspectRatio);
    // The draft of a parameter template never matches a creative prompt: its operation is not kept.
    expect(c.operationKey).toBe(withDraft && kind !== "parameter" ? "key-1" : null);
  });

  test("a parameter template that defaults to the creative remix still keeps its effect", () => {
    const h = harness(parameterTemplate({ default_edit_mode: "creative_remix" }));
    expect(h.controller.preserveTemplateEffect).toBe(true);
    // The assignment is accepted but has no effect: a parameter template reads true before and
    // after it. The prompt template below does follow the same default.
    h.controller.preserveTemplateEffect = false;
    expect(h.controller.preserveTemplateEffect).toBe(true);
    expect(harness(promptTemplate({ default_edit_mode: "creative_remix" })).controller.preserveTemplateEffect).toBe(false);
  });

  test("the controls wait for the restore; a lost picture is told after the first frame", async () => {
    const template = parameterTemplate();
    const preferences = new MemoryPreferenceStore();
    const record: JsonObject = {
      prompt: "模板提示词",
      text: "",
      aspect_ratio: "9:16",
      preserve_effect: true,
      params: { speed: 40 },
      // A path outside the temporary area is refused by the file system: it counts as missing.
      materials: [{ template_id: 12 }, { path: "../outside.jpg", name: "outside.jpg", mime_type: null, asset_id: null }],
      operation_key: "key-1",
      operation_fingerprint: "print-1",
    };
    await new TemplateEditorDraftStore(preferences).save(template.id, record);
    const h = harness(template, { preferences });
    // Deliberately not awaited, so the state during the restore can be read before it ends.
    const opening = h.controller.open();
    expect(h.controller.restored).toBe(false);
    await opening;
    expect(h.controller.restored).toBe(true);
    // Only the missing picture is dropped; the template material next to it and the slider value
    // are still restored.
    expect(h.controller.materials.map((m) => m.templateMaterialId)).toEqual([12]);
    expect(h.controller.templateParams["speed"]).toBe(40);
    // The draft did store a key, but it is not taken over once a picture is missing, because the
    // restored materials no longer equal the stored ones.
    expect(h.controller.operationKey).toBeNull();
    // No message yet, although the restore is complete: it waits for the frame painted on the next
    // line, and advancing by 0 ms lets the code after that frame run.
    expect(h.messages).toEqual([]);
    h.paintFrames();
    await h.clock.advance(0);
    expect(h.messages).toEqual([DRAFT_IMAGES_LOST_TEXT]);
  });
});

test("draft writes run one after another, the last snapshot wins and a refused write blocks nothing", async () => {
  const clock = new FakeClock();
  // Each write takes its own time; a refused one answers false.
  const plan = [
    { ms: 50, stored: true },
    { ms: 10, stored: false },
    { ms: 5, stored: true },
  ];
  // Notes when each write begins and which ratio it carries, which shows both the order and that
  // no two writes overlap.
  const started: Array<[number, string]> = [];
  const writer: PreferenceWriter = async (_key, value) => {
    started.push([clock.now(), JSON.parse(String(value)).aspect_ratio]);
    // One plan entry for each expected write. A fourth write would find the plan empty and fail on
    // the destructuring.
    const { ms, stored } = plan.shift()!;
    await clock.delay(ms);
    return stored;
  };
  const preferences = new PreferenceCache([], writer);
  const h = harness(parameterTemplate(), { clock, preferences });
  const c = h.controller;
  await c.open();
  const t0 = clock.now();
  c.selectAspectRatio("1:1");
  // Each edit replaces draftWrite, so the promise has to be taken before the next edit to follow
  // that particular write.
  const first = c.draftWrite;
  c.selectAspectRatio("3:4");
  const second = c.draftWrite;
  c.selectAspectRatio("16:9");
  const third = c.draftWrite;
  // Attached before the clock moves, so the second write's rejection already has a handler when it
  // happens.
  const outcomes = Promise.allSettled([first, second, third]);
  // The writes need 50 + 10 + 5 = 65 ms in sequence, so 100 ms covers all three.
  await clock.advance(100);

  // The writer's false answer turns into a rejection of that write alone; the third still starts,
  // at 60 ms, and is fulfilled.
  expect((await outcomes).map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(started).toEqual([
    [t0, "1:1"],
    [t0 + 50, "3:4"],
    [t0 + 60, "16:9"],
  ]);
  expect(h.stored()?.["aspect_ratio"]).toBe("16:9");
});

describe("materials", () => {
  test("the picker is asked for the free places only; of what comes back the first of them are taken, files over 10 MiB skipped", async () => {
    // The template brings two materials of its own, so a maximum of four leaves two places for the
    // picker.
    const h = harness(parameterTemplate({ material_max_count: 4 }));
    const c = h.controller;
    await c.open();
    // 10 x 1024 x 1024 is 10,485,760 bytes, so the first file is exactly at the limit and
    // accepted, and the second is one byte over.
    h.picker.answers.push([await h.pickedFile("exact", 10_485_760), await h.pickedFile("big", 10_485_761), await h.pickedFile("third")]);
    await c.pickTemplateImages();
    expect(h.picker.limits).toEqual([2]);
    expect(h.messages).toEqual(["big.png 超过 10MB，已跳过"]);
    // The third file is not taken although the big one left its place free: the answer is cut to
    // two images first and the size is checked afterwards.
    expect(c.materials.map((m) => m.localAsset?.file.name ?? m.templateMaterialId)).toEqual([11, 12, "p5js-picked-image-exact.jpg"]);
    expect(c.pickingImages).toBe(false);

    h.picker.answers.push([await h.pickedFile("last"), await h.pickedFile("extra")]);
    // Three materials are present, so one place is asked for and the extra image is left out.
    await c.pickTemplateImages();
    expect(h.picker.limits).toEqual([2, 1]);
    expect(c.materials).toHaveLength(4);
    // With four of four taken the picker is not opened at all: the recorded limits stay the same.
    await c.pickTemplateImages();
    expect(h.picker.limits).toEqual([2, 1]);
  });

  test("a pick the browser could not decode is skipped with its message; the others are taken", async () => {
    const h = harness(parameterTemplate({ material_max_count: 4 }));
    await h.controller.open();
    // The flag is set on the image itself, so the pick as a whole succeeds and only this entry is
    // refused.
    h.picker.answers.push([{ ...(await h.pickedFile("broken")), unreadable: true }, await h.pickedFile("good")]);
    await h.controller.pickTemplateImages();
    expect(h.messages).toEqual([runtimeImageFailure().message]);
    expect(h.controller.materials.map((m) => m.localAsset?.file.name ?? m.templateMaterialId)).toEqual([11, 12, "p5js-picked-image-good.jpg"]);
  });

  test("a refused picker shows its toast and changes nothing", async () => {
    const h = harness(parameterTemplate());
    await h.controller.open();
    h.picker.answers.push(new Error("denied"));
    await h.controller.pickTemplateImages();
    expect(h.messages).toEqual([PICK_FAILED_TEXT]);
    expect(h.controller.materials).toHaveLength(2);
    // The flag must be cleared after a failure as well as after a success; otherwise the editor
    // would still count as picking.
    expect(h.controller.pickingImages).toBe(false);
  });

  test("replacing with fewer images than a required minimum is refused", async () => {
    const h = harness(parameterTemplate({ material_min_count: 2 }));
    await h.controller.open();
    h.picker.answers.push([await h.pickedFile("only")]);
    // Set after opening, so its survival shows that a refused replacement is not treated as an
    // edit.
    h.controller.operationKey = "key-1";
    await h.controller.replaceAllMaterials();
    expect(h.messages).toEqual(["此模板至少需要 2 张图片"]);
    expect(h.controller.materials.map((m) => m.templateMaterialId)).toEqual([11, 12]);
    expect(h.controller.operationKey).toBe("key-1");
  });

  test("a template with eight materials opens with all of them; the defaults keep the first six", async () => {
    // Ids 51 to 58, each telling its position, so the expectation below can name the first six.
    const materials = Array.from({ length: 8 }, (_, i) => ({ id: 51 + i, url: "" }));
    const h = harness(parameterTemplate({}, { materials }));
    const c = h.controller;
    await c.open();
    // All eight are kept on opening even though the count is invalid, which only disables
    // generation. Removing one leaves seven, still too many; restoring the defaults gives six and
    // enables it.
    expect([c.materials.length, c.materialCountIsValid, c.generateEnabled]).toEqual([8, false, false]);
    c.removeMaterialSelection(c.materials[7]!);
    expect(c.generateEnabled).toBe(false);
    c.restoreDefaultMaterials();
    expect(c.materials.map((m) => m.templateMaterialId)).toEqual([51, 52, 53, 54, 55, 56]);
    expect(c.generateEnabled).toBe(true);
  });
});

describe("panels and prompt", () => {
  test("one panel at a time; it resolves when closed, also by the system back", async () => {
    const h = harness(parameterTemplate());
    const c = h.controller;
    await c.open();
    let closed = false;
    // Not awaited, because the promise resolves only when the panel closes. The second call below
    // does return, and the panel that is already open stays.
    void c.openEditorSheet("material").then(() => (closed = true));
    await c.openEditorSheet("format");
    expect(c.openPanel).toBe("material");
    // The back goes to the fullscreen preview while it is shown; the panel stays.
    c.fullscreenOpen = true;
    // False means the back was not consumed by the editor and is left to whoever else handles it.
    expect(c.handleBack()).toBe(false);
    expect(c.openPanel).toBe("material");
    c.fullscreenOpen = false;
    expect(c.handleBack()).toBe(true);
    await h.clock.advance(0);
    // Closing resolves the promise from openEditorSheet, and a further back finds nothing to close
    // and is passed on.
    expect([c.openPanel, closed, c.handleBack()]).toEqual([null, true, false]);
  });

  test("the prompt sheet keeps the prompt when its text was cleared, and stores an edited one", async () => {
    // An empty answer is a confirmed but cleared text, unlike the undefined answer of a sheet that
    // was merely closed.
    const cleared = harness(promptTemplate(), { sheet: { answer: "", working: "" } });
    await cleared.controller.open();
    cleared.controller.operationKey = "key-1";
    await cleared.controller.editPrompt();
    // The prompt is kept, but the sheet still counts as an edit: the key is dropped and the
    // template's effect is no longer preserved.
    expect([cleared.controller.prompt, cleared.controller.operationKey, cleared.controller.preserveTemplateEffect]).toEqual(["模板提示词", null, false]);

    // The working text is taken even without an answer, with its surrounding spaces removed.
    const edited = harness(promptTemplate(), { sheet: { answer: undefined, working: "  海浪翻涌  " } });
    await edited.controller.open();
    await edited.controller.editPrompt();
    expect(edited.controller.prompt).toBe("海浪翻涌");
    expect(edited.drafts.loadTemplatePrompt(8)).toBe("海浪翻涌");
    expect(edited.stored()).toMatchObject({ prompt: "海浪翻涌", preserve_effect: false });

    await edited.controller.selectEditMode(true);
    // Returning to the template's effect brings back its prompt and empties the saved one. The
    // switch to creative that follows therefore starts from the template's prompt and not from the
    // edited text.
    expect([edited.controller.prompt, edited.drafts.loadTemplatePrompt(8)]).toEqual(["模板提示词", ""]);
    await edited.controller.selectEditMode(false);
    expect(edited.controller.prompt).toBe("模板提示词");
  });

  test("the text is stored at once; disposal stops every pending preview step", async () => {
    const h = harness(textTemplate());
    const c = h.controller;
    await c.open();
    c.setText("春节快乐");
    // Advancing by 0 ms lets the write finish but stays far below the 350 ms preview debounce,
    // which is therefore still pending at disposal.
    await h.clock.advance(0);
    expect(h.drafts.loadTemplateText(9)).toBe("春节快乐");
    const epoch = c.previewEpoch;
    c.dispose();
    // Disposal moves the epoch, so a preview step started earlier finds itself outdated when it
    // resumes, and the timers are removed as well.
    expect(c.previewEpoch).toBe(epoch + 1);
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe("live preview", () => {
  test("a template whose code lives only in its variants starts its preview on opening", async () => {
    const template = parameterTemplate({}, { code_snapshot: "" });
    const h = harness(template);
    await h.controller.open();
    await h.clock.advance(0);
    expect(h.renderers).toHaveLength(1);
    // The code comes from the selected variant, and the images follow the order of the materials.
    expect(h.renderers[0]!.options).toMatchObject({ code: "function draw() {}", aspectRatio: "9:16", imageDataUris: ["data:image/png;base64,11", "data:image/png;base64,12"] });
    expect([h.controller.previewController, h.controller.previewLoading]).toEqual([h.renderers[0]!.controller, false]);
  });

  test("a renderer finished after a newer refresh is disposed and never shown", async () => {
    const h = harness(parameterTemplate(), { holdRenderers: true });
    const c = h.controller;
    await c.open();
    await h.clock.advance(0);
    // Both creations are now held: the first for 9:16, the second for 1:1. They are released in
    // the order they were requested.
    c.selectAspectRatio("1:1");
    await h.clock.advance(0);
    h.releaseRenderer();
    h.releaseRenderer();
    await h.clock.advance(0);
    // The older renderer is created after all, because its creation was already under way, but it
    // must be disposed at once because a newer refresh exists.
    expect(h.renderers.map((r) => [r.options.aspectRatio, r.disposed])).toEqual([
      ["9:16", true],
      ["1:1", false],
    ]);
    expect(c.previewController).toBe(h.renderers[1]!.controller);
  });

  test("a failed preview empties the runtime image cache on retry; a shown one keeps it", async () => {
    const h = harness(parameterTemplate());
    const c = h.controller;
    await c.open();
    await h.clock.advance(0);
    // The preview is showing at this point, so the retry reloads it without clearing the cached
    // images.
    c.retryPreview();
    await h.clock.advance(0);
    expect(h.cacheClears()).toBe(0);
    // The retry made a new renderer, so the error has to be reported by the latest one; an older
    // one belongs to a past refresh.
    h.renderers.at(-1)!.options.onError(new Error("page error"));
    expect([c.previewFailed, c.previewLoading]).toEqual([true, false]);
    c.retryPreview();
    await h.clock.advance(0);
    expect([h.cacheClears(), c.previewFailed]).toEqual([1, false]);
  });

  test("a text template without its marker and a physical_hourglass_v1 anchor of 2 s end loaded or failed, never stuck", async () => {
    const text = harness(textTemplate());
    await text.controller.open();
    text.controller.setText("新年好");
    // 350 ms is exactly the text debounce, after which the preview attempt runs and fails.
    await text.clock.advance(350);
    expect([text.controller.previewFailed, text.controller.previewLoading]).toEqual([true, false]);

    // With no effect variants to supply a duration, the requested 2 seconds reach both the
    // renderer and the duration line.
    const anchored = harness(parameterTemplate({ timing_policy: "physical_hourglass_v1", effect_variants: [], artwork_spec: { requested_duration_seconds: 2 } }));
    await anchored.controller.open();
    await anchored.clock.advance(0);
    expect(anchored.renderers[0]!.options.durationSeconds).toBe(2);
    expect(anchored.controller.durationLine).toBe("预计 2 秒 · 按模板动画节奏生成");
  });

  test("a template without code shows its page; other pages and sub-resources do not fail it", async () => {
    const h = harness(promptTemplate({}, { code_snapshot: "", preview_url: "/api/v1/templates/8/preview" }));
    const c = h.controller;
    await c.open();
    const page = h.pages[0]!;
    // The template holds a relative address; the controller passes it through absoluteUrl before
    // loading.
    expect(page.url).toBe("https://service.test/api/v1/templates/8/preview");
    // This error is in the main frame but for another address, and the next one has the right
    // address but is not in the main frame. An error fails the preview only when both match, as
    // the last one does.
    page.callbacks!.onWebResourceError({ description: "blocked", url: "https://service.test/api/v1/templates/8/about", isForMainFrame: true });
    page.callbacks!.onWebResourceError({ description: "img", url: "https://service.test/api/v1/templates/8/preview", isForMainFrame: false });
    page.callbacks!.onPageFinished();
    expect([c.previewFailed, c.previewLoading, c.previewController]).toEqual([false, false, page.controller]);
    // Arrives after the page has finished, which shows that a completed load can still turn into a
    // failure.
    page.callbacks!.onWebResourceError({ description: "HTTP 503", url: "https://service.test/api/v1/templates/8/preview", isForMainFrame: true });
    expect(c.previewFailed).toBe(true);
  });

  test("fullscreen: a pending slider reload is only flushed; afterwards the unchanged renderer is resumed", async () => {
    const h = harness(parameterTemplate());
    const c = h.controller;
    await c.open();
    await h.clock.advance(0);
    c.slideParameter(slider(c.template), 40);
    // The pending slide makes this call reload the preview and return without opening fullscreen.
    // The second call, with nothing pending, opens it.
    await c.openFullscreenPreview();
    expect([h.fullscreens.length, c.parameterReloadPending]).toEqual([0, false]);
    await h.clock.advance(0);
    const opening = c.openFullscreenPreview();
    // Opening waits for a frame, so the fullscreen preview appears only after painting and letting
    // the suspended code continue.
    h.paintFrames();
    await h.clock.advance(0);
    expect([h.fullscreens.length, c.fullscreenOpen]).toEqual([1, true]);
    // The page handed to fullscreen controls the editor's own renderer, so this pause shows up in
    // that renderer's calls and the resume follows on closing.
    await h.fullscreens[0]!.opening.page.pause();
    h.fullscreens[0]!.close();
    await opening;
    expect(c.fullscreenOpen).toBe(false);
    expect(h.renderers.at(-1)!.calls).toEqual(["pause", "resume"]);
  });

  test("a renderer made by a refresh while fullscreen was shown is not resumed", async () => {
    const h = harness(parameterTemplate());
    const c = h.controller;
    await c.open();
    await h.clock.advance(0);
    const opening = c.openFullscreenPreview();
    h.paintFrames();
    await h.clock.advance(0);
    // Replaces the renderer while fullscreen is open, so on closing the current one is no longer
    // the one that fullscreen was opened with.
    c.selectAspectRatio("1:1");
    await h.clock.advance(0);
    h.fullscreens[0]!.close();
    await opening;
    expect(h.renderers.map((r) => r.calls)).toEqual([[], []]);
  });

  test("music chosen in the editor is stored under the template and restored on opening; a failed write keeps it", async () => {
    const preferences = new MemoryPreferenceStore();
    const h = harness(parameterTemplate(), { preferences });
    await h.controller.open();
    const selection = BackgroundMusicSelection.fromJson({ track: { id: "rain", title: "雨声", duration_seconds: 30, audio_url: "/m/rain.mp3", size_bytes: 10, sha256: "a".repeat(64) }, volume: 0.5 });
    h.controller.selectBackgroundMusic(selection);
    await h.clock.advance(0);
    // Shares only the preferences with the first harness, so the music can have come from nowhere
    // but storage.
    const reopened = harness(parameterTemplate(), { preferences });
    await reopened.controller.open();
    // Compared as JSON, because the restored selection is a new object built from the stored
    // record.
    expect(reopened.controller.music?.toJson()).toEqual(selection.toJson());

    // A store that keeps nothing: every music write is refused.
    const refusing = harness(parameterTemplate(), { preferences: new PreferenceCache([], async () => false) });
    await refusing.controller.open();
    refusing.controller.selectBackgroundMusic(selection);
    await refusing.clock.advance(0);
    // The very same selection object stays in place after the refused write, and the user is told
    // that only saving failed.
    expect([refusing.controller.music, refusing.messages]).toEqual([selection, ["音乐已选中，本地保存失败，请稍后重试"]]);
  });
});

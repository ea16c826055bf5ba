// Every screen that restores a stored draft: left while its restore still waits on a slow file system,
// it writes nothing; opened to the end, its writes keep what was restored.
import { describe, expect, test } from "vitest";
import { PromptDraft, PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import { DraftStore } from "../../data/local_stores/draft_store.ts";
import { TemplateEditorDraftStore } from "../../data/templates/template_editor_draft.ts";
import { parameterTemplate } from "../../data/templates/test_fixtures/templates.ts";
import { FakeAppLifecycle, FakeClock, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { PreferenceCache } from "../../platform/storage/preference_cache.ts";
import { CodeInputScreenState } from "./code_input_controller.ts";
import { deferred, FakeCreationApi } from "./creation_test_support.ts";
import { PromptCreateSheetState } from "./prompt_create_sheet_controller.ts";
import { TemplateDetailScreenState } from "../templates/template_detail_controller.ts";

/** A file system whose existence checks wait while it is held. */
class SlowFiles extends MemoryTempFileSystem {
  /**
   * Null lets existence checks straight through; a promise makes the checks that arrive meanwhile
   * wait until it resolves.
   */
  private gate: Promise<void> | null = null;
  private release: () => void = () => undefined;
  /**
   * Counts the checks that met a closed gate. The test needs it above zero to know that the
   * restore had really reached the file system before the screen was left.
   */
  waits = 0;

  /**
   * Each hold makes a new promise, because a resolved one cannot make later checks wait again.
   */
  hold(): void {
    const { promise, resolve } = deferred();
    this.gate = promise;
    this.release = resolve;
  }

  /**
   * Wakes the parked checks and clears the gate, so that checks made afterwards neither wait nor
   * raise the counter.
   */
  go(): void {
    this.gate = null;
    this.release();
  }

  /**
   * The lookup comes after the wait, so a parked check answers from the files as they are at
   * release time, not as they were when it was asked.
   */
  override async exists(path: string): Promise<boolean> {
    if (this.gate !== null) {
      this.waits++;
      await this.gate;
    }
    return super.exists(path);
  }
}

/**
 * One world serves both screens of a test run. The second screen therefore reads exactly what the
 * first one left in the stores.
 */
interface World {
  readonly clock: FakeClock;
  readonly files: SlowFiles;
  readonly preferences: PreferenceCache;
  readonly drafts: DraftStore;
}

/**
 * The least that the test needs from a screen, so that three unrelated controllers can go through
 * the same steps.
 */
interface Screen {
  open(): Promise<void>;
  /** What the user does last: leaving (and, where leaving writes nothing, a change first). */
  leave(): void;
}

/**
 * One screen under test: how to store its draft, how to build it and how to read the stored draft
 * back without going through the screen.
 */
interface Row {
  readonly name: string;
  /** Stores a draft naming the six images. */
  seed(world: World, images: readonly string[]): Promise<void>;
  /**
   * Must return a new screen on every call, since the test disposes the first one and then opens a
   * second over the same world.
   */
  make(world: World): Screen;
  /** The stored draft's text and image paths. */
  stored(world: World): { text: string; images: string[] };
}

const code = "function setup(){createCanvas(720,1280)}\nfunction draw(){background(20)}";
/**
 * Spread into the code input and prompt sheet rows, whose screens thus share one lifecycle fake.
 * The template editor row passes its own callbacks.
 */
const noUi = {
  lifecycle: new FakeAppLifecycle(),
  toast: () => undefined,
  rememberCompletedTask: () => undefined,
};

const rows: Row[] = [
  {
    name: "code input screen",
    // With a null assetId, the stored path is what ties an image to its file, so a path lost in
    // the restore would lose the picture.
    seed: ({ drafts }, images) =>
      drafts.saveDirectCode(code, "3:4", "auto", 3, null, images.map((path) => new PromptDraftImage({ path, name: "a.jpg", assetId: null }))),
    make: ({ clock, files, drafts }) => {
      const screen = new CodeInputScreenState({
        ...noUi,
        api: new FakeCreationApi(clock),
        drafts,
        files,
        clock,
        clipboard: { readText: async () => null },
        pickImages: async () => [],
        dismissToast: () => undefined,
        blurEditor: () => undefined,
        chooseExample: async () => null,
        showHelp: async () => undefined,
        refreshArtworks: async () => undefined,
        recordGenerate: async () => undefined,
        openArtwork: () => undefined,
      });
      // Leaving is a plain dispose here: a save made while disposing would have to know that the
      // restore had not finished.
      return { open: () => screen.open(), leave: () => screen.dispose() };
    },
    stored: ({ drafts }) => ({ text: drafts.loadDirectCode(), images: drafts.loadDirectCodeImages().map((image) => image.path) }),
  },
  {
    name: "prompt sheet",
    seed: ({ drafts }, images) =>
      drafts.savePrompt(
        new PromptDraft({
          ...PromptDraft.empty,
          prompt: "雨夜里的霓虹街道",
          hasUnsyncedChanges: true,
          images: images.map((path) => new PromptDraftImage({ path, name: "a.jpg", assetId: null })),
        }),
      ),
    make: ({ clock, files, drafts }) => {
      const sheet = new PromptCreateSheetState({
        ...noUi,
        api: new FakeCreationApi(clock),
        drafts,
        files,
        clock,
        pickImages: async () => [],
        refreshCompletedTasks: async () => undefined,
        chooseConflict: async () => "cancel",
        confirmApplyRewrite: async () => false,
        openCodeReview: () => undefined,
      });
      return { open: () => sheet.open(), leave: () => sheet.dispose() };
    },
    // Reads through effectiveImages, the draft's own view of its images, and reduces it to paths
    // for comparison.
    stored: ({ drafts }) => {
      const draft = drafts.loadPrompt();
      return { text: draft.prompt, images: draft.effectiveImages.map((image) => image.path) };
    },
  },
  {
    name: "template editor",
    // The editor's draft is seeded through its own store over the shared preferences, so the same
    // write counter covers it.
    seed: ({ preferences }, images) =>
      new TemplateEditorDraftStore(preferences).save(template.id, {
        prompt: template.prompt,
        text: "",
        aspect_ratio: "9:16",
        preserve_effect: true,
        params: {},
        materials: images.map((path) => ({ path, name: "a.jpg", mime_type: "image/jpeg", asset_id: null })),
        operation_key: null,
        operation_fingerprint: null,
      }),
    make: ({ clock, files, drafts, preferences }) => {
      const editor = new TemplateDetailScreenState({
        template,
        api: {
          absoluteUrl: (url) => url,
          clearRuntimePreviewCache: () => undefined,
          runtimeAssetDataUris: async () => [],
          uploadAsset: async () => 1,
          trackEvent: () => undefined,
          // A task promise that never settles: no generation result can arrive and change the
          // draft during the test.
          runTask: () => new Promise(() => undefined),
          newIdempotencyKey: () => "key",
        },
        drafts,
        preferences,
        files,
        imagePicker: { pickImage: async () => null, pickMultiImage: async () => [] },
        clock,
        ui: {
          showMessage: () => undefined,
          nextFrame: async () => undefined,
          releaseFocus: () => undefined,
          editPromptSheet: async (prompt) => ({ answer: undefined, working: prompt }),
          showFullscreenPreview: async () => undefined,
          confirmGeneration: async () => false,
          openArtwork: () => undefined,
        },
        // The renderer never becomes ready, which keeps preview work out of the run.
        createRenderer: () => new Promise(() => undefined),
        // Throws so that an unexpected page preview shows up as an error instead of passing
        // unnoticed.
        createUrlPage: () => {
          throw new Error("no page preview here");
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
      return {
        open: () => editor.open(),
        // The editor writes on every change rather than when it is left.
        leave: () => {
          // "1:1" differs from the seeded "9:16", so this is a real change that would normally be
          // written. The comparison covers just text and images, so the new ratio does not disturb
          // it.
          editor.selectAspectRatio("1:1");
          editor.dispose();
        },
      };
    },
    // A missing record becomes empty text and no images, so a lost draft fails the comparison with
    // a readable difference rather than throwing here.
    stored: ({ preferences }) => {
      const record = new TemplateEditorDraftStore(preferences).load(template.id);
      const materials = (record?.["materials"] ?? []) as Array<{ path: string }>;
      return { text: String(record?.["prompt"] ?? ""), images: materials.map((material) => material.path) };
    },
  },
];

/**
 * Room for six materials matches the six seeded images. The rows above may refer to this constant
 * because they read it inside functions that run later; reading it while the array is built would
 * throw.
 */
const template = parameterTemplate({ max_materials: 6 });

/**
 * Builds fresh stores for one test. The counter goes up whenever the preference cache calls its
 * persist callback, and returning true reports that write as successful.
 */
function world(): World & { writes: () => number } {
  const clock = new FakeClock();
  const files = new SlowFiles(clock);
  let writes = 0;
  const preferences = new PreferenceCache([], async () => {
    writes++;
    return true;
  });
  return { clock, files, preferences, drafts: new DraftStore(preferences, files), writes: () => writes };
}

describe.each(rows)("$name", (row) => {
  test("left while its draft is still being read back, it writes nothing; opened to the end, it keeps the draft", async () => {
    const w = world();
    const images: string[] = [];
    // Six one-byte files, from tmp/p5js-picked-image-1000.jpg to 1005, really exist in the fake,
    // so the restore has no reason to drop an image.
    for (let i = 0; i < 6; i++) {
      const path = `tmp/p5js-picked-image-${1_000 + i}.jpg`;
      await w.files.writeFile(path, new Uint8Array([i]));
      images.push(path);
    }
    // Seeding happens before the gate closes, so nothing in it can wait.
    await row.seed(w, images);
    const before = row.stored(w);
    // Guards the later comparisons: without it, two equally empty drafts would count as a draft
    // that was kept.
    expect(before.images).toEqual(images);
    const written = w.writes();

    w.files.hold();
    const early = row.make(w);
    // Not awaited yet, because the restore is expected to hang on the gate; awaiting here would
    // block the test before it could leave the screen.
    const opening = early.open();
    await w.clock.advance(25);
    expect(w.files.waits).toBeGreaterThan(0);
    // The order matters: the screen is left while the checks are parked, and then they are
    // released, so the rest of the restore runs on a disposed screen.
    early.leave();
    w.files.go();
    await opening;
    // Moves the fake clock on by a second so that a delayed save, if one were still scheduled,
    // would fire before the counter is compared.
    await w.clock.advance(1_000);
    expect(w.writes()).toBe(written);
    expect(row.stored(w)).toEqual(before);

    // The gate is open now, so the second screen restores completely before it is left.
    const late = row.make(w);
    await late.open();
    late.leave();
    await w.clock.advance(1_000);
    // A higher count shows that the second screen did write, so the equal draft below comes from a
    // write that kept the restored content and not from silence.
    expect(w.writes()).toBeGreaterThan(written);
    expect(row.stored(w)).toEqual(before);
  });
});

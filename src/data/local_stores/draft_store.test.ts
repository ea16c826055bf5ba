/*
 * Runs DraftStore against in-memory fakes of the preference store and the temporary file system.
 * Tests save a record and load it back, or seed raw stored text and check what a load makes of it.
 * Storage keys are spelled out literally instead of being taken from draftKeys, so renaming a key
 * in the store breaks these expectations instead of silently losing stored drafts. The later
 * groups cover which operation keys survive a save or a prune, which preview folders a clear may
 * delete, and which records an account change removes.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { PreferenceCache } from "../../platform/storage/preference_cache.ts";
import { CodeReviewDraft, PendingDownload, PromptDraft, PromptDraftImage } from "./draft_records.ts";
import { DraftStore, ownedTempFolderOf } from "./draft_store.ts";
import { StateError } from "../service_client/state_error.ts";

/**
 * Seeded entries bypass the save methods, so a test can plant text that no save would produce. The
 * fakes are returned beside the store built on them, which lets a test inspect raw keys and files
 * after a call.
 */
function makeStore(entries: Record<string, unknown> = {}) {
  const preferences = new MemoryPreferenceStore(entries);
  const tempFiles = new MemoryTempFileSystem();
  return { preferences, tempFiles, drafts: new DraftStore(preferences, tempFiles) };
}

const image = (path: string, assetId: number | null = null) => new PromptDraftImage({ path, name: "photo.jpg", assetId });

/**
 * The 9 seconds survive a round trip because generateOperationKey is set and its mode is "fixed".
 * With both keys null, toJson would leave the duration out and the draft would load with 3.
 */
const fullPrompt = new PromptDraft({
  prompt: "海浪上的灯塔",
  aspectRatio: "3:4",
  durationSeconds: 9,
  imagePath: "",
  imageName: "",
  uploadedAssetId: null,
  images: [image("tmp/p5js-reference-1/asset-4", 4), image("tmp/picked-2.jpg")],
  originalPrompt: "灯塔",
  optimizedPrompt: "海浪上的灯塔",
  serverDraftId: 33,
  serverRevision: 2,
  rewriteOperationKey: null,
  generateOperationKey: "1700000000000000-42",
  rewriteDurationMode: "auto",
  generateDurationMode: "fixed",
  hasUnsyncedChanges: true,
  modifiedAtMs: 1_700_000_000_123,
});

describe("records round-trip through the store", () => {
  test("prompt draft", async () => {
    const { drafts } = makeStore();
    await drafts.savePrompt(fullPrompt);
    expect(drafts.loadPrompt()).toEqual(fullPrompt);
  });

  test("code review draft", async () => {
    const { drafts } = makeStore();
    const draft = new CodeReviewDraft({
      prompt: "p", modelCode: "function draw(){}", currentCode: "function draw(){ }", aspectRatio: "16:9",
      durationSeconds: 12, serverDraftId: 7, serverRevision: 3, referenceAssetIds: [4, 5], operationKey: "k-1",
      operationDurationMode: "auto",
    });
    await drafts.saveCodeReview(draft);
    expect(drafts.loadCodeReview()).toEqual(draft);
    // After a clear this record loads as null, unlike the prompt, whose load falls back to
    // PromptDraft.empty.
    await drafts.clearCodeReview();
    expect(drafts.loadCodeReview()).toBeNull();
  });

  test("pending download", async () => {
    const { drafts } = makeStore();
    // share is false on purpose: a stored record without that field loads as true, so false comes
    // back only if it was really written.
    const download = new PendingDownload({
      artworkVersionId: 702, format: "live_photo", share: false, idempotencyKey: "k-2", mediaVariant: "music:3",
    });
    await drafts.savePendingDownload(download);
    expect(drafts.loadPendingDownload()).toEqual(download);
    await drafts.clearPendingDownload();
    expect(drafts.loadPendingDownload()).toBeNull();
  });

  test("direct code with its images", async () => {
    const { drafts } = makeStore();
    const images = [image("tmp/p5js-reference-1/asset-4", 4), image("tmp/picked-2.jpg")];
    // The 15 seconds are stored because an operation key is given and the mode is not "auto";
    // without either condition the load would answer 3.
    await drafts.saveDirectCode("function setup(){}", "1:1", "fixed", 15, "k-3", images);
    expect([
      drafts.loadDirectCode(), drafts.loadDirectCodeAspectRatio(), drafts.loadDirectCodeDurationMode(),
      drafts.loadDirectCodeDurationSeconds(), drafts.loadDirectCodeOperationKey(), drafts.loadDirectCodeImages(),
    ]).toEqual(["function setup(){}", "1:1", "fixed", 15, "k-3", images]);
  });

  test("a direct-code save issues all its writes, in order, before the first one is answered", async () => {
    const issued: string[] = [];
    let answer!: () => void;
    // One promise answers all writes and stays pending until answer() is called. A store that
    // awaited one write before issuing the next would therefore have reported a single key at the
    // first expectation.
    const answered = new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    const preferences = new PreferenceCache([], (key) => {
      issued.push(key);
      return answered;
    });
    // Not awaited here: the save cannot settle before answer() runs, so awaiting it would hang the
    // test. The duration and operation entries are removals, since the mode is "auto" and the key
    // is null, yet they take their place in the order too.
    const save = new DraftStore(preferences, new MemoryTempFileSystem()).saveDirectCode("c", "9:16", "auto", 3, null, []);
    expect(issued).toEqual([
      "draft_direct_code_v1",
      "draft_direct_code_aspect_ratio_v1",
      "draft_direct_code_duration_mode_v2",
      "draft_direct_code_duration_v1",
      "draft_direct_code_operation_v1",
      "draft_direct_code_images_v2",
    ]);
    answer();
    await save;
    expect(preferences.getString("draft_direct_code_images_v2")).toBe("[]");
  });

  test("a refused direct-code save reaches the caller", async () => {
    const { drafts, preferences } = makeStore();
    // allWritten lets all six writes settle and then rethrows the first rejection, so a refusal
    // still rejects the save although the writes run side by side.
    preferences.refuseWrites = true;
    await expect(drafts.saveDirectCode("c", "9:16", "auto", 3, null, [])).rejects.toThrow(StateError);
  });

  test("template text, template prompt, modification and retry keys", async () => {
    const { drafts, preferences } = makeStore();
    await drafts.saveTemplateText(8, "你好");
    await drafts.saveTemplatePrompt(8, "新的提示", "k-4");
    await drafts.saveModification(702, "更亮一些", "k-5");
    await drafts.saveFailedTaskRetryOperationKey(12, "k-6");
    // DraftStore has no load method for a template prompt's operation key, so that one is read
    // straight from the preferences under the prompt's key plus "_operation_key".
    expect([
      drafts.loadTemplateText(8), drafts.loadTemplatePrompt(8), preferences.getString("draft_template_prompt_v1_8_operation_key"),
      drafts.loadModification(702), drafts.loadModificationOperationKey(702), drafts.loadFailedTaskRetryOperationKey(12),
    ]).toEqual(["你好", "新的提示", "k-4", "更亮一些", "k-5", "k-6"]);

    await drafts.clearTemplateText(8);
    await drafts.clearTemplatePrompt(8);
    await drafts.clearModification(702);
    await drafts.clearFailedTaskRetryOperationKey(12);
    // Checking the raw keys catches a companion operation key left behind by a clear, which
    // loading the text alone would not reveal.
    expect(preferences.keys()).toEqual([]);
    expect([drafts.loadTemplateText(8), drafts.loadTemplatePrompt(8), drafts.loadModification(702)]).toEqual(["", "", ""]);
    expect([drafts.loadModificationOperationKey(702), drafts.loadFailedTaskRetryOperationKey(12)]).toEqual([null, null]);
  });
});

describe("prompt draft", () => {
  // Absent fields do not take the empty draft's values: modes load as "" instead of "auto", and
  // the sync flag as true instead of false. Only a draft that is missing altogether counts as
  // having nothing to sync.
  test("a missing draft is the empty draft; a stored one without modes and sync flag is not", () => {
    expect(makeStore().drafts.loadPrompt()).toMatchObject({
      rewriteDurationMode: "auto", generateDurationMode: "auto", hasUnsyncedChanges: false, durationSeconds: 3,
    });
    const { drafts } = makeStore({ draft_prompt_creation_v1: JSON.stringify({ prompt: "灯塔" }) });
    expect(drafts.loadPrompt()).toMatchObject({
      prompt: "灯塔", rewriteDurationMode: "", generateDurationMode: "", hasUnsyncedChanges: true, aspectRatio: "9:16",
    });
  });

  test.each([
    ["empty", ""],
    ["not JSON", "{prompt"],
    ["an array", "[1]"],
    ["a wrong field type", JSON.stringify({ prompt: 5 })],
  ])("a stored value that is %s loads as the empty draft", (_name, stored) => {
    // toBe demands the shared empty instance itself. One field of the wrong type discards the
    // whole draft: the JsonFormatError from building it becomes null in loadRecord, and loadPrompt
    // then substitutes the empty draft.
    expect(makeStore({ draft_prompt_creation_v1: stored }).drafts.loadPrompt()).toBe(PromptDraft.empty);
  });

  // The path counts as content even though the prompt is "". Saving the loaded draft moves the
  // image into the images list, with a null asset id because the old form stored none.
  test("the older single-image form becomes one effective image and is written back in images", async () => {
    const stored = { prompt: "", image_path: "tmp/p5js-reference-9/asset-3", image_name: "a.jpg", images: [] };
    const { drafts, preferences } = makeStore({ draft_prompt_creation_v1: JSON.stringify(stored) });
    const draft = drafts.loadPrompt();
    expect(draft.effectiveImages).toEqual([new PromptDraftImage({ path: stored.image_path, name: "a.jpg", assetId: null })]);
    expect(draft.hasContent).toBe(true);
    await drafts.savePrompt(draft);
    expect(JSON.parse(preferences.getString("draft_prompt_creation_v1")!).images).toEqual([
      { path: stored.image_path, name: "a.jpg", asset_id: null },
    ]);
  });

  // The duration is written when at least one operation key is set and that key's own mode is not
  // "auto". In the fourth row the "fixed" mode has no key and the key that exists is "auto", so 20
  // is dropped and 3 is loaded. "smart" shows that any mode other than "auto" counts as fixed.
  test.each([
    [null, "auto", null, "auto", false],
    ["k", "auto", null, "auto", false],
    ["k", "fixed", null, "auto", true],
    [null, "fixed", "k", "auto", false],
    [null, "auto", "k", "smart", true],
  ])("rewrite key %j (%s), generate key %j (%s): duration written %s", (rewriteKey, rewriteMode, generateKey, generateMode, written) => {
    const draft = new PromptDraft({
      ...PromptDraft.empty, durationSeconds: 20, rewriteOperationKey: rewriteKey, rewriteDurationMode: rewriteMode,
      generateOperationKey: generateKey, generateDurationMode: generateMode,
    });
    const json = draft.toJson();
    expect("duration_seconds" in json).toBe(written);
    expect(PromptDraft.fromJson(json).durationSeconds).toBe(written ? 20 : 3);
  });

  test("toJson writes every key in order, optional ones as null", () => {
    // Comparing entries instead of the object makes key order part of the check. duration_seconds
    // is missing from the list because the empty draft has no operation key.
    expect(Object.entries(PromptDraft.empty.toJson())).toEqual([
      ["prompt", ""], ["aspect_ratio", "9:16"], ["image_path", ""], ["image_name", ""], ["uploaded_asset_id", null],
      ["images", []], ["original_prompt", ""], ["optimized_prompt", ""], ["server_draft_id", null],
      ["server_revision", null], ["rewrite_operation_key", null], ["generate_operation_key", null],
      ["rewrite_duration_mode", "auto"], ["generate_duration_mode", "auto"], ["has_unsynced_changes", false],
      ["modified_at_ms", 0],
    ]);
  });
});

describe("stored values that cannot be read", () => {
  test.each([
    ["a pending download without artwork_version_id", { pending_download_completion_v1: '{"format":"mp4"}' }],
    ["a pending download that is not JSON", { pending_download_completion_v1: "mp4" }],
    ["a code review with a wrong field type", { draft_code_review_v1: '{"server_draft_id":"7"}' }],
  ])("%s loads as none", (_name, entries) => {
    const { drafts } = makeStore(entries);
    expect([drafts.loadPendingDownload(), drafts.loadCodeReview()]).toEqual([null, null]);
  });

  test("a pending download without share publishes with the completion", () => {
    // The fraction of 5.9 is dropped, giving 5. The version id is the one required field; absent
    // texts load as "".
    const { drafts } = makeStore({ pending_download_completion_v1: '{"artwork_version_id":5.9}' });
    expect(drafts.loadPendingDownload()).toEqual(
      new PendingDownload({ artworkVersionId: 5, format: "", share: true, idempotencyKey: "", mediaVariant: "" }),
    );
  });

  // Elements that are not objects, such as "b", are filtered out before parsing, so their
  // neighbours survive. An object with a wrongly typed field throws during parsing instead, and
  // that empties the whole list.
  test.each([
    ["absent", undefined, []],
    ["not JSON", "[{", []],
    ["an object", '{"path":"x"}', []],
    ["an element with a wrong type", '[{"path":1}]', []],
    ["mixed elements", '[{"path":"a"},"b",{"name":"c","asset_id":2}]', [
      new PromptDraftImage({ path: "a", name: "", assetId: null }),
      new PromptDraftImage({ path: "", name: "c", assetId: 2 }),
    ]],
  ])("direct-code images %s", (_name, stored, expected) => {
    const { drafts } = makeStore(stored === undefined ? {} : { draft_direct_code_images_v2: stored });
    expect(drafts.loadDirectCodeImages()).toEqual(expected);
  });

  test.each([["4:3"], [""], [undefined]])("a direct-code ratio %j loads as 9:16", (stored) => {
    const { drafts } = makeStore(stored === undefined ? {} : { draft_direct_code_aspect_ratio_v1: stored });
    expect(drafts.loadDirectCodeAspectRatio()).toBe("9:16");
  });

  test("absent direct-code values load their defaults", () => {
    const { drafts } = makeStore();
    expect([
      drafts.loadDirectCode(), drafts.loadDirectCodeDurationMode(), drafts.loadDirectCodeDurationSeconds(),
      drafts.loadDirectCodeOperationKey(),
    ]).toEqual(["", "", 3, null]);
  });
});

describe("operation keys", () => {
  test.each([
    ["no key", null, "fixed"],
    ["an empty key", "", "fixed"],
    ["an auto duration", "k", "auto"],
  ])("saveDirectCode with %s removes the stored duration", async (_name, operationKey, mode) => {
    // Seeding an older duration and key proves that the save removes stale values and does not
    // merely skip writing.
    const { drafts, preferences } = makeStore({ draft_direct_code_duration_v1: 30, draft_direct_code_operation_v1: "old" });
    await drafts.saveDirectCode("c", "9:16", mode, 12, operationKey, []);
    // Read through getInt because loadDirectCodeDurationSeconds would turn the absent value into 3
    // and hide the difference.
    expect(preferences.getInt("draft_direct_code_duration_v1")).toBeNull();
    expect(drafts.loadDirectCodeOperationKey()).toBe(operationKey || null);
  });

  // A key left over from an earlier save would be paired with the new text, so an empty or null
  // key has to delete it.
  test.each([[""], [null]])("saving a modification or template prompt with key %j removes the stored key", async (key) => {
    const { drafts, preferences } = makeStore({
      draft_modification_v1_702_operation_key: "old",
      draft_template_prompt_v1_8_operation_key: "old",
    });
    await drafts.saveModification(702, "更亮", key);
    await drafts.saveTemplatePrompt(8, "提示", key);
    expect(drafts.loadModificationOperationKey(702)).toBeNull();
    expect(preferences.getString("draft_template_prompt_v1_8_operation_key")).toBeNull();
  });

  // Key 12 stays because its suffix is all digits and the set contains it. 7 is not in the set;
  // "x1", "" and "12_extra" are not ids and go as well. 40 has no stored key and changes nothing,
  // and installation_id lacks the prefix.
  test("pruning keeps only the retry keys of tasks failed now", async () => {
    const { drafts, preferences } = makeStore({
      failed_task_retry_operation_v1_12: "a",
      failed_task_retry_operation_v1_7: "b",
      failed_task_retry_operation_v1_x1: "c",
      failed_task_retry_operation_v1_: "d",
      failed_task_retry_operation_v1_12_extra: "e",
      installation_id: "f",
    });
    await drafts.pruneFailedTaskRetryOperationKeys(new Set([12, 40]));
    expect(preferences.keys().sort()).toEqual(["failed_task_retry_operation_v1_12", "installation_id"]);
  });
});

describe("owned preview folders", () => {
  // A path qualifies with exactly two segments below the root, the first starting with the prefix;
  // nothing need follow the prefix. Segments that are empty, "." or ".." are rejected, not
  // resolved, so the "tmp/../tmp" spelling yields null although it leads to the same folder.
  test.each([
    ["tmp/p5js-reference-17/asset-4", "tmp/p5js-reference-17"],
    ["tmp/p5js-reference-/asset-4", "tmp/p5js-reference-"],
    ["tmp/p5js-reference-17", null],
    ["tmp/p5js-material-17/asset-4", null],
    ["tmp/picked/p5js-reference-17/asset-4", null],
    ["tmp/p5js-reference-17/sub/asset-4", null],
    ["tmp/../tmp/p5js-reference-17/asset-4", null],
    ["tmp//p5js-reference-17/asset-4", null],
    ["gallery/p5js-reference-17/asset-4", null],
    ["/tmp/p5js-reference-17/asset-4", null],
    ["", null],
  ])("%j lies in the owned folder %j", (path, folder) => {
    expect(ownedTempFolderOf("tmp", path, "p5js-reference-")).toBe(folder);
  });

  test("clearing the prompt and the direct code deletes only owned preview folders", async () => {
    const { drafts, tempFiles, preferences } = makeStore();
    const files = ["tmp/p5js-reference-1/asset-4", "tmp/p5js-reference-2/asset-5", "tmp/picked-3.jpg", "tmp/other-4/asset-6"];
    for (const file of files) await tempFiles.writeFile(file, new Uint8Array([1]));
    await drafts.savePrompt(new PromptDraft({ ...fullPrompt, images: [image(files[0]!), image(files[2]!)] }));
    // The image with an empty path has no owned folder, so clearing passes over it.
    await drafts.saveDirectCode("c", "9:16", "auto", 3, null, [image(files[1]!), image(files[3]!), image("")]);

    await drafts.clearPrompt();
    expect(await tempFiles.exists("tmp/p5js-reference-1")).toBe(false);
    // Clearing the prompt leaves the direct code's preview alone; each clear deletes folders named
    // by its own images.
    expect(await tempFiles.exists("tmp/p5js-reference-2")).toBe(true);
    await drafts.clearDirectCode();

    const remaining = await Promise.all(files.map((file) => tempFiles.exists(file)));
    expect(remaining).toEqual([false, false, true, true]);
    expect(preferences.keys()).toEqual([]);
  });
});

describe("clearAccountScopedData", () => {
  // Removal goes by key, so most values are mere filler. The prompt needs real JSON because its
  // image paths are read before its key is removed.
  const accountScoped = {
    draft_prompt_creation_v1: JSON.stringify({ prompt: "p", images: [{ path: "tmp/p5js-reference-1/asset-4" }] }),
    draft_direct_code_v1: "code",
    draft_direct_code_operation_v1: "k",
    draft_direct_code_aspect_ratio_v1: "1:1",
    draft_direct_code_duration_v1: 9,
    draft_direct_code_duration_mode_v2: "fixed",
    draft_direct_code_images_v2: "[]",
    draft_code_review_v1: "{}",
    pending_download_completion_v1: "{}",
    draft_template_prompt_v1_8: "p",
    draft_template_prompt_v1_8_operation_key: "k",
    draft_template_text_v1_8: "t",
    draft_template_editor_v1_8: "{}",
    "draft_music_v1_artwork:702": "{}",
    "draft_music_v1_template:8": "{}",
    artwork_preview_cover_5_702: "data",
    draft_modification_v1_702: "m",
    draft_modification_v1_702_operation_key: "k",
    failed_task_retry_operation_v1_12: "k",
  };
  // Two of these are near misses: draft_prompt_creation_v2 differs from the prompt key in its last
  // character, and draft_music is shorter than the prefix "draft_music_v1_". Loosening the
  // matching would delete them.
  const otherStores = {
    installation_id: "i",
    privacy_consent_v1: "{}",
    auth_token: "t",
    client_session: "s",
    draft_prompt_creation_v2: "{}",
    draft_music: "x",
    rating_positive_actions_v1: "[]",
  };

  test("removes exactly the account-scoped keys and the prompt's owned preview", async () => {
    const { drafts, preferences, tempFiles } = makeStore({ ...accountScoped, ...otherStores });
    await tempFiles.writeFile("tmp/p5js-reference-1/asset-4", new Uint8Array([1]));
    await drafts.clearAccountScopedData();
    expect(preferences.keys().sort()).toEqual(Object.keys(otherStores).sort());
    expect(await tempFiles.exists("tmp/p5js-reference-1")).toBe(false);
  });

  // The prompt names a preview that was never created here. Errors from deleting a preview are
  // swallowed, so the rejection comes from the refused removal of the prompt key, the first write
  // of the clear.
  test("a refused removal reaches the caller", async () => {
    const { drafts, preferences } = makeStore(accountScoped);
    preferences.refuseWrites = true;
    await expect(drafts.clearAccountScopedData()).rejects.toThrow(StateError);
    await expect(drafts.saveTemplateText(1, "x")).rejects.toThrow(StateError);
  });
});

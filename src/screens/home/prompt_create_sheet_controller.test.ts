/*
 * Drives `PromptCreateSheetState` through autosave, generation, rewriting, conflict handling,
 * opening and image work, with in-memory fakes in place of the service, storage, clock and
 * lifecycle. `setup` wires one sheet to its own set of fakes and records what the sheet asks of
 * its host. A test then queues service answers in step arrays such as `taskSteps` and `saveSteps`,
 * calls the sheet, and compares its state with the stored draft and the recorded calls. Time moves
 * when a test advances the fake clock, so the debounce and background work have to be driven on
 * before their results are checked.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PromptDraft, PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import { DraftStore, draftKeys } from "../../data/local_stores/draft_store.ts";
import type { GenerationTask } from "../../data/service_client/models.ts";
import { FakeAppLifecycle, FakeClock, MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import type { PickedImage } from "../../platform/ports.ts";
import type { CodeReviewArguments } from "./code_review_controller.ts";
import {
  deferred,
  FakeCreationApi,
  finishedTask,
  networkFailure,
  operationEnded,
  serverDraft,
  stillRunning,
  taskFailure,
} from "./creation_test_support.ts";
import {
  PromptCreateSheetState,
  promptTooLongMessage,
  shouldUseServerPromptDraft,
  type DraftConflictChoice,
  type PromptSheetHost,
} from "./prompt_create_sheet_controller.ts";

/**
 * Builds fresh fakes on every call, so tests share no state. `overrides` is spread last into the
 * host object and therefore replaces the default host functions; a test that overrides
 * `pickImages` no longer fills `pickRequests`, and `offer` has no effect on it.
 */
function setup(overrides: Partial<PromptSheetHost> = {}) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferenceStore();
  const files = new MemoryTempFileSystem(clock);
  const drafts = new DraftStore(preferences, files);
  const api = new FakeCreationApi(clock);
  const lifecycle = new FakeAppLifecycle();
  const toasts: string[] = [];
  const choices: DraftConflictChoice[] = [];
  const dialogs: string[] = [];
  const pickRequests: number[] = [];
  const opened: CodeReviewArguments[] = [];
  const remembered: GenerationTask[] = [];
  let picked: PickedImage[] = [];
  let writes = 0;
  // Bound before the method is replaced on the instance, so the wrapper below calls the real
  // method with the right `this` instead of calling itself. The sheet gets this same `drafts`
  // object, which is how its saves are counted; a test that calls `drafts.savePrompt` directly
  // raises the count too.
  const savePrompt = drafts.savePrompt.bind(drafts);
  drafts.savePrompt = (draft) => {
    writes++;
    return savePrompt(draft);
  };
  const sheet: PromptCreateSheetState = new PromptCreateSheetState({
    api,
    drafts,
    files,
    clock,
    lifecycle,
    pickImages: async (max) => {
      pickRequests.push(max);
      return picked;
    },
    rememberCompletedTask: (task) => remembered.push(task),
    refreshCompletedTasks: async () => undefined,
    toast: (message) => toasts.push(message),
    chooseConflict: async () => {
      dialogs.push("conflict");
      // Answers are taken in the order they were pushed. With none left the dialog counts as
      // cancelled, so a test that forgets to queue a choice sees the flow stop, and `dialogs`
      // still shows that it was asked.
      return choices.shift() ?? "cancel";
    },
    confirmApplyRewrite: async () => true,
    // Disposes the sheet while opening the review, so after a successful generation the remaining
    // assertions run against a closed sheet. The closure may name `sheet` before its assignment
    // completes because it runs later, during a generation.
    openCodeReview: (args) => {
      opened.push(args);
      sheet.dispose();
    },
    ...overrides,
  });
  /** Gallery files of the given sizes in the temporary area, offered by the next pick. */
  const offer = async (...sizes: number[]) => {
    // Starts a new array rather than emptying the old one, since the picker hands out the array
    // itself and an earlier pick may still hold it. Names restart at `photo-1.jpg` with each
    // offer, so two offers can give equal names with different paths.
    picked = [];
    for (const [i, size] of sizes.entries()) {
      const path = files.newFilePath("p5js-picked-image-", ".jpg");
      await files.writeFile(path, new Uint8Array(size));
      picked.push({ path, name: `photo-${i + 1}.jpg`, mimeType: "image/jpeg" });
    }
    return picked;
  };
  return {
    clock,
    lifecycle,
    preferences,
    files,
    drafts,
    api,
    sheet,
    toasts,
    choices,
    dialogs,
    pickRequests,
    opened,
    remembered,
    offer,
    // A getter, because a plain property would copy the number 0 at this moment and not follow
    // later saves.
    get writes() {
      return writes;
    },
    stored: () => drafts.loadPrompt(),
  };
}

const codeTask = (id = 1) =>
  finishedTask(id, "prompt_to_code", {
    prompt: "星空粒子",
    code: "function setup(){createCanvas(100,100)}",
    duration_seconds: 6,
    duration_mode: "auto",
    duration_source: "model",
  });
const rewriteTask = (prompt: string) => finishedTask(9, "prompt_rewrite", { prompt });

/**
 * The text is set after `open()` has finished because the sheet ignores input until the local
 * draft is loaded. The edit leaves a 250 ms autosave pending, so a test starts with unsaved text
 * and zero writes.
 */
async function openWithText(text: string) {
  const t = setup();
  await t.sheet.open();
  t.sheet.setText(text);
  return t;
}

describe("autosave", () => {
  // Each keystroke restarts the wait. They fall at 0, 200 and 400 ms, so the write is due at 650:
  // nothing is written at 649, and the next millisecond gives one write holding the last text.
  // `modifiedAtMs` equals the clock at that write.
  test("text edits write once, 250 ms after the last keystroke, with the latest text", async () => {
    const t = await openWithText("星");
    await t.clock.advance(200);
    t.sheet.setText("星空");
    await t.clock.advance(200);
    t.sheet.setText("星空粒子");
    await t.clock.advance(249);
    expect(t.writes).toBe(0);
    await t.clock.advance(1);
    expect(t.writes).toBe(1);
    expect(t.stored().prompt).toBe("星空粒子");
    expect(t.stored().hasUnsyncedChanges).toBe(true);
    expect(t.stored().modifiedAtMs).toBe(t.clock.now());
  });

  test("a page hidden less than 250 ms after the last keystroke writes the text at once, and the timer nothing more", async () => {
    const t = await openWithText("星空");
    await t.clock.advance(100);
    t.lifecycle.set("hidden");
    // Advancing by zero moves no time but lets the write that hiding started complete. The later
    // 250 ms carries the clock to 350, past the original deadline at 250, which would expose a
    // timer left running as a second write.
    await t.clock.advance(0);
    expect([t.writes, t.stored().prompt]).toEqual([1, "星空"]);
    await t.clock.advance(250);
    expect(t.writes).toBe(1);
  });

  test("a confirmed ratio writes at once, the same ratio again sends no event; closing writes a pending edit", async () => {
    const t = await openWithText("海浪");
    t.sheet.setAspectRatio("1:1");
    await t.clock.advance(0);
    expect(t.writes).toBe(1);
    expect(t.stored().aspectRatio).toBe("1:1");
    expect(t.api.events).toEqual([{ name: "aspect_ratio_select", properties: { ratio: "1:1" } }]);
    // The event list still has one entry after this second confirmation. The count of writes is
    // not checked here, as confirming a ratio does more than send the event.
    t.sheet.setAspectRatio("1:1");
    expect(t.api.events).toHaveLength(1);

    t.sheet.setText("海浪涟漪");
    // Closing comes before the 250 ms are over, so the stored text can match only if disposal
    // flushes the pending edit instead of just cancelling its timer.
    t.sheet.dispose();
    await t.clock.runAll();
    expect(t.stored().prompt).toBe("海浪涟漪");
  });

  // The first write is held back while the ratio changes from 9:16 to 3:4 and further writes are
  // requested. If writes ran side by side, the 3:4 draft would be stored first and the delayed
  // 9:16 one would then replace it. Finding 3:4 at the end shows that later writes wait for
  // earlier ones.
  test("writes reach the store in call order, each with the state of its own call", async () => {
    const t = await openWithText("一");
    const slow = deferred<boolean>();
    const setString = t.preferences.setString.bind(t.preferences);
    let first = true;
    t.preferences.setString = async (key, value) => {
      if (key === draftKeys.prompt && first) {
        // Cleared before the wait, so that later writes pass straight through and would overtake
        // the held one if the sheet did not queue them.
        first = false;
        await slow.promise;
      }
      return setString(key, value);
    };
    // Not awaited, because this write cannot finish until `slow` is resolved below; waiting here
    // would hang the test.
    void t.sheet.persistDraft();
    t.sheet.setAspectRatio("3:4");
    const second = t.sheet.persistDraft();
    slow.resolve(true);
    await second;
    expect(t.stored().aspectRatio).toBe("3:4");
  });
});

describe("generation keys", () => {
  test("made on send and stored in the draft before the request; the body carries the snapshot", async () => {
    const t = await openWithText("  星空粒子  ");
    let keyStoredAtSend: string | null = null;
    // Reads the stored draft at the moment the task request reaches the fake, not after
    // `generate()` returns. A key stored only afterwards would be lost if the app stopped during
    // the request, and a retry could not name the same operation.
    t.api.onTask = () => (keyStoredAtSend = t.stored().generateOperationKey);
    t.api.taskSteps.push(async () => codeTask());
    await t.sheet.generate();

    const [call] = t.api.taskCalls;
    expect(call!.key).toBe("key-1");
    expect(keyStoredAtSend).toBe("key-1");
    const draft = t.api.drafts.get(101)!;
    // The sheet was empty, so the snapshot becomes draft 101 at revision 1, and the request names
    // exactly that pair. The typed spaces around the prompt are gone from both the body and the
    // saved original prompt.
    expect(call!.body).toEqual({
      type: "prompt_to_code",
      draft_id: 101,
      draft_revision: 1,
      prompt: "星空粒子",
      aspect_ratio: "9:16",
      duration_mode: "auto",
      reference_asset_ids: [],
    });
    expect(draft.originalPrompt).toBe("星空粒子");
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({ code: codeTask().result!.code, aspectRatio: "9:16", draftId: 101, draftRevision: 1 });
    expect(t.remembered.map((task) => task.id)).toEqual([1]);
    // Runs out any timers before looking at the store, so a late autosave that put the finished
    // draft back would be caught by the null check.
    await t.clock.runAll();
    expect(t.preferences.getString(draftKeys.prompt)).toBeNull();
    expect(t.sheet.generateOperationKey).toBeNull();
  });

  // The key is kept where the operation may still be running or have succeeded unseen, so a retry
  // joins it instead of starting a second one. Where the operation is known to be over, the key is
  // dropped and the retry gets `key-2`. The table holds functions, so each throw gets a new error
  // object.
  test.each([
    ["a network failure", true, networkFailure],
    ["a client wait limit (20201)", true, stillRunning],
    ["a task failure", false, taskFailure],
    ["an ended operation (40904)", false, operationEnded],
  ])("after %s the key is kept: %s", async (_label, kept, failure) => {
    const t = await openWithText("星空粒子");
    t.api.taskSteps.push(async () => {
      throw failure();
    });
    await t.sheet.generate();
    expect(t.toasts).toEqual([failure().message]);
    expect(t.sheet.text).toBe("星空粒子");
    expect(t.stored().generateOperationKey).toBe(kept ? "key-1" : null);

    t.api.taskSteps.push(async () => codeTask());
    const savesBefore = t.api.saves.length;
    await t.sheet.generate();
    expect(t.api.taskCalls[1]!.key).toBe(kept ? "key-1" : "key-2");
    // A held key resumes the same operation without a new snapshot.
    expect(t.api.saves.length - savesBefore).toBe(kept ? 0 : 1);
  });

  // Confirming the ratio that is already set counts as an edit for the key, although the same
  // action sends no event. Both cases must also clear the key in the stored draft, or reopening
  // the sheet would bring it back.
  test.each([
    ["editing the text", (sheet: PromptCreateSheetState) => sheet.setText("星空粒子!")],
    ["confirming the same ratio", (sheet: PromptCreateSheetState) => sheet.setAspectRatio("9:16")],
  ])("%s after a failed attempt drops the key", async (_label, edit) => {
    const t = await openWithText("星空粒子");
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    expect(t.sheet.generateOperationKey).toBe("key-1");
    edit(t.sheet);
    await t.clock.runAll();
    expect(t.stored().generateOperationKey).toBeNull();
  });

  // Two rewrites run in a row. The second starts from text that is itself a rewrite, yet
  // `originalPrompt` stays "猫", the text the user wrote. The generation key held since the network
  // failure has to go as well, because it belongs to an operation started with the old text.
  test("a rewrite replaces the text, keeps the first original prompt and drops both keys", async () => {
    const t = await openWithText("猫");
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    expect(t.sheet.generateOperationKey).toBe("key-1");

    t.api.taskSteps.push(async () => rewriteTask("一只橘猫在月光下奔跑"));
    await t.sheet.rewrite();
    expect(t.api.taskCalls[1]!.body["type"]).toBe("prompt_rewrite");
    expect(t.sheet.text).toBe("一只橘猫在月光下奔跑");
    t.api.taskSteps.push(async () => rewriteTask("橘猫奔跑，星光闪烁"));
    await t.sheet.rewrite();
    await t.clock.runAll();
    expect(t.sheet.originalPrompt).toBe("猫");
    expect(t.sheet.optimizedPrompt).toBe("橘猫奔跑，星光闪烁");
    expect([t.sheet.rewriteOperationKey, t.sheet.generateOperationKey]).toEqual([null, null]);
    expect(t.stored().prompt).toBe("橘猫奔跑，星光闪烁");
    expect(t.sheet.isOpen).toBe(true);
  });

  test("an error that is not a service failure keeps the key and shows the generation message", async () => {
    const t = await openWithText("星空粒子");
    t.api.taskSteps.push(async () => {
      // The inner text "boom" must not reach the user, unlike the message of a service failure,
      // which is shown as it is. Since such an error says nothing about what became of the
      // operation, the key is kept.
      throw new TypeError("boom");
    });
    await t.sheet.generate();
    expect(t.toasts).toEqual(["生成暂时失败，创意和图片已保留，请重试"]);
    expect(t.sheet.generateOperationKey).toBe("key-1");
    expect(t.sheet.generating).toBe(false);
  });
});

describe("revision conflicts", () => {
  // Leaves the sheet knowing revision 1 while the service holds revision 2. The first attempt ends
  // in a task failure on purpose: a network failure would keep the key, and the next `generate()`
  // would then resume without saving a snapshot and not meet the conflict. The successful task
  // queued last serves the flows that get as far as sending.
  async function withStaleDraft(otherDeviceContent: { currentPrompt: string; originalPrompt?: string }) {
    const t = await openWithText("星空粒子");
    t.api.taskSteps.push(async () => {
      throw taskFailure();
    });
    await t.sheet.generate(); // snapshot at revision 1, key dropped
    t.api.changeOnOtherDevice(101, otherDeviceContent);
    t.api.taskSteps.push(async () => codeTask());
    return t;
  }

  // The save expects revision 1 and the service has 2, but the content is equal, so there is
  // nothing to ask the user. The task then goes out with revision 2. The original prompt is given
  // as well because it is part of the content the service holds.
  test("identical content on the service adopts its revision silently", async () => {
    const t = await withStaleDraft({ currentPrompt: "星空粒子", originalPrompt: "星空粒子" });
    await t.sheet.generate();
    expect(t.dialogs).toEqual([]);
    expect(t.api.taskCalls[1]!.body["draft_revision"]).toBe(2);
    expect(t.opened).toHaveLength(1);
  });

  test.each<[DraftConflictChoice, string, boolean]>([
    ["cancel", "星空粒子", true],
    ["loadServer", "另一台设备的文字", false],
  ])("choice %s stops the flow; text %s, unsynced %s", async (choice, text, unsynced) => {
    const t = await withStaleDraft({ currentPrompt: "另一台设备的文字" });
    t.choices.push(choice);
    await t.sheet.generate();
    expect(t.dialogs).toEqual(["conflict"]);
    // The one call is the failed attempt from the preparation, so no new task was sent. For the
    // same reason the first toast is skipped in the next check.
    expect(t.api.taskCalls).toHaveLength(1);
    expect(t.toasts.slice(1)).toEqual([]);
    expect(t.sheet.text).toBe(text);
    expect(t.sheet.hasUnsyncedChanges).toBe(unsynced);
    expect(t.stored().hasUnsyncedChanges).toBe(unsynced);
  });

  // In the first half the revisions run 1, 2, 3: the sheet knew 1, the other device made 2, and
  // the overwrite saves against 2 and yields 3, which the task names. In the second half the
  // overwrite is itself refused with 40903. The sheet then stops with a message rather than
  // looping, keeps the edits unsynced and sends no further task.
  test("overwrite saves against the fetched revision; a second conflict asks again next time", async () => {
    const t = await withStaleDraft({ currentPrompt: "另一台设备的文字" });
    t.choices.push("overwrite");
    await t.sheet.generate();
    expect(t.api.saves.at(-1)).toMatchObject({ id: 101, expectedRevision: 2, prompt: "星空粒子" });
    expect(t.api.taskCalls[1]!.body["draft_revision"]).toBe(3);

    const u = await withStaleDraft({ currentPrompt: "另一台设备的文字" });
    u.choices.push("overwrite");
    u.api.saveSteps.push(
      async () => {
        throw new ApiFailure("草稿已在其他设备更新", { code: 40903 });
      },
      async () => {
        throw new ApiFailure("草稿已在其他设备更新", { code: 40903 });
      },
    );
    await u.sheet.generate();
    expect(u.toasts.at(-1)).toBe("服务器草稿再次更新，请重新选择版本");
    expect(u.sheet.hasUnsyncedChanges).toBe(true);
    expect(u.api.taskCalls).toHaveLength(1);
  });
});

describe("opening", () => {
  const local = (fields: Partial<ConstructorParameters<typeof PromptDraft>[0]>) => new PromptDraft({ ...PromptDraft.empty, ...fields });
  const server = serverDraft({ id: 7, revision: 5, currentPrompt: "服务器" });

  // Compared with server draft 7 at revision 5. Unsynced edits win even at the much older revision
  // 1, since replacing them would lose work. Local revision 9 does not win when it belongs to
  // draft 6, because revisions of different drafts cannot be compared. Within the same draft, 4
  // gives way to 5, and an equal revision leaves the local draft in place.
  test.each([
    ["touched", local({ prompt: "本机" }), true, false],
    ["empty local draft", local({}), false, true],
    ["unsynced local edits", local({ prompt: "本机", hasUnsyncedChanges: true, serverDraftId: 7, serverRevision: 1 }), false, false],
    ["another server draft", local({ prompt: "本机", serverDraftId: 6, serverRevision: 9 }), false, true],
    ["older revision of the same draft", local({ prompt: "本机", serverDraftId: 7, serverRevision: 4 }), false, true],
    ["same revision", local({ prompt: "本机", serverDraftId: 7, serverRevision: 5 }), false, false],
  ])("shouldUseServerPromptDraft: %s", (_label, draft, touched, expected) => {
    expect(shouldUseServerPromptDraft(draft, server, touched)).toBe(expected);
  });

  // Eight ids are offered and the first six become images. The failed download of id 2 keeps its
  // place with a label, so the order and the remaining ids are not disturbed. The stored time is
  // the server's 1234, not the time at which the sheet opened.
  test("an empty sheet shows the server draft with up to 6 previews, a failed one marked", async () => {
    const t = setup();
    t.api.latest = serverDraft({ id: 7, revision: 2, currentPrompt: "服务器文字", aspectRatio: "3:4", referenceAssetIds: [1, 2, 3, 4, 5, 6, 7, 8], updatedAtMs: 1234 });
    t.api.previewStep = async (id) => {
      if (id === 2) throw new ApiFailure("参考图预览下载失败，请稍后重试");
      return `tmp/p5js-reference-${id}/asset-${id}.jpg`;
    };
    await t.sheet.open();
    await t.clock.runAll();
    expect(t.sheet.text).toBe("服务器文字");
    expect(t.sheet.aspectRatio).toBe("3:4");
    expect(t.sheet.assets.map((asset) => [asset.assetId, asset.label])).toEqual([
      [1, ""],
      [2, "预览不可用"],
      [3, ""],
      [4, ""],
      [5, ""],
      [6, ""],
    ]);
    expect(t.stored().modifiedAtMs).toBe(1234);
    expect(t.stored().serverRevision).toBe(2);
  });

  // The held download keeps the server draft half loaded while the user types, and `open()`
  // returns without waiting for it. Once the download ends, the sheet must notice the edit,
  // discard the server text and images, and delete the preview folder, which no image refers to
  // any more.
  test("what the user types or picks while previews download is kept; the previews are deleted", async () => {
    const t = setup();
    t.api.latest = serverDraft({ id: 7, revision: 2, currentPrompt: "服务器文字", referenceAssetIds: [1] });
    const download = deferred<string>();
    t.api.previewStep = () => download.promise;
    await t.files.writeFile("tmp/p5js-reference-1/asset-1.jpg", new Uint8Array(4));
    await t.sheet.open();
    await t.clock.advance(0);
    t.sheet.setText("我刚输入的");
    download.resolve("tmp/p5js-reference-1/asset-1.jpg");
    await t.clock.runAll();
    expect(t.sheet.text).toBe("我刚输入的");
    expect(t.sheet.assets).toEqual([]);
    expect(t.stored().prompt).toBe("我刚输入的");
    expect(await t.files.exists("tmp/p5js-reference-1")).toBe(false);
  });

  test("input waits for the local draft, so nothing typed is replaced by it", async () => {
    const t = setup();
    await t.files.writeFile("tmp/p5js-picked-image-1.jpg", new Uint8Array(1));
    const image = new PromptDraftImage({ path: "tmp/p5js-picked-image-1.jpg", name: "a.jpg", assetId: null });
    await t.drafts.savePrompt(local({ prompt: "保存过的文字", hasUnsyncedChanges: true, images: [image] }));
    const opening = t.sheet.open();
    expect(t.sheet.editable).toBe(false);
    // Called while the stored draft is still loading, when `editable` is false, so this text is
    // dropped. Accepting it would let the loaded draft overwrite what was just typed.
    t.sheet.setText("抢先输入");
    await opening;
    expect(t.sheet.text).toBe("保存过的文字");
    expect(t.sheet.assets).toHaveLength(1);
    t.sheet.setText("保存过的文字，接着写");
    expect(t.sheet.text).toBe("保存过的文字，接着写");
  });

  // An image whose file is gone survives if it has an asset id, as the service can still identify
  // it; it is shown without a file. With neither file nor id nothing is left to show or send, so
  // it is removed. The stored ratio "2:1" is replaced by "9:16" on loading.
  test("stored images keep their order; a gone file without an asset id disappears", async () => {
    const t = setup();
    await t.files.writeFile("tmp/p5js-picked-image-1.jpg", new Uint8Array(1));
    await t.drafts.savePrompt(
      local({
        prompt: "本机",
        aspectRatio: "2:1",
        hasUnsyncedChanges: true,
        images: [
          new PromptDraftImage({ path: "tmp/gone.jpg", name: "gone.jpg", assetId: 3 }),
          new PromptDraftImage({ path: "tmp/vanished.jpg", name: "vanished.jpg", assetId: null }),
          new PromptDraftImage({ path: "tmp/p5js-picked-image-1.jpg", name: "kept.jpg", assetId: null }),
        ],
      }),
    );
    await t.sheet.open();
    expect(t.sheet.aspectRatio).toBe("9:16");
    expect(t.sheet.assets.map((asset) => [asset.file?.name ?? null, asset.assetId])).toEqual([
      [null, 3],
      ["kept.jpg", null],
    ]);
  });
});

describe("a finished rewrite handed over by the profile tab", () => {
  // The draft id and revision tell which snapshot the rewrite was made from; the sheet compares
  // them with the server draft before using the result.
  const handedOver = (draftId: number, revision: number) =>
    finishedTask(9, "prompt_rewrite", { prompt: "橘猫在月光下奔跑", draft_id: draftId, draft_revision: revision });

  // The stored draft is 101 at revision 1, the pair named by the task, so the result applies. No
  // original prompt was saved, so the trimmed current prompt "猫" takes that role. Saving the
  // rewritten text raises the revision to 2 and leaves the local draft synced.
  test("applies the result over the server draft and saves it as the new snapshot", async () => {
    const t = setup();
    t.api.storeDraft({ type: "prompt", originalPrompt: "", prompt: " 猫 ", currentCode: "", aspectRatio: "1:1", referenceAssetIds: [] });
    await t.sheet.open(handedOver(101, 1));
    await t.clock.runAll();
    expect(t.sheet.text).toBe("橘猫在月光下奔跑");
    expect(t.sheet.originalPrompt).toBe("猫");
    expect(t.sheet.aspectRatio).toBe("1:1");
    expect(t.api.drafts.get(101)).toMatchObject({ revision: 2, currentPrompt: "橘猫在月光下奔跑", optimizedPrompt: "橘猫在月光下奔跑" });
    expect(t.stored()).toMatchObject({ serverRevision: 2, hasUnsyncedChanges: false });
    expect(t.toasts).toEqual(["已恢复智能改写结果"]);
  });

  test("a draft that moved on since the rewrite changes nothing", async () => {
    const t = setup();
    t.api.storeDraft({ type: "prompt", originalPrompt: "", prompt: "猫", currentCode: "", aspectRatio: "9:16", referenceAssetIds: [] });
    // Moves the draft to revision 2 while the task still names 1. Applying the rewrite now would
    // cover the newer text "狗", so the sheet shows a message and saves nothing.
    t.api.changeOnOtherDevice(101, { currentPrompt: "狗" });
    await t.sheet.open(handedOver(101, 1));
    await t.clock.runAll();
    expect(t.toasts).toEqual(["服务器草稿已更新，该改写结果不再适用"]);
    expect(t.sheet.text).toBe("");
    expect(t.api.saves).toEqual([]);
  });
});

describe("images", () => {
  // The sheet holds up to six images, so with four present it asks for two. The fake ignores that
  // limit and returns four. The surplus is cut before sizes are checked: of the first two,
  // 12,000,000 bytes exceeds 10,485,760 and is skipped, while 2,000,000 fits. The total is
  // therefore 5, and the small third and fourth photos do not fill the free place.
  test("with 4 images at most 2 are asked for and kept; a photo above 10 MiB is skipped by name", async () => {
    const t = await openWithText("图");
    await t.offer(10, 10, 10, 10);
    await t.sheet.pickImage();
    expect(t.sheet.assets).toHaveLength(4);
    await t.offer(12_000_000, 2_000_000, 100, 100);
    await t.sheet.pickImage();
    expect(t.pickRequests).toEqual([6, 2]);
    expect(t.toasts).toEqual(["photo-1.jpg 超过 10MB，已跳过"]);
    expect(t.sheet.assets.map((asset) => asset.file?.name)).toEqual(["photo-1.jpg", "photo-2.jpg", "photo-3.jpg", "photo-4.jpg", "photo-2.jpg"]);
    expect(t.api.events.filter((e) => e.name === "prompt_image_add").map((e) => e.properties["sizeBucket"])).toEqual([
      "lt_1mb",
      "lt_1mb",
      "lt_1mb",
      "lt_1mb",
      "1_5mb",
    ]);
    expect(t.stored().images).toHaveLength(5);
    expect(t.sheet.busy).toBe(false);
  });

  test("while chosen images are being prepared the sheet is locked and says so", async () => {
    let prepare!: () => void;
    let prepared!: () => void;
    const seen: [boolean, string][] = [];
    const t = setup({
      // `prepare` and `prepared` are assigned when the sheet calls this function. The test uses
      // `prepare` right after `pickImage()` without awaiting, so the sheet has to reach the picker
      // before its first asynchronous pause.
      pickImages: (_max, onPreparing) =>
        new Promise((resolve) => {
          prepare = () => onPreparing?.();
          prepared = () => resolve([]);
        }),
    });
    await t.sheet.open();
    await t.clock.runAll();
    const picking = t.sheet.pickImage();
    // The chooser is open: nothing is locked yet.
    expect(t.sheet.inputLocked).toBe(false);
    t.sheet.subscribe(() => seen.push([t.sheet.inputLocked, t.sheet.loadingLabel]));
    prepare();
    expect([t.sheet.inputLocked, t.sheet.loadingLabel]).toEqual([true, "正在处理参考图"]);
    prepared();
    await picking;
    // Checks what a listener saw at the first notification, not just the state afterwards. The
    // lock and its label must both be set before listeners are told, or the screen would draw a
    // state without them.
    expect(seen[0]).toEqual([true, "正在处理参考图"]);
    expect([t.sheet.inputLocked, t.sheet.preparingImages]).toEqual([false, false]);
  });

  test("a picker that cannot open shows the gallery message", async () => {
    const t = setup({ pickImages: () => Promise.reject(new Error("denied")) });
    await t.sheet.open();
    await t.sheet.pickImage();
    expect(t.toasts).toEqual(["无法打开相册，请检查相册权限后重试"]);
    expect(t.sheet.busy).toBe(false);
  });

  test("generating with two new images uploads both with a snapshot after each, then sends their ids", async () => {
    const t = await openWithText("两张图");
    await t.offer(10, 20);
    await t.sheet.pickImage();
    t.api.taskSteps.push(async () => codeTask());
    await t.sheet.generate();
    expect(t.api.uploads).toEqual(t.sheet.assets.map((asset) => asset.file!.path));
    // One save follows each upload, and the third is the snapshot taken just before the task.
    // Saving after every upload means the server draft already names image 501 if the second
    // upload fails.
    expect(t.api.saves.map((save) => save.referenceAssetIds)).toEqual([[501], [501, 502], [501, 502]]);
    expect(t.api.taskCalls[0]!.body["reference_asset_ids"]).toEqual([501, 502]);
    expect(t.opened[0]!.referenceAssetIds).toEqual([501, 502]);
  });

  // Asset 502 was uploaded, but no saved snapshot names it, so it is deleted rather than left
  // behind. Asset 501 stays because the first snapshot refers to it. The second picture remains in
  // the sheet without an id, so the user does not have to choose it again.
  test("a failed snapshot after the second upload deletes that asset, marks it and sends no task", async () => {
    const t = await openWithText("两张图");
    await t.offer(10, 20);
    await t.sheet.pickImage();
    t.api.saveSteps.push(
      async (save) => t.api.storeDraft(save),
      async () => {
        throw new ApiFailure("草稿保存失败");
      },
    );
    await t.sheet.generate();
    expect(t.api.deletedAssets).toEqual([502]);
    expect(t.sheet.assets.map((asset) => [asset.assetId, asset.label])).toEqual([
      [501, ""],
      [null, "上传失败"],
    ]);
    expect(t.toasts).toEqual(["草稿保存失败"]);
    expect(t.api.taskCalls).toEqual([]);
    expect(t.sheet.text).toBe("两张图");
    expect(t.sheet.inputLocked).toBe(false);
  });

  // The first attempt exists to create draft 101. The upload then gets id 501, and its snapshot
  // meets the changed revision. Choosing the server's content replaces the image list while the
  // upload flow is still under way, so that flow must not write 501 into the new list; the asset
  // is deleted and 77 remains, not marked as uploading.
  test("loading the server version during an upload keeps the server's images and drops the upload", async () => {
    const t = await openWithText("图");
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    t.api.changeOnOtherDevice(101, { currentPrompt: "别处的文字", referenceAssetIds: [77] });
    await t.offer(10);
    await t.sheet.pickImage();
    t.choices.push("loadServer");
    await t.sheet.generate();
    expect(t.api.deletedAssets).toEqual([501]);
    expect(t.sheet.text).toBe("别处的文字");
    expect(t.sheet.assets.map((asset) => [asset.assetId, asset.uploading])).toEqual([[77, false]]);
    expect(t.api.taskCalls).toHaveLength(1);
  });

  test("removing an image saves the reduced snapshot first; when that fails the image stays", async () => {
    const t = await openWithText("图");
    await t.offer(10, 20);
    await t.sheet.pickImage();
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    t.api.saveSteps.push(async () => {
      throw new TypeError("offline");
    });
    // The snapshot fails here, so the image has to stay: dropping it locally would leave the
    // server draft naming an image the user no longer sees. The final list of deleted assets holds
    // 501 once, which shows that this failed attempt deleted nothing.
    await t.sheet.removeReferenceImage(0);
    expect(t.toasts.at(-1)).toBe("暂时无法移除图片，请稍后重试");
    expect(t.sheet.assets).toHaveLength(2);

    await t.sheet.removeReferenceImage(0);
    expect(t.api.saves.at(-1)!.referenceAssetIds).toEqual([502]);
    expect(t.sheet.assets.map((asset) => asset.assetId)).toEqual([502]);
    expect(t.api.deletedAssets).toEqual([501]);
    expect(t.sheet.generateOperationKey).toBeNull();
  });

  // Generating first gives the image an asset id and creates a server draft, so clearing has
  // something to undo in both places. The service receives an empty snapshot with the default
  // ratio.
  test("clearing empties the sheet, deletes the assets and the local draft", async () => {
    const t = await openWithText("图");
    await t.offer(10);
    await t.sheet.pickImage();
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    await t.sheet.clearPromptDraft();
    expect([t.sheet.text, t.sheet.assets.length, t.sheet.aspectRatio]).toEqual(["", 0, "9:16"]);
    expect(t.api.saves.at(-1)).toMatchObject({ prompt: "", aspectRatio: "9:16", referenceAssetIds: [] });
    expect(t.api.deletedAssets).toEqual([501]);
    expect(t.preferences.getString(draftKeys.prompt)).toBeNull();
    expect(t.toasts.at(-1)).toBe("草稿已清空");
    expect(t.api.events.at(-1)).toEqual({ name: "prompt_image_remove", properties: { result: "cleared" } });
  });
});

// The limit counts code points, not UTF-16 units. Each emoji takes two units, so 4000 of them have
// a `length` of 8000 and still pass, while 4001 are refused. The text is not cut, and calling
// `generate()` directly is stopped as well, not just the button state.
test("an over-long prompt is kept whole, named by the limit message, and cannot be sent", async () => {
  const t = await openWithText("😀".repeat(4001));
  expect([...t.sheet.text]).toHaveLength(4001);
  expect(t.sheet.promptLimitMessage).toBe(promptTooLongMessage);
  expect(t.sheet.canSubmit).toBe(false);
  await t.sheet.generate();
  expect(t.api.taskCalls).toEqual([]);
  t.sheet.setText("😀".repeat(4000));
  expect(t.sheet.promptLimitMessage).toBeNull();
  expect(t.sheet.canSubmit).toBe(true);
});

describe("a service that no longer has the sheet's draft or images", () => {
  /** A stored draft naming server draft 6 and two uploaded images (one with a local file), all lost. */
  async function staleSheet(fields: Partial<ConstructorParameters<typeof PromptDraft>[0]> = {}) {
    const t = setup();
    const path = t.files.newFilePath("p5js-picked-image-", ".jpg");
    await t.files.writeFile(path, new Uint8Array(10));
    await t.drafts.savePrompt(
      new PromptDraft({
        ...PromptDraft.empty,
        prompt: "旧的创意",
        serverDraftId: 6,
        serverRevision: 3,
        images: [
          new PromptDraftImage({ path, name: "photo.jpg", assetId: 41 }),
          new PromptDraftImage({ path: "", name: "", assetId: 42 }),
        ],
        ...fields,
      }),
    );
    for (const id of [41, 42]) t.api.lostAssets.add(id);
    t.api.lostDrafts.add(6);
    await t.sheet.open();
    // The spread reads the `writes` getter once, so in the returned object `writes` is a fixed
    // number and does not follow later saves.
    return { ...t, path };
  }

  // The new draft is 101 and the picked file returns as asset 501; image 42 is left out of the
  // request. A held key belongs to an operation on the lost draft, so the successful request has
  // to carry a different one.
  test.each([
    ["without a key", {}],
    ["with a held generation key", { generateOperationKey: "old-key", generateDurationMode: "auto" }],
  ])("generating %s drops them, uploads the picked file again and generates, keeping the text", async (_name, fields) => {
    const t = await staleSheet(fields);
    t.api.taskSteps.push(async () => codeTask());
    await t.sheet.generate();
    expect(t.toasts).toEqual([]);
    expect(t.api.uploads).toEqual([t.path]);
    const body = t.api.taskCalls.at(-1)!.body;
    expect([body["prompt"], body["draft_id"], body["reference_asset_ids"]]).toEqual(["旧的创意", 101, [501]]);
    expect(t.api.taskCalls.at(-1)!.key).not.toBe("old-key");
    expect(t.opened).toHaveLength(1);
  });

  test("a failure after dropping them keeps the text and the picked image, without the lost ids", async () => {
    const t = await staleSheet();
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.sheet.generate();
    expect(t.toasts).toEqual(["网络连接失败，请稍后重试"]);
    expect(t.sheet.text).toBe("旧的创意");
    // The picked image already has its new id 501, so a retry need not upload it again. Image 42
    // keeps its place with neither file nor id and is labelled, so the user can see that it is
    // missing.
    expect(t.sheet.assets.map((asset) => [asset.file?.path ?? null, asset.assetId, asset.label])).toEqual([
      [t.path, 501, ""],
      [null, null, "预览不可用"],
    ]);
    expect(t.stored().serverDraftId).toBe(101);
  });

  test("清空 saves an empty snapshot as a new draft", async () => {
    const t = await staleSheet();
    await t.sheet.clearPromptDraft();
    expect(t.toasts).toEqual(["草稿已清空"]);
    expect(t.sheet.text).toBe("");
    expect(t.sheet.draftId).toBe(101);
    // The first save names draft 6 and is refused because that draft is gone; the second passes
    // null as the id and so creates draft 101.
    expect(t.api.saves.map((save) => save.id)).toEqual([6, null]);
  });

  test("removing an image saves the others without their lost ids", async () => {
    const t = await staleSheet();
    await t.sheet.removeReferenceImage(1);
    expect(t.toasts).toEqual([]);
    // Removing index 1 takes away image 42. Image 41 loses its dead id but keeps its file, so it
    // can be uploaded by a later generation; until then the snapshot lists no assets.
    expect(t.sheet.assets.map((asset) => [asset.file?.path, asset.assetId])).toEqual([[t.path, null]]);
    expect(t.api.saves.at(-1)!.referenceAssetIds).toEqual([]);
  });
});

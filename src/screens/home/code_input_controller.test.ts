/*
 * Drives CodeInputScreenState without rendering, using in-memory stores, a fake clock and a
 * scripted creation API. The setup function wires one screen to these fakes, records what it shows
 * or opens, and lets a test replace the clipboard or the picker later. Tests queue replies for
 * uploads and tasks, act on the screen, then compare its state with what the draft store holds.
 * Saving is partly delayed, so the clock has to be moved before a stored draft is read. Restart
 * tests build a second screen on the same preferences, files and clock.
 */
import { describe, expect, test } from "vitest";
import { PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import { DraftStore } from "../../data/local_stores/draft_store.ts";
import type { GenerationResult } from "../../data/service_client/models.ts";
import { FakeAppLifecycle, FakeClock, MemoryPreferenceStore, MemoryTempFileSystem, RecordingClipboard } from "../../platform/fakes.ts";
import type { PickedImage } from "../../platform/ports.ts";
import { CodeInputScreenState, exampleInsertedMessage, type CodeInputToastOptions } from "./code_input_controller.ts";
import { photosExampleCode, rainExampleCode, type CodeExampleChoice } from "./code_input_examples.ts";
import { deferred, FakeCreationApi, finishedTask, networkFailure, operationEnded, stillRunning, taskFailure } from "./creation_test_support.ts";

const userCode = "function setup(){createCanvas(720,1280)}\nfunction draw(){background(20)}";

/**
 * Passing a world simulates a restart: stored data and time carry over, while the draft store,
 * API, clipboard, lifecycle and screen are new.
 */
function setup(world?: { preferences: MemoryPreferenceStore; files: MemoryTempFileSystem; clock: FakeClock }) {
  const clock = world?.clock ?? new FakeClock();
  const preferences = world?.preferences ?? new MemoryPreferenceStore();
  const files = world?.files ?? new MemoryTempFileSystem(clock);
  const drafts = new DraftStore(preferences, files);
  const api = new FakeCreationApi(clock);
  const clipboard = new RecordingClipboard();
  const lifecycle = new FakeAppLifecycle();
  const toasts: { message: string; options?: CodeInputToastOptions }[] = [];
  const opened: GenerationResult[] = [];
  const follow: string[] = [];
  const picks: PickedImage[][] = [];
  let example: CodeExampleChoice | null = null;
  // Held in a variable that the screen reaches through a closure, so a test can swap the reader
  // after the screen has been built.
  let readClipboard: () => Promise<string | null> = () => clipboard.readText();
  let pickers = 0;
  // Hands out the next queued batch, cut to the number the screen allows. An empty queue behaves
  // like a picker closed without a choice.
  let pickWith = async (max: number, _onPreparing?: () => void) => (picks.shift() ?? []).slice(0, max);
  const screen = new CodeInputScreenState({
    api,
    drafts,
    files,
    clock,
    lifecycle,
    clipboard: { readText: () => readClipboard() },
    pickImages: (max, onPreparing) => {
      // Counted before the picker runs, so an attempt is noticed even if that picker never
      // finishes or throws.
      pickers++;
      return pickWith(max, onPreparing);
    },
    toast: (message, options) => toasts.push({ message, options }),
    dismissToast: () => undefined,
    blurEditor: () => undefined,
    chooseExample: async () => example,
    showHelp: async () => undefined,
    // These three callbacks write to one list, which lets a test check their order and not just
    // that they ran.
    rememberCompletedTask: () => follow.push("remember"),
    refreshArtworks: async () => void follow.push("refreshArtworks"),
    recordGenerate: async () => void follow.push("recordGenerate"),
    openArtwork: (result) => {
      opened.push(result);
      // Opening the artwork ends the input screen, so follow-up work has to finish on a disposed
      // state.
      screen.dispose();
    },
  });
  /** A picked gallery file of the given size in the temporary area. */
  const picked = async (name: string, bytes = 16): Promise<PickedImage> => {
    const path = files.newFilePath("p5js-picked-image-", ".jpg");
    await files.writeFile(path, new Uint8Array(bytes));
    return { path, name, mimeType: "image/png" };
  };
  return {
    screen,
    api,
    drafts,
    preferences,
    files,
    clock,
    lifecycle,
    clipboard,
    toasts,
    opened,
    follow,
    picks,
    picked,
    messages: () => toasts.map((toast) => toast.message),
    chooseExample: (choice: CodeExampleChoice | null) => (example = choice),
    holdClipboard: (read: () => Promise<string | null>) => (readClipboard = read),
    holdPicker: (pick: typeof pickWith) => (pickWith = pick),
    pickersOpened: () => pickers,
    // Replaces the whole text and puts the cursor at its end, as after plain typing.
    type: (text: string) => screen.codeChanged({ text, selectionStart: text.length, selectionEnd: text.length }),
  };
}

const animationTask = (ids: number[] = []) =>
  finishedTask(9, "code_to_animation", { code: userCode, artwork_id: 3, artwork_version_id: 4, reference_asset_ids: ids });

describe("generation", () => {
  test("the body names type, code, ratio, automatic timing and the uploaded ids in this order; success clears the draft", async () => {
    const t = setup();
    await t.screen.open();
    t.picks.push([await t.picked("a.png"), await t.picked("b.png")]);
    await t.screen.pickImages();
    // The spaces and the line break around the code are deliberate: the body below must contain
    // them unchanged.
    t.type(`  ${userCode}\n`);
    t.screen.setAspectRatio("3:4");
    t.api.taskSteps.push(async () => animationTask([501, 502]));

    await t.screen.generate();

    const [call] = t.api.taskCalls;
    // toEqual ignores the order of object keys, so the order is compared separately as a list.
    expect(Object.keys(call!.body)).toEqual(["type", "code", "aspect_ratio", "duration_mode", "reference_asset_ids"]);
    expect(call!.body).toEqual({
      type: "code_to_animation",
      code: `  ${userCode}\n`,
      aspect_ratio: "3:4",
      duration_mode: "auto",
      reference_asset_ids: [501, 502],
    });
    expect(t.api.uploads).toHaveLength(2);
    expect(call!.key).toBe("key-1");
    expect(t.opened.map((result) => result.artworkVersionId)).toEqual([4]);
    // The follow-ups are not awaited by generate; running the clock dry lets them and delayed
    // saves finish before the checks.
    await t.clock.runAll();
    expect(t.follow).toEqual(["remember", "refreshArtworks", "recordGenerate"]);
    // The key goes together with the code and images, so a later generation cannot reuse the key
    // of a finished one.
    expect([t.drafts.loadDirectCode(), t.drafts.loadDirectCodeOperationKey(), t.drafts.loadDirectCodeImages()]).toEqual(["", null, []]);
  });

  test("the key is stored before the request; a failed upload keeps code, images and sends nothing", async () => {
    const t = setup();
    await t.screen.open();
    t.picks.push([await t.picked("a.png")]);
    await t.screen.pickImages();
    t.type(userCode);
    // The failure comes during the upload, before a task request exists, which is why taskCalls
    // must still be empty afterwards.
    t.api.uploadSteps.push(async () => Promise.reject(networkFailure()));
    await t.screen.generate();
    expect(t.messages()).toEqual(["图片上传失败：网络连接失败，请稍后重试"]);
    expect(t.api.taskCalls).toEqual([]);
    // The image stays in the list without an id and no longer marked as uploading, so the next
    // generate can upload it again.
    expect(t.screen.assets.map((asset) => [asset.assetId, asset.uploading])).toEqual([[null, false]]);

    // Looks at the draft at the moment of the request. If the key were saved only afterwards, a
    // page closed in between would lose it and could not repeat the same operation.
    t.api.onTask = () => expect(t.drafts.loadDirectCodeOperationKey()).toBe("key-1");
    t.api.taskSteps.push(async () => Promise.reject(networkFailure()));
    await t.screen.generate();
    expect(t.api.taskCalls).toHaveLength(1);
    // The upload succeeded even though the task request failed, so its id is kept with the stored
    // image.
    expect(t.drafts.loadDirectCodeImages().map((image) => image.assetId)).toEqual([501]);
  });

  test("the unchanged image example without images asks for images instead of sending a task", async () => {
    const t = setup();
    await t.screen.open();
    t.chooseExample("photos");
    t.picks.push([await t.picked("p.png")]);
    await t.screen.showExamples();
    expect(t.screen.code).toBe(photosExampleCode);
    // Leaves the example code untouched but without the image it came with, which is the case
    // being tested.
    await t.screen.removeImage(0);

    // The empty batch means that a picker opened by generate comes back with nothing.
    t.picks.push([]);
    await t.screen.generate();
    expect(t.messages().at(-1)).toBe("请先添加图片，再生成动画");
    expect(t.api.taskCalls).toEqual([]);
  });
});

describe("images", () => {
  test("while chosen images are prepared the add button is busy and opens no second picker", async () => {
    const t = setup();
    await t.screen.open();
    // Created beforehand because writing the file is asynchronous; the picker below must be able
    // to report preparation immediately.
    const image = await t.picked("a.png");
    let prepared!: () => void;
    t.holdPicker(
      (_max, onPreparing) =>
        new Promise((resolve) => {
          onPreparing?.();
          // Exposes the resolver, so the test decides when preparation ends and can look at the
          // busy state in between.
          prepared = () => resolve([image]);
        }),
    );
    // Not awaited: the picker stays pending until prepared is called, and the busy flag must
    // already be set when the call returns.
    const picking = t.screen.pickImages();
    expect([t.screen.preparingImages, t.screen.canAddImage]).toEqual([true, false]);
    // The second call returns without opening a picker; the count of 1 shows it was refused and
    // not queued.
    await t.screen.pickImages();
    expect(t.pickersOpened()).toBe(1);

    prepared();
    await picking;
    expect([t.screen.preparingImages, t.screen.canAddImage, t.screen.assets.length]).toEqual([false, true, 1]);
  });

  test("a picker that fails while preparing leaves the button usable", async () => {
    const t = setup();
    await t.screen.open();
    t.holdPicker(async (_max, onPreparing) => {
      // Failing after the preparing signal checks that the busy flag is cleared on the error path
      // as well as on success.
      onPreparing?.();
      throw new Error("decode");
    });
    await t.screen.pickImages();
    expect([t.screen.preparingImages, t.screen.canAddImage, t.messages()]).toEqual([false, true, ["无法打开相册，请检查相册权限后重试"]]);
  });
});

describe("operation key", () => {
  // Name, action, and whether the operation key must survive that action.
  type Step = [string, (t: ReturnType<typeof setup>) => Promise<void> | void, boolean];
  // The key identifies one request. Editing what would be sent, or learning that the task has
  // ended, calls for a new key; a client time-out settles nothing, so the same key must be used
  // again.
  const steps: Step[] = [
    ["typing", (t) => t.type(`${userCode} `), false],
    ["a confirmed ratio, also the same one", (t) => t.screen.setAspectRatio("9:16"), false],
    [
      "adding an image",
      async (t) => {
        t.picks.push([await t.picked("x.png")]);
        await t.screen.pickImages();
      },
      false,
    ],
    ["removing an image", (t) => t.screen.removeImage(0), false],
    ["clearing the code", (t) => t.screen.clearCode(), false],
    [
      "a task that ended failed",
      async (t) => {
        t.api.taskSteps.push(async () => Promise.reject(taskFailure()));
        await t.screen.generate();
      },
      false,
    ],
    [
      "code 40904",
      async (t) => {
        t.api.taskSteps.push(async () => Promise.reject(operationEnded()));
        await t.screen.generate();
      },
      false,
    ],
    [
      "a client time-out (20201)",
      async (t) => {
        t.api.taskSteps.push(async () => Promise.reject(stillRunning()));
        await t.screen.generate();
      },
      true,
    ],
  ];

  test.each(steps)("after a lost reply, %s: key kept = %s (state and draft)", async (_name, step, kept) => {
    const t = setup();
    await t.screen.open();
    t.picks.push([await t.picked("a.png")]);
    await t.screen.pickImages();
    t.type(userCode);
    // A network failure leaves it open whether the server received the task, so the key is held
    // for a retry. This is the common starting point for the rows above.
    t.api.taskSteps.push(async () => Promise.reject(networkFailure()));
    await t.screen.generate();
    expect(t.screen.operationKey).toBe("key-1");

    await step(t);
    // Lets delayed saving finish, so that the stored key can be compared with the one in memory.
    await t.clock.runAll();
    const expected = kept ? "key-1" : null;
    expect([t.screen.operationKey, t.drafts.loadDirectCodeOperationKey()]).toEqual([expected, expected]);
    if (kept) {
      t.api.taskSteps.push(async () => animationTask());
      await t.screen.generate();
      // Three requests under one key: the lost reply, the time-out and the final success.
      expect(t.api.taskCalls.map((call) => call.key)).toEqual(["key-1", "key-1", "key-1"]);
    }
  });

  test("a page hidden less than 250 ms after typing stores the new code without the dropped key, as a restart finds it", async () => {
    const t = setup();
    await t.screen.open();
    t.type(userCode);
    t.api.taskSteps.push(async () => Promise.reject(networkFailure()));
    await t.screen.generate();
    expect(t.drafts.loadDirectCodeOperationKey()).toBe("key-1");
    t.type(`${userCode} // edited`);
    // 100 ms is less than the 250 ms save delay, so the edit has not been stored by the timer when
    // the page is hidden.
    await t.clock.advance(100);
    t.lifecycle.set("hidden");
    // Advances no time, only giving work started by the hidden event a chance to complete.
    await t.clock.advance(0);

    // The first screen is not disposed, so what the second one finds must come from the save made
    // on hiding. Finding the new code with the old key would be wrong, because that key belongs to
    // the unedited request.
    const second = setup({ preferences: t.preferences, files: t.files, clock: t.clock });
    await second.screen.open();
    expect([second.screen.code, second.screen.operationKey]).toEqual([`${userCode} // edited`, null]);
  });

  test("a failed task keeps the code and the images", async () => {
    const t = setup();
    await t.screen.open();
    t.picks.push([await t.picked("a.png")]);
    await t.screen.pickImages();
    t.type(userCode);
    t.api.taskSteps.push(async () => Promise.reject(taskFailure()));
    await t.screen.generate();
    expect(t.messages()).toEqual(["生成失败"]);
    // The input survives a failed task, so the user can try again without entering it anew.
    expect([t.drafts.loadDirectCode(), t.drafts.loadDirectCodeImages().length]).toEqual([userCode, 1]);
  });
});

describe("paste, examples and undo", () => {
  test("typing while the clipboard is read: nothing is inserted and nothing shown", async () => {
    const t = setup();
    await t.screen.open();
    // Keeps the clipboard read pending until the test resolves it, which makes room for typing in
    // between.
    const read = deferred<string | null>();
    t.holdClipboard(() => read.promise);
    const paste = t.screen.pasteCode();
    expect(t.screen.pasting).toBe(true);
    expect(t.screen.canGenerate).toBe(false);
    t.type("function draw(){}");
    read.resolve(userCode);
    await paste;
    // Text typed during the read wins: the late clipboard content is dropped without a message,
    // and the pasting flag is still reset.
    expect([t.screen.code, t.messages(), t.screen.pasting]).toEqual(["function draw(){}", [], false]);
  });

  test("paste refusals and a refused read are messages; the editor stays", async () => {
    const t = setup();
    await t.screen.open();
    t.type("x");
    // A clipboard holding only spaces counts as having no code. The rejected read further down
    // gets a different message, which points to pasting by hand.
    t.clipboard.text = "  ";
    await t.screen.pasteCode();
    t.holdClipboard(() => Promise.reject(new Error("refused")));
    await t.screen.pasteCode();
    expect(t.messages()).toEqual(["剪贴板里还没有代码，请先复制", "未能读取剪贴板，可长按输入框粘贴"]);
    expect(t.screen.code).toBe("x");
  });

  test("undo restores the previous text and cursor; after a further edit it does nothing", async () => {
    const t = setup();
    await t.screen.open();
    // A selection inside the text, not at its end, so that undo has a cursor position worth
    // restoring.
    t.screen.codeChanged({ text: "abc", selectionStart: 1, selectionEnd: 2 });
    t.clipboard.text = "```js\nfunction draw(){}\n```";
    await t.screen.pasteCode();
    // The Markdown fence is removed, and the cursor lands after the 17 remaining characters.
    expect(t.screen.editor).toEqual({ text: "function draw(){}", selectionStart: 17, selectionEnd: 17 });
    const pasted = t.toasts.at(-1)!;
    expect([pasted.message, pasted.options?.actionLabel]).toEqual(["代码已粘贴", "撤销"]);

    pasted.options!.onAction();
    expect(t.screen.editor).toEqual({ text: "abc", selectionStart: 1, selectionEnd: 2 });

    await t.screen.pasteCode();
    const again = t.toasts.at(-1)!;
    // An edit made after the paste disarms its undo action; otherwise pressing it would throw away
    // the newer text.
    t.type("function draw(){} // edited");
    again.options!.onAction();
    expect(t.screen.code).toBe("function draw(){} // edited");
  });

  test("the editor stops input at 200000 characters: a paste keeps what fits before the rest, a full editor takes nothing", async () => {
    const t = setup();
    await t.screen.open();
    // 199,980 x's and END make 199,983 characters; with the five in front there are 199,988,
    // leaving room for 12.
    const rest = `${"x".repeat(199_980)}END`;
    t.type(`abcde${rest}`);
    const revision = t.screen.editorRevision;
    // Acts as a paste of 20 digits after abcde. Only the first 12 fit, and the cut is made in the
    // pasted part so that the END behind it survives. The cursor ends at 5 + 12 = 17.
    t.screen.codeChanged({ text: `abcde${"0123456789".repeat(2)}${rest}`, selectionStart: 25, selectionEnd: 25 });
    const kept = `abcde012345678901${rest}`;
    expect([...t.screen.code].length).toBe(200_000);
    expect(t.screen.editor).toEqual({ text: kept, selectionStart: 17, selectionEnd: 17 });
    // The state differs from what the editor reported, and the raised revision marks that
    // correction.
    expect(t.screen.editorRevision).toBe(revision + 1);

    // With no room left, one more character at the end is refused and the cursor returns to its
    // earlier place, not to the end.
    t.screen.codeChanged({ text: `${kept}!`, selectionStart: kept.length + 1, selectionEnd: kept.length + 1 });
    expect(t.screen.editor).toEqual({ text: kept, selectionStart: 17, selectionEnd: 17 });
    // Once the save delay has passed, the draft must hold the shortened text and not the rejected
    // input.
    await t.clock.advance(250);
    expect(t.drafts.loadDirectCode()).toBe(kept);
  });

  test("an example already in the editor changes nothing; a cancelled picker for the image example leaves the code", async () => {
    const t = setup();
    await t.screen.open();
    t.chooseExample("rain");
    await t.screen.showExamples();
    expect([t.screen.code, t.messages()]).toEqual([rainExampleCode, [exampleInsertedMessage]]);
    // Choosing the same example again adds no second message, as the text is already there.
    await t.screen.showExamples();
    expect(t.messages()).toHaveLength(1);

    t.chooseExample("photos");
    // The image example needs a picture, so cancelling the picker must leave the previous code in
    // place.
    t.picks.push([]);
    await t.screen.showExamples();
    expect(t.screen.code).toBe(rainExampleCode);
  });
});

describe("restore", () => {
  test("code, ratio, key and the images whose file exists or that have an id come back after a restart", async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferenceStore();
    const files = new MemoryTempFileSystem(clock);
    const first = setup({ preferences, files, clock });
    await first.screen.open();
    first.picks.push([await first.picked("kept.png"), await first.picked("gone-uploaded.png"), await first.picked("gone.png")]);
    await first.screen.pickImages();
    first.type(userCode);
    first.screen.setAspectRatio("16:9");
    // Replies are used in order: the first two images get ids and the third upload fails, which
    // ends generate before a task is sent.
    first.api.uploadSteps.push(async () => 701, async () => 702, async () => Promise.reject(networkFailure()));
    await first.screen.generate();
    first.screen.dispose();
    const [kept, goneUploaded, gone] = first.drafts.loadDirectCodeImages();
    // The second image loses its file but has id 702; the third loses its file and never had an
    // id.
    await files.delete(goneUploaded!.path);
    await files.delete(gone!.path);

    const second = setup({ preferences, files, clock });
    await second.screen.open();
    expect([second.screen.code, second.screen.aspectRatio]).toEqual([userCode, "16:9"]);
    // An image comes back if it has a file or an id. The second is restored without a file, and
    // the third is left out because it has neither.
    expect(second.screen.assets).toEqual([
      { file: { path: kept!.path, name: "kept.png" }, assetId: 701, uploading: false },
      { file: null, assetId: 702, uploading: false },
    ]);
  });

  test("six uploaded images whose files are gone all come back, without the add tile", async () => {
    const t = setup();
    // The paths are never written to the file store, so the ids are all that is left to restore
    // from.
    const images = [1, 2, 3, 4, 5, 6].map((n) => new PromptDraftImage({ path: `tmp/p5js-picked-image-${n}.jpg`, name: `${n}.jpg`, assetId: 600 + n }));
    await t.drafts.saveDirectCode(userCode, "1:1", "auto", 3, "key-7", images);
    await t.screen.open();
    expect(t.screen.assets.map((asset) => [asset.file, asset.assetId])).toEqual(images.map((image) => [null, image.assetId]));
    // Images without a local file still take up places, so six of them leave no room to add
    // another.
    expect([t.screen.operationKey, t.screen.aspectRatio, t.screen.canAddImage]).toEqual(["key-7", "1:1", false]);
  });
});

/*
 * Exercises CodeReviewScreenState against in-memory storage, a scripted service and a clock moved
 * by hand, so delays and failures happen at exact points. setup builds and opens a screen; reopen
 * disposes it and builds another over the same preferences, service and clock, which leaves saved
 * data as the sole link between the two. Tests queue one-time steps on the fake service before the
 * call that consumes them, then compare saves, task calls, toasts and the stored draft. The cases
 * cover autosave, restoring a draft, reuse of the operation key, conflicts between devices, limits
 * and lost service data.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { CodeReviewDraft } from "../../data/local_stores/draft_records.ts";
import { DraftStore, draftKeys } from "../../data/local_stores/draft_store.ts";
import { ArtworkSpec, type GenerationResult } from "../../data/service_client/models.ts";
import { FakeAppLifecycle, FakeClock, MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import {
  codeReviewDraftMatches,
  codeTooLongMessage,
  CodeReviewScreenState,
  syncErrorMessage,
  type CodeReviewArguments,
} from "./code_review_controller.ts";
import { FakeCreationApi, finishedTask, networkFailure, operationEnded, stillRunning, taskFailure } from "./creation_test_support.ts";

/**
 * Serves as both the model's code and the initial editor text. Tests append to it, so an edited
 * text always differs from this one.
 */
const generated = "function setup(){createCanvas(540,960)}\nfunction draw(){background(0)}";
const spec = ArtworkSpec.fromJson({ aspect_ratio: "9:16", duration_seconds: 6, fps: 20, width: 540, height: 960 });

/**
 * Matches spec in ratio and duration, and names no service draft, so the first save has to create
 * one. The "fallback" source is what the information line test depends on.
 */
const baseArgs: CodeReviewArguments = {
  prompt: "星空粒子",
  code: generated,
  aspectRatio: "9:16",
  durationSeconds: 6,
  durationMode: "auto",
  durationSource: "fallback",
  draftId: null,
  draftRevision: null,
  referenceAssetIds: [501],
  artworkSpec: spec,
};

/**
 * Version id 41 is the value later expected in the result handed to openArtwork.
 */
const animationTask = () =>
  finishedTask(2, "code_to_animation", { code: generated, artwork_id: 31, artwork_version_id: 41, aspect_ratio: "9:16" });

/**
 * With a world, the preferences, service and clock are carried over, while the lifecycle, toasts,
 * opened results and follow-ups start empty. Assertions on toasts after a reopen therefore see the
 * new screen's messages alone, but api.saves and api.taskCalls still include the earlier screen's.
 */
function setup(args: Partial<CodeReviewArguments> = {}, world?: { preferences: MemoryPreferenceStore; api: FakeCreationApi; clock: FakeClock }) {
  const clock = world?.clock ?? new FakeClock();
  const preferences = world?.preferences ?? new MemoryPreferenceStore();
  // A new store over the same preferences means a reopened screen gets what was really written,
  // not objects left in memory.
  const drafts = new DraftStore(preferences, new MemoryTempFileSystem(clock));
  const api = world?.api ?? new FakeCreationApi(clock);
  const lifecycle = new FakeAppLifecycle();
  const toasts: string[] = [];
  const opened: GenerationResult[] = [];
  const followUps: string[] = [];
  const screen = new CodeReviewScreenState(
    {
      api,
      drafts,
      clock,
      lifecycle,
      rememberCompletedTask: () => followUps.push("remember"),
      refreshArtworks: async () => void followUps.push("refreshArtworks"),
      recordGenerate: async () => void followUps.push("recordGenerate"),
      toast: (message) => toasts.push(message),
      writeClipboard: async () => undefined,
      // Disposing here imitates the route being replaced by the artwork screen, so the clean-up
      // after a success must also work once the screen is gone. The closure may use screen because
      // it is first called from a later generate.
      openArtwork: (result) => {
        opened.push(result);
        screen.dispose();
      },
    },
    { ...baseArgs, ...args },
  );
  screen.open();
  // stored is a function, so each call reads the preferences again instead of returning a snapshot
  // from opening.
  return { clock, lifecycle, preferences, drafts, api, screen, toasts, opened, followUps, stored: () => drafts.loadCodeReview() };
}

/** The screen opened again for the same generation over the same device and service. */
function reopen(t: ReturnType<typeof setup>, args: Partial<CodeReviewArguments> = {}) {
  // The old screen is disposed before the new one opens, so two live screens never share the same
  // stored draft. The result of setup already has the three fields a world needs.
  t.screen.dispose();
  return setup(args, t);
}

describe("autosave", () => {
  test("edits save locally and on the service once, 250 ms after the last edit", async () => {
    const t = setup();
    // Lets the work started by opening finish, so the counts below concern the edits alone.
    await t.clock.runAll();
    t.screen.setCode(generated + "\n// 1");
    await t.clock.advance(100);
    t.screen.setCode(generated + "\n// 12");
    // The second edit came at 100 ms and restarts the wait: at 349 ms neither save has happened,
    // and the single millisecond added below reaches 350 and triggers both. A timer running from
    // the first edit would have fired at 250.
    await t.clock.advance(249);
    expect(t.api.saves).toHaveLength(0);
    expect(t.stored()!.currentCode).toBe(generated);
    await t.clock.advance(1);
    expect(t.api.saves.map((save) => save.currentCode)).toEqual([generated + "\n// 12"]);
    expect(t.api.saves[0]).toMatchObject({ type: "code_review", modelCode: generated, prompt: "星空粒子", originalPrompt: "星空粒子" });
    expect(t.stored()).toMatchObject({ currentCode: generated + "\n// 12", serverDraftId: 101, serverRevision: 1 });
  });

  test("a page hidden less than 250 ms after an edit saves it locally and on the service at once", async () => {
    const t = setup();
    await t.clock.runAll();
    t.screen.setCode(generated + "\n// 1");
    await t.clock.advance(100);
    t.lifecycle.set("hidden");
    // Advancing by zero lets pending promises finish without reaching the 250 ms timer, which
    // proves that hiding the page caused the save.
    await t.clock.advance(0);
    expect(t.stored()!.currentCode).toBe(generated + "\n// 1");
    expect(t.api.saves.map((save) => save.currentCode)).toEqual([generated + "\n// 1"]);
    // Passes the moment the original timer was due; a count still at one shows that the early save
    // replaced it.
    await t.clock.advance(250);
    expect(t.api.saves).toHaveLength(1);
  });

  test("a failed server save shows the sync banner; retrying clears it", async () => {
    const t = setup();
    // The step is used up by one save, so the later retry gets the fake's normal success.
    t.api.saveSteps.push(async () => {
      throw networkFailure();
    });
    t.screen.setAspectRatio("1:1");
    await t.clock.runAll();
    expect(t.screen.syncError).toBe(syncErrorMessage);
    await t.screen.persistServerDraft();
    expect(t.screen.syncError).toBe("");
    expect(t.api.drafts.get(101)!.aspectRatio).toBe("1:1");
  });
});

describe("opening", () => {
  test("a draft of the same generation restores the edit and the pending key; another generation's is replaced", async () => {
    const t = setup();
    t.screen.setCode(generated + "\n// edited");
    // An operation still running on the service leaves the key in place, which gives the reopened
    // screen a pending key to restore.
    t.api.taskSteps.push(async () => {
      throw stillRunning();
    });
    await t.screen.generate();
    expect(t.screen.operationKey).toBe("key-1");

    const again = reopen(t);
    expect(again.screen.code).toBe(generated + "\n// edited");
    expect(again.screen.operationKey).toBe("key-1");
    expect(again.screen.draftId).toBe(101);

    // The different prompt alone makes this another generation, so neither the edited code nor the
    // key may carry over.
    const other = reopen(again, { prompt: "海浪" });
    expect(other.screen.code).toBe(generated);
    expect(other.screen.operationKey).toBeNull();
    await other.clock.runAll();
    expect(other.stored()!.prompt).toBe("海浪");
  });

  test("a ratio changed on the screen survives a reopen with its key; the retry makes no second task", async () => {
    const t = setup();
    t.screen.setAspectRatio("16:9");
    await t.clock.runAll();
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.screen.generate();

    // The arguments still say 9:16 while the draft says 16:9. The restore works because the match
    // uses the ratio the screen was opened with, not the current one.
    const again = reopen(t);
    expect(again.screen.aspectRatio).toBe("16:9");
    expect(again.screen.operationKey).toBe("key-1");
    again.api.taskSteps.push(async () => animationTask());
    // The draft on the service is already up to date, so the retry must send the same request
    // under key-1 without another save, which would change the draft revision.
    const savesBefore = again.api.saves.length;
    await again.screen.generate();
    expect(again.api.taskCalls.map((call) => call.key)).toEqual(["key-1", "key-1"]);
    expect(again.api.saves.length).toBe(savesBefore);
    expect(again.api.taskCalls[1]!.body["aspect_ratio"]).toBe("16:9");
  });

  // The duration of 3 differs from the 6 in baseArgs, yet some rows below expect a match, so
  // duration takes no part in it. Rows without openedAspectRatio stand for older drafts.
  const stored = (fields: Partial<ConstructorParameters<typeof CodeReviewDraft>[0]>) =>
    new CodeReviewDraft({
      prompt: "星空粒子",
      modelCode: generated,
      currentCode: generated,
      aspectRatio: "9:16",
      durationSeconds: 3,
      serverDraftId: null,
      serverRevision: null,
      referenceAssetIds: [501],
      operationKey: null,
      operationDurationMode: "auto",
      ...fields,
    });
  // With a recorded opened ratio, that value is compared and the current ratio is ignored: 1:1
  // opened as 9:16 matches, 9:16 opened as 3:4 does not. Without one, the current ratio is
  // compared instead.
  test.each([
    ["a draft recording the opened ratio, changed since", stored({ aspectRatio: "1:1", openedAspectRatio: "9:16" }), true],
    ["a draft recording another opened ratio", stored({ aspectRatio: "9:16", openedAspectRatio: "3:4" }), false],
    ["an older draft with the same ratio", stored({}), true],
    ["an older draft with another ratio", stored({ aspectRatio: "1:1" }), false],
    ["other reference images", stored({ referenceAssetIds: [502] }), false],
    ["another generated code", stored({ modelCode: "x" }), false],
  ])("codeReviewDraftMatches: %s", (_label, draft, expected) => {
    expect(codeReviewDraftMatches(draft, baseArgs)).toBe(expected);
    // The ratio field survives the store's JSON.
    expect(codeReviewDraftMatches(CodeReviewDraft.fromJson(draft.toJson()), baseArgs)).toBe(expected);
  });
});

describe("operation key", () => {
  test("made on send with duration mode auto, stored before the request; success clears the draft and opens the work", async () => {
    const t = setup({ durationMode: "" });
    let storedKey: string | null = null;
    // Runs when the service receives the task, so it captures what was on the device at that
    // moment. A key written after the request would be read as null here.
    t.api.onTask = () => (storedKey = t.stored()!.operationKey);
    t.api.taskSteps.push(async () => animationTask());
    await t.screen.generate();
    expect(storedKey).toBe("key-1");
    expect(t.api.taskCalls[0]).toEqual({
      key: "key-1",
      body: {
        type: "code_to_animation",
        draft_id: 101,
        draft_revision: 1,
        prompt: "星空粒子",
        code: generated,
        aspect_ratio: "9:16",
        duration_mode: "auto",
        reference_asset_ids: [501],
        artwork_spec: spec.toJson(),
      },
    });
    expect(t.opened.map((result) => result.artworkVersionId)).toEqual([41]);
    // Clearing the draft and the three follow-ups may finish after generate returns, so they are
    // checked once the clock has run out. Sorting the list keeps their order out of the
    // expectation.
    await t.clock.runAll();
    expect(t.preferences.getString(draftKeys.codeReview)).toBeNull();
    expect(t.followUps.sort()).toEqual(["recordGenerate", "refreshArtworks", "remember"]);
  });

  // After a network failure or a wait limit the service may still have accepted the task, so the
  // key stays and a retry cannot start a second one. A failed task or an ended operation is final,
  // and the next attempt needs a new key.
  test.each([
    ["a network failure", true, networkFailure],
    ["a client wait limit (20201)", true, stillRunning],
    ["a task failure", false, taskFailure],
    ["an ended operation (40904)", false, operationEnded],
  ])("after %s the key is kept: %s", async (_label, kept, failure) => {
    const t = setup();
    t.api.taskSteps.push(async () => {
      throw failure();
    });
    await t.screen.generate();
    expect(t.toasts).toEqual([failure().message]);
    expect(t.stored()!.operationKey).toBe(kept ? "key-1" : null);
    t.api.taskSteps.push(async () => animationTask());
    const savesBefore = t.api.saves.length;
    await t.screen.generate();
    expect(t.api.taskCalls[1]!.key).toBe(kept ? "key-1" : "key-2");
    // Retrying with the kept key saves nothing, while the attempt under key-2 first saves the
    // draft once.
    expect(t.api.saves.length - savesBefore).toBe(kept ? 0 : 1);
  });

  // Even one added space makes a different request, which must not go out under the old key.
  test.each([
    ["a code edit", (screen: CodeReviewScreenState) => screen.setCode(generated + " ")],
    ["a ratio change", (screen: CodeReviewScreenState) => screen.setAspectRatio("3:4")],
  ])("%s drops the key", async (_label, edit) => {
    const t = setup();
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.screen.generate();
    edit(t.screen);
    await t.clock.runAll();
    expect(t.stored()!.operationKey).toBeNull();
  });
});

describe("revision conflicts", () => {
  test("a newer server revision with identical content is adopted silently at opening", async () => {
    const t = setup();
    await t.screen.persistServerDraft();
    // An empty change raises the revision from 1 to 2 and leaves the content alone. The screen
    // opened with revision 1 must notice the newer number without asking the user to choose.
    t.api.changeOnOtherDevice(101, {});
    const again = reopen(t, { draftId: 101, draftRevision: 1 });
    await again.clock.runAll();
    expect(again.screen.conflictOpen).toBe(false);
    expect(again.screen.draftRevision).toBe(2);
  });

  test("other code on the service opens the conflict: server autosave pauses, local goes on, generating is refused", async () => {
    const t = setup();
    await t.screen.persistServerDraft();
    t.api.changeOnOtherDevice(101, { currentCode: "function draw(){}" });
    const again = reopen(t, { draftId: 101, draftRevision: 1 });
    await again.clock.runAll();
    expect(again.screen.conflictOpen).toBe(true);
    expect(again.screen.canGenerate).toBe(false);
    // Counted after the conflict has opened, so the comparison below shows that the later edit
    // reached local storage but not the service.
    const saves = again.api.saves.length;
    again.screen.setCode(generated + "\n// local");
    await again.clock.runAll();
    expect(again.api.saves.length).toBe(saves);
    expect(again.stored()!.currentCode).toBe(generated + "\n// local");
    await again.screen.generate();
    expect(again.toasts).toEqual(["请先选择要保留的代码草稿版本"]);
    expect(again.api.taskCalls).toEqual([]);
  });

  test("overwriting while a third device saves again keeps the banner against the newest draft", async () => {
    const t = setup();
    await t.screen.persistServerDraft();
    t.api.changeOnOtherDevice(101, { currentCode: "function draw(){ /* b */ }" });
    const again = reopen(t, { draftId: 101, draftRevision: 1 });
    await again.clock.runAll();
    // Revision 2 is the draft that opened the conflict. While it is being overwritten, this step
    // stores revision 3 and then rejects the save with 40903, so the banner must move on to 3; the
    // second overwrite succeeds and yields 4.
    again.api.saveSteps.push(async () => {
      again.api.changeOnOtherDevice(101, { currentCode: "function draw(){ /* c */ }" });
      throw new ApiFailure("草稿已在其他设备更新", { code: 40903 });
    });
    await again.screen.overwriteConflictingDraft();
    expect(again.screen.conflictingDraft?.revision).toBe(3);
    expect(again.screen.conflictingDraft?.currentCode).toBe("function draw(){ /* c */ }");

    await again.screen.overwriteConflictingDraft();
    expect(again.screen.conflictOpen).toBe(false);
    expect(again.screen.draftRevision).toBe(4);
    expect(again.toasts).toEqual(["已用本机代码覆盖服务器草稿"]);
  });

  test("loading the server code replaces code, prompt, ratio, duration and ids, drops the key, keeps the mode", async () => {
    const t = setup({ durationMode: "fixed" });
    t.api.taskSteps.push(async () => {
      throw networkFailure();
    });
    await t.screen.generate();
    // Each field differs from the local one, so every value checked below must have come from the
    // service draft. The screen does not learn of the change until its next save.
    t.api.changeOnOtherDevice(101, {
      currentCode: "function draw(){}",
      currentPrompt: "海浪",
      modelCode: "function draw(){ }",
      aspectRatio: "1:1",
      durationSeconds: 9,
      referenceAssetIds: [7],
    });
    // Rejects the autosave that the edit below causes, which opens the conflict while the screen
    // is in use rather than at opening.
    t.api.saveSteps.push(async () => {
      throw new ApiFailure("草稿已在其他设备更新", { code: 40903 });
    });
    t.screen.setCode(generated + "\n// mine");
    await t.clock.runAll();
    expect(t.screen.conflictOpen).toBe(true);
    await t.screen.loadConflictingServerDraft();
    expect([t.screen.code, t.screen.prompt, t.screen.modelCode, t.screen.aspectRatio, t.screen.durationSeconds]).toEqual([
      "function draw(){}",
      "海浪",
      "function draw(){ }",
      "1:1",
      9,
    ]);
    expect(t.screen.referenceAssetIds).toEqual([7]);
    expect(t.screen.operationKey).toBeNull();
    expect(t.screen.durationMode).toBe("auto");
    expect(t.toasts.at(-1)).toBe("已载入服务器代码");
  });
});

describe("limits and the output spec", () => {
  // The spec goes along while it still describes the result. In automatic mode an edit may change
  // the duration, so the spec is dropped; a fixed duration survives the edit, and a new ratio no
  // longer fits the spec's size.
  test.each([
    ["unchanged code and ratio in automatic mode", true, "auto", (_s: CodeReviewScreenState) => undefined],
    ["a code edit in automatic mode", false, "auto", (s: CodeReviewScreenState) => s.setCode(generated + " ")],
    ["a code edit with the spec's fixed duration", true, "fixed", (s: CodeReviewScreenState) => s.setCode(generated + " ")],
    ["a ratio change", false, "auto", (s: CodeReviewScreenState) => s.setAspectRatio("1:1")],
  ])("the artwork spec is sent after %s: %s", (_label, sent, durationMode, change) => {
    const t = setup({ durationMode });
    change(t.screen);
    expect(t.screen.sendsArtworkSpec).toBe(sent);
  });

  test("over-long or blank code cannot be sent; the limit message names the bytes; the characters fit", () => {
    const t = setup();
    // The prefix has 19 characters and each of the 66,667 others takes three bytes in UTF-8:
    // 66,686 characters, but 200,020 bytes. The text is under the field's character limit and kept
    // whole, yet too long to send.
    const long = "function draw(){}//" + "字".repeat(66_667);
    t.screen.setCode(long);
    expect(t.screen.code).toBe(long);
    expect(t.screen.codeLimitMessage).toBe(codeTooLongMessage);
    expect(t.screen.canGenerate).toBe(false);
    // Blank code breaks a separate rule: it cannot be sent, but no length message appears.
    t.screen.setCode("   \n ");
    expect(t.screen.codeLimitMessage).toBeNull();
    expect(t.screen.canGenerate).toBe(false);
  });

  test("the field stops input at 200000 characters; code over the limit from the service is not cut by deletions", () => {
    const t = setup();
    // The prefix is 19 characters long, so the whole is exactly 200,000.
    const full = `function draw(){}//${"x".repeat(200_000 - 19)}`;
    t.screen.setCode(`${full}yz`);
    expect(t.screen.code).toBe(full);
    // Inserting into a full field must drop the inserted character. Cutting the result to length
    // would keep the plus sign and lose the last x instead.
    t.screen.setCode(`${full.slice(0, 10)}+${full.slice(10)}`);
    expect(t.screen.code).toBe(full);

    // Opens with 200,004 characters. Deleting one leaves 200,003, still over the limit, and the
    // text must stay as typed; cutting it to 200,000 would remove three more characters the user
    // did not touch.
    const long = setup({ code: `${full}tail` });
    long.screen.setCode(`${full}tai`);
    expect(long.screen.code).toBe(`${full}tai`);
  });

  test("the information line names the fallback duration until the code is edited", () => {
    const t = setup();
    // The 6 comes from durationSeconds in the arguments. One added space is enough to switch to
    // the general text.
    expect(t.screen.infoLine).toBe("当前动画将生成 6 秒展示片段，可在代码中调整效果。");
    t.screen.setCode(generated + " ");
    expect(t.screen.infoLine).toBe("可在代码中调整参数，时长由动画效果决定。");
  });
});

describe("a service that no longer has the screen's draft or images", () => {
  test("generating drops the lost draft and images and sends the code under a new draft", async () => {
    const t = setup({ draftId: 6, draftRevision: 2, referenceAssetIds: [501] });
    t.api.lostDrafts.add(6);
    t.api.lostAssets.add(501);
    // The opening check runs before generating, so the loss of draft 6 can already be noticed
    // here.
    await t.clock.runAll();
    t.api.taskSteps.push(async () => animationTask());
    await t.screen.generate();
    expect(t.toasts).toEqual([]);
    const body = t.api.taskCalls.at(-1)!.body;
    // 101 is the id of a newly created draft. The lost image is left out instead of failing the
    // request, and the code is sent unchanged.
    expect([body["code"], body["draft_id"], body["reference_asset_ids"]]).toEqual([generated, 101, []]);
    expect(t.opened).toHaveLength(1);
  });

  test("opening finds the draft lost and drops it: the next autosave starts a new one instead of failing", async () => {
    const t = setup({ draftId: 6, draftRevision: 2 });
    t.api.lostDrafts.add(6);
    await t.clock.runAll();
    t.screen.setCode(generated + "\n// 1");
    await t.clock.runAll();
    expect(t.screen.syncError).toBe("");
    // Draft 6 is fetched once and not asked for again. The null id on the save means a new draft
    // is created rather than the lost one updated.
    expect([t.api.draftFetches, t.api.saves.map((save) => save.id)]).toEqual([[6], [null]]);
    expect(t.stored()!.serverDraftId).toBe(101);
  });
});

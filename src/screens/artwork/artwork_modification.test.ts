/*
 * Exercises the flow that changes an artwork by a follow-up instruction, from the text and its
 * idempotency key to the switch to the new version. The harness plays the sheet, the service and
 * the stores: a test queues the outcome of the next task, confirms a text, lets pending work
 * settle and then reads what was sent, stored and shown. The shown work has version id 7 and a
 * succeeded task brings version 8, so each assertion can tell which version a draft, a render or a
 * music choice belongs to.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { GenerationTask } from "../../data/service_client/models.ts";
import { BackgroundMusicSelection, BackgroundMusicStore, BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { modificationConfirmable } from "./artwork_modification.ts";
import { artworkHarness, makeResult, settle } from "./artwork_test_support.ts";

/**
 * Ends no operation: the request may have reached the service, so the key must survive for a
 * repeat of the same text.
 */
const network = () => new ApiFailure("网络连接失败，请稍后重试", { retryable: true });
const taskFailed = () => new ApiFailure("内容未通过安全审核，请修改后重试", { taskFailed: true, errorCode: "content_rejected" });
const staleKey = () => new ApiFailure("该请求标识已用于其他操作，请重新提交", { code: 40904 });

const newCode = "function setup(){createCanvas(100,100)}\nfunction draw(){background(255,0,0)}";
/**
 * Builds a succeeded task whose result carries version id 8 and its own code and prompt, so a
 * takeover differs visibly from the version 7 on screen.
 */
const modifiedTask = () =>
  GenerationTask.fromJson({
    id: 21,
    type: "modify_artwork",
    status: "succeeded",
    result: { prompt: "星空\n修改：更快", code: newCode, artwork_id: 3, artwork_version_id: 8, publication_status: "not_shared" },
  });

const track = new BackgroundMusicTrack({ id: "5", title: "晨光", mood: "明快", durationSeconds: 8, audioUrl: "/media/music/5.mp3", sizeBytes: 9, sha256: "c".repeat(64) });
const music = new BackgroundMusicSelection(track, 0.5);

/**
 * Settling after open() lets the asynchronous work started by the opening finish, so the tests
 * begin with the first preview renderer already created.
 */
async function opened(options: Parameters<typeof artworkHarness>[1] = {}, result = makeResult()) {
  const harness = artworkHarness(result, options);
  harness.controller.open();
  await settle();
  return harness;
}

/** Confirms the instruction in the sheet and lets the flow and its follow-ups run. */
async function confirm(h: Awaited<ReturnType<typeof opened>>, instruction: string) {
  // The sheet's contract is to report edits as typed but to answer with trimmed text, hence the
  // raw instruction in edits and the trimmed one in answer.
  h.ui.modificationSheet = { edits: [instruction], answer: instruction.trim() };
  await h.controller.modify();
  await settle();
}

describe("the instruction and its key", () => {
  // Each row fails the first task and confirms a second text. "key-1" comes again only when the
  // failure leaves the operation open and the text is the same; a changed text or an ended
  // operation makes the flow ask for a fresh key, "key-2".
  test.each([
    ["a network failure, the same text again", "key-1", network, "再快一点"],
    ["a network failure, then another text", "key-2", network, "换成红色"],
    ["a task that ended failed", "key-2", taskFailed, "再快一点"],
    ["a stale key (40904)", "key-2", staleKey, "再快一点"],
  ] as const)("after %s the next confirm sends %s", async (_name, expectedKey, failure, second) => {
    const h = await opened();
    h.api.taskSteps.push(async () => Promise.reject(failure()));
    await confirm(h, "再快一点");
    // These two kinds of failure end the operation, so the stored key must be gone afterwards
    // while the text stays.
    const terminal = failure().taskFailed || failure().code === 40904;
    expect(h.ui.messages.map((m) => m.text)).toEqual([failure().message]);
    expect(h.ui.modificationDialogOpen).toBe(0);
    expect([h.drafts.loadModification(7), h.drafts.loadModificationOperationKey(7)]).toEqual(["再快一点", terminal ? null : "key-1"]);
    expect(h.controller.modification.instruction).toBe("再快一点");

    // The second request fails as well, so no new version is adopted and only the key it was sent
    // with matters.
    h.api.taskSteps.push(async () => Promise.reject(network()));
    await confirm(h, second);
    // The second sheet opens with the text kept from the failed attempt, whatever is confirmed in
    // it afterwards.
    expect(h.ui.modificationSheetsShown).toEqual(["", "再快一点"]);
    expect(h.api.taskCalls.map((call) => call.key)).toEqual(["key-1", expectedKey]);
  });

  // Without open(), modify() has to load the draft itself. The one edit adds a trailing space;
  // that already differs from the stored text, so it is kept untrimmed and "key-9" is dropped.
  test("asked before the screen's opening, the sheet starts from the stored instruction and a closed sheet keeps it", async () => {
    const h = artworkHarness(makeResult());
    await h.drafts.saveModification(7, "再快一点", "key-9");
    h.ui.modificationSheet = { edits: ["再快一点 "], answer: null };
    await h.controller.modify();
    expect(h.ui.modificationSheetsShown).toEqual(["再快一点"]);
    expect([h.drafts.loadModification(7), h.drafts.loadModificationOperationKey(7)]).toEqual(["再快一点 ", null]);
  });

  test("the request names the shown version and the trimmed instruction; the dialog shows while it runs", async () => {
    const h = await opened();
    let dialogDuringRequest = 0;
    // Runs in the middle of the request: the dialog must be open by now, and the key must already
    // be stored, so that a later attempt can find it even if this one never returns.
    h.api.taskSteps.push(async () => {
      dialogDuringRequest = h.ui.modificationDialogOpen;
      expect(h.drafts.loadModificationOperationKey(7)).toBe("key-1");
      return modifiedTask();
    });
    await confirm(h, "  更快一些\n");
    expect(h.api.taskCalls).toEqual([
      { body: { type: "modify_artwork", source_artwork_version_id: 7, modification_instruction: "更快一些" }, key: "key-1" },
    ]);
    expect([dialogDuringRequest, h.ui.modificationDialogOpen]).toEqual([1, 0]);
  });

  // The limit counts code points of the untrimmed text. Each wave emoji takes two UTF-16 units, so
  // 2000 of them have a string length of 4000 and still fit, while 2000 characters between two
  // spaces count as 2002 and do not.
  test.each([
    ["empty", "", false],
    ["white space only", " \n\t ", false],
    ["one character", "改", true],
    ["2000 emoji", "🌊".repeat(2000), true],
    ["2001 emoji", "🌊".repeat(2001), false],
    ["2000 code points inside spaces (2002 as typed)", ` ${"改".repeat(2000)} `, false],
  ])("confirmable: %s → %s", (_name, text, expected) => {
    expect(modificationConfirmable(text)).toBe(expected);
  });

  test("closing the sheet after an edit keeps the text as a new operation; closing it unchanged stores nothing", async () => {
    const reopened = artworkHarness(makeResult());
    await reopened.drafts.saveModification(7, "旧要求", "key-9");
    // No settling is needed before the next assertion, since the draft is read synchronously
    // during the opening.
    reopened.controller.open();
    expect([reopened.controller.modification.instruction, reopened.controller.modification.operationKey]).toEqual(["旧要求", "key-9"]);

    // The last edit equals the stored text, so the flow returns before it resets the key, and
    // "key-9" stays usable.
    reopened.ui.modificationSheet = { edits: ["旧要求"], answer: null };
    await reopened.controller.modify();
    expect([reopened.drafts.loadModification(7), reopened.drafts.loadModificationOperationKey(7)]).toEqual(["旧要求", "key-9"]);

    // Only the last reported edit counts. It differs from the stored text, so it replaces it and
    // the old key goes, because a key belongs to one exact instruction.
    reopened.ui.modificationSheet = { edits: ["旧要求", "新要求"], answer: null };
    await reopened.controller.modify();
    expect([reopened.drafts.loadModification(7), reopened.drafts.loadModificationOperationKey(7)]).toEqual(["新要求", null]);
    expect([reopened.controller.modification.instruction, reopened.controller.modification.operationKey]).toEqual(["新要求", null]);
    expect(reopened.api.taskCalls).toEqual([]);
  });

  // Such a work's prompt is not editable, so modify() returns before it shows a sheet.
  test("a template work with parameters offers no modification", async () => {
    const h = await opened({}, makeResult({ source_template_id: 2, template_params: { speed: 3 } }));
    await h.controller.modify();
    expect(h.ui.modificationSheetsShown).toEqual([]);
  });
});

describe("adoption of the new version", () => {
  test("the same screen shows the new version: music under its scope, old draft, render and renderer gone", async () => {
    const h = await opened({ music });
    // A draft already stored under version 8 must not surface: the takeover resets the instruction
    // to empty instead of reading the new version's draft.
    await h.drafts.saveModification(8, "新版本的旧草稿", null);
    await h.controller.ensureMediaReady();
    // Both references are taken before the takeover, because afterwards the controller points to
    // the new version's objects and the old ones could no longer be checked.
    const oldRender = h.controller.archive.localRender!;
    const oldRenderer = h.renderers[0]!;
    h.api.taskSteps.push(async () => modifiedTask());

    await confirm(h, "更快");

    const c = h.controller;
    expect([c.result.artworkVersionId, c.result.code, c.result.prompt, c.publicationStatus]).toEqual([8, newCode, "星空\n修改：更快", "not_shared"]);
    expect([c.modification.instruction, c.modification.operationKey]).toEqual(["", null]);
    // The music moves by being saved again under the new version's scope, where a later opening of
    // version 8 will look for it.
    expect(new BackgroundMusicStore(h.preferences).load("artwork:8")?.toJsonText()).toBe(music.toJsonText());
    expect([h.drafts.loadModification(7), h.drafts.loadModificationOperationKey(7)]).toEqual(["", null]);
    expect(await h.files.exists(oldRender.videoPath)).toBe(false);
    expect(oldRenderer.disposed).toBe(true);
    // Exactly two renderers exist, one for each version, so the takeover starts the new preview
    // once.
    expect(h.renderers.map((renderer) => renderer.options.code)).toEqual([makeResult().code, newCode]);
    expect(c.renderer).toBe(h.renderers[1]);
    expect([h.rememberedTasks, h.positive, h.refreshes.includes("artworks")]).toEqual([[21], ["modify"], true]);
  });

  test("the old preview's callbacks arriving late change nothing", async () => {
    const h = await opened();
    const old = h.renderers[0]!;
    h.api.taskSteps.push(async () => modifiedTask());
    await confirm(h, "更快");
    // The new preview reports ready first. If the old renderer's later error or ready call still
    // reached the controller, it would overwrite this settled state.
    h.renderers[1]!.options.onReady?.();
    old.options.onError?.(new ApiFailure("动画页面已更新"));
    old.options.onReady?.();
    expect([h.controller.previewFailed, h.controller.previewError, h.controller.previewLoading]).toEqual([false, "", false]);
  });

  test("the old version's failed archive and its progress do not follow the new version", async () => {
    const h = await opened();
    h.api.attachOutcome = new ApiFailure("视频上传失败，请重试");
    // The upload is made to fail, and its rejection is swallowed here because only the state it
    // leaves behind is of interest.
    await h.controller.ensureMediaReady().catch(() => undefined);
    expect(h.controller.archiveStatusError).toBe("视频上传失败，请重试");
    // Progress above zero makes the reset checked after the takeover meaningful.
    expect(h.controller.archive.uploadProgress).toBeGreaterThan(0);
    h.api.taskSteps.push(async () => modifiedTask());

    await confirm(h, "更快");

    const archive = h.controller.archive;
    expect([h.controller.archiveStatusError, archive.archiveError, archive.uploadProgress, archive.renderProgress]).toEqual(["", "", 0, null]);
  });

  // With a null result there is nothing to adopt: version 7 stays on screen and the instruction is
  // not cleared, since only adoption empties it.
  test("a succeeded task without a result only closes the dialog", async () => {
    const h = await opened();
    h.api.taskSteps.push(async () => GenerationTask.fromJson({ id: 22, type: "modify_artwork", status: "succeeded" }));
    await confirm(h, "更快");
    expect([h.controller.result.artworkVersionId, h.ui.modificationDialogOpen, h.controller.modification.instruction]).toEqual([7, 0, "更快"]);
  });
});

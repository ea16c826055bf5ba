/*
 * Drives the artwork controller through downloads, live photos, media archiving, previews,
 * fullscreen and sharing, on a harness of fakes instead of a device and a service. A test sets an
 * outcome or a gate on a fake, starts a flow, and then reads the recorded calls, saves, messages
 * and files. Gates hold a flow at a chosen await, so a test can look at the intermediate state or
 * dispose the controller there. settle() lets pending asynchronous work advance where no promise
 * is at hand. Much of the download group is about the pending record, which ties a saved file to a
 * completion the service has yet to confirm.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PendingDownload } from "../../data/local_stores/draft_records.ts";
import { LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import { DownloadCompletion } from "../../data/service_client/models.ts";
import { livePhotoVariant } from "./artwork_controller.ts";
import { artworkHarness, Gate, makeResult, settle } from "./artwork_test_support.ts";

/**
 * A fresh failure per call, marked retryable and without a service code, unlike the coded refusals
 * used further down.
 */
const network = () => new ApiFailure("网络连接失败，请稍后重试", { retryable: true });

/**
 * Opens the controller and lets its first preview work settle. A test that must set a fake's
 * answer before opening has to build the harness itself.
 */
async function opened(...args: Parameters<typeof artworkHarness>) {
  const harness = artworkHarness(...args);
  harness.controller.open();
  await settle();
  return harness;
}

/**
 * Enters the flow behind the sheet's choice, so the flow's promise can be awaited directly instead
 * of guessed at with settle().
 */
async function download(harness: Awaited<ReturnType<typeof opened>>, format: "mp4" | "live_photo" = "mp4", share = false) {
  await harness.controller.completeDownload(harness.ui.sheet, format, share);
}

describe("download", () => {
  test("a work without media is rendered, saved, recorded, attached and completed in this order", async () => {
    const h = await opened();
    // Not awaited because the choice is still to be made. The next line can use sheetSelect at
    // once, so the sheet must open before download() first yields.
    void h.controller.download();
    h.ui.sheetSelect!("mp4", false, h.ui.sheet);
    h.ui.sheetSelect!("mp4", false, h.ui.sheet); // a second tap while the first runs is refused
    await settle(40);

    // One export and, below, one save and one completion show that the second tap started nothing.
    expect(h.renderers[0]!.exports).toBe(1);
    expect(h.gallerySaves).toEqual([{ format: "mp4", segment: null, path: expect.stringMatching(/^tmp\/p5js-export-/) }]);
    expect(h.api.calls).toContain("attach:7");
    expect(h.api.completions).toEqual([{ versionId: 7, format: "mp4", key: "key-1", share: false }]);
    // The record exists just between the save and the confirmed completion, so a finished download
    // leaves none behind.
    expect(h.drafts.loadPendingDownload()).toBeNull();
    expect(h.controller.result.mediaStatus).toBe("media_ready");
    expect(h.api.events.map((event) => [event.name, event.properties.result])).toEqual([
      ["download_start", undefined],
      ["download_result", "success"],
    ]);
    expect(h.ui.messages.map((m) => m.text)).toEqual(["视频已下载到手机相册"]);
    expect(h.ui.sheetOpen).toBe(false);
    expect(h.ui.progressOpen).toBe(0);
    expect(h.positive).toEqual(["save"]);
    expect(h.controller.downloading).toBe(false);
  });

  test("the pending record is stored before the completion is sent", async () => {
    const h = await opened();
    const seen: (PendingDownload | null)[] = [];
    // Replaces the service call with one that reads the store at the moment it is called. Checking
    // after the flow would find nothing, because success removes the record.
    h.api.completeDownload = async function (this: typeof h.api) {
      seen.push(h.drafts.loadPendingDownload());
      return new DownloadCompletion({ id: 1, shareStatus: "not_requested" });
    }.bind(h.api);
    await download(h);
    expect(seen.map((record) => record?.toJson())).toEqual([
      { artwork_version_id: 7, format: "mp4", share: false, idempotency_key: "key-1", media_variant: "" },
    ]);
  });

  test("after a failed completion the same download only repeats the completion with the stored key", async () => {
    const h = await opened();
    // Outcomes are used up one per completion: the first call fails, and the retry gets the fake's
    // normal answer.
    h.api.completionOutcomes = [network()];
    await download(h);
    expect(h.ui.messages.at(-1)).toMatchObject({ text: "视频已保存到相册，云端同步未完成", options: { actionLabel: "重试同步" } });
    // The file is already in the album, so the event reports "partial" and not "failed", and the
    // message offers to repeat the sync rather than the download.
    expect(h.api.events.at(-1)?.properties).toMatchObject({ result: "partial" });
    expect(h.drafts.loadPendingDownload()?.idempotencyKey).toBe("key-1");

    h.ui.messages.at(-1)!.options!.onAction!();
    // The action returns no promise to wait on, so the retry is given time to run to its end.
    await settle(40);
    expect(h.gallerySaves).toHaveLength(1);
    // Sending the same idempotency key again lets the service recognise a repeat, even if the
    // first request did arrive. The single gallery save above shows that the file is not written
    // twice.
    expect(h.api.completions.map((c) => c.key)).toEqual(["key-1", "key-1"]);
    expect(h.drafts.loadPendingDownload()).toBeNull();
  });

  test("a record of another download is completed first, then the new file gets its own record", async () => {
    const h = await opened();
    // Belongs to version 5 while the open work is version 7, so it cannot stand for the download
    // about to start.
    const older = new PendingDownload({ artworkVersionId: 5, format: "mp4", share: true, idempotencyKey: "old-key", mediaVariant: "" });
    await h.drafts.savePendingDownload(older);
    await download(h);
    // The older record goes out first with its own version and key. Storage offers one pending
    // record, so it has to be settled before the new download writes its own.
    expect(h.api.completions.map((c) => [c.versionId, c.key])).toEqual([[5, "old-key"], [7, "key-1"]]);
    expect(h.gallerySaves).toHaveLength(1);
    expect(h.drafts.loadPendingDownload()).toBeNull();
  });

  // Neither failure is marked retryable, and repeating the request could not help. Keeping such a
  // record would block later downloads, as each of them tries the old completion first.
  test.each([
    ["the work was deleted", new ApiFailure("作品不存在或已删除", { code: 40430 })],
    ["its media never reached the service", new ApiFailure("作品视频尚未上传完成", { code: 40906 })],
  ])("an older record the service refuses for good (%s) is dropped and the new download goes on", async (_name, refusal) => {
    const h = await opened();
    await h.drafts.savePendingDownload(new PendingDownload({ artworkVersionId: 5, format: "mp4", share: false, idempotencyKey: "old", mediaVariant: "" }));
    // Just the older record's completion meets the refusal; the new download's completion finds
    // the list empty and succeeds.
    h.api.completionOutcomes = [refusal];
    await download(h);
    expect(h.gallerySaves).toHaveLength(1);
    expect(h.api.completions.map((c) => c.key)).toEqual(["old", "key-1"]);
    expect(h.drafts.loadPendingDownload()).toBeNull();
    // The refusal is not shown to the user: the sole message is about the new file.
    expect(h.ui.messages.map((m) => m.text)).toEqual(["视频已下载到手机相册"]);
  });

  // The second row has a service code and is still kept, so having a code is not enough to drop a
  // record; the retryable mark counts.
  test.each([
    ["a network failure", network(), "old"],
    ["a retryable refusal", new ApiFailure("服务繁忙", { code: 50300, retryable: true }), "old"],
  ])("an older record that fails with %s stays, and the new file is not saved", async (_name, failure, key) => {
    const h = await opened();
    await h.drafts.savePendingDownload(new PendingDownload({ artworkVersionId: 5, format: "mp4", share: false, idempotencyKey: "old", mediaVariant: "" }));
    h.api.completionOutcomes = [failure];
    await download(h);
    // Saving first would leave a new file in the album with no free place for its record, so the
    // flow stops before the gallery is touched.
    expect(h.gallerySaves).toEqual([]);
    expect(h.drafts.loadPendingDownload()?.idempotencyKey).toBe(key);
    expect(h.ui.dialogs.map((d) => [d.title, d.body, d.confirmLabel])).toEqual([
      ["下载未完成", `${failure.message}\n本次未保存到相册，作品已保留。`, "重试"],
    ]);
  });

  test("a stale key on the older record stores it again under a new key", async () => {
    const h = await opened();
    await h.drafts.savePendingDownload(new PendingDownload({ artworkVersionId: 5, format: "mp4", share: false, idempotencyKey: "old", mediaVariant: "" }));
    // This code concerns the key and not the work, so the record stays and gets a new key. The
    // next attempt can then be accepted, whereas resending "old" would meet the same conflict.
    h.api.completionOutcomes = [new ApiFailure("幂等键已失效", { code: 40904 })];
    await download(h);
    // Still version 5, now with "key-1", the first key the harness generates.
    expect(h.drafts.loadPendingDownload()?.toJson()).toMatchObject({ artwork_version_id: 5, idempotency_key: "key-1" });
    expect(h.ui.messages.map((m) => m.text)).toEqual(["下载记录发生冲突，相册文件已保留，请再次点击完成记录"]);
  });

  test("a refused photo permission offers the settings and stores nothing", async () => {
    const h = await opened();
    h.gallery.failure = new ApiFailure("没有保存到相册的权限", { code: 40310 });
    // Left running without an await, because the flow has a dialog to be answered before its end
    // is awaited below.
    const run = download(h);
    await settle(40);
    expect(h.ui.dialogs.map((d) => [d.title, d.confirmLabel, d.cancelLabel])).toEqual([["需要照片权限", "前往设置", "取消"]]);
    h.ui.dialogs[0]!.answer(true);
    await run;
    expect(h.gallery.settingsOpened).toBe(1);
    expect(h.drafts.loadPendingDownload()).toBeNull();
    // The numeric code 40310 is sent as the string "40310". With nothing saved, the result is
    // "failed" and no record is stored.
    expect(h.api.events.at(-1)?.properties).toMatchObject({ result: "failed", errorCode: "40310" });
  });

  test("an error that is not an ApiFailure before the save sends no result event and offers a retry", async () => {
    const h = await opened();
    h.gallery.failure = new Error("disk");
    // Awaited to the end although the dialog is unanswered: the retry offer does not hold the flow
    // open. Answering it later starts a new run.
    await download(h);
    expect(h.api.events.map((e) => e.name)).toEqual(["download_start"]);
    // The raw text "disk" is replaced by a general message; the second line tells the user that
    // nothing reached the album.
    expect(h.ui.dialogs[0]?.body).toBe("保存失败，请稍后重试\n本次未保存到相册，作品已保留。");
    // Must be cleared before the answer, since the answer itself triggers the retry.
    h.gallery.failure = null;
    h.ui.dialogs[0]!.answer(true);
    await settle(40);
    expect(h.gallerySaves).toHaveLength(1);
  });

  // An operation id of 0 means there is nothing to retry, so the second row shows the plain
  // download message without an action. With id 9 the same failed status offers a retry.
  test.each([
    ["share status failed with an operation", new DownloadCompletion({ id: 9, shareStatus: "failed" }), "视频已下载到手机相册，但分享失败", "重试分享"],
    ["share status failed without an operation", new DownloadCompletion({ id: 0, shareStatus: "failed" }), "视频已下载到手机相册", undefined],
    ["share submitted", new DownloadCompletion({ id: 9, shareStatus: "pending_moderation" }), "视频已下载到手机相册，分享已提交审核", undefined],
  ])("the result message: %s", async (_name, completion, text, action) => {
    const h = await opened();
    h.api.completionOutcomes = [completion];
    await download(h, "mp4", true);
    expect(h.ui.messages.at(-1)?.text).toBe(text);
    expect(h.ui.messages.at(-1)?.options?.actionLabel).toBe(action);
    // The status is taken over in all three rows, including the one whose message does not mention
    // the share.
    expect(h.controller.publicationStatus).toBe(completion.shareStatus);
    expect(h.api.events.at(-1)).toEqual({
      name: "template_publish_result",
      properties: { artworkVersionId: 7, result: completion.shareStatus === "failed" ? "failed" : "submitted", moderationStatus: completion.shareStatus },
    });
  });

  test("a work with ready media is saved from a downloaded copy, which leaves with the screen", async () => {
    const ready = makeResult({ media_status: "media_ready", video_url: "/media/v.mp4", cover_url: "/media/c.jpg" });
    const h = await opened(ready);
    await download(h);
    // A renderer exists for the inline preview, but it is not asked to export, since the service
    // already holds the video.
    expect(h.renderers[0]!.exports).toBe(0);
    expect(h.gallerySaves[0]!.path).toMatch(/^tmp\/p5js-music-preview-\d+\/original\.mp4$/);
    // Read before dispose(), because the folder is expected to be gone afterwards and its path is
    // needed for the check.
    const folder = h.controller.archive.cloudMediaFolder!;
    h.controller.dispose();
    await settle();
    expect(await h.files.exists(folder)).toBe(false);
  });

  test("leaving during the download deletes the local render when the flow ends", async () => {
    const h = await opened();
    // Holds the flow after the file is saved and before the completion is confirmed, which is the
    // window in which the screen is left.
    const gate = new Gate<DownloadCompletion>();
    h.api.completeDownload = () => gate.promise;
    const run = download(h);
    await settle(40);
    const render = h.controller.archive.localRender!;
    h.controller.dispose();
    gate.resolve(new DownloadCompletion({ id: 1, shareStatus: "not_requested" }));
    await run;
    // Deletion waits for the running flow, which may still need the render. The flow ends without
    // a message because its screen is gone.
    expect(await h.files.exists(render.videoPath)).toBe(false);
    expect(h.ui.messages).toEqual([]);
  });
});

describe("live photo", () => {
  // The boundary is inclusive at 3,000,000 µs; a single microsecond more calls for a choice.
  test.each([
    ["exactly 3 s uses the whole video without the chooser", 3_000_000, 0, new LivePhotoSegment(0, 3_000_000)],
    ["3 s and 1 µs opens the chooser", 3_000_001, 1, new LivePhotoSegment(1, 3_000_000)],
  ])("%s", async (_name, duration, chooserCalls, segment) => {
    const h = await opened(makeResult(), { videoDurationUs: duration });
    // Set for both rows, yet the first expects a segment starting with 0, which shows that the
    // chooser's answer plays no part there.
    h.ui.clipAnswer = new LivePhotoSegment(1, 3_000_000);
    await download(h, "live_photo");
    expect(h.ui.clipRequests).toHaveLength(chooserCalls);
    expect(h.gallerySaves).toEqual([{ format: "live_photo", segment, path: expect.any(String) }]);
    expect(h.drafts.loadPendingDownload()).toBeNull();
    expect(h.api.completions[0]).toMatchObject({ format: "live_photo" });
    expect(h.controller.selectedSegment).toEqual(segment);
  });

  test("a dismissed chooser ends the flow silently; the last window is offered next time", async () => {
    const h = await opened(makeResult(), { videoDurationUs: 10_000_000 });
    h.ui.clipAnswer = new LivePhotoSegment(2_000_000, 3_000_000);
    // The failed completion keeps the record, so its media variant can be read afterwards.
    h.api.completionOutcomes = [network()];
    await download(h, "live_photo");
    const variant = h.drafts.loadPendingDownload()!.mediaVariant;
    expect(variant).toBe(livePhotoVariant("", new LivePhotoSegment(2_000_000, 3_000_000)));
    // Pins the stored text itself, not just agreement with livePhotoVariant: music and segment are
    // both in it, so a different window yields a different variant. The window's two numbers,
    // 2000000 and 3000000, appear in that order.
    expect(variant).toBe('{"music":"","segment":"live-v1:2000000:3000000:1500000"}');

    // Null stands for a dismissed chooser. The counts are taken first because the earlier failed
    // sync has already left a message and a save.
    h.ui.clipAnswer = null;
    const before = { messages: h.ui.messages.length, dialogs: h.ui.dialogs.length, saves: h.gallerySaves.length };
    await download(h, "live_photo");
    // The chooser starts from the window picked last time, although that download was never
    // confirmed.
    expect(h.ui.clipRequests.at(-1)?.initial).toEqual(new LivePhotoSegment(2_000_000, 3_000_000));
    expect({ messages: h.ui.messages.length, dialogs: h.ui.dialogs.length, saves: h.gallerySaves.length }).toEqual(before);
    expect(h.controller.downloading).toBe(false);
    expect(h.ui.progressOpen).toBe(0);
  });
});

describe("media archive", () => {
  test("concurrent callers share one archive; the status line follows the upload", async () => {
    const h = await opened();
    const gate = new Gate();
    // Stops the export midway, so the second caller arrives while the first archive is running and
    // the progress can be read at 0.5, shown as 50%.
    h.renderers[0]!.exportGate = gate;
    const first = h.controller.ensureMediaReady();
    const second = h.controller.ensureMediaReady();
    await settle();
    expect(h.controller.progressText).toBe("正在录制动画 50%");
    expect(h.controller.archive.renderProgress).toBe(0.5);
    gate.resolve();
    await Promise.all([first, second]);
    // Two calls led to one export and one attach, so the second caller joined the running work. A
    // second export would record the same sketch twice.
    expect(h.renderers[0]!.exports).toBe(1);
    expect(h.api.calls.filter((c) => c.startsWith("attach"))).toEqual(["attach:7"]);
    expect(h.controller.archive.uploadProgress).toBe(1);
    expect(h.refreshes).toContain("artworks");
  });

  // The status alone is not trusted: without a URL there is nothing to download, so the media is
  // rendered and attached anyway.
  test("a ready status without a video URL still archives", async () => {
    const h = await opened(makeResult({ media_status: "media_ready", video_url: "" }));
    await h.controller.ensureMediaReady();
    expect(h.api.calls).toContain("attach:7");
  });

  test("a render whose cover file disappeared is made again", async () => {
    const h = await opened();
    h.api.attachOutcome = network();
    // The attach failure is expected and swallowed; what matters is that the local render remains
    // for the next attempt.
    await h.controller.ensureMediaReady().catch(() => {});
    // The video file is left in place, so this shows that a render is reused just when both of its
    // files exist.
    await h.files.delete(h.controller.archive.localRender!.coverPath);
    await h.controller.ensureMediaReady().catch(() => {});
    expect(h.renderers[0]!.exports).toBe(2);
  });

  test("a real failure of the media is shown and reported to the service", async () => {
    const h = await opened();
    h.api.attachOutcome = new ApiFailure("上传失败，请重试");
    await expect(h.controller.ensureMediaReady()).rejects.toThrow("上传失败，请重试");
    expect(h.controller.archiveStatusError).toBe("上传失败，请重试");
    // The service is told about version 7, and the archiving flag is cleared so that the failure
    // does not leave the controller busy.
    expect(h.api.markedFailed).toEqual([7]);
    expect(h.controller.archive.archiving).toBe(false);
  });

  test("leaving while the render runs cancels it: files deleted, nothing uploaded, nothing reported", async () => {
    const h = await opened();
    const gate = new Gate();
    h.renderers[0]!.exportGate = gate;
    const attempt = h.controller.ensureMediaReady();
    await settle();
    h.controller.dispose();
    // The export is released after dispose(), so the render still finishes. The attempt must
    // notice the cancellation afterwards, delete the files and reject instead of uploading.
    gate.resolve();
    await expect(attempt).rejects.toThrow("录制已取消，请重新打开作品后重试");
    expect(h.api.calls.filter((c) => c.startsWith("attach"))).toEqual([]);
    // Leaving is not a failure of the media, so the version is not marked as failed, unlike in the
    // test above.
    expect(h.api.markedFailed).toEqual([]);
    expect(await h.files.list("tmp")).toEqual([]);
  });

  test("a ready version without a cover URL cannot be saved from the service", async () => {
    const h = await opened(makeResult({ media_status: "media_ready", video_url: "/v.mp4", cover_url: "" }));
    await download(h);
    // The missing cover stops the flow before the gallery save, so the dialog can say that nothing
    // was saved.
    expect(h.ui.dialogs[0]?.body).toBe("视频尚未准备好，请重试云端保存\n本次未保存到相册，作品已保留。");
  });
});

describe("preview", () => {
  test("a version without code or preview URL shows the placeholder; its reload adopts the service's code", async () => {
    const bare = makeResult({ code: "" });
    const h = await opened(bare);
    expect(h.controller.previewController).toBeNull();
    expect(h.controller.previewLoading).toBe(false);
    const { ArtworkSummary } = await import("../../data/service_client/models.ts");
    h.api.artworkOutcome = ArtworkSummary.fromJson({
      id: 3,
      current_version: { id: 7, artwork_id: 3, final_code: "function draw(){}", final_prompt: "x" },
    });
    // Loading again asks the service for the work. Its current version has id 7 like the open one,
    // so its code is adopted and a first renderer is created.
    h.controller.loadPreview();
    await settle();
    expect(h.renderers.map((r) => r.options.code)).toEqual(["function draw(){}"]);
  });

  test("a fetched current version with another id is not adopted", async () => {
    // Built without opened(), because the service's answer has to be in place before open() runs.
    const h = artworkHarness(makeResult({ code: "" }));
    const { ArtworkSummary } = await import("../../data/service_client/models.ts");
    // Id 8 is a different version from the open 7. Adopting it would show, and later save,
    // something the user did not open.
    h.api.artworkOutcome = ArtworkSummary.fromJson({ id: 3, current_version: { id: 8, artwork_id: 3, final_code: "x" } });
    h.controller.open();
    await settle();
    expect(h.controller.result.artworkVersionId).toBe(7);
    expect(h.renderers).toEqual([]);
  });

  test("callbacks of an older preview change nothing", async () => {
    const h = await opened();
    const old = h.renderers[0]!;
    h.controller.loadPreview();
    await settle();
    expect(old.disposed).toBe(true);
    // The replaced renderer can still report late. Without a check on which preview is current,
    // this error would mark the working new one as failed.
    old.options.onError(new ApiFailure("旧页面出错"));
    expect(h.controller.previewFailed).toBe(false);
    // A message of blanks counts as none, so the general text is shown in its place.
    h.renderers[1]!.options.onError(new ApiFailure("  "));
    expect([h.controller.previewFailed, h.controller.previewError]).toEqual([true, "动画预览加载失败"]);
  });

  test("a URL page: refused navigations and sub-frame errors are not failures; a main-frame error is", async () => {
    const h = await opened(makeResult({ code: "", artwork_id: null, preview_url: "/preview/7" }));
    const page = h.urlPages[0]!;
    expect(page.url).toBe("http://service.test/preview/7");
    // Each of these two errors meets one condition and misses the other: this one is in the main
    // frame but for another URL, the next has the page's URL but comes from a sub-frame. A failure
    // needs both.
    page.callbacks!.onWebResourceError({ description: "", url: "http://service.test/other", isForMainFrame: true });
    page.callbacks!.onWebResourceError({ description: "", url: "http://service.test/preview/7", isForMainFrame: false });
    expect(h.controller.previewFailed).toBe(false);
    page.callbacks!.onWebResourceError({ description: "HTTP 503", url: "http://service.test/preview/7", isForMainFrame: true });
    // The user sees a fixed text; the technical "HTTP 503" is not passed on.
    expect([h.controller.previewFailed, h.controller.previewError]).toEqual([true, "云端预览暂时无法访问"]);
  });

  test("the fullscreen fallback without a preview or local video shows a toast", async () => {
    const h = await opened();
    h.failRenderer(new Error("no web view"));
    // Puts the running preview into error too. With no local video either, fullscreen has nothing
    // to show, so it gives a toast and leaves previewing false.
    h.renderers[0]!.options.onError(new Error("crashed"));
    await h.controller.openFullscreen();
    expect(h.ui.messages.map((m) => m.text)).toEqual(["动画尚未就绪，请先重新加载预览"]);
    expect(h.controller.previewing).toBe(false);
  });

  test("the fullscreen fallback plays the local render when the page failed", async () => {
    const h = await opened();
    // The one step that differs from the test above: archiving leaves a local video, which
    // fullscreen can play instead of the failed page.
    await h.controller.ensureMediaReady();
    h.failRenderer(new Error("no web view"));
    h.renderers[0]!.options.onError(new Error("crashed"));
    await h.controller.openFullscreen();
    expect(h.ui.videoPreviews).toEqual([{ path: h.controller.archive.localRender!.videoPath, title: null }]);
  });
});

describe("lifecycle", () => {
  test("the inline sketch pauses when the app leaves the foreground and resumes when it returns, not while busy", async () => {
    const h = await opened();
    const renderer = h.renderers[0]!;
    h.lifecycle.set("inactive");
    h.lifecycle.set("resumed");
    await settle();
    // One pause and one resume form the baseline for the counts below.
    expect([renderer.paused, renderer.resumed]).toEqual([1, 1]);

    const gate = new Gate();
    // The export runs on the same renderer as the inline preview, so pausing it now would
    // interfere with the recording.
    renderer.exportGate = gate;
    const archive = h.controller.ensureMediaReady();
    await settle();
    h.lifecycle.set("inactive");
    h.lifecycle.set("resumed");
    await settle();
    // Neither count moved, so both changes were ignored while the archive was running.
    expect([renderer.paused, renderer.resumed]).toEqual([1, 1]);
    gate.resolve();
    await archive;
    h.controller.dispose();
    h.lifecycle.set("inactive");
    // After dispose() lifecycle changes no longer reach the sketch, so the count stays at 1.
    expect(renderer.paused).toBe(1);
  });
});

describe("fullscreen and publication", () => {
  test("export chosen in the fullscreen page preview opens the download sheet, then the sketch resumes", async () => {
    const h = await opened();
    // True means that export was chosen in the preview; false, as in the next test, means a plain
    // close.
    h.ui.pagePreviewAnswer = true;
    // Cannot be awaited yet: the flow lasts until the sheet it opens is closed.
    const run = h.controller.openFullscreen();
    await settle();
    expect(h.ui.sheetOpen).toBe(true);
    expect(h.renderers[0]!.paused).toBe(1);
    h.ui.sheet.close();
    await run;
    // The inline sketch stays paused while the sheet is open and resumes once the whole flow ends,
    // so pauses and resumes remain paired.
    expect(h.renderers[0]!.resumed).toBe(1);
    expect([h.controller.previewing, h.controller.inlinePreviewHidden]).toEqual([false, false]);
  });

  test("leaving while the page preview is open: when the preview closes, the local render and the mixed copy are deleted", async () => {
    const h = await opened();
    await h.controller.ensureMediaReady();
    const render = h.controller.archive.localRender!;
    const gate = new Gate<boolean>();
    h.ui.pagePreviewGate = gate;
    const run = h.controller.openFullscreen();
    await settle();
    expect(h.controller.previewing).toBe(true);
    h.controller.dispose();
    // The screen is gone but the preview is still open, so the files must outlast dispose(). They
    // are deleted once the preview closes.
    expect(await h.files.exists(render.videoPath)).toBe(true);
    gate.resolve(false);
    await run;
    expect([await h.files.exists(render.videoPath), await h.files.exists(render.coverPath)]).toEqual([false, false]);
    expect(h.ui.sheetOpen).toBe(false);
  });

  // The reply's status is stored unchanged, and just the message depends on it. The work starts
  // without uploaded media, so sharing has to attach version 7 itself.
  test.each([
    ["published", "分享成功，已加入创意作品集"],
    ["rejected", "作品未通过审核，请修改内容后重新创作"],
    ["pending", "分享已提交，审核通过后会显示在创意作品集"],
  ])("a share answered %s: media archived first, status and message follow the reply", async (status, message) => {
    const h = await opened();
    h.api.publishOutcome = status;
    await h.controller.shareArtwork();
    expect(h.api.calls).toContain("attach:7");
    expect(h.controller.publicationStatus).toBe(status);
    expect(h.ui.messages.at(-1)?.text).toBe(message);
    expect(h.controller.sharing).toBe(false);
  });
});

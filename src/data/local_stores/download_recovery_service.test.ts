/*
 * Drives the recovery service through a real DraftStore on in-memory storage, with a scripted
 * completion standing in for the service call. Each test stores a record, runs recover once, then
 * checks three things: the returned status, which records were sent, and what is left in storage.
 * The cases follow the branches of recover: success, deferral, a missing work or version, and a
 * single retry under a new key. Two more let a newer record arrive while a completion is running,
 * since recover must not clear or overwrite a record it did not send.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { PendingDownload } from "./draft_records.ts";
import { DraftStore } from "./draft_store.ts";
import { DownloadRecoveryService, pendingDownloadMatches } from "./download_recovery_service.ts";

const record = new PendingDownload({
  artworkVersionId: 7,
  format: "mp4",
  share: true,
  idempotencyKey: "1700000000000000-1",
  mediaVariant: "",
});

/**
 * Factories, so each use gets a fresh error. Only the code 40904 leads to a second attempt; the
 * network failure is given no code and is deferred.
 */
const network = () => new ApiFailure("网络连接失败，请稍后重试", { retryable: true });
const stale = () => new ApiFailure("幂等键已失效", { code: 40904 });

async function setup(stored: PendingDownload | null) {
  const preferences = new MemoryPreferenceStore();
  const drafts = new DraftStore(preferences, new MemoryTempFileSystem());
  if (stored) await drafts.savePendingDownload(stored);
  return { preferences, drafts, recovery: new DownloadRecoveryService(drafts) };
}

/** A completion that answers each call with the next outcome (an error rejects). */
function completions(...outcomes: (Error | null)[]) {
  const sent: PendingDownload[] = [];
  const complete = async (pending: PendingDownload) => {
    sent.push(pending);
    // The call was pushed just before, so length - 1 is its own position; calls beyond the listed
    // outcomes succeed.
    const outcome = outcomes[sent.length - 1] ?? null;
    if (outcome) throw outcome;
  };
  return { sent, complete };
}

/**
 * Shared by the whole module, so the numbers depend on which tests ran before. Tests that check
 * the key pass a fixed one instead.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;

describe("DownloadRecoveryService", () => {
  test("without a record nothing is sent", async () => {
    const { recovery } = await setup(null);
    const { sent, complete } = completions();
    expect(await recovery.recover(complete, newKey)).toEqual({ status: "none", share: false });
    expect(sent).toEqual([]);
  });

  test("a completion that succeeds clears the record", async () => {
    const { recovery, drafts } = await setup(record);
    const { sent, complete } = completions(null);
    expect(await recovery.recover(complete, newKey)).toEqual({ status: "completed", share: true });
    expect(sent).toEqual([record]);
    expect(drafts.loadPendingDownload()).toBeNull();
  });

  test.each([
    ["a network failure", network()],
    ["a refusal of the service", new ApiFailure("作品视频尚未上传完成，请稍后重试", { code: 40906 })],
    ["an unexpected error", new Error("boom")],
  ])("%s leaves the record byte for byte", async (_name, failure) => {
    const { recovery, preferences } = await setup(record);
    // Compares the raw stored text, which would also reveal a rewrite that still parses to an
    // equal record.
    const before = preferences.getString("pending_download_completion_v1");
    const { complete } = completions(failure);
    expect(await recovery.recover(complete, newKey)).toEqual({ status: "deferred", share: true });
    expect(preferences.getString("pending_download_completion_v1")).toBe(before);
  });

  // In the last row the record has already been stored again under the fresh key, so the clearing
  // must compare with that copy; the original would no longer match and the record would stay.
  test.each([
    ["the work is gone", [new ApiFailure("作品不存在或已删除", { code: 40430 })]],
    ["the version is gone", [new ApiFailure("作品版本不存在", { code: 40431 })]],
    ["the version is gone after a stale key", [stale(), new ApiFailure("作品版本不存在", { code: 40431 })]],
  ])("%s: the record, which can never complete, is dropped", async (_name, outcomes) => {
    const { recovery, drafts } = await setup(record);
    const { sent, complete } = completions(...outcomes);
    expect(await recovery.recover(complete, () => "fresh-key")).toEqual({ status: "dropped", share: true });
    // One call per outcome: a missing work or version ends the recovery without another attempt.
    expect(sent).toHaveLength(outcomes.length);
    expect(drafts.loadPendingDownload()).toBeNull();
  });

  test("a stale key is replaced once: two completions, the second with the new key", async () => {
    const { recovery, drafts } = await setup(record);
    const { sent, complete } = completions(stale(), null);
    expect((await recovery.recover(complete, () => "fresh-key")).status).toBe("completed");
    expect(sent.map((pending) => pending.idempotencyKey)).toEqual([record.idempotencyKey, "fresh-key"]);
    expect(drafts.loadPendingDownload()).toBeNull();
  });

  test("a stale key followed by a network failure keeps the re-keyed record", async () => {
    const { recovery, drafts } = await setup(record);
    const { sent, complete } = completions(stale(), network());
    expect((await recovery.recover(complete, () => "fresh-key")).status).toBe("deferred");
    expect(sent).toHaveLength(2);
    // The new key is stored before the second completion is sent, so a failure there leaves the
    // next recovery with the new key, not the stale one.
    expect(drafts.loadPendingDownload()?.toJson()).toEqual({ ...record.toJson(), idempotency_key: "fresh-key" });
  });

  test("a download stored while the completion was on its way keeps its record", async () => {
    const { recovery, drafts } = await setup(record);
    // The spread works because the constructor assigns the fields as own properties of the record.
    const newer = new PendingDownload({ ...record, artworkVersionId: 8, idempotencyKey: "newer" });
    const complete = async () => {
      await drafts.savePendingDownload(newer);
    };
    // The status speaks for the record that was sent; the stored one now has version 8 instead of
    // 7, so it is not cleared.
    expect((await recovery.recover(complete, newKey)).status).toBe("completed");
    expect(drafts.loadPendingDownload()).toEqual(newer);
  });

  test("a stale key does not overwrite a record stored meanwhile", async () => {
    const { recovery, drafts } = await setup(record);
    const newer = new PendingDownload({ ...record, format: "live_photo", idempotencyKey: "newer" });
    const sent: PendingDownload[] = [];
    const complete = async (pending: PendingDownload) => {
      sent.push(pending);
      await drafts.savePendingDownload(newer);
      throw stale();
    };
    expect((await recovery.recover(complete, newKey)).status).toBe("deferred");
    // The stored record no longer equals the one sent, so recover stops before asking for a new
    // key or sending again.
    expect(sent).toHaveLength(1);
    expect(drafts.loadPendingDownload()).toEqual(newer);
  });

  // The idempotency key takes no part in the match. The const assertion keeps each inner array a
  // tuple, so its four values keep their own types when destructured.
  test.each([
    ["all four equal", [7, "mp4", true, ""], true],
    ["another version", [8, "mp4", true, ""], false],
    ["another format", [7, "live_photo", true, ""], false],
    ["another share choice", [7, "mp4", false, ""], false],
    ["only the media variant differs", [7, "mp4", true, '{"track":{}}'], false],
  ] as const)("matches: %s", (_name, [versionId, format, share, variant], expected) => {
    expect(pendingDownloadMatches(record, versionId, format, share, variant)).toBe(expected);
  });
});

/*
 * Checks how AppState finishes a download whose completion was recorded but not yet reported to
 * the service. appWith builds a state over an object that has just the needed client calls and
 * logs the completion and template requests. Each test stores a record or none, runs the recovery,
 * and then looks at the requests sent, the save counter or the record left behind.
 */
import { describe, expect, test } from "vitest";
import type { ApiClient } from "../data/service_client/api_client.ts";
import { ApiFailure } from "../data/service_client/api_failure.ts";
import { PendingDownload } from "../data/local_stores/draft_records.ts";
import { DownloadCompletion, TemplatePage } from "../data/service_client/models.ts";
import { FakeAppLifecycle, FakeClock, MemoryPreferenceStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../platform/fakes.ts";
import { AppState } from "./app_state.ts";

/** An app state over a service stand-in that answers the completion with `outcome`. */
function appWith(outcome: Error | null) {
  const sent: string[] = [];
  const api = {
    defaultLegalLinks: {},
    newIdempotencyKey: () => "fresh",
    trackEvent: () => {},
    async completeDownload(versionId: number, format: string, key: string, share: boolean) {
      // The call is logged before the outcome is thrown, so a failed attempt would appear in the
      // log as well.
      sent.push(`complete ${versionId} ${format} ${key} ${share}`);
      if (outcome) throw outcome;
      return new DownloadCompletion({ id: 1, shareStatus: share ? "pending_moderation" : "not_requested" });
    },
    async templates() {
      sent.push("templates");
      return TemplatePage.fromJson({ items: [] });
    },
  } as unknown as ApiClient;
  const preferences = new MemoryPreferenceStore();
  const state = new AppState({
    api,
    preferences,
    platform: { clock: new FakeClock(), lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem() },
  });
  // Collects the values of all counters with this prefix, so the tests need not know the rest of
  // the key. An empty list means nothing was counted, and [1] means one counter that stands at 1.
  const saves = () => preferences.keys().filter((key) => key.startsWith("rating_save_")).map((key) => preferences.getInt(key));
  return { state, sent, saves };
}

/**
 * The key "k1" differs from the "fresh" one the client would generate, so seeing k1 in a request
 * proves that the recorded key was reused.
 */
const pending = (share: boolean) =>
  new PendingDownload({ artworkVersionId: 7, format: "mp4", share, idempotencyKey: "k1", mediaVariant: "" });

describe("AppState.recoverPendingDownloadCompletion", () => {
  test("without a record nothing is sent, refreshed or counted", async () => {
    const { state, sent, saves } = appWith(null);
    await state.recoverPendingDownloadCompletion();
    expect(sent).toEqual([]);
    expect(saves()).toEqual([]);
  });

  // With share true the log must read completion first, then templates. With share false the
  // completion stands alone, yet the save still counts.
  test.each([
    [true, ["complete 7 mp4 k1 true", "templates"]],
    [false, ["complete 7 mp4 k1 false"]],
  ])("a completed record with share %s counts a save; only a shared one refreshes the templates", async (share, requests) => {
    const { state, sent, saves } = appWith(null);
    await state.drafts.savePendingDownload(pending(share));
    await state.recoverPendingDownloadCompletion();
    expect(sent).toEqual(requests);
    expect(saves()).toEqual([1]);
    // The record must be gone after success, otherwise a later recovery would report the same
    // download again.
    expect(state.drafts.loadPendingDownload()).toBeNull();
  });

  // A retryable failure must not reject the recovery. The record stays with its original key, so a
  // later attempt can repeat the same request.
  test("a deferred completion keeps the record and counts nothing", async () => {
    const { state, saves } = appWith(new ApiFailure("网络连接失败，请稍后重试", { retryable: true }));
    await state.drafts.savePendingDownload(pending(true));
    await state.recoverPendingDownloadCompletion();
    expect(state.drafts.loadPendingDownload()?.idempotencyKey).toBe("k1");
    expect(saves()).toEqual([]);
  });
});

/*
 * Runs the controller's withdraw, share and retry flows against the harness fakes, and checks the
 * badge table beside the withdrawal rule. A controller test opens a work with a given status,
 * scripts a reply or a failing refresh where it needs one, runs one flow, then compares the
 * status, refreshes and messages. A flow that asks for confirmation is started without awaiting
 * it, because it ends only after the test answers the dialog that settle() lets appear.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { publicationBadgeStyle } from "../../widgets/artwork/publication_badge.tsx";
import { canWithdrawPublication } from "./artwork_controller.ts";
import { artworkHarness, makeResult, settle } from "./artwork_test_support.ts";

/**
 * Waits for the promise work that open() starts, so a test begins from a settled screen and does
 * not race the first load.
 */
async function opened(publicationStatus: string) {
  const harness = artworkHarness(makeResult({ publication_status: publicationStatus }));
  harness.controller.open();
  await settle();
  return harness;
}

describe("publication status", () => {
  // Several statuses share one badge, so the label alone does not tell them apart. Withdrawal goes
  // with the first two labels, public and under review.
  test.each([
    ["published", "已公开", "#2E7D32", true],
    ["completed", "已公开", "#2E7D32", true],
    ["pending", "审核中", "#9A6700", true],
    ["pending_moderation", "审核中", "#9A6700", true],
    ["withdrawn", "已撤回", "#888888", false],
    ["rejected", "未通过", "#B42318", false],
    ["not_shared", "未公开", "#888888", false],
    ["not_requested", "未公开", "#888888", false],
    ["failed", "未公开", "#888888", false],
  ])("%s: badge %s in %s, withdrawable %s", (status, label, color, withdrawable) => {
    expect(publicationBadgeStyle(status)).toEqual({ label, color });
    expect(canWithdrawPublication(status)).toBe(withdrawable);
  });

  test.each(["published", "pending_moderation"])("a %s work is not shared again from the app bar", async (status) => {
    const h = await opened(status);
    await h.controller.shareArtwork();
    // The call list spans the whole test, so an artwork lookup made during open() would show up
    // here as well.
    expect([h.api.calls, h.ui.messages]).toEqual([[], []]);
  });
});

describe("withdraw", () => {
  test("confirmed: the service withdraws, both lists refresh, then the badge and the message follow", async () => {
    const h = await opened("published");
    const run = h.controller.withdrawPublication();
    // The flow is now parked on its dialog; awaiting run before the answer would hang.
    await settle();
    const dialog = h.ui.dialogs.at(-1)!;
    expect([dialog.title, dialog.confirmLabel, dialog.cancelLabel, dialog.icon]).toEqual(["撤回公开分享？", "确认撤回", "取消", "visibilityOff"]);
    dialog.answer(true);
    await run;
    expect(h.refreshes).toEqual(["templates", "artworks"]);
    expect(h.controller.publicationStatus).toBe("withdrawn");
    expect(h.ui.messages.map((m) => m.text)).toEqual(["已撤回公开分享，私有作品仍保留"]);
  });

  test("a refresh that fails after the withdrawal shows its error and keeps the old badge", async () => {
    const h = await opened("published");
    // Set after opening, so it is the withdrawal's own refreshes that fail.
    h.failRefreshes(new ApiFailure("网络连接失败，请稍后重试", { retryable: true }));
    const run = h.controller.withdrawPublication();
    await settle();
    h.ui.dialogs.at(-1)!.answer(true);
    await run;
    // The service has already answered "withdrawn" by now; the status is applied only after the
    // refreshes, so their failure leaves the old one.
    expect(h.controller.publicationStatus).toBe("published");
    expect(h.ui.messages.map((m) => m.text)).toEqual(["网络连接失败，请稍后重试"]);
  });

  test("cancelled: nothing is sent", async () => {
    const h = await opened("published");
    h.api.withdrawOutcome = () => Promise.reject(new Error("must not be called"));
    const run = h.controller.withdrawPublication();
    await settle();
    h.ui.dialogs.at(-1)!.answer(false);
    await run;
    expect([h.controller.publicationStatus, h.ui.messages]).toEqual(["published", []]);
  });
});

describe("retry share", () => {
  test.each([
    ["pending_moderation", "分享已重新提交审核"],
    ["published", "分享成功"],
    ["rejected", "作品未通过审核，请修改内容后重新创作"],
    ["failed", "分享仍未成功，作品视频同步后可再次重试"],
  ])("answered %s: the status is applied, the templates refresh, the message is %s", async (status, message) => {
    const h = await opened("not_shared");
    // A plain string is returned as the reply, whatever operation id is asked for.
    h.api.retryShareOutcome = status;
    await h.controller.retryShare(11);
    expect(h.controller.publicationStatus).toBe(status);
    expect(h.refreshes).toEqual(["templates"]);
    expect(h.ui.messages.map((m) => m.text)).toEqual([message]);
  });

  test("a failed retry names its error and leaves the status", async () => {
    const h = await opened("not_shared");
    h.api.retryShareOutcome = new ApiFailure("下载记录不存在", { code: 40432 });
    await h.controller.retryShare(11);
    expect(h.controller.publicationStatus).toBe("not_shared");
    expect(h.ui.messages.map((m) => m.text)).toEqual(["分享仍未成功，请稍后重试：下载记录不存在"]);
  });

  test("a refresh failing after the retry reports it; the reply's status is already shown", async () => {
    const h = await opened("not_shared");
    h.failRefreshes(new ApiFailure("网络连接失败，请稍后重试", { retryable: true }));
    await h.controller.retryShare(11);
    // With no scripted outcome the fake replies "pending_moderation". Unlike a withdrawal, the
    // status is applied before the refresh and so survives its failure.
    expect(h.controller.publicationStatus).toBe("pending_moderation");
    expect(h.ui.messages.map((m) => m.text)).toEqual(["分享仍未成功，请稍后重试：网络连接失败，请稍后重试"]);
  });
});

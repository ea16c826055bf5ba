/*
 * Tests the form and history states without rendering anything: their dependencies are plain
 * functions, so replies, failures and confirmations are scripted in each test. The form tests read
 * back two lists, the submissions sent and the events in order. The history test feeds a queue of
 * replies and records the cursors asked for. Status labels and date lines are checked directly, as
 * pure functions.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { FeedbackPage, FeedbackTicket } from "../../data/service_client/models.ts";
import {
  feedbackDateLine,
  FeedbackFormState,
  FeedbackHistoryState,
  feedbackStatusLabel,
  type FeedbackFormDependencies,
  type FeedbackSubmission,
} from "./feedback_controller.ts";

/**
 * Builds a form state over recording fakes; a test replaces single dependencies through overrides.
 * failNext arms one failure for the next submission only.
 */
function form(overrides: Partial<FeedbackFormDependencies> = {}) {
  const sent: FeedbackSubmission[] = [];
  const events: string[] = [];
  let failure: string | null = null;
  let random = 0;
  const state = new FeedbackFormState({
    submitFeedback: async (submission) => {
      // Recorded before a possible failure, so the key of a failed attempt can be compared with
      // later ones.
      sent.push(submission);
      const message = failure;
      // Cleared before the throw, so the following attempt succeeds unless failNext is called
      // again.
      failure = null;
      if (message !== null) throw new ApiFailure(message);
      return 41;
    },
    packageInfo: async () => ({ versionName: "0.1.0", buildNumber: 3, osVersion: "Android 14" }),
    // Each call fills with the next number, so the first key is "01" repeated 24 times and the
    // second "02": predictable, yet different whenever a new key is drawn.
    randomBytes: (length) => new Uint8Array(length).fill(++random),
    confirm: async () => true,
    toast: (message) => void events.push(`toast ${message}`),
    mounted: () => true,
    blurFocus: () => {},
    closeSoon: () => void events.push("close"),
    replaceWithHistory: () => void events.push("history"),
    ...overrides,
  });
  return { state, sent, events, failNext: (message: string) => void (failure = message) };
}

describe("the feedback form", () => {
  // Nine characters and three spaces have length 12 but count as 9. An emoji takes two UTF-16
  // units, so ten of them have length 20 and count as 10, and 2000 still fit although their length
  // is 4000.
  test.each([
    [`${"字".repeat(9)}   `, false],
    ["字".repeat(10), true],
    [` ${"😀".repeat(10)} `, true],
    ["😀".repeat(2000), true],
  ])("content %j can be submitted: %s", (content, can) => {
    const { state } = form();
    state.setContent(content);
    expect(state.canSubmit).toBe(can);
  });

  test("the counter counts the text the service counts: trimmed, in code points, line breaks and tabs included", () => {
    const { state } = form();
    state.setContent(`\n  第一行\n\t第二行${"😀".repeat(3)}  \n`);
    // Three characters, a line break, a tab, three characters and three emoji make 11; the outer
    // line breaks and spaces are trimmed off.
    expect(state.contentCount).toBe(11);
    state.setContent(" ".repeat(12));
    expect(state.contentCount).toBe(0);
  });

  test("the fields stop at 2000 and 200 code points without splitting an emoji", () => {
    const { state } = form();
    state.setContent("😀".repeat(2001));
    state.setContact("📮".repeat(201));
    // Spreading a string yields code points. Length 4000 for 2000 emoji shows that each kept emoji
    // still has both halves.
    expect([[...state.content].length, state.content.length, [...state.contact].length]).toEqual([2000, 4000, 200]);
    expect(state.contentCount).toBe(2000);
  });

  test("a retry with the same entries sends the same key; a changed contact makes a new one", async () => {
    const { state, sent, events, failNext } = form();
    state.setContent("导出视频时应用卡住不动了");
    state.setContact("a@b.c");
    failNext("网络连接失败，请稍后重试");
    await state.submit();
    expect(events).toEqual(["toast 网络连接失败，请稍后重试"]);
    // The second attempt has to fail too: a success would empty the fields, and the third attempt
    // could then not differ by the contact alone.
    failNext("网络连接失败，请稍后重试");
    await state.submit();
    state.setContact("a@b.cn");
    await state.submit();
    const keys = sent.map((submission) => submission.submissionKey);
    // 24 random bytes written as two hex digits each.
    expect(keys[0]).toMatch(/^[0-9a-f]{48}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(sent[2]).toMatchObject({ category: "product", content: "导出视频时应用卡住不动了", contact: "a@b.cn", appVersion: "", deviceInfo: "" });
    // The first two events are the toasts of the failed attempts.
    expect(events.slice(2)).toEqual(["toast 反馈已提交，工单编号：#41", "history"]);
    expect([state.content, state.contact, state.mayLeave]).toEqual(["", "", true]);
  });

  test("with the switch on the versions are sent, and switching changes the key", async () => {
    const { state, sent, failNext } = form();
    state.setContent("导出视频时应用卡住不动了");
    state.setIncludeDeviceInfo(true);
    // The failure keeps the entries, so the second submission differs only in the switch.
    failNext("服务暂时不可用");
    await state.submit();
    state.setIncludeDeviceInfo(false);
    await state.submit();
    // The second pair is empty, so nothing of the versions read for the first attempt is left
    // over.
    expect(sent.map((s) => [s.appVersion, s.deviceInfo])).toEqual([["0.1.0 (3)", "android Android 14"], ["", ""]]);
    expect(sent[1]!.submissionKey).not.toBe(sent[0]!.submissionKey);
  });

  test.each([
    ["", "", false, []],
    ["   ", " ", false, []],
    ["写了一半", "", true, ["close"]],
  ])("leaving with content %j and contact %j asks first: %s", async (content, contact, asks, events) => {
    let asked = 0;
    // The comma expression counts the question and then answers yes.
    const { state, events: seen } = form({ confirm: async () => (asked++, true) });
    state.setContent(content);
    state.setContact(contact);
    expect(state.mayLeave).toBe(!asks);
    // Called even where leaving is already allowed; it must then neither ask nor close.
    await state.backRefused();
    expect([asked, seen]).toEqual([asks ? 1 : 0, events]);
    // True in each row: the untouched forms had nothing to lose, and the filled one was released
    // by the yes.
    expect(state.mayLeave).toBe(true);
  });

  test("keeping on editing keeps the form", async () => {
    const { state, events } = form({ confirm: async () => false });
    state.setContent("写了一半");
    await state.backRefused();
    expect([events, state.mayLeave]).toEqual([[], false]);
  });
});

describe("the feedback history", () => {
  // The tickets carry only an id, which is all that these checks read.
  const page = (ids: number[], nextCursor: number | null) =>
    new FeedbackPage({ items: ids.map((id) => FeedbackTicket.fromJson({ id })), nextCursor });

  test("pages append; a failed page keeps the tickets and 重试 repeats that page, not the first", async () => {
    const cursors: Array<number | null> = [];
    // Taken from the front, one per call; a fourth call would find the queue empty and fail the
    // test.
    const replies: Array<() => Promise<FeedbackPage>> = [
      async () => page([30, 29], 29),
      async () => Promise.reject(new ApiFailure("网络连接失败，请稍后重试")),
      async () => page([28], null),
    ];
    const state = new FeedbackHistoryState({
      myFeedback: (cursor) => {
        cursors.push(cursor);
        return replies.shift()!();
      },
      mounted: () => true,
    });
    await state.load();
    await state.load(true);
    // The cursor is still 29 here, but the error hides the load-more button so that retry takes
    // its place.
    expect([state.tickets.map((t) => t.id), state.errorText, state.showLoadMore]).toEqual([[30, 29], "网络连接失败，请稍后重试", false]);
    await state.retry();
    expect([state.tickets.map((t) => t.id), state.showLoadMore, state.showEmpty]).toEqual([[30, 29, 28], false, false]);
    // The failed page did not move the cursor, so the retry asks for 29 again.
    expect(cursors).toEqual([null, 29, 29]);
  });

  // "escalated" has no label of its own and gets the fallback.
  test.each([
    ["pending", "待受理"],
    ["reviewing", "处理中"],
    ["resolved", "已解决"],
    ["closed", "已关闭"],
    ["escalated", "待更新"],
  ])("status %s reads %s", (status, label) => expect(feedbackStatusLabel(status)).toBe(label));

  test("date lines are local time with two-digit parts; none gives an empty line", () => {
    // Month 0 is January, and the 59 seconds are dropped, not rounded up. The time is built and
    // printed in local time, so the result does not depend on the machine's zone.
    expect(feedbackDateLine(new Date(2026, 0, 5, 9, 7, 59).getTime())).toBe("2026-01-05 09:07");
    // The year is not padded to four digits.
    expect(feedbackDateLine(new Date(987, 10, 25, 23, 0).getTime())).toBe("987-11-25 23:00");
    expect(feedbackDateLine(null)).toBe("");
  });
});

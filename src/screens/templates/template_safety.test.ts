/*
 * Checks who sees the safety menu of a template and what a report or a block does, step by step.
 * handleSafetyAction gets its service calls, dialogs and screen functions from outside, so the
 * tests pass recording functions and compare two lists: the calls in order and the messages shown.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PublicTemplate } from "../../data/service_client/models.ts";
import { BLOCKED_TEXT, REPORTED_TEXT, handleSafetyAction, safetyMenuVisible, type SafetyDependencies } from "./template_safety.ts";

/**
 * The two numbers return in the expected calls: a report names template 8, a block names its
 * author 900.
 */
const userTemplate = PublicTemplate.fromJson({ id: 8, source_type: "user", author_id: 900 });

// Each row gives a template, the signed-in user's id and the expected visibility. The official
// template has an author too, so its row shows that the source type decides there.
test.each([
  ["another user's template", userTemplate, 7, true],
  ["no signed-in user", userTemplate, null, true],
  ["the user's own template", userTemplate, 900, false],
  ["an official template", PublicTemplate.fromJson({ id: 1, source_type: "official", author_id: 900 }), 7, false],
  ["a user template without author", PublicTemplate.fromJson({ id: 2, source_type: "user" }), 7, false],
])("the menu for %s: %s", (_name, template, userId, shown) => {
  expect(safetyMenuVisible(template, userId)).toBe(shown);
});

/**
 * By default both dialogs are accepted and each step succeeds. An override replaces the recording
 * along with the behaviour, so a step made to throw leaves no entry in calls.
 */
function deps(overrides: Partial<SafetyDependencies> = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const value: SafetyDependencies = {
    // push returns the new length; void drops it, so the function resolves to undefined.
    reportTemplate: async (id, reason) => void calls.push(`report ${id} ${reason}`),
    blockUser: async (id) => void calls.push(`block ${id}`),
    refreshTemplates: async () => void calls.push("refresh"),
    chooseReportReason: async () => "spam",
    confirmBlock: async () => true,
    showMessage: (text) => void messages.push(text),
    mounted: () => true,
    close: () => void calls.push("close"),
    ...overrides,
  };
  return { value, calls, messages };
}

describe("handleSafetyAction", () => {
  // The editor stays open, as seen from the missing "close" among the calls.
  test("a report sends the reason and stays", async () => {
    const d = deps();
    await handleSafetyAction("report", userTemplate, d.value);
    expect([d.calls, d.messages]).toEqual([["report 8 spam"], [REPORTED_TEXT]]);
  });

  // The calls share one list, so the comparison fixes their order and not just their presence.
  test("a block refreshes the gallery, then closes the editor", async () => {
    const d = deps();
    await handleSafetyAction("block", userTemplate, d.value);
    expect([d.calls, d.messages]).toEqual([["block 900", "refresh", "close"], [BLOCKED_TEXT]]);
  });

  test("dismissed dialogs send nothing", async () => {
    const d = deps({ chooseReportReason: async () => undefined, confirmBlock: async () => false });
    await handleSafetyAction("report", userTemplate, d.value);
    await handleSafetyAction("block", userTemplate, d.value);
    expect([d.calls, d.messages]).toEqual([[], []]);
  });

  // The block itself has gone through, yet the success message is not shown and "close" is not
  // reached. The error appears as a message and the handler's promise still resolves.
  test("a failed refresh after the block shows its error and leaves the editor open", async () => {
    const d = deps({
      refreshTemplates: async () => {
        throw new ApiFailure("网络连接失败，请稍后重试", { retryable: true });
      },
    });
    await handleSafetyAction("block", userTemplate, d.value);
    expect([d.calls, d.messages]).toEqual([["block 900"], ["网络连接失败，请稍后重试"]]);
  });

  // The text of the ApiFailure is shown in place of the success message, not in addition to it.
  test("a failed report shows the service's message", async () => {
    const d = deps({
      reportTemplate: async () => {
        throw new ApiFailure("举报过于频繁");
      },
    });
    await handleSafetyAction("report", userTemplate, d.value);
    expect(d.messages).toEqual(["举报过于频繁"]);
  });
});

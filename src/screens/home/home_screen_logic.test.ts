/*
 * Checks the home tab's rules as plain functions, without rendering anything. A small builder
 * fills in an idle, empty list state, and the cases override just the fields they are about. Three
 * templates built from service JSON stand for the kinds that review mode hides or shows. Expected
 * bodies and paging decisions are checked on the same state, because the skeleton has to stay up
 * exactly while review mode still has a page to fetch.
 */
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PublicTemplate } from "../../data/service_client/models.ts";
import {
  homeBody,
  homeHeaderSize,
  nearEnd,
  reloadTemplates,
  reviewPagingDue,
  templateOpenFailureMessage,
  visibleTemplates,
  type TemplateListState,
} from "./home_screen_logic.ts";

const promptTemplate = PublicTemplate.fromJson({ id: 1, name: "提示词模板" });
/**
 * One editable field is enough to make this a parameter template.
 */
const parameterTemplate = PublicTemplate.fromJson({
  id: 2,
  name: "参数",
  reproduction: { editable_fields: [{ key: "speed", type: "slider", label: "速度" }] },
});
/**
 * Has no editable fields, yet review mode keeps it: the locked prompt alone makes it count as a
 * parameter template.
 */
const lockedPrompt = PublicTemplate.fromJson({ id: 3, reproduction: { prompt_editable: false } });

/**
 * The overrides are spread last, so they replace the idle defaults.
 */
const list = (fields: Partial<TemplateListState>): TemplateListState => ({
  templates: [],
  templatesCursor: null,
  templatesLoading: false,
  templatesRefreshing: false,
  templatesLoadingMore: false,
  templatesError: "",
  reviewMode: false,
  ...fields,
});

describe("template list rules", () => {
  test("review mode shows only parameter templates, in order", () => {
    const templates = [promptTemplate, parameterTemplate, lockedPrompt];
    expect(visibleTemplates(list({ templates })).map((t) => t.id)).toEqual([1, 2, 3]);
    expect(visibleTemplates(list({ templates, reviewMode: true })).map((t) => t.id)).toEqual([2, 3]);
  });

  // The three review rows hold the same hidden template and differ in what follows. Cursor 20
  // means another page, so paging is due behind a skeleton; a null cursor ends in "empty"; an
  // error stops the paging, which would otherwise repeat a failing request by itself.
  test.each<[string, Partial<TemplateListState>, string, boolean]>([
    ["first load", { templatesLoading: true }, "skeleton", false],
    ["review mode, no parameter template yet, more pages", { reviewMode: true, templates: [promptTemplate], templatesCursor: 20 }, "skeleton", true],
    ["review mode, no parameter template, last page", { reviewMode: true, templates: [promptTemplate] }, "empty", false],
    ["review mode, a page failed", { reviewMode: true, templates: [promptTemplate], templatesCursor: 20, templatesError: "网络连接失败，请稍后重试" }, "error", false],
    ["nothing offered", {}, "empty", false],
    ["templates shown", { templates: [promptTemplate], templatesLoadingMore: true }, "grid", false],
  ])("%s: body %s, review paging due %s", (_label, fields, body, due) => {
    expect(homeBody(list(fields))).toBe(body);
    expect(reviewPagingDue(list(fields))).toBe(due);
  });

  // The last row has templates but no cursor. There is no next page to ask for, so reloading has
  // to refresh or the button would do nothing.
  test.each([
    ["an empty list", list({ templatesError: "x" }), "refresh"],
    ["a failed next page", list({ templates: [promptTemplate], templatesCursor: 20, templatesError: "x" }), "more"],
    ["a failed refresh on the last page", list({ templates: [promptTemplate], templatesCursor: null, templatesError: "x" }), "refresh"],
  ])("重新加载 after %s runs %s", async (_label, state, expected) => {
    // Comparing the whole list of calls also proves that the other load was not started.
    const calls: string[] = [];
    await reloadTemplates(state, {
      refreshTemplates: async () => void calls.push("refresh"),
      loadMoreTemplates: async () => void calls.push("more"),
    });
    expect(calls).toEqual([expected]);
  });
});

describe("scrolling and header", () => {
  // 2299 - (1000 + 800) leaves 499 px and loads; 2300 leaves exactly 500 and does not, as the
  // comparison is strict.
  test("load more below 500 px of content left", () => {
    expect(nearEnd(1000, 800, 2299)).toBe(true);
    expect(nearEnd(1000, 800, 2300)).toBe(false);
  });

  // The picture covers 24 px of the inset at width 375: 44 - 24 = 20, whereas 10 - 24 is negative
  // and is clamped to 0.
  test("header strip above the banner from the top inset", () => {
    expect(homeHeaderSize(375, 44)).toEqual({ strip: 20, banner: 236 });
    expect(homeHeaderSize(375, 10).strip).toBe(0);
  });
});

// Code 40411 swaps the service's own message for a fixed text; another failure keeps its message
// unchanged.
test.each([
  ["a withdrawn template", new ApiFailure("模板不存在", { code: 40411 }), "该作品模板已下架或不可用"],
  ["another failure", new ApiFailure("网络连接失败，请稍后重试", { retryable: true }), "网络连接失败，请稍后重试"],
])("opening %s shows %s", (_label, failure, message) => {
  expect(templateOpenFailureMessage(failure)).toBe(message);
});

test("an error that is not a service failure is passed on", () => {
  expect(() => templateOpenFailureMessage(new TypeError("bug"))).toThrow("bug");
});

/*
 * Pins how the account models read service JSON: which fields fall back to a default, which are
 * converted, and which make the whole parse fail. Each case feeds a plain object to `fromJson` and
 * compares the resulting fields, with no client or service involved.
 */
import { describe, expect, test } from "vitest";
import { AccountDeletionCheck, FeedbackPage, FeedbackTicket, JsonFormatError, type JsonObject } from "./models.ts";

describe("AccountDeletionCheck", () => {
  // Values of the wrong type fall back instead of failing: "true" and 1 both read as false, and
  // the text "2" counts as 0. A fractional count is cut, so 2.9 gives 2.
  test.each([
    [{}, { canDelete: false, requiresSms: false, maskedPhone: "", activeTaskCount: 0 }],
    [{ can_delete: true, requires_sms: true, masked_phone: "138****8000", active_task_count: 2.9 }, { canDelete: true, requiresSms: true, maskedPhone: "138****8000", activeTaskCount: 2 }],
    [{ can_delete: "true", requires_sms: 1, active_task_count: "2" }, { canDelete: false, requiresSms: false, maskedPhone: "", activeTaskCount: 0 }],
  ])("%j", (json, fields) => expect({ ...AccountDeletionCheck.fromJson(json) }).toEqual(fields));
});

describe("FeedbackTicket", () => {
  // A missing `updated_at` takes the creation time, but an unreadable one such as "soon" becomes
  // null. Offsets are honoured: midnight of 6 January at +08:00 is 16:00 UTC on the 5th. An
  // unknown category keeps parsing and gets the label of "other".
  test.each([
    [{ id: 7.8 }, { id: 7, category: "other", content: "", status: "pending", reply: "", createdAt: null, updatedAt: null }, "其他问题"],
    [
      { id: 1, category: "privacy", created_at: "2026-01-05T01:02:03Z" },
      { category: "privacy", createdAt: Date.UTC(2026, 0, 5, 1, 2, 3), updatedAt: Date.UTC(2026, 0, 5, 1, 2, 3) },
      "隐私权益",
    ],
    [{ id: 1, category: "product", created_at: "yesterday", updated_at: "2026-01-06T00:00:00+08:00" }, { createdAt: null, updatedAt: Date.UTC(2026, 0, 5, 16) }, "功能体验"],
    [{ id: 1, created_at: "2026-01-05T00:00:00Z", updated_at: "soon" }, { updatedAt: null }, "其他问题"],
    [{ id: 1, category: "content" }, {}, "内容举报"],
    [{ id: 1, category: "account" }, {}, "账号登录"],
    [{ id: 1, category: "bug" }, {}, "其他问题"],
  ])("%j", (json, fields, label) => {
    const ticket = FeedbackTicket.fromJson(json);
    // Compares just the fields a row names, so rows with `{}` check the label alone.
    expect(ticket).toMatchObject(fields);
    expect(ticket.categoryLabel).toBe(label);
  });

  // The id has no default and must be a number; `reply` may be absent, but not of another type.
  test.each<JsonObject>([{}, { id: "7" }, { id: 1, reply: 5 }])("%j does not parse", (json) => {
    expect(() => FeedbackTicket.fromJson(json)).toThrow(JsonFormatError);
  });

  test("a page without next_cursor is the last; a page whose items hold a non-object fails", () => {
    expect(FeedbackPage.fromJson({ items: [{ id: 2 }, { id: 1 }] })).toMatchObject({ nextCursor: null, items: [{ id: 2 }, { id: 1 }] });
    expect(FeedbackPage.fromJson({})).toMatchObject({ items: [], nextCursor: null });
    // One bad item fails the page rather than being skipped.
    expect(() => FeedbackPage.fromJson({ items: [{ id: 1 }, 2] })).toThrow(JsonFormatError);
  });
});

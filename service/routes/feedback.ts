// Feedback tickets: one per user and submission key; the history newest first, 20 a page.
import { requireUser } from "../auth.ts";
import { accountArea, type FeedbackTicketRecord } from "../account_area.ts";
import { pageByDescendingId, pageJson } from "../paging.ts";
import { badRequest } from "../refusals.ts";
import { optionalCursor, pageLimit } from "../request_fields.ts";
import type { RequestContext, Router } from "../router.ts";

export const FEEDBACK_CATEGORIES = ["product", "account", "content", "privacy", "other"] as const;
/**
 * The anchors make the whole key match: 16 to 128 letters, digits, underscores or hyphens.
 */
const SUBMISSION_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Control characters (C0, DEL, C1) other than tabs and line breaks. */
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * Spreading a string walks its code points, so "😀" counts as 1 although its length is 2.
 */
const codePoints = (text: string) => [...text].length;

/** A text field, trimmed; `label` names it in the message of a refused control character. */
function text(context: RequestContext, key: string, max: number, label = `${key} `): string {
  // A missing or null field reads as empty text, which makes the optional fields optional; for
  // content, the minimum length then refuses it.
  const value = context.body[key] ?? "";
  if (typeof value !== "string") throw badRequest(`${key} 必须是文本`);
  // Trimming comes before both checks, so outer whitespace does not count towards max, and a
  // vertical tab or form feed at either end is removed instead of refused.
  const trimmed = value.trim();
  if (codePoints(trimmed) > max) throw badRequest(`${key} 不能超过 ${max} 个字`);
  if (CONTROL_CHARACTER.test(trimmed)) throw badRequest(`${label}不能包含控制字符`);
  return trimmed;
}

function submitFeedback(context: RequestContext): Record<string, unknown> {
  const user = requireUser(context);
  const category = context.body.category;
  if (typeof category !== "string" || !(FEEDBACK_CATEGORIES as readonly string[]).includes(category)) {
    throw badRequest("反馈类型无效");
  }
  const content = text(context, "content", 2000, "反馈内容");
  if (codePoints(content) < 10) throw badRequest("反馈内容至少 10 个字");
  const contact = text(context, "contact", 200, "联系方式");
  const appVersion = text(context, "app_version", 100);
  const deviceInfo = text(context, "device_info", 200);
  const key = context.body.submission_key;
  if (key !== undefined && (typeof key !== "string" || !SUBMISSION_KEY_PATTERN.test(key))) throw badRequest("submission_key 格式不正确");

  const area = accountArea(context.state);
  // The match needs both user and key, so two users may send the same key. A request without a key
  // skips the search and always makes a new ticket.
  const earlier = key === undefined ? undefined : [...area.tickets.values()].find((t) => t.userId === user.id && t.submissionKey === key);
  // A repeat gets the first ticket's id even if its text differs; the stored ticket is not
  // changed.
  if (earlier) return { ticket_id: earlier.id };
  // Nothing is awaited between the search and the set below, so two requests with the same key
  // cannot both find no earlier ticket. Keep this stretch synchronous.
  const now = Date.now();
  const ticket: FeedbackTicketRecord = {
    id: context.state.nextId(),
    userId: user.id,
    category,
    content,
    contact,
    appVersion,
    deviceInfo,
    submissionKey: key ?? null,
    status: "pending",
    reply: "",
    createdAt: now,
    updatedAt: now,
  };
  area.tickets.set(ticket.id, ticket);
  return { ticket_id: ticket.id };
}

/**
 * The user's view of a ticket: contact, device info, app version and submission key are left out,
 * and the millisecond times become ISO strings.
 */
export function ticketJson(ticket: FeedbackTicketRecord): Record<string, unknown> {
  return {
    id: ticket.id,
    category: ticket.category,
    content: ticket.content,
    status: ticket.status,
    reply: ticket.reply,
    created_at: new Date(ticket.createdAt).toISOString(),
    updated_at: new Date(ticket.updatedAt).toISOString(),
  };
}

export function feedbackRoutes(router: Router): void {
  router.post("/api/v1/feedback", submitFeedback);
  router.get("/api/v1/feedback", (context) => {
    const user = requireUser(context);
    // Filtering by user comes before paging, so other users' tickets neither appear nor take up
    // places on a page.
    const mine = [...accountArea(context.state).tickets.values()].filter((ticket) => ticket.userId === user.id);
    return pageJson(pageByDescendingId(mine, optionalCursor(context), pageLimit(context)), ticketJson);
  });
}

// Public templates (paged), one template, reports and blocking authors.

import { optionalUser, requireUser } from "../auth.ts";
import { creationArea } from "../creation_area.ts";
import { RawReply } from "../envelope.ts";
import { previewPageHtml } from "../preview_page.ts";
import { drawCover } from "../template_covers.ts";
import { pageByDescendingId, pageJson } from "../paging.ts";
import { badRequest, refused } from "../refusals.ts";
import { optionalCursor, pageLimit, pathId } from "../request_fields.ts";
import type { Router } from "../router.ts";
import * as field from "../task_bodies.ts";

/**
 * A report's reason must equal one of these strings exactly, case included; a reason outside the
 * list is refused before a report is stored.
 */
const reportReasons = ["sexual", "violence", "hate", "harassment", "copyright", "spam", "misleading", "other"];

/**
 * Handlers return plain data for a success envelope or a RawReply to bypass it, and throw to get a
 * failure envelope. They take the state from the context on each request, because a reset replaces
 * it.
 */
export function templateRoutes(router: Router): void {
  router.get("/api/v1/templates", (context) => {
    // A caller without a session is looked up as viewer 0.
    const viewer = optionalUser(context)?.id ?? 0;
    const all = creationArea(context.state).templates.all(viewer);
    // The list is already narrowed to the viewer before it is paged, so hidden templates take up
    // no places on a page.
    return pageJson(pageByDescendingId(all, optionalCursor(context), pageLimit(context)), (t) => t.json);
  });

  router.get("/api/v1/templates/:id", (context) => {
    const viewer = optionalUser(context)?.id ?? 0;
    const template = creationArea(context.state).templates.find(viewer, pathId(context, "id", "模板编号"));
    if (!template) throw refused(40411, "该作品模板已下架或不可用");
    // The copy is shallow: adding or replacing a top-level field of the reply leaves the stored
    // template alone, but nested values are shared.
    return { ...template.json };
  });

  router.get("/api/v1/templates/:id/cover", (context) => {
    const viewer = optionalUser(context)?.id ?? 0;
    const template = creationArea(context.state).templates.find(viewer, pathId(context, "id", "模板编号"));
    const variant = context.query.get("variant");
    // The variant is checked before the template's existence, so an unsupported one gets a bad
    // request even for an unknown id.
    if (variant !== null && variant !== "animated-v1" && variant !== "static-v1") throw badRequest("variant 不受支持");
    // The optional chaining gives an unknown template and one without cover colours the same
    // refusal.
    if (!template?.coverColors) throw refused(40441, "模板封面不存在");
    const png = drawCover(template.coverColors, String(template.json["aspect_ratio"] ?? "9:16"));
    return new RawReply(200, { "Content-Type": "image/png", "Cache-Control": "public, max-age=300" }, png);
  });

  // The page of a template shown by URL; "about" is the page its link leads to.
  router.get("/api/v1/templates/:id/preview", (context) => {
    const viewer = optionalUser(context)?.id ?? 0;
    const template = creationArea(context.state).templates.find(viewer, pathId(context, "id", "模板编号"));
    // The page itself is the same for every template; having a preview_url is what decides whether
    // a template has one.
    if (!template || template.json["preview_url"] === undefined) throw refused(40441, "模板预览不存在");
    return new RawReply(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" }, Buffer.from(previewPageHtml()));
  });

  router.get("/api/v1/templates/:id/about", () => {
    const html = '<!doctype html><html><head><meta charset="utf-8"></head><body><h1>更多模板</h1></body></html>';
    return new RawReply(200, { "Content-Type": "text/html; charset=utf-8" }, Buffer.from(html));
  });

  router.post("/api/v1/templates/:id/reports", (context) => {
    const user = requireUser(context);
    const templates = creationArea(context.state).templates;
    const templateId = pathId(context, "id", "模板编号");
    // The lookup uses the reporter's own id and comes before the body is read, so an unavailable
    // template is refused whatever the reason says.
    if (!templates.find(user.id, templateId)) throw refused(40411, "该作品模板已下架或不可用");
    const reason = field.text(context.body, "reason", { required: true });
    if (!reportReasons.includes(reason)) throw badRequest("不支持的举报原因");
    const detail = field.text(context.body, "detail", { maxCodePoints: 500 });
    // The key is a fresh id, not the user and template, so a second report of the same template is
    // kept beside the first.
    templates.reports.set(context.state.nextId(), { userId: user.id, templateId, reason, detail });
    return {};
  });

  router.post("/api/v1/users/:id/block", (context) => {
    const user = requireUser(context);
    const authorId = pathId(context, "id", "用户编号");
    if (authorId === user.id) throw badRequest("不能屏蔽自己");
    const templates = creationArea(context.state).templates;
    // An author is accepted when found in either place; only an id missing from both is refused.
    if (!context.state.users.has(authorId) && !templates.isSeededAuthor(authorId)) throw refused(40440, "用户不存在");
    templates.block(user.id, authorId);
    return {};
  });
}

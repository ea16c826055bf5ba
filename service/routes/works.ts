// The user's works: paged lists by kind, one work, deletion, publication and download completions.

import { requireUser } from "../auth.ts";
import { creationArea } from "../creation_area.ts";
import { pageJson } from "../paging.ts";
import { badRequest } from "../refusals.ts";
import { idempotencyKey, optionalCursor, pageLimit, pathId } from "../request_fields.ts";
import type { Router } from "../router.ts";
import * as field from "../task_bodies.ts";
import { type WorkKind, workJson } from "../works.ts";

/**
 * Exact names accepted for a finished download; the check runs before completeDownload, so a
 * refused format records nothing.
 */
const downloadFormats = ["mp4", "live_photo"];

export function workRoutes(router: Router): void {
  router.get("/api/v1/artworks", (context) => {
    const user = requireUser(context);
    const type = context.query.get("type");
    // The parameter is required: when it is missing, null fails both comparisons and is refused.
    // Past this line the cast to WorkKind can only cover these two values.
    if (type !== "video" && type !== "p5js") throw badRequest("type 必须是 video 或 p5js");
    const works = creationArea(context.state).works;
    const page = works.list(user.id, type as WorkKind, optionalCursor(context), pageLimit(context));
    // The current version is looked up per work while the page is turned into JSON, in the same
    // form that the single-work route returns.
    return pageJson(page, (work) => workJson(work, works.currentVersion(work)));
  });

  router.get("/api/v1/artworks/:id", (context) => {
    const user = requireUser(context);
    const works = creationArea(context.state).works;
    // The user's id goes along with the work's id, so the lookup can tell whose work is asked for;
    // this handler makes no ownership check itself.
    const work = works.work(user.id, pathId(context, "id", "作品编号"));
    return workJson(work, works.currentVersion(work));
  });

  router.delete("/api/v1/artworks", (context) => {
    const user = requireUser(context);
    const ids = field.idList(context.body, "ids", 100);
    // Without this check a request that selects nothing would go on to delete with an empty list
    // and be answered as a success.
    if (ids.length === 0) throw badRequest("请选择要删除的作品");
    return { deleted_count: creationArea(context.state).works.delete(user.id, ids) };
  });

  router.post("/api/v1/artwork-versions/:id/publication", (context) => {
    const user = requireUser(context);
    // The id in the path is that of a version, not of the work, here and in the withdrawal and
    // download routes below.
    const status = creationArea(context.state).works.publish(user.id, pathId(context, "id", "作品版本编号"));
    return { publication_status: status };
  });

  router.delete("/api/v1/artwork-versions/:id/publication", (context) => {
    const user = requireUser(context);
    // Replies in the same shape as publishing, so a client can take the new status from either
    // answer.
    const status = creationArea(context.state).works.withdraw(user.id, pathId(context, "id", "作品版本编号"));
    return { publication_status: status };
  });

  router.post("/api/v1/artwork-versions/:id/download-complete", (context) => {
    const user = requireUser(context);
    // The key is the client's and is handed on to completeDownload; this route does not compare it
    // with earlier ones.
    const key = idempotencyKey(context);
    const format = field.text(context.body, "format", { required: true });
    if (!downloadFormats.includes(format)) throw badRequest("不支持的下载格式");
    // Leaving share out means false: the download is recorded without a request to share.
    const share = field.flag(context.body, "share", false);
    const operation = creationArea(context.state).works.completeDownload(user.id, pathId(context, "id", "作品版本编号"), format, share, key);
    // Only the id and share status go out. That id names the operation in the retry-share route,
    // so a client that may retry has to keep it.
    return { operation: { id: operation.id, share_status: operation.shareStatus } };
  });

  router.post("/api/v1/download-operations/:id/retry-share", (context) => {
    const user = requireUser(context);
    // Reads nothing from the body: the operation's id alone says what to retry, so format and
    // share cannot be changed here.
    const operation = creationArea(context.state).works.retryShare(user.id, pathId(context, "id", "下载记录编号"));
    return { operation: { id: operation.id, share_status: operation.shareStatus } };
  });
}

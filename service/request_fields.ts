// Path, query and header values of the creation area's requests, parsed strictly.

import type { RequestContext } from "./router.ts";
import { badRequest } from "./refusals.ts";

const idPattern = /^[1-9][0-9]{0,14}$/;
const keyPattern = /^[A-Za-z0-9._:-]{1,128}$/;

/** A decimal id of a path segment or query value; anything else is refused. */
export function parseId(text: string | null | undefined, what: string): number {
  if (text === null || text === undefined || !idPattern.test(text)) throw badRequest(`${what}无效`);
  return Number(text);
}

export function pathId(context: RequestContext, name: string, what: string): number {
  return parseId(context.params[name], what);
}

/** The Idempotency-Key header; operations that create or continue something require it. */
export function idempotencyKey(context: RequestContext): string {
  const header = context.headers["idempotency-key"];
  const key = typeof header === "string" ? header.trim() : "";
  if (key === "") throw badRequest("缺少 Idempotency-Key 请求头");
  if (!keyPattern.test(key)) throw badRequest("Idempotency-Key 格式不正确");
  return key;
}

/** "limit": 1 to 50, 20 when absent. */
export function pageLimit(context: RequestContext): number {
  const text = context.query.get("limit");
  if (text === null) return 20;
  const limit = parseId(text, "limit ");
  if (limit > 50) throw badRequest("limit 不能超过 50");
  return limit;
}

export function optionalCursor(context: RequestContext): number | null {
  const text = context.query.get("cursor");
  return text === null ? null : parseId(text, "cursor ");
}

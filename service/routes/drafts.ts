// Server drafts of the prompt sheet and the code review screen, saved with revisions.

import { requireUser } from "../auth.ts";
import { creationArea } from "../creation_area.ts";
import { type DraftType, draftJson, draftTypes } from "../drafts.ts";
import { InputLimits } from "../../src/data/creation/input_limits.ts";
import { badRequest } from "../refusals.ts";
import { pathId } from "../request_fields.ts";
import type { Router } from "../router.ts";
import * as field from "../task_bodies.ts";

/**
 * The membership test is what makes the cast true. A missing value is refused as well, so a save
 * must name its type, whereas the latest-draft route falls back to "prompt".
 */
function draftType(value: unknown): DraftType {
  if (typeof value !== "string" || !(draftTypes as readonly string[]).includes(value)) throw badRequest("不支持的草稿类型");
  return value as DraftType;
}

/**
 * Code fields are limited through InputLimits.codeFits and not by the code point limits used for
 * the prompts, so the refusal speaks of bytes.
 */
function code(body: field.Body, key: string): string {
  const value = field.text(body, key);
  if (!InputLimits.codeFits(value)) throw badRequest(`字段 ${key} 不能超过 200000 字节`);
  return value;
}

export function draftRoutes(router: Router): void {
  // The path also fits the :id pattern registered below, so it comes first, which matters wherever
  // a router takes the first match.
  router.get("/api/v1/drafts/latest", (context) => {
    const user = requireUser(context);
    const type = draftType(context.query.get("type") ?? "prompt");
    return draftJson(creationArea(context.state).drafts.latest(user.id, type));
  });

  router.get("/api/v1/drafts/:id", (context) => {
    const user = requireUser(context);
    return draftJson(creationArea(context.state).drafts.get(user.id, pathId(context, "id", "草稿编号")));
  });

  router.post("/api/v1/drafts", (context) => {
    const user = requireUser(context);
    const body = context.body;
    // An empty mode counts as "auto", and since other values are refused, a draft saved here has
    // durationMode "auto" and durationSeconds 3.
    const durationMode = field.text(body, "duration_mode") || "auto";
    if (durationMode !== "auto") throw badRequest("不支持的时长模式");
    const area = creationArea(context.state);
    const referenceAssetIds = field.referenceAssetIds(body);
    // Each referenced asset is looked up for this user before the save, so a throw here leaves the
    // drafts as they were.
    for (const id of referenceAssetIds) area.requireAsset(user.id, id);
    // The argument object is built in full before save runs: a refused type, prompt or code field
    // also stops the request with nothing written.
    const saved = area.drafts.save(user.id, {
      id: field.optionalId(body, "id"),
      expectedRevision: field.optionalId(body, "expected_revision"),
      content: {
        type: draftType(body["type"]),
        originalPrompt: field.text(body, "original_prompt", { maxCodePoints: 4000 }),
        currentPrompt: field.text(body, "current_prompt", { maxCodePoints: 4000 }),
        optimizedPrompt: field.text(body, "optimized_prompt", { maxCodePoints: 4000 }),
        modelCode: code(body, "model_code"),
        currentCode: code(body, "current_code"),
        aspectRatio: field.aspectRatio(body),
        durationMode,
        durationSeconds: 3,
        modificationInstruction: field.text(body, "modification_instruction", { maxCodePoints: 2000 }),
        referenceAssetIds,
      },
    });
    return draftJson(saved);
  });
}

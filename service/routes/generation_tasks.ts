// Generation tasks: create under an idempotency key, poll, list by status, retry a failed one.

import { requireUser } from "../auth.ts";
import { creationArea } from "../creation_area.ts";
import type { Recovery } from "../generation.ts";
import { badRequest } from "../refusals.ts";
import { idempotencyKey, pageLimit, pathId } from "../request_fields.ts";
import type { Router } from "../router.ts";
import { type ForcedOutcome, taskJson, type TaskStatus, taskStatuses } from "../tasks.ts";
import { taskBody, taskTypes } from "../task_bodies.ts";

const recoveries: readonly Recovery[] = ["unconsumed", "rewrite_pending"];

/**
 * Turns one entry of next_outcomes into a typed outcome. For example, {"kind": "fail",
 * "error_code": "x"} becomes kind "fail" with errorCode "x" and an empty errorMessage.
 */
function forcedOutcome(value: unknown): ForcedOutcome {
  // An entry that is null or not an object is read as having no fields, so it ends in the default
  // branch as a bad request instead of a type error.
  const fields = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof fields[key] === "string" ? (fields[key] as string) : "");
  switch (fields["kind"]) {
    case "fail":
      return { kind: "fail", errorCode: text("error_code"), errorMessage: text("error_message") };
    case "cancel":
      return { kind: "cancel", errorMessage: text("error_message") };
    case "hold":
      return { kind: "hold" };
    default:
      throw badRequest("kind 必须是 fail、cancel 或 hold");
  }
}

export function generationTaskRoutes(router: Router): void {
  router.post("/api/v1/generation-tasks", (context) => {
    const user = requireUser(context);
    const key = idempotencyKey(context);
    const area = creationArea(context.state);
    const body = taskBody(context.body);
    // The body is parsed before create is called, so a malformed one makes no task. The generation
    // check is handed over as a function, already bound to this user and body.
    const { task } = area.tasks.create(user.id, key, body, () => area.generation.check(user.id, body));
    return { task: taskJson(task) };
  });

  router.get("/api/v1/generation-tasks", (context) => {
    const user = requireUser(context);
    const statusText = context.query.get("status");
    // A missing and an empty status are both refused, so the listing never falls back to a default
    // set of statuses.
    if (statusText === null || statusText === "") throw badRequest("缺少 status 参数");
    const statuses = statusText.split(",");
    // The pieces are compared exactly, without trimming: a space after a comma makes a piece
    // differ. One unknown piece refuses the whole request.
    if (!statuses.every((s) => (taskStatuses as readonly string[]).includes(s))) throw badRequest("不支持的任务状态");
    const type = context.query.get("type");
    // A missing type skips the check, while an empty one is looked up like any other value. The
    // same goes for recovery below.
    if (type !== null && !(taskTypes as readonly string[]).includes(type)) throw badRequest("不支持的任务类型");
    const recovery = context.query.get("recovery");
    if (recovery !== null && !(recoveries as readonly string[]).includes(recovery)) throw badRequest("不支持的恢复类型");
    const area = creationArea(context.state);
    // The recovery rule belongs to the generation area, so it is passed in as a predicate; without
    // the parameter the where key is left out altogether.
    const items = area.tasks.list(user.id, {
      statuses: statuses as TaskStatus[],
      type,
      limit: pageLimit(context),
      ...(recovery === null ? {} : { where: (task) => area.generation.recoverable(task, recovery as Recovery) }),
    });
    return { items: items.map(taskJson) };
  });

  router.get("/api/v1/generation-tasks/:id", (context) => {
    const user = requireUser(context);
    // This goes through poll with the user's id and replies with the task itself, whereas create
    // and retry wrap it in a task field.
    return taskJson(creationArea(context.state).tasks.poll(user.id, pathId(context, "id", "任务编号")));
  });

  // Test control: how the next tasks end ({"next_outcomes": [{"kind": "fail" | "cancel" | "hold", ...}]}),
  // or {"finish_held": true}: the held tasks finish now.
  router.post("/__generation/control", (context) => {
    // Takes precedence over next_outcomes: a body holding both releases the held tasks and leaves
    // the list unread.
    if (context.body["finish_held"] === true) {
      creationArea(context.state).tasks.releaseHeld();
      return {};
    }
    const outcomes = context.body["next_outcomes"];
    if (!Array.isArray(outcomes)) throw badRequest("next_outcomes 必须是列表");
    // The whole list is parsed before any outcome is forced, so a bad third entry refuses the
    // request without the first two taking effect.
    const parsed = outcomes.map(forcedOutcome);
    const tasks = creationArea(context.state).tasks;
    for (const outcome of parsed) tasks.forceNextOutcome(outcome);
    return {};
  });

  router.post("/api/v1/generation-tasks/:id/retry", (context) => {
    const user = requireUser(context);
    const key = idempotencyKey(context);
    const area = creationArea(context.state);
    // The task body to check comes from the retry call through the callback parameter, not from
    // this request's own body.
    const task = area.tasks.retry(user.id, pathId(context, "id", "任务编号"), key, (body) => area.generation.check(user.id, body));
    return { task: taskJson(task) };
  });
}

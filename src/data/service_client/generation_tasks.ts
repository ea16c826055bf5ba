// Generation tasks: create one under an idempotency key, poll it to its end (1 s for five polls, then
// 2 s, at most 360 s), and report the submit and result analytics events.

import { ApiFailure } from "./api_failure.ts";
import { isJsonObject, type JsonObject } from "./json_fields.ts";
import type { JsonMap } from "./service_request.ts";
import { GenerationTask } from "./models.ts";
import { secureRandomUint32 } from "./secure_random.ts";
import type { Clock } from "../../platform/ports.ts";

/** What the task runner needs of the service client. */
export interface TaskClient {
  readonly clock: Clock;
  readonly delay: (ms: number) => Promise<void>;
  get(path: string, query?: JsonMap): Promise<JsonObject>;
  post(path: string, data?: JsonMap, headers?: Record<string, string>): Promise<JsonObject>;
  trackEvent(name: string, properties: JsonMap): void;
}

/** Client-made code of a task still running when the wait ends. */
export const TASK_STILL_RUNNING = 20201;
export const TASK_WAIT_LIMIT_MS = 360_000;
const FAST_POLLS = 5;
const FAST_POLL_MS = 1_000;
const SLOW_POLL_MS = 2_000;

const TASKS_PATH = "/api/v1/generation-tasks";

const events: Readonly<Record<string, readonly [submit: string, result: string]>> = {
  prompt_rewrite: ["rewrite_submit", "rewrite_result"],
  modify_artwork: ["artwork_modify_submit", "artwork_modify_result"],
};
const generationEvents = ["generation_submit", "generation_result"] as const;

const stillRunningMessages: Readonly<Record<string, string>> = {
  prompt_rewrite: "智能改写仍在处理中，输入已保留，可稍后继续",
  prompt_to_code: "代码生成仍在处理中，输入已保留，可稍后继续",
};
const stillRunningDefault = "生成仍在处理中，可稍后在“我的”查看";

/** Microseconds since the epoch, "-", and a non-negative random integer from a secure source. */
export function newIdempotencyKey(clock: Clock): string {
  return `${clock.nowMicros()}-${secureRandomUint32()}`;
}

/** The label of the time from start (monotonic milliseconds) to now. */
export function durationBucket(clock: Clock, startMillis: number): string {
  const elapsed = Math.floor(clock.monotonicMillis() - startMillis);
  if (elapsed < 1_000) return "lt_1s";
  if (elapsed < 5_000) return "1_5s";
  if (elapsed < 15_000) return "5_15s";
  if (elapsed < 30_000) return "15_30s";
  return "gte_30s";
}

function parseTask(data: unknown): GenerationTask {
  if (!isJsonObject(data)) throw new ApiFailure("服务返回格式不正确");
  try {
    return GenerationTask.fromJson(data);
  } catch {
    throw new ApiFailure("服务返回格式不正确");
  }
}

/** POST the body as a new task; without a key a fresh one is made. */
export async function createTask(client: TaskClient, body: JsonMap, operationKey?: string): Promise<GenerationTask> {
  const key = operationKey ?? newIdempotencyKey(client.clock);
  const data = await client.post(TASKS_PATH, body, { "Idempotency-Key": key });
  return parseTask(data["task"]);
}

/** Polls a task until it succeeds (returned), fails or is cancelled (taskFailed), or time is up (20201). */
export async function waitForTask(client: TaskClient, taskId: number, kind: string): Promise<GenerationTask> {
  const deadline = client.clock.monotonicMillis() + TASK_WAIT_LIMIT_MS;
  let polls = 0;
  let currentKind = kind;
  while (client.clock.monotonicMillis() < deadline) {
    const task = parseTask(await client.get(`${TASKS_PATH}/${taskId}`));
    if (task.type !== "") currentKind = task.type;
    if (task.status === "succeeded") return task;
    if (task.status === "failed" || task.status === "canceled") {
      throw new ApiFailure(task.errorMessage !== "" ? task.errorMessage : "生成失败，请重试", {
        taskFailed: true,
        errorCode: task.errorCode !== "" ? task.errorCode : null,
      });
    }
    const remaining = deadline - client.clock.monotonicMillis();
    if (remaining <= 0) break;
    polls += 1;
    await client.delay(Math.min(remaining, polls <= FAST_POLLS ? FAST_POLL_MS : SLOW_POLL_MS));
  }
  throw new ApiFailure(stillRunningMessages[currentKind] ?? stillRunningDefault, { code: TASK_STILL_RUNNING });
}

function incomplete(task: GenerationTask, kind: string): boolean {
  const result = task.result;
  if (result === null) return true;
  if (kind === "prompt_rewrite") return result.prompt.trim() === "";
  if (kind === "prompt_to_code") return result.code.trim() === "";
  return false;
}

/** Creates a task, waits for its end and returns it with its complete result; reports both events. */
export async function runTask(client: TaskClient, body: JsonMap, operationKey?: string): Promise<GenerationTask> {
  const kind = typeof body["type"] === "string" ? body["type"] : "unknown";
  const start = client.clock.monotonicMillis();
  const [submitEvent, resultEvent] = events[kind] ?? generationEvents;
  const submit: Record<string, unknown> = { type: kind };
  const sourceVersionId = body["source_artwork_version_id"];
  if (kind === "modify_artwork" && Number.isInteger(sourceVersionId)) submit["sourceVersionId"] = sourceVersionId;
  client.trackEvent(submitEvent, submit);
  try {
    const created = await createTask(client, body, operationKey);
    const task = await waitForTask(client, created.id, kind);
    if (incomplete(task, kind)) {
      throw new ApiFailure("生成结果不完整，输入已保留，请重试", {
        taskFailed: true,
        errorCode: "incomplete_generation_result",
      });
    }
    client.trackEvent(resultEvent, {
      type: kind,
      taskId: task.id,
      result: "success",
      durationBucket: durationBucket(client.clock, start),
    });
    return task;
  } catch (error) {
    if (error instanceof ApiFailure) {
      client.trackEvent(resultEvent, {
        type: kind,
        result: error.code === TASK_STILL_RUNNING ? "deferred" : "failed",
        errorCode: error.errorCode ?? (error.code !== null ? String(error.code) : "task_failed"),
        durationBucket: durationBucket(client.clock, start),
      });
    }
    throw error;
  }
}

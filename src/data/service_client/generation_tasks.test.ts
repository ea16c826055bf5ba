/*
 * Checks runTask against a service started locally, covering polling, failures, idempotency keys
 * and the analytics events. One service serves the whole run, while its state, the signed-in
 * session and the recording client are renewed before each test. Most tests send a request body
 * through that client, then compare three views of the outcome: the returned task or ApiFailure,
 * the recorded events, and what the service itself holds. The last group replaces the client's
 * post and get with fixed replies to supply incomplete results.
 */
import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { failureOf } from "./failure_test_support.ts";
import { runTask, type TaskClient } from "./generation_tasks.ts";
import type { JsonObject } from "./json_fields.ts";
import {
  creationArea,
  recordingTaskClient,
  type RunningService,
  signedInClient,
  type SignedInClient,
  startService,
} from "./test_service_client.ts";

let service: RunningService;
let session: SignedInClient;
let events: Array<{ name: string; properties: Record<string, unknown> }>;
let client: TaskClient;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// The order matters: the session is made after the reset, and the recording client wraps that
// session's api. `events` is the recorder's own array, so it has to be rebound along with
// `client`.
beforeEach(async () => {
  service.reset();
  session = await signedInClient(service);
  // Tasks advance by polls only, so the recorded rhythm does not depend on how fast the machine is.
  creationArea(service.state).tasks.timing = { stepsToFinish: 3, stepMillis: 3_600_000 };
  const recording = recordingTaskClient(session.api);
  events = recording.events;
  client = recording;
});

const codeBody = {
  type: "prompt_to_code",
  draft_id: null,
  draft_revision: null,
  prompt: "深蓝夜空里缓缓飘落的雪花粒子",
  aspect_ratio: "9:16",
  duration_mode: "auto",
  reference_asset_ids: [],
};

/**
 * Reads the service's own list for the current user, so a duplicate or lost task shows up even
 * when the client's return value looks right.
 */
function tasksOnService() {
  return creationArea(service.state).tasks.allOf(session.userId);
}

describe("runTask against the local service", () => {
  test("polls a task to success: first poll at once, then 1 s apart, with the submit and result events", async () => {
    const task = await runTask(client, codeBody, "1767225600000000-42");
    expect(task.status).toBe("succeeded");
    expect(task.result?.code).toContain("function setup()");
    expect(task.result?.code).toContain("createCanvas(W, H)");
    expect(task.result?.artworkSpec).toMatchObject({ width: 540, height: 960, aspectRatio: "9:16" });
    // The first poll needs no wait, so three polls leave two delays; their 2 s total falls in the
    // "1_5s" bucket.
    expect(session.clock.delays).toEqual([1000, 1000]);
    expect(events).toEqual([
      { name: "generation_submit", properties: { type: "prompt_to_code" } },
      { name: "generation_result", properties: { type: "prompt_to_code", taskId: task.id, result: "success", durationBucket: "1_5s" } },
    ]);
  });

  // The first row needs no forced outcome because its prompt is refused. The second has an empty
  // message and no error code, so the failure carries the fallback text and a null errorCode,
  // while the event reports "task_failed".
  test.each([
    ["a refused prompt", { ...codeBody, prompt: "违禁内容的动画" }, null, "内容未通过安全审核，请修改后重试", "content_rejected"],
    ["a cancelled task without a message", codeBody, { kind: "cancel", errorMessage: "" } as const, "生成失败，请重试", null],
  ])("%s fails as an ended task", async (_name, body, outcome, message, errorCode) => {
    // The outcome has to be queued before runTask submits, since it applies to the next task.
    if (outcome) await axios.post(`${service.url}/__generation/control`, { next_outcomes: [{ kind: outcome.kind, error_message: outcome.errorMessage }] });
    const failure = await failureOf(runTask(client, body, "1767225600000000-7"));
    expect(failure).toMatchObject({ message, taskFailed: true, errorCode, code: null, retryable: false });
    expect(events[1]).toEqual({
      name: "generation_result",
      properties: { type: "prompt_to_code", result: "failed", errorCode: errorCode ?? "task_failed", durationBucket: "1_5s" },
    });
  });

  test("a task still running after 360 s fails with 20201 and keeps running on the service", async () => {
    creationArea(service.state).tasks.forceNextOutcome({ kind: "hold" });
    const failure = await failureOf(runTask(client, codeBody, "1767225600000000-9"));
    expect(failure).toMatchObject({ code: 20201, taskFailed: false, message: "代码生成仍在处理中，输入已保留，可稍后继续" });
    // 5 × 1 s + 177 × 2 s = 359 s, so the last wait is cut to 1 s to end exactly at 360 s.
    expect(session.clock.delays).toEqual([...Array(5).fill(1000), ...Array(177).fill(2000), 1000]);
    expect(session.clock.delays.reduce((a, b) => a + b, 0)).toBe(360_000);
    // Giving up is reported as "deferred", not "failed", and the numeric code becomes a string.
    // With taskFailed false and code 20201, endsOperation is false, so the key can still be used
    // to resume.
    expect(events[1]?.properties).toEqual({ type: "prompt_to_code", result: "deferred", errorCode: "20201", durationBucket: "gte_30s" });
    expect(tasksOnService().map((t) => t.status)).toEqual(["running"]);
  });

  test("a reply lost after the service made the task: the same key resumes that task", async () => {
    const key = "1767225600000000-1234";
    const token = await session.api.authToken.read();
    // Posting directly with axios makes the task without runTask seeing the reply. Body and key
    // must match the later call, or the service would answer 40904.
    const lost = await axios.post(`${service.url}/api/v1/generation-tasks`, codeBody, {
      headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": key },
    });
    const task = await runTask(client, codeBody, key);
    expect(task.id).toBe(lost.data.data.task.id);
    expect(tasksOnService()).toHaveLength(1);
    // Two logged posts with one task show that the resume goes through a repeated submit, which
    // the service answers with the existing task.
    const posts = service.state.requestLog.filter((r) => r.method === "POST" && r.path === "/api/v1/generation-tasks");
    expect(posts.map((r) => r.headers["idempotency-key"])).toEqual([key, key]);
  });

  test("the same key with another body is refused with 40904 and nothing new is made", async () => {
    const key = "1767225600000000-55";
    await runTask(client, codeBody, key);
    const failure = await failureOf(runTask(client, { ...codeBody, prompt: "海浪" }, key));
    // taskFailed stays false here, yet endsOperation is true because of the code itself, so this
    // key must go too.
    expect(failure).toMatchObject({ code: 40904, taskFailed: false });
    expect(events.at(-1)?.properties).toMatchObject({ result: "failed", errorCode: "40904" });
    expect(tasksOnService()).toHaveLength(1);
  });

  test("without a key a fresh one is sent", async () => {
    await runTask(client, codeBody);
    const post = service.state.requestLog.find((r) => r.method === "POST" && r.path === "/api/v1/generation-tasks");
    expect(post?.headers["idempotency-key"]).toMatch(/^\d{16,}-\d+$/);
  });

  test("a modification reports its source version in the submit event", async () => {
    const made = await runTask(client, { ...codeBody, type: "code_to_animation", code: "function setup() { createCanvas(100, 100); }" });
    const versionId = made.result?.artworkVersionId;
    const task = await runTask(client, { type: "modify_artwork", source_artwork_version_id: versionId, modification_instruction: "换成红色，更快" });
    // The first run's events start with "generation_" and are filtered out. The submit event
    // yields its sourceVersionId; the result event has none and falls through to `result`.
    expect(events.filter((e) => e.name.startsWith("artwork_modify")).map((e) => e.properties["sourceVersionId"] ?? e.properties["result"])).toEqual([
      versionId,
      "success",
    ]);
    expect(task.result?.artworkId).toBe(made.result?.artworkId);
    expect(task.result?.artworkVersionId).not.toBe(versionId);
  });
});

test("ApiClient.runTask sends its events to the service's analytics", async () => {
  const task = await session.api.runTask(codeBody, "1767225600000000-3");
  // The events may reach the service after runTask has resolved, so their arrival is awaited.
  await vi.waitFor(() => expect(service.state.analyticsEvents).toHaveLength(2));
  expect(service.state.analyticsEvents.map((e) => [e.name, e.properties["result"] ?? null, e.userId])).toEqual([
    ["generation_submit", null, session.userId],
    ["generation_result", "success", session.userId],
  ]);
  expect(service.state.analyticsEvents[1]?.properties["taskId"]).toBe(task.id);
});

describe("incomplete results", () => {
  // Call this inside a test: it spreads `client`, which beforeEach assigns. Event recording is
  // kept, and only post and get are replaced.
  function cannedClient(result: JsonObject | null, type: string): TaskClient {
    return {
      ...client,
      post: async () => ({ task: { id: 5, type, status: "queued" } }),
      get: async () => ({ id: 5, type, status: "succeeded", result }),
    };
  }

  // Each task reports "succeeded", but blank text or a null result still counts as a failure.
  test.each([
    ["prompt_rewrite", { prompt: "   " }],
    ["prompt_to_code", { code: "\n\t" }],
    ["code_to_animation", null],
  ])("%s with %j fails as incomplete and drops the key", async (type, result) => {
    const failure = await failureOf(runTask(cannedClient(result, type), { type }, "1-1"));
    expect(failure).toMatchObject({ message: "生成结果不完整，输入已保留，请重试", taskFailed: true, errorCode: "incomplete_generation_result" });
    expect(events.at(-1)?.properties).toMatchObject({ result: "failed", errorCode: "incomplete_generation_result" });
  });

  test("a body without a type counts as unknown and uses the generation events", async () => {
    await runTask(cannedClient({ code: "x" }, ""), {}, "1-1");
    expect(events.map((e) => [e.name, e.properties["type"]])).toEqual([
      ["generation_submit", "unknown"],
      ["generation_result", "unknown"],
    ]);
  });
});

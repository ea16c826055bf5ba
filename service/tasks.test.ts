/*
 * Exercises TaskStore through its public methods: how tasks advance and end, how idempotency keys
 * resume or refuse an operation, and how retries and lists behave. Each test builds its own store
 * over a hand-driven clock, so tasks move only when a test polls them or advances time. With the
 * default timing three polls end a task, which is why loops of three recur. Refusals are compared
 * by their numeric code through codeOf.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ServiceError } from "./envelope.ts";
import { codeOf } from "./error_code_test_support.ts";
import { IdempotencyKeys } from "./idempotency.ts";
import { TaskFailure, type TaskRecord, TaskStore } from "./tasks.ts";

/**
 * The clock stands still at 1,000,000 until advanceTime is called, so elapsed steps stay at 0 and
 * polls alone decide the state. Keys are fresh per store, which lets tests reuse names such as
 * "k1".
 */
function store(execute: (task: TaskRecord) => Record<string, unknown> = () => ({ code: "ok" })) {
  let now = 1_000_000;
  const tasks = new TaskStore(new IdempotencyKeys(), execute, () => now);
  return { tasks, advanceTime: (ms: number) => (now += ms) };
}

// Puts console.error back after the test that silences it, so later tests still show real errors.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("TaskStore state machine", () => {
  test("a task is queued, runs on the first polls and finishes on the third, executing once", () => {
    let runs = 0;
    const { tasks } = store(() => ({ run: ++runs }));
    const { task } = tasks.create(1, "k1", { type: "prompt_to_code", prompt: "a" });
    expect(task.status).toBe("queued");
    // Polls 1 and 2 are below stepsToFinish (3) and give running; poll 3 runs the executor. Poll 4
    // returns early because the task has ended, so runs stays at 1.
    expect([1, 2, 3, 4].map(() => tasks.poll(1, task.id).status)).toEqual(["running", "running", "succeeded", "succeeded"]);
    expect(runs).toBe(1);
    expect(tasks.get(1, task.id).result).toEqual({ run: 1 });
  });

  test("elapsed time finishes tasks nobody polls, as the task lists see them", () => {
    const { tasks, advanceTime } = store();
    const { task } = tasks.create(1, "k1", { type: "prompt_rewrite" });
    // 1500 ms times 3 is 4500 ms, which floors to exactly 3 steps; one millisecond less would give
    // 2 and leave the task running.
    advanceTime(tasks.timing.stepMillis * tasks.timing.stepsToFinish);
    expect(tasks.list(1, { statuses: ["succeeded"], type: null, limit: 20 }).map((t) => t.id)).toEqual([task.id]);
  });

  // The first two errors keep their own message, and a ServiceError's number becomes a "service_"
  // code. Anything else gets a generic message, so "x is undefined" never reaches the user.
  test.each([
    ["a generation failure", () => { throw new TaskFailure("content_rejected", "内容未通过"); }, "content_rejected", "内容未通过"],
    ["a refusal met while working", () => { throw new ServiceError(40430, "作品不存在"); }, "service_40430", "作品不存在"],
    ["a fault of the service", () => { throw new TypeError("x is undefined"); }, "internal_error", "生成失败，请重试"],
  ])("%s ends the task failed with its code and message", (_name, execute, errorCode, message) => {
    // The TypeError case is logged by the store; the stub keeps that expected error out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { tasks } = store(execute);
    const { task } = tasks.create(1, "k", { type: "modify_artwork" });
    for (let i = 0; i < 3; i++) tasks.poll(1, task.id);
    expect(tasks.get(1, task.id)).toMatchObject({ status: "failed", errorCode, errorMessage: message, result: null });
  });

  test("forced outcomes apply to the next tasks in order; a held task keeps running", () => {
    const { tasks } = store();
    // Outcomes are taken from the queue at creation, one per task, so the order of the creates
    // below matters: hold, cancel, then none for the third.
    tasks.forceNextOutcome({ kind: "hold" });
    tasks.forceNextOutcome({ kind: "cancel", errorMessage: "" });
    const held = tasks.create(1, "a", { type: "x", n: 1 }).task;
    const canceled = tasks.create(1, "b", { type: "x", n: 2 }).task;
    const plain = tasks.create(1, "c", { type: "x", n: 3 }).task;
    // 50 polls go far past the 3 that normally finish a task, showing that hold outweighs any step
    // count.
    for (let i = 0; i < 50; i++) tasks.poll(1, held.id);
    for (let i = 0; i < 3; i++) [canceled, plain].forEach((t) => tasks.poll(1, t.id));
    expect([held, canceled, plain].map((t) => tasks.get(1, t.id).status)).toEqual(["running", "canceled", "succeeded"]);
  });

  test("tasks of another user are not found", () => {
    const { tasks } = store();
    const { task } = tasks.create(1, "k", { type: "x" });
    // The same code as for an id that does not exist, so user 2 cannot tell that the task is
    // there.
    expect(codeOf(() => tasks.poll(2, task.id))).toBe(40421);
  });
});

describe("idempotency keys", () => {
  test("the same key and body resume the task, whatever the key order of the body", () => {
    const { tasks } = store();
    const first = tasks.create(1, "key", { type: "prompt_to_code", prompt: "海浪", aspect_ratio: "9:16" });
    // The fingerprint is built from canonical JSON, so reordered fields still match the first
    // create.
    const again = tasks.create(1, "key", { aspect_ratio: "9:16", prompt: "海浪", type: "prompt_to_code" });
    expect(first.created).toBe(true);
    expect(again).toEqual({ task: first.task, created: false });
    expect(tasks.allOf(1)).toHaveLength(1);
  });

  // Task 99 does not exist, yet the answer is 40904 and not 40421: the key's fingerprint is
  // compared before the task is looked up.
  test.each([
    ["another body", (t: TaskStore) => t.create(1, "key", { type: "prompt_to_code", prompt: "星空" }), 40904],
    ["the key of a retry", (t: TaskStore) => t.retry(1, 99, "key"), 40904],
  ])("the key with %s is refused", (_name, reuse, code) => {
    const { tasks } = store();
    tasks.create(1, "key", { type: "prompt_to_code", prompt: "海浪" });
    expect(codeOf(() => reuse(tasks))).toBe(code);
    expect(tasks.allOf(1)).toHaveLength(1);
  });

  test("one key of two users names two tasks", () => {
    const { tasks } = store();
    const a = tasks.create(1, "key", { type: "x" }).task;
    const b = tasks.create(2, "key", { type: "x" }).task;
    expect(a.id).not.toBe(b.id);
  });

  test("a refused body leaves the key unused", () => {
    const { tasks } = store();
    const refuse = () => {
      throw new ServiceError(40000, "bad");
    };
    // The check runs before the task is inserted and the key remembered. The next create has a
    // different body, so a remembered key would have refused it.
    expect(codeOf(() => tasks.create(1, "key", { type: "x", bad: true }, refuse))).toBe(40000);
    expect(tasks.create(1, "key", { type: "x" }).created).toBe(true);
  });
});

describe("retry", () => {
  // Hands back a task that has really failed: the executor throws on the third poll. The record is
  // the store's own object, so it shows the later status too.
  function failedTask() {
    const s = store(() => {
      throw new TaskFailure("boom", "失败");
    });
    const { task } = s.tasks.create(1, "k", { type: "code_to_animation", code: "x" });
    for (let i = 0; i < 3; i++) s.tasks.poll(1, task.id);
    return { ...s, failed: task };
  }

  test("makes one new task with the same body; the same key returns it and the failed list drops the original", () => {
    const { tasks, failed } = failedTask();
    const retried = tasks.retry(1, failed.id, "r1");
    expect(retried.id).not.toBe(failed.id);
    expect(retried.body).toEqual(failed.body);
    // "r1" resumes through its key; "r2" is a new key and reaches the same task through the
    // original's retriedBy.
    expect(tasks.retry(1, failed.id, "r1").id).toBe(retried.id);
    expect(tasks.retry(1, failed.id, "r2").id).toBe(retried.id);
    expect(tasks.list(1, { statuses: ["failed"], type: null, limit: 20 })).toEqual([]);
  });

  test("a task that has not ended cannot be retried", () => {
    const { tasks } = store();
    const { task } = tasks.create(1, "k", { type: "x" });
    // The task is still queued; only failed or canceled ones may be retried.
    expect(codeOf(() => tasks.retry(1, task.id, "r"))).toBe(40905);
  });
});

describe("lists", () => {
  test("filter by status and type, newest first, within the limit", () => {
    const { tasks } = store();
    const ids = ["prompt_to_code", "prompt_rewrite", "prompt_to_code", "prompt_to_code"].map(
      (type, i) => tasks.create(1, `k${i}`, { type }).task.id,
    );
    // Finishes the first three tasks and leaves the fourth queued, so both groups have members to
    // filter.
    for (const id of ids.slice(0, 3)) for (let i = 0; i < 3; i++) tasks.poll(1, id);
    const list = (statuses: ("queued" | "running" | "succeeded")[], type: string | null, limit = 20) =>
      tasks.list(1, { statuses, type, limit }).map((t) => t.id);
    expect(list(["succeeded"], "prompt_to_code")).toEqual([ids[2], ids[0]]);
    expect(list(["queued", "running"], null)).toEqual([ids[3]]);
    // All three finished tasks match; the limit of 2 cuts the oldest, ids[0].
    expect(list(["succeeded"], null, 2)).toEqual([ids[2], ids[1]]);
  });
});

// Generation tasks of the local service: a small state machine per task (queued, running, then
// succeeded or failed) advanced by polls and by elapsed time, and idempotency keys that make a repeated
// create or retry resume the operation the key was first used for.

import { canonicalJson, type IdempotencyKeys } from "./idempotency.ts";
import { ServiceError } from "./envelope.ts";
import { RecordMap } from "./record_map.ts";
import { refused } from "./refusals.ts";

export type TaskStatus = "queued" | "running" | "succeeded" | "failed" | "canceled";
export const taskStatuses: readonly TaskStatus[] = ["queued", "running", "succeeded", "failed", "canceled"];

export type JsonBody = Readonly<Record<string, unknown>>;

export interface TaskRecord {
  readonly id: number;
  readonly userId: number;
  readonly type: string;
  readonly body: JsonBody;
  readonly createdAt: number;
  status: TaskStatus;
  polls: number;
  errorCode: string;
  errorMessage: string;
  result: Record<string, unknown> | null;
  /** A later task that retried this failed one; retried tasks leave the failed list. */
  retriedBy: number | null;
  /** Set when a later operation used this task's result (a code task turned into a work). */
  consumed: boolean;
  outcome: ForcedOutcome | null;
}

/** What a task ends in, forced by the control endpoint for tests. */
export type ForcedOutcome =
  | { readonly kind: "fail"; readonly errorCode: string; readonly errorMessage: string }
  | { readonly kind: "cancel"; readonly errorMessage: string }
  | { readonly kind: "hold" };

/** Runs the work of a task when it finishes: returns its result, or throws TaskFailure. */
export type TaskExecutor = (task: TaskRecord) => Record<string, unknown>;

/** The generation itself failed: the task ends "failed" with this code and message. */
export class TaskFailure extends Error {
  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = "TaskFailure";
  }
}

export interface TaskTiming {
  /** Polls (or elapsed steps) after which a task finishes; the first poll already shows it running. */
  readonly stepsToFinish: number;
  /** A step also passes every stepMillis of wall time, so unpolled tasks finish too. */
  readonly stepMillis: number;
}

export const defaultTaskTiming: TaskTiming = { stepsToFinish: 3, stepMillis: 1500 };

export interface TaskListFilter {
  readonly statuses: readonly TaskStatus[];
  readonly type: string | null;
  readonly limit: number;
  readonly where?: (task: TaskRecord) => boolean;
}

export class TaskStore {
  private readonly tasks = new RecordMap<number, TaskRecord>();
  private readonly pendingOutcomes: ForcedOutcome[] = [];
  private nextId = 1;
  timing: TaskTiming = defaultTaskTiming;

  constructor(
    private readonly keys: IdempotencyKeys,
    private readonly execute: TaskExecutor,
    private readonly now: () => number = Date.now,
  ) {}

  /** The outcome of the next created tasks, in order (tests). */
  forceNextOutcome(outcome: ForcedOutcome): void {
    this.pendingOutcomes.push(outcome);
  }

  /**
   * Creates a task, or returns the one made earlier under the same key for the same body. The same key
   * with another body is refused, so one key never names two operations. `check` refuses a bad body
   * before a new task is made.
   */
  create(userId: number, key: string, body: JsonBody, check: () => void = () => {}): { task: TaskRecord; created: boolean } {
    const fingerprint = `create:${canonicalJson(body)}`;
    const earlier = this.keys.resume(userId, key, fingerprint);
    if (earlier !== null) return { task: this.owned(userId, earlier), created: false };
    check();
    const task = this.insert(userId, body);
    this.keys.remember(userId, key, fingerprint, task.id);
    return { task, created: true };
  }

  /**
   * A new task with the body of a failed or cancelled one, checked again (what it names may be gone);
   * the same key resumes the same retry.
   */
  retry(userId: number, taskId: number, key: string, check: (body: JsonBody) => void = () => {}): TaskRecord {
    const fingerprint = `retry:${taskId}`;
    const earlier = this.keys.resume(userId, key, fingerprint);
    if (earlier !== null) return this.owned(userId, earlier);
    const original = this.owned(userId, taskId);
    if (original.retriedBy !== null) return this.owned(userId, original.retriedBy);
    if (original.status !== "failed" && original.status !== "canceled") {
      throw refused(40905, "任务尚未结束，无法重试");
    }
    check(original.body);
    const task = this.insert(userId, original.body);
    original.retriedBy = task.id;
    this.keys.remember(userId, key, fingerprint, task.id);
    return task;
  }

  /**
   * After a restart: outcomes forced by tests belong to the run that set them, so held tasks go on and
   * finish by their elapsed time like any other.
   */
  restored(): void {
    this.pendingOutcomes.length = 0;
    for (const task of this.tasks.values()) {
      if (task.outcome?.kind !== "hold") continue;
      task.outcome = null;
      this.tasks.changed(task.id);
    }
  }

  /** One poll of a task: counts as a step and returns its state after advancing. */
  poll(userId: number, taskId: number): TaskRecord {
    const task = this.owned(userId, taskId);
    task.polls += 1;
    this.advance(task);
    return task;
  }

  /** Newest first, after advancing every listed task by elapsed time. */
  list(userId: number, filter: TaskListFilter): TaskRecord[] {
    const out: TaskRecord[] = [];
    const mine = [...this.tasks.values()].filter((t) => t.userId === userId).reverse();
    for (const task of mine) {
      this.advance(task);
      if (!filter.statuses.includes(task.status)) continue;
      if (filter.type !== null && task.type !== filter.type) continue;
      if (task.status === "failed" && task.retriedBy !== null) continue;
      if (filter.where && !filter.where(task)) continue;
      out.push(task);
      if (out.length >= filter.limit) break;
    }
    return out;
  }

  /** The user's queued and running tasks, after advancing them by elapsed time. */
  activeCount(userId: number): number {
    return this.list(userId, { statuses: ["queued", "running"], type: null, limit: Number.POSITIVE_INFINITY }).length;
  }

  /** Held tasks finish now, as tasks without a forced outcome do (tests). */
  releaseHeld(): void {
    for (const task of this.tasks.values()) {
      if (task.outcome?.kind !== "hold") continue;
      task.outcome = null;
      this.tasks.changed(task.id);
      if (task.status === "queued" || task.status === "running") this.finish(task);
    }
  }

  /** Gives every task of a user to another user, or removes them when `to` is null. */
  moveOwner(from: number, to: number | null): void {
    for (const task of [...this.tasks.values()]) {
      if (task.userId !== from) continue;
      if (to === null) this.tasks.delete(task.id);
      else this.tasks.set(task.id, { ...task, userId: to });
    }
  }

  /** Marks a succeeded task's result as used by a later operation. */
  markConsumed(task: TaskRecord): void {
    task.consumed = true;
    this.tasks.changed(task.id);
  }

  /** Every task of a user (no advancing), oldest first. */
  allOf(userId: number): TaskRecord[] {
    return [...this.tasks.values()].filter((t) => t.userId === userId);
  }

  get(userId: number, taskId: number): TaskRecord {
    return this.owned(userId, taskId);
  }

  /** A task made by the test control, without a key; it ends in `outcome`, or in its work when none. */
  insertControlled(userId: number, body: JsonBody, outcome: ForcedOutcome | null): TaskRecord {
    return this.insert(userId, body, outcome);
  }

  /** Ends a running task now (test control); a held task is let go and does its work. */
  finishNow(userId: number, taskId: number): TaskRecord {
    const task = this.owned(userId, taskId);
    if (task.status !== "queued" && task.status !== "running") return task;
    if (task.outcome?.kind === "hold") task.outcome = null;
    this.finish(task);
    return task;
  }

  private insert(userId: number, body: JsonBody, outcome: ForcedOutcome | null = this.pendingOutcomes.shift() ?? null): TaskRecord {
    const task: TaskRecord = {
      id: this.nextId++,
      userId,
      type: typeof body["type"] === "string" ? body["type"] : "",
      body: structuredClone(body) as JsonBody,
      createdAt: this.now(),
      status: "queued",
      polls: 0,
      errorCode: "",
      errorMessage: "",
      result: null,
      retriedBy: null,
      consumed: false,
      outcome,
    };
    this.tasks.set(task.id, task);
    return task;
  }

  private owned(userId: number, taskId: number): TaskRecord {
    const task = this.tasks.get(taskId);
    if (!task || task.userId !== userId) throw refused(40421, "任务不存在");
    return task;
  }

  private advance(task: TaskRecord): void {
    if (task.status !== "queued" && task.status !== "running") return;
    this.tasks.changed(task.id);
    const elapsedSteps = Math.floor((this.now() - task.createdAt) / this.timing.stepMillis);
    const steps = Math.max(task.polls, elapsedSteps);
    if (steps === 0) return;
    if (steps < this.timing.stepsToFinish || task.outcome?.kind === "hold") {
      task.status = "running";
      return;
    }
    this.finish(task);
  }

  private finish(task: TaskRecord): void {
    const outcome = task.outcome;
    if (outcome?.kind === "fail") {
      this.fail(task, outcome.errorCode, outcome.errorMessage);
      return;
    }
    if (outcome?.kind === "cancel") {
      task.status = "canceled";
      task.errorMessage = outcome.errorMessage;
      return;
    }
    try {
      task.result = this.execute(task);
      task.status = "succeeded";
    } catch (error) {
      if (error instanceof TaskFailure) this.fail(task, error.errorCode, error.message);
      else if (error instanceof ServiceError) this.fail(task, `service_${error.code}`, error.message);
      else {
        console.error("service: task failed unexpectedly", error);
        this.fail(task, "internal_error", "生成失败，请重试");
      }
    }
  }

  private fail(task: TaskRecord, errorCode: string, errorMessage: string): void {
    task.status = "failed";
    task.errorCode = errorCode;
    task.errorMessage = errorMessage;
  }
}

/** The JSON form of a task as the service sends it. */
export function taskJson(task: TaskRecord): Record<string, unknown> {
  return {
    id: task.id,
    type: task.type,
    status: task.status,
    error_code: task.errorCode,
    error_message: task.errorMessage,
    result: task.result,
  };
}

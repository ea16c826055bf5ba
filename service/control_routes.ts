// Test control of a user's works and tasks: add works of a kind with a media status, add a task in a
// chosen state, finish a held task, delete a work behind the app's back.
import { creationArea } from "./creation_area.ts";
import { ServiceError, type JsonData } from "./envelope.ts";
import { optionsFromPrompt, writeSketch } from "./generator.ts";
import type { ServiceState } from "./state.ts";
import { outputSpec } from "./task_bodies.ts";
import { taskJson, type ForcedOutcome } from "./tasks.ts";
import type { MediaStatus, WorkKind } from "./works.ts";

/** One control call: its query, its JSON body and the service's state. */
export interface ControlCall {
  query: URLSearchParams;
  body: JsonData;
  state: ServiceState;
}

/** "METHOD path" -> handler, under /__control/. */
export type ControlRoutes = Readonly<Record<string, (call: ControlCall) => JsonData>>;

const mediaStatuses: readonly MediaStatus[] = ["media_pending", "media_ready", "media_failed"];
/**
 * Adding a state here also widens TaskState, but addTask handles every state it doesn't test for
 * by name as "code_result".
 */
const taskStates = ["running", "failed", "rewrite_pending", "code_result"] as const;
type TaskState = (typeof taskStates)[number];

function invalid(message: string): ServiceError {
  return new ServiceError(40001, message);
}

/**
 * Both bounds are inclusive: with max 100, 100 passes and 101 is refused. A numeric string such as
 * "5" is refused too, not converted.
 */
function positiveInt(body: JsonData, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > max) throw invalid(`${key} 必须为 1 到 ${max} 的整数`);
  return value;
}

/**
 * A missing or null value takes the fallback; without a fallback it is refused like any unlisted
 * value.
 */
function oneOf<T extends string>(body: JsonData, key: string, values: readonly T[], fallback?: T): T {
  const value = body[key] ?? fallback;
  if (typeof value !== "string" || !(values as readonly string[]).includes(value)) throw invalid(`${key} 必须是 ${values.join("、")} 之一`);
  return value as T;
}

function userOf(state: ServiceState, body: JsonData): number {
  const userId = positiveInt(body, "user_id");
  if (!state.users.has(userId)) throw invalid("用户不存在");
  return userId;
}

/** A runnable sketch for the prompt, with its spec, as the generator writes it. */
function sketchFor(prompt: string, durationSeconds: number) {
  const spec = outputSpec(null, "9:16", durationSeconds, `control-${prompt}`);
  const sketch = optionsFromPrompt(prompt, spec, 0);
  return { spec, sketch, code: writeSketch(sketch) };
}

/**
 * All fields are checked before the loop, so a body refused here adds no works at all.
 */
function addWorks(state: ServiceState, body: JsonData): JsonData {
  const userId = userOf(state, body);
  const kind = oneOf<WorkKind>(body, "type", ["video", "p5js"]);
  const count = positiveInt(body, "count", 100);
  const mediaStatus = oneOf(body, "media_status", mediaStatuses, "media_pending");
  const works = creationArea(state).works;
  const added: JsonData[] = [];
  for (let i = 1; i <= count; i++) {
    // Only video works store a prompt. The sketch below is still built from the numbered text for
    // both kinds, so p5js works have code as well.
    const prompt = kind === "video" ? `粒子星空 ${i}` : "";
    // The requested length cycles with i: 4, 5, 6, then 3 seconds for i = 1 to 4. The work stores
    // the length from the spec, so it agrees with its artwork spec.
    const { spec, sketch, code } = sketchFor(`粒子星空 ${i}`, 3 + (i % 4));
    const version = works.create(userId, kind, kind === "video" ? prompt : `我的代码作品 ${i}`, null, {
      prompt,
      code,
      referenceAssetIds: [],
      templateMaterialIds: [],
      templateParams: {},
      aspectRatio: "9:16",
      durationSeconds: spec.durationSeconds,
      durationSource: "auto",
      durationMode: "auto",
      artworkSpec: spec.json,
      sketch,
    });
    // The create call takes no media status, so the requested one is set on the version it
    // returns.
    version.mediaStatus = mediaStatus;
    added.push({ id: version.artworkId, version_id: version.id });
  }
  return { works: added };
}

/**
 * Builds a task along one of two paths: "running" and "failed" force an outcome on a
 * code_to_animation task, while the other two states insert a task with no forced outcome and
 * finish it at once.
 */
function addTask(state: ServiceState, body: JsonData): JsonData {
  const userId = userOf(state, body);
  const taskState = oneOf<TaskState>(body, "state", taskStates);
  const area = creationArea(state);
  const tasks = area.tasks;
  // A blank prompt counts as missing, but a prompt with text is kept untrimmed.
  const prompt = typeof body.prompt === "string" && body.prompt.trim() !== "" ? body.prompt : "流动的极光";
  if (taskState === "running" || taskState === "failed") {
    const outcome: ForcedOutcome =
      taskState === "running"
        ? { kind: "hold" }
        : { kind: "fail", errorCode: "generation_failed", errorMessage: typeof body.error_message === "string" ? body.error_message : "" };
    const task = tasks.insertControlled(userId, { type: "code_to_animation", prompt, code: sketchFor(prompt, 6).code, aspect_ratio: "9:16" }, outcome);
    // A failed task is finished here so the reply already shows its end; a running one is returned
    // as inserted, on hold until the finish route is called for it.
    return { task: taskJson(taskState === "failed" ? tasks.finishNow(userId, task.id) : task) };
  }
  let taskBody: JsonData = { type: "prompt_to_code", prompt };
  if (taskState === "rewrite_pending") {
    // The draft has to be saved before the task, since the task body names its id and revision. A
    // null id makes a new draft, so draft_revision is 1 here.
    const draft = area.drafts.save(userId, {
      id: null,
      expectedRevision: null,
      content: {
        type: "prompt",
        originalPrompt: prompt,
        currentPrompt: prompt,
        optimizedPrompt: "",
        modelCode: "",
        currentCode: "",
        aspectRatio: "9:16",
        durationMode: "auto",
        durationSeconds: 3,
        modificationInstruction: "",
        referenceAssetIds: [],
      },
    });
    taskBody = { type: "prompt_rewrite", prompt, draft_id: draft.id, draft_revision: draft.revision };
  }
  // Null means no forced outcome; finishNow then completes the task within this call, so the reply
  // carries the finished task.
  const task = tasks.insertControlled(userId, taskBody, null);
  return { task: taskJson(tasks.finishNow(userId, task.id)) };
}

function finishTask(state: ServiceState, body: JsonData): JsonData {
  const userId = userOf(state, body);
  return { task: taskJson(creationArea(state).tasks.finishNow(userId, positiveInt(body, "task_id"))) };
}

function deleteWork(state: ServiceState, body: JsonData): JsonData {
  const userId = userOf(state, body);
  // The store takes a list and answers how many works it deleted, so 0 for this single id means
  // nothing matched.
  const deleted = creationArea(state).works.delete(userId, [positiveInt(body, "work_id")]);
  if (deleted === 0) throw new ServiceError(40430, "作品不存在或已删除");
  return {};
}

/**
 * Each handler reads the user from `user_id` in the body, not from a bearer token, so a test can
 * act for any existing user without signing in.
 */
export const controlRoutes: ControlRoutes = {
  "POST /__control/works": ({ state, body }) => addWorks(state, body),
  "POST /__control/works/delete": ({ state, body }) => deleteWork(state, body),
  "POST /__control/tasks": ({ state, body }) => addTask(state, body),
  "POST /__control/tasks/finish": ({ state, body }) => finishTask(state, body),
};

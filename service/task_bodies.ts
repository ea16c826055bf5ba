// Input checks of the service's request bodies: every field read here is checked for its JSON type and
// its limits, and a bad one is refused with 40000 and a message naming the field.

import { InputLimits } from "../src/data/creation/input_limits.ts";
import { badRequest } from "./refusals.ts";

/**
 * Field values stay unknown until one of the readers below has checked them, so callers take
 * fields through those functions instead of casting.
 */
export type Body = Readonly<Record<string, unknown>>;

export const aspectRatios = ["9:16", "3:4", "1:1", "16:9"] as const;
export const taskTypes = ["prompt_rewrite", "prompt_to_code", "code_to_animation", "modify_artwork", "template_remix"] as const;
export type TaskType = (typeof taskTypes)[number];

/**
 * Counts list entries, not distinct ids: idList keeps duplicates, so the same id sent seven times
 * is refused.
 */
const maxReferenceImages = 6;

const generationFields = ["prompt", "aspect_ratio", "duration_mode", "duration_seconds", "reference_asset_ids", "draft_id", "draft_revision"];

/** The fields the service reads from each type of task body; a task keeps these and no others. */
const taskFields: Readonly<Record<TaskType, readonly string[]>> = {
  prompt_rewrite: generationFields,
  prompt_to_code: generationFields,
  code_to_animation: [...generationFields, "code", "artwork_spec"],
  modify_artwork: ["source_artwork_version_id", "modification_instruction"],
  template_remix: [
    "source_template_id", "prompt", "aspect_ratio", "duration_seconds", "requested_duration_seconds", "artwork_spec",
    "reference_asset_ids", "template_material_ids", "template_asset_order", "preserve_template_effect", "template_params", "template_text",
  ],
};

/** The fields of an output spec that a sketch's spec keeps. */
const specFields = ["version", "aspect_ratio", "duration_seconds", "requested_duration_seconds", "fps", "width", "height", "random_seed", "assets"];

/** The fields of `body` that are named, in the body's order (only those present: presence can matter). */
function pick(body: Body, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([key]) => fields.includes(key)));
}

/** A task body with only the fields its type reads (just the type when the type is unknown). */
export function taskBody(body: Body): Body {
  const type = body["type"];
  const fields = typeof type === "string" && Object.hasOwn(taskFields, type) ? taskFields[type as TaskType] : [];
  return pick(body, ["type", ...fields]);
}

/**
 * Never refuses: "9:16" and any unknown ratio both land in the default branch. Each size here is
 * also the first entry for its ratio in allowedSizes, so keep the two in step.
 */
export function legacySize(ratio: string): { width: number; height: number } {
  switch (ratio) {
    case "3:4":
      return { width: 720, height: 960 };
    case "1:1":
      return { width: 600, height: 600 };
    case "16:9":
      return { width: 960, height: 540 };
    default:
      return { width: 540, height: 960 };
  }
}

/** Sizes a sketch may use per ratio (the first is the ratio's default). */
const allowedSizes: Readonly<Record<string, ReadonlyArray<readonly [number, number]>>> = {
  "9:16": [[540, 960], [720, 1280]],
  "3:4": [[720, 960], [1080, 1440]],
  "1:1": [[600, 600], [1080, 1080]],
  "16:9": [[960, 540], [1280, 720]],
};

/**
 * null and arrays need their own tests because typeof reports "object" for both. The same object
 * is returned, not a copy.
 */
export function asObject(value: unknown, what: string): Body {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw badRequest(`${what} 必须是 JSON 对象`);
  return value as Body;
}

/**
 * Absent and null are treated alike: "" for an optional field, a refusal for a required one. A
 * present but empty string passes even when required, so callers that need content test for it
 * themselves, as prompt does.
 */
export function text(body: Body, key: string, options: { required?: boolean; maxCodePoints?: number } = {}): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw badRequest(`缺少字段 ${key}`);
    return "";
  }
  if (typeof value !== "string") throw badRequest(`字段 ${key} 必须是文本`);
  // Array.from splits by code point, so an emoji such as 😀 counts as 1 although its length is 2.
  if (options.maxCodePoints !== undefined && Array.from(value).length > options.maxCodePoints) {
    throw badRequest(`字段 ${key} 不能超过 ${options.maxCodePoints} 个字符`);
  }
  return value;
}

/**
 * null means absent only; 0, -1, 1.5 and "7" are all refused rather than read as no id.
 */
export function optionalId(body: Body, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isPositiveInteger(value)) throw badRequest(`字段 ${key} 必须是正整数`);
  return value;
}

/**
 * A value of the wrong type already throws inside optionalId, so null here can only mean the field
 * was missing.
 */
export function requiredId(body: Body, key: string): number {
  const id = optionalId(body, key);
  if (id === null) throw badRequest(`缺少字段 ${key}`);
  return id;
}

/**
 * Order and duplicates are kept, and an empty list is accepted. One bad element refuses the whole
 * list.
 */
export function idList(body: Body, key: string, max: number): number[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isPositiveInteger)) throw badRequest(`字段 ${key} 必须是正整数列表`);
  if (value.length > max) throw badRequest(`字段 ${key} 最多 ${max} 项`);
  // A copy, so a caller that changes the list leaves the request body as it was.
  return [...value] as number[];
}

export function referenceAssetIds(body: Body): number[] {
  return idList(body, "reference_asset_ids", maxReferenceImages);
}

export function aspectRatio(body: Body): string {
  // || instead of ?? makes an empty string fall back to "9:16" as well.
  const value = text(body, "aspect_ratio") || "9:16";
  if (!(aspectRatios as readonly string[]).includes(value)) throw badRequest("不支持的画面比例");
  return value;
}

/**
 * The fallback covers only absent and null; "true" or 1 is refused, not converted.
 */
export function flag(body: Body, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw badRequest(`字段 ${key} 必须是布尔值`);
  return value;
}

export function jsonObject(body: Body, key: string): Record<string, unknown> {
  const value = body[key];
  if (value === undefined || value === null) return {};
  // A shallow copy: top-level changes stay out of the body, but nested values are still shared
  // with it.
  return { ...asObject(value, `字段 ${key}`) };
}

/**
 * seconds is null exactly when mode is "auto".
 */
export interface Timing {
  readonly mode: "auto" | "fixed";
  /** The requested seconds for a fixed duration; null in automatic mode. */
  readonly seconds: number | null;
}

/** "duration_mode": "auto", or "duration_seconds" of 3 to 60; neither counts as automatic. */
export function timing(body: Body): Timing {
  const mode = body["duration_mode"];
  const seconds = body["duration_seconds"];
  // "fixed" is refused here too: a fixed duration is asked for by sending duration_seconds without
  // a mode.
  if (mode !== undefined && mode !== null && mode !== "auto") throw badRequest("不支持的时长模式");
  if (seconds === undefined || seconds === null) return { mode: "auto", seconds: null };
  // Checked before the mode is applied, so "auto" with 2 seconds is refused, while "auto" with 10
  // passes and the 10 is dropped.
  if (!Number.isInteger(seconds) || (seconds as number) < 3 || (seconds as number) > 60) throw badRequest("时长必须是 3 到 60 秒的整数");
  return mode === "auto" ? { mode: "auto", seconds: null } : { mode: "fixed", seconds: seconds as number };
}

export function prompt(body: Body): string {
  // Trimming comes first, so a prompt of spaces counts as empty and outer whitespace does not use
  // up the length limit. The trimmed text is what callers get.
  const value = text(body, "prompt", { required: true }).trim();
  if (value === "") throw badRequest("请填写创意描述");
  if (!InputLimits.promptFits(value)) throw badRequest("创意描述不能超过 4000 个字符");
  return value;
}

/** User code: the same check the app runs before sending. */
export function p5Code(body: Body, key: string): string {
  // Returned exactly as sent, without trimming; an empty string gets past text and is left to the
  // validator.
  const code = text(body, key, { required: true });
  const problem = InputLimits.validateP5Code(code);
  if (problem !== null) throw badRequest(problem);
  return code;
}

/**
 * width, height, fps and durationSeconds repeat what json holds, typed so that callers need no
 * casts.
 */
export interface CheckedSpec {
  readonly json: Record<string, unknown>;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly durationSeconds: number;
}

/**
 * The output spec of a request: the given one when it is a combination a sketch may run (version 1,
 * 3 to 60 s, 20/24/30 fps, an allowed size for its ratio), otherwise the fixed spec of the ratio.
 */
export function outputSpec(given: Record<string, unknown> | null, ratio: string, durationSeconds: number, seed: string): CheckedSpec {
  const assets = Array.isArray(given?.["assets"]) ? (given["assets"] as unknown[]) : [];
  if (given) {
    const version = given["version"] ?? 1;
    const fps = given["fps"];
    const width = given["width"];
    const height = given["height"];
    const sizes = allowedSizes[ratio] ?? [];
    const sizeAllowed = sizes.some(([w, h]) => w === width && h === height);
    if (version === 1 && given["aspect_ratio"] === ratio && (fps === 20 || fps === 24 || fps === 30) && sizeAllowed) {
      const json = { ...pick(given, specFields), duration_seconds: durationSeconds, random_seed: typeof given["random_seed"] === "string" && given["random_seed"] !== "" ? given["random_seed"] : seed, assets };
      return { json, width: width as number, height: height as number, fps: fps as number, durationSeconds };
    }
  }
  const size = legacySize(ratio);
  const json = { version: 1, aspect_ratio: ratio, duration_seconds: durationSeconds, fps: 20, width: size.width, height: size.height, random_seed: seed, assets };
  return { json, width: size.width, height: size.height, fps: 20, durationSeconds };
}

/**
 * isSafeInteger also rules out NaN, Infinity, fractions and integers above 2^53 - 1, where
 * neighbouring ids could no longer be told apart.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

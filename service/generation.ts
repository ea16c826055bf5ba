// The generation service: checks a task body when the task is created and, when the task finishes,
// does its work with the generator, the drafts, the works and the templates.

import type { DraftStore } from "./drafts.ts";
import {
  chooseKind,
  defaultDurationFor,
  modifyOptions,
  optionsFromPrompt,
  rewritePrompt,
  type SketchOptions,
  writeSketch,
} from "./generator.ts";
import { RecordMap } from "./record_map.ts";
import { badRequest, refused } from "./refusals.ts";
import * as field from "./task_bodies.ts";
import { type Body, outputSpec, type TaskType, taskTypes } from "./task_bodies.ts";
import type { IdempotencyKeys } from "./idempotency.ts";
import { TaskFailure, type TaskRecord, TaskStore } from "./tasks.ts";
import { codeWithParams, codeWithText, type TemplateCatalog, type TemplateRecord } from "./templates.ts";
import { versionResultJson, type VersionRecord, type WorkStore } from "./works.ts";

/** Words the content check refuses; a task whose text holds one ends failed. */
export const blockedWords = ["违禁", "血腥暴力", "赌博"];

/**
 * What the user can still pick up: "unconsumed" is generated code not yet marked as used,
 * "rewrite_pending" a rewritten prompt whose draft has not moved on.
 */
export type Recovery = "unconsumed" | "rewrite_pending";

/**
 * Each body is read twice: check throws before a task exists, and the method that run picks reads
 * the fields again when the task finishes, since drafts, works or templates may have changed in
 * between. A refusal in check reaches the caller, while a TaskFailure during the run ends up on
 * the task. The sketches map links the tasks: code written by one is looked up when a later one
 * sends the same code back.
 */
export class GenerationService {
  /** The generator's options of every sketch it wrote, by code, so a later work can be modified. */
  private readonly sketches = new RecordMap<string, SketchOptions>();
  readonly tasks: TaskStore;

  constructor(
    keys: IdempotencyKeys,
    private readonly drafts: DraftStore,
    private readonly works: WorkStore,
    private readonly templates: TemplateCatalog,
    /** Refuses an asset id that is not one of the user's uploads. */
    private readonly requireAsset: (userId: number, assetId: number) => void,
    now: () => number = Date.now,
  ) {
    // The arrow keeps "this" bound when the store calls back.
    this.tasks = new TaskStore(keys, (task) => this.run(task), now);
  }

  /** Refuses a body that no task could run; called before a task is created. */
  check(userId: number, body: Body): void {
    const type = body["type"];
    // The switch below has no default branch, so without this line an unknown type would pass the
    // check without a word.
    if (typeof type !== "string" || !(taskTypes as readonly string[]).includes(type)) throw badRequest("不支持的任务类型");
    switch (type as TaskType) {
      case "prompt_rewrite":
      case "prompt_to_code":
        field.prompt(body);
        this.checkCommon(userId, body);
        return;
      case "code_to_animation":
        field.p5Code(body, "code");
        // Not required here: code may come without a prompt, and codeToAnimation takes a missing
        // prompt key to mean the user's own code.
        field.text(body, "prompt", { maxCodePoints: 4000 });
        this.checkCommon(userId, body);
        if (body["artwork_spec"] !== undefined && body["artwork_spec"] !== null) field.jsonObject(body, "artwork_spec");
        return;
      case "modify_artwork":
        this.checkModification(userId, body);
        return;
      case "template_remix":
        this.checkRemix(userId, body);
        return;
    }
  }

  /** The work of a finishing task; its return value is the task's result. */
  private run(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    switch (task.type as TaskType) {
      case "prompt_rewrite":
        return this.rewrite(task);
      case "prompt_to_code":
        return this.promptToCode(task);
      case "code_to_animation":
        return this.codeToAnimation(task);
      case "modify_artwork":
        return this.modify(task);
      case "template_remix":
        return this.remix(task);
      default:
        throw new TaskFailure("unsupported_type", `不支持的任务类型：${String(body["type"])}`);
    }
  }

  /** Whether a succeeded task still waits for the user (the task lists' "recovery" filter). */
  recoverable(task: TaskRecord, recovery: Recovery): boolean {
    const result = task.result;
    if (!result) return false;
    if (recovery === "unconsumed") return task.type === "prompt_to_code" && !task.consumed && String(result["code"] ?? "").trim() !== "";
    if (task.type !== "prompt_rewrite" || typeof result["draft_id"] !== "number") return false;
    const draft = this.drafts.find(task.userId, result["draft_id"]);
    // A revision that moved on means the draft was changed since, so the rewrite no longer waits.
    // A rewrite sent without draft_revision holds null, which equals no revision, and is not
    // offered either.
    return draft !== null && draft.type === "prompt" && draft.revision === result["draft_revision"];
  }

  private checkCommon(userId: number, body: Body): void {
    field.aspectRatio(body);
    field.timing(body);
    for (const id of field.referenceAssetIds(body)) this.requireAsset(userId, id);
    const draftId = field.optionalId(body, "draft_id");
    field.optionalId(body, "draft_revision");
    // Called for its refusal, as the draft itself is dropped. The run uses find, which may give
    // null, so a draft deleted while the task waits does not fail it.
    if (draftId !== null) this.drafts.get(userId, draftId);
  }

  /**
   * Runs at creation and again in modify, so a work deleted in between is refused at the finish
   * too.
   */
  private checkModification(userId: number, body: Body): VersionRecord {
    const version = this.works.version(userId, field.requiredId(body, "source_artwork_version_id"));
    const instruction = field.text(body, "modification_instruction", { required: true, maxCodePoints: 2000 }).trim();
    if (instruction === "") throw badRequest("请输入修改要求");
    const work = this.works.work(userId, version.artworkId);
    // Both halves are needed: a remix whose stored parameters are empty can still be modified,
    // while one holding a count of 80 is refused.
    if ((work.sourceTemplateId ?? 0) >= 1 && Object.keys(version.templateParams).length > 0) throw badRequest("参数模板作品不支持按描述修改");
    return version;
  }

  private checkRemix(userId: number, body: Body): TemplateRecord {
    const template = this.templates.find(userId, field.requiredId(body, "source_template_id"));
    if (!template) throw refused(40411, "该作品模板已下架或不可用");
    field.aspectRatio(body);
    const seconds = body["duration_seconds"];
    // Unlike prompt and code tasks, a remix has no automatic duration: a missing value fails
    // Number.isInteger and is refused, as are "5" and 7.5.
    if (!Number.isInteger(seconds) || (seconds as number) < 3 || (seconds as number) > 60) throw badRequest("时长必须是 3 到 60 秒的整数");
    field.optionalId(body, "requested_duration_seconds");
    field.jsonObject(body, "artwork_spec");
    const references = field.referenceAssetIds(body);
    for (const id of references) this.requireAsset(userId, id);
    const materials = field.idList(body, "template_material_ids", 6);
    if (materials.some((id) => !template.materialIds.includes(id))) throw badRequest("模板素材不属于该模板");
    const order = body["template_asset_order"] ?? [];
    if (!Array.isArray(order) || order.length > 6) throw badRequest("字段 template_asset_order 必须是不超过 6 项的列表");
    for (const item of order) {
      const entry = field.asObject(item, "素材顺序项");
      const id = field.requiredId(entry, "id");
      // True means refused: a template id must be among the materials, a reference id among the
      // references, and another type falls to the last branch. Reference 501 with no references
      // chosen gives true.
      if (entry["type"] === "template" ? !materials.includes(id) : entry["type"] === "reference" ? !references.includes(id) : true) {
        throw badRequest("素材顺序与所选素材不一致");
      }
    }
    const preserve = field.flag(body, "preserve_template_effect", true);
    const prompt = field.text(body, "prompt", { maxCodePoints: 4000 }).trim();
    if (!preserve && prompt === "") throw badRequest("请填写不超过 4000 个字符的提示词");
    field.jsonObject(body, "template_params");
    if (template.textMaxLength !== null) {
      const text = field.text(body, "template_text", { required: true }).trim();
      if (text === "") throw badRequest("请填写模板文字");
      // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if (Array.from(text).length > template.textMaxLength) throw badRequest(`文字最多支持 ${template.textMaxLength} 个字符`);
    }
    return template;
  }

  /**
   * Leaves the draft as it is: the result hands back the draft id and revision from the body, and
   * recoverable later compares that revision with the draft's current one.
   */
  private rewrite(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    const prompt = field.prompt(body);
    refuseBlocked(prompt);
    const t = field.timing(body);
    return {
      prompt: rewritePrompt(prompt),
      code: "",
      draft_id: field.optionalId(body, "draft_id"),
      draft_revision: field.optionalId(body, "draft_revision"),
      reference_asset_ids: field.referenceAssetIds(body),
      aspect_ratio: field.aspectRatio(body),
      duration_seconds: t.seconds ?? 3,
      duration_mode: t.mode,
      duration_source: t.mode === "auto" ? "auto" : "user",
    };
  }

  private promptToCode(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    const prompt = field.prompt(body);
    refuseBlocked(prompt);
    const ratio = field.aspectRatio(body);
    const references = field.referenceAssetIds(body);
    const t = field.timing(body);
    const seconds = t.seconds ?? defaultDurationFor(chooseKind(prompt, references.length));
    const spec = outputSpec(null, ratio, seconds, `task-${task.id}`);
    const options = optionsFromPrompt(prompt, spec, references.length);
    const code = writeSketch(options);
    // The key is the exact code text: sent back unchanged, it finds its options again, while one
    // edited character makes it code without known options.
    this.sketches.set(code, options);
    const draft = this.codeDraft(task.userId, body, prompt, code, ratio, references);
    return {
      prompt,
      code,
      draft_id: draft.id,
      draft_revision: draft.revision,
      reference_asset_ids: references,
      aspect_ratio: ratio,
      duration_seconds: seconds,
      duration_mode: t.mode,
      duration_source: t.mode === "auto" ? "auto" : "user",
      artwork_spec: { ...spec.json, assets: references.map((id) => ({ id, role: "reference" })) },
    };
  }

  /** The prompt draft becomes the code draft when nobody changed it meanwhile; else a new code draft. */
  private codeDraft(userId: number, body: Body, prompt: string, code: string, ratio: string, references: number[]): { id: number; revision: number } {
    const draftId = field.optionalId(body, "draft_id");
    const expected = field.optionalId(body, "draft_revision");
    const draft = draftId === null ? null : this.drafts.find(userId, draftId);
    const change = { type: "code_review" as const, currentPrompt: prompt, modelCode: code, currentCode: code, aspectRatio: ratio, referenceAssetIds: references };
    // A null draft_revision skips the comparison and accepts the prompt draft as it stands. A code
    // draft is not overwritten, even at the expected revision.
    if (draft && draft.type === "prompt" && (expected === null || expected === draft.revision)) return this.drafts.update(userId, draft.id, change);
    return this.drafts.save(userId, {
      id: null,
      expectedRevision: null,
      content: { ...change, originalPrompt: prompt, optimizedPrompt: "", durationMode: "auto", durationSeconds: 3, modificationInstruction: "" },
    });
  }

  private codeToAnimation(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    const code = field.p5Code(body, "code");
    const prompt = field.text(body, "prompt").trim();
    refuseBlocked(prompt);
    const ratio = field.aspectRatio(body);
    const references = field.referenceAssetIds(body);
    const t = field.timing(body);
    const given = body["artwork_spec"] ? field.jsonObject(body, "artwork_spec") : null;
    const known = this.sketches.get(code);
    // The first usable value wins: the spec, then the options the code was written with, then the
    // code's own declaration, then 6. User code declaring 12 gives 12 without a spec and 9 beside
    // a spec of 9. Seconds named by the body go ahead of these.
    const automatic = durationWithin(given?.["duration_seconds"]) ?? known?.durationSeconds ?? declaredDurationSeconds(code) ?? 6;
    const seconds = t.seconds ?? automatic;
    const spec = outputSpec(given, ratio, seconds, `artwork-${task.id}`);
    // Tests the key, not the text: an empty prompt still makes a video work.
    const userCode = !("prompt" in body);
    // The options stay with the version only when their width and height match the spec; otherwise
    // sketch is null and a modification builds new ones from the prompt.
    const version = this.works.create(task.userId, userCode ? "p5js" : "video", titleOf(prompt, userCode ? "我的代码作品" : "我的动画"), null, {
      prompt,
      code,
      referenceAssetIds: references,
      templateMaterialIds: [],
      templateParams: {},
      aspectRatio: ratio,
      durationSeconds: seconds,
      durationSource: t.mode === "auto" ? "auto" : "user",
      durationMode: t.mode,
      artworkSpec: { ...spec.json, assets: references.map((id) => ({ id, role: "reference" })) },
      sketch: known && known.width === spec.width && known.height === spec.height ? known : null,
    });
    const draftId = field.optionalId(body, "draft_id");
    const draft = draftId === null ? null : this.drafts.find(task.userId, draftId);
    // Comes after the work is made, so a failed creation leaves the code among the unconsumed.
    if (draftId !== null) this.consumeCodeTasks(task, draftId);
    return versionResultJson(version, this.works.work(task.userId, version.artworkId), draft);
  }

  /**
   * Matches by draft and not by code, so a task that ended in this draft is marked even when the
   * user has edited its code since.
   */
  private consumeCodeTasks(task: TaskRecord, draftId: number): void {
    for (const other of this.tasks.allOf(task.userId)) {
      if (other.type === "prompt_to_code" && other.result?.["draft_id"] === draftId) this.tasks.markConsumed(other);
    }
  }

  private modify(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    const source = this.checkModification(task.userId, body);
    const instruction = field.text(body, "modification_instruction").trim();
    refuseBlocked(instruction);
    const spec = outputSpec(source.artworkSpec as Record<string, unknown>, source.aspectRatio, source.durationSeconds, `artwork-${task.id}`);
    // Without kept options, as for a user's own code, the old code is not parsed: prompt and
    // instruction together make fresh options, to which the instruction is then applied.
    const base = source.sketch ?? optionsFromPrompt(`${source.prompt} ${instruction}`, spec, source.referenceAssetIds.length);
    const options = modifyOptions({ ...base, width: spec.width, height: spec.height, fps: spec.fps, durationSeconds: spec.durationSeconds }, instruction);
    const code = writeSketch(options);
    this.sketches.set(code, options);
    // Cut at the end to 4000 code points: a source prompt of 3990 leaves room for the line break,
    // the three characters of the prefix and the first six of the instruction.
    const prompt = Array.from(`${source.prompt}\n修改：${instruction}`.trim()).slice(0, 4000).join("");
    const version = this.works.addVersion(task.userId, source.artworkId, { ...source, prompt, code, sketch: options, artworkSpec: spec.json });
    return versionResultJson(version, this.works.work(task.userId, version.artworkId), null);
  }

  private remix(task: TaskRecord): Record<string, unknown> {
    const body = task.body;
    const template = this.checkRemix(task.userId, body);
    const ratio = field.aspectRatio(body);
    const seconds = body["duration_seconds"] as number;
    const params = field.jsonObject(body, "template_params");
    const references = field.referenceAssetIds(body);
    const prompt = field.text(body, "prompt").trim();
    const templateText = field.text(body, "template_text").trim();
    // The space between keeps the end of one text and the start of the other from forming a
    // blocked word together.
    refuseBlocked(`${prompt} ${templateText}`);
    const spec = outputSpec(field.jsonObject(body, "artwork_spec"), ratio, seconds, `template-${template.id}`);
    let code: string;
    let sketch: SketchOptions | null = null;
    if (field.flag(body, "preserve_template_effect", true)) {
      // An effect_variant the template does not list gives undefined, and the template's main code
      // is used.
      const variant = typeof params["effect_variant"] === "string" ? template.variants[params["effect_variant"]] : undefined;
      code = codeWithParams(variant ?? template.code, params);
      if (templateText !== "") code = codeWithText(code, templateText);
    } else {
      sketch = optionsFromPrompt(prompt, spec, references.length);
      code = writeSketch(sketch);
      this.sketches.set(code, sketch);
    }
    const name = String(template.json["name"] ?? "");
    // The template id and parameters stored here are what checkModification reads later to refuse
    // a modification.
    const version = this.works.create(task.userId, "video", name || titleOf(prompt, "同款作品"), template.id, {
      prompt: prompt || String(template.json["prompt"] ?? ""),
      code,
      referenceAssetIds: references,
      templateMaterialIds: field.idList(body, "template_material_ids", 6),
      templateParams: params,
      aspectRatio: ratio,
      durationSeconds: seconds,
      durationSource: "template",
      durationMode: "template",
      artworkSpec: spec.json,
      sketch,
    });
    return versionResultJson(version, this.works.work(task.userId, version.artworkId), null);
  }
}

/**
 * Both ends count: 3 and 60 pass. Values such as 61, 7.5 or "12" become null, so that
 * codeToAnimation moves on to its next source.
 */
function durationWithin(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 3 && (value as number) <= 60 ? (value as number) : null;
}

/** The seconds a sketch declares for itself: a top-level `P5_DURATION_SECONDS` of 3 to 60. */
function declaredDurationSeconds(code: string): number | null {
  // With the m flag the pattern may start at each line, but no indentation is allowed for, so an
  // indented declaration inside a function is passed over. Only a semicolon, blanks and a line
  // comment may follow the number. The first match decides.
  const declared = /^(?:const|let|var)\s+P5_DURATION_SECONDS\s*=\s*(\d+)\s*;?[ \t]*(?:\/\/.*)?$/m.exec(code);
  return declared === null ? null : durationWithin(Number(declared[1]));
}

/**
 * Throws a TaskFailure because it is called while a task runs. Words are matched as substrings, so
 * one inside a longer text counts too.
 */
function refuseBlocked(text: string): void {
  if (blockedWords.some((word) => text.includes(word))) {
    throw new TaskFailure("content_rejected", "内容未通过安全审核，请修改后重试");
  }
}

/**
 * Counts 20 code points, so the cut does not split an emoji stored as two UTF-16 units; a blank
 * prompt gives the fallback.
 */
function titleOf(prompt: string, fallback: string): string {
  const title = Array.from(prompt.replace(/\s+/g, " ").trim()).slice(0, 20).join("");
  return title === "" ? fallback : title;
}


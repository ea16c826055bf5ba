// Generation from the template editor: the confirmation sheet, the input checks, the one-at-a-time upload
// of picked images, the "template_remix" request under its operation key, the follow-ups of a success and
// every failure path. The editor state owns the values and flags; this class runs the flow over them.
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { musicVolumePercent, type BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { runGenerationFollowUps } from "../../data/creation/generation_follow_up.ts";
import { InputLimits } from "../../data/creation/input_limits.ts";
import type { GenerationResult, GenerationTask, JsonMap, PublicTemplate } from "../../data/service_client/models.ts";
import type { TemplateMaterialSelection } from "../../data/templates/template_materials.ts";
import {
  buildTemplateRemixRequest,
  prepareRemixRequest,
  remixFailureEndsOperation,
  type TemplateRemixRequest,
} from "../../data/templates/template_remix_request.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";

/**
 * Put in front of the error's own text, so an upload that fails with "网络中断" is shown as
 * "动画素材上传失败：网络中断".
 */
export const UPLOAD_FAILED_PREFIX = "动画素材上传失败：";

/** The editor state as the generation reads and sets it. */
export interface GenerationEditorState {
  readonly template: PublicTemplate;
  readonly prompt: string;
  readonly aspectRatio: string;
  readonly templateParams: JsonMap;
  readonly preserveTemplateEffect: boolean;
  readonly text: string;
  /**
   * The list is read-only here, but its assets are not: the upload step writes `assetId` and
   * `uploading` on the objects inside it.
   */
  readonly materials: readonly TemplateMaterialSelection[];
  readonly music: BackgroundMusicSelection | null;
  /**
   * This flag alone decides whether the number of materials is acceptable; the minimum and the
   * limit below just choose and fill in the message.
   */
  readonly materialCountIsValid: boolean;
  readonly materialMinimum: number;
  readonly materialLimit: number;
  readonly effectiveDurationSeconds: number;
  /**
   * Blocks both the confirmation sheet and the generation, since the materials may still change.
   */
  readonly pickingImages: boolean;
  /**
   * Also the lock against a second run. `generate` sets it before its first await, so a second
   * press returns at once.
   */
  generating: boolean;
  /**
   * Covers the time the sheet is open, before `generating` takes over.
   */
  reviewing: boolean;
  /**
   * Null when there is no operation to continue. It outlasts a failure that may be retried, so the
   * next attempt can go out under the same key.
   */
  operationKey: string | null;
  /**
   * Kept and cleared together with the key; `prepareRemixRequest` takes both to settle what the
   * next request is.
   */
  operationFingerprint: string | null;
  /** The last queued editor-draft write. */
  readonly draftWrite: Promise<void>;
  /**
   * Has to write the key, the fingerprint and the asset ids as they stand when it is called,
   * because the flow calls it right after changing them.
   */
  saveEditorDraft(): Promise<void>;
  /**
   * Asked again after each wait, before flags are reset or anything is shown, since the editor may
   * have closed in the meantime.
   */
  mounted(): boolean;
  /**
   * Must follow each change of a flag or an asset: these are plain fields, and writing them tells
   * nobody.
   */
  changed(): void;
}

/** What the confirmation sheet shows. */
export interface GenerationSummary {
  readonly templateName: string;
  /** "视频规格：9:16 · 6 秒". */
  readonly specLine: string;
  /** "背景音乐：不添加音乐" or the track with its volume. */
  readonly musicLine: string;
  readonly modeLine: string;
}

/**
 * Splits the outside world into requests, screen and clean-up, so the flow can run without any of
 * them being real.
 */
export interface GenerationDependencies {
  api: {
    uploadAsset(fileName: string, path: string): Promise<number>;
    trackEvent(name: string, properties: JsonMap): void;
    /**
     * A task may resolve without a result; `generate` then ends with no message.
     */
    runTask(body: TemplateRemixRequest, operationKey: string): Promise<GenerationTask>;
    newIdempotencyKey(): string;
  };
  ui: {
    showMessage(text: string): void;
    releaseFocus(): void;
    /** The sheet: true for "开始生成", false for "返回编辑", undefined when dismissed. */
    confirmGeneration(summary: GenerationSummary): Promise<boolean | undefined>;
    /** Replaces the editor with the artwork screen of the result. */
    openArtwork(result: GenerationResult, music: BackgroundMusicSelection | null): void;
  };
  followUps: {
    rememberCompletedTask(task: GenerationTask): void;
    clearEditorDraft(templateId: number): Promise<void>;
    clearTemplatePrompt(templateId: number): Promise<void>;
    clearTemplateText(templateId: number): Promise<void>;
    refreshArtworks(): Promise<void>;
    recordGenerate(): Promise<void>;
  };
}

/**
 * JavaScript lets any value be thrown, so one that is not an `Error` is turned into text instead
 * of showing "undefined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function generationSummary(state: GenerationEditorState): GenerationSummary {
  const music = state.music;
  return {
    templateName: state.template.displayName,
    specLine: `视频规格：${state.aspectRatio} · ${state.effectiveDurationSeconds} 秒`,
    musicLine: `背景音乐：${music === null ? "不添加音乐" : `${music.track.title} · 音量 ${musicVolumePercent(music)}%`}`,
    modeLine: state.preserveTemplateEffect ? "使用当前素材和参数制作作品，保留模板效果。" : "AI 将按当前改编要求生成新效果，完成后可以预览。",
  };
}

/** The toast of the first check that fails, or null when the input may be sent. */
export function generationCheckMessage(state: GenerationEditorState): string | null {
  // The checks run in a fixed order, text, prompt, then materials, and stop at the first problem,
  // so the user sees one message at a time.
  const template = state.template;
  if (template.requiresTextInput) {
    // Trimmed for the check only; the state keeps what was typed, spaces included.
    const text = state.text.trim();
    if (text === "") return `请${template.textInputLabel}`;
    // `Array.from` splits by code point, so a character outside the basic plane counts once
    // although its `length` is 2.
    if (Array.from(text).length > template.textInputMaxLength) return `文字最多支持 ${template.textInputMaxLength} 个字符`;
  }
  // The prompt matters only when a new effect is to be made; with the template effect kept, even
  // an empty one passes.
  if (!state.preserveTemplateEffect) {
    const prompt = state.prompt.trim();
    if (prompt === "" || !InputLimits.promptFits(prompt)) return "请填写不超过 4000 个字符的提示词";
  }
  if (!state.materialCountIsValid) {
    // Three materials with a minimum of 1 and a limit of 2 are not too few, so the message names
    // the limit.
    return state.materials.length < state.materialMinimum
      ? `此模板至少需要 ${state.materialMinimum} 张动画素材`
      : `此模板最多支持 ${state.materialLimit} 张动画素材`;
  }
  return null;
}

/**
 * Holds no values of its own: flags, key and asset ids live on the editor state, so another
 * instance over the same state would continue where this one stopped.
 */
export class TemplateGeneration {
  constructor(
    private readonly state: GenerationEditorState,
    private readonly deps: GenerationDependencies,
  ) {}

  /** "生成作品": the confirmation sheet, then the generation when confirmed. */
  async reviewGeneration(): Promise<void> {
    const state = this.state;
    if (state.generating || state.reviewing || state.pickingImages) return;
    this.deps.ui.releaseFocus();
    state.reviewing = true;
    state.changed();
    let answer: boolean | undefined;
    try {
      // There is no catch, so an error from the sheet reaches the caller, but the `finally` block
      // first clears `reviewing`, which would otherwise block each later press.
      answer = await this.deps.ui.confirmGeneration(generationSummary(state));
    } finally {
      if (state.mounted()) {
        state.reviewing = false;
        state.changed();
      }
    }
    // Dismissing the sheet gives undefined and "返回编辑" gives false; neither starts anything.
    // `generate` repeats the guards and checks, since the state may have changed while the sheet
    // was open.
    if (answer === true && state.mounted()) await this.generate();
  }

  async generate(): Promise<void> {
    const state = this.state;
    if (state.generating || state.pickingImages) return;
    // Checked before the lock is taken, so a refused input leaves no flag to reset.
    const problem = generationCheckMessage(state);
    if (problem !== null) {
      this.deps.ui.showMessage(problem);
      return;
    }
    this.deps.ui.releaseFocus();
    state.generating = true;
    state.changed();
    try {
      // Has to come before the request is built, which needs an asset id for each picked image.
      // Null means an upload failed and its message has already been shown, so the method just
      // leaves.
      const assetIds = await this.ensureLocalAssetsUploaded();
      if (assetIds === null || !state.mounted()) return;
      const template = state.template;
      this.deps.api.trackEvent("template_remix", { templateId: template.id, sourceType: template.sourceType });
      const request = this.prepareGenerationRequest();
      // Asks for a new key only if `prepareGenerationRequest` left none, so a compatible retry
      // keeps the old one.
      state.operationKey ??= this.deps.api.newIdempotencyKey();
      // Key and fingerprint are stored before the request leaves, so an attempt whose reply is
      // lost can still be repeated under the same key. Should this write fail, the error goes to
      // `failed` and nothing is sent.
      await state.saveEditorDraft();
      const task = await this.deps.api.runTask(request, state.operationKey);
      // The key is not cleared on this path; the `finally` block still ends the busy state.
      if (task.result === null) return;
      this.succeeded(task, task.result);
    } catch (error) {
      await this.failed(error);
    } finally {
      if (state.mounted()) {
        state.generating = false;
        state.changed();
      }
    }
  }

  /**
   * Uploads, one after another, the picked images that have no asset id yet, writing the draft after each
   * so an uploaded id is never lost; none when an upload failed (earlier ones keep their ids).
   */
  async ensureLocalAssetsUploaded(): Promise<number[] | null> {
    const state = this.state;
    // Keeps the order of the materials and drops the template's own. If nothing was picked the
    // result is an empty array, which differs from the null of a failure.
    const assets = state.materials.flatMap((selection) => (selection.localAsset === null ? [] : [selection.localAsset]));
    for (const asset of assets) {
      if (asset.assetId !== null) continue;
      asset.uploading = true;
      state.changed();
      try {
        asset.assetId = await this.deps.api.uploadAsset(fileNameOf(asset.file.path), asset.file.path);
        // A failed draft write is ignored here: the id is already on the asset, and the upload
        // itself succeeded.
        if (state.mounted()) await state.saveEditorDraft().catch(() => undefined);
      } catch (error) {
        if (state.mounted()) this.deps.ui.showMessage(UPLOAD_FAILED_PREFIX + errorText(error));
        return null;
      } finally {
        // Runs for the early return as well, so the spinner goes away after a failed upload.
        asset.uploading = false;
        if (state.mounted()) state.changed();
      }
    }
    // The assertion holds because the loop has either found or set an id for each asset, or has
    // returned before this point.
    return assets.map((asset) => asset.assetId!);
  }

  /** The request to send: the built one, or the stored one on a compatible retry; settles key and fingerprint. */
  prepareGenerationRequest(): TemplateRemixRequest {
    const state = this.state;
    // Relies on `ensureLocalAssetsUploaded` having finished, since the id of a picked image is
    // asserted rather than checked. The order list follows the materials on screen, mixing both
    // kinds.
    const built = buildTemplateRemixRequest({
      template: state.template,
      prompt: state.prompt,
      aspectRatio: state.aspectRatio,
      templateParams: state.templateParams,
      preserveTemplateEffect: state.preserveTemplateEffect,
      text: state.text,
      assetOrder: state.materials.map((selection) =>
        selection.localAsset === null
          ? { type: "template", id: selection.templateMaterialId! }
          : { type: "reference", id: selection.localAsset.assetId! },
      ),
    });
    const prepared = prepareRemixRequest(built, state.operationKey, state.operationFingerprint);
    // Written back before sending, so the draft save in `generate` stores the values this request
    // goes out with.
    state.operationKey = prepared.operationKey;
    state.operationFingerprint = prepared.operationFingerprint;
    return prepared.request;
  }

  private succeeded(task: GenerationTask, result: GenerationResult): void {
    const state = this.state;
    const { followUps } = this.deps;
    const templateId = state.template.id;
    followUps.rememberCompletedTask(task);
    // Not awaited, so the artwork opens without waiting for the clean-up.
    void runGenerationFollowUps([
      async () => {
        // Waits for a draft write still in the queue. Otherwise it could land after the clearing
        // and bring the finished draft back. Whether that write succeeded does not matter here.
        await state.draftWrite.catch(() => undefined);
        await followUps.clearEditorDraft(templateId);
        // Reset only after the stored draft is gone; if clearing fails, the key stays in memory.
        state.operationKey = null;
        state.operationFingerprint = null;
      },
      () => followUps.clearTemplatePrompt(templateId),
      () => followUps.clearTemplateText(templateId),
      () => followUps.refreshArtworks(),
      () => followUps.recordGenerate(),
    ]);
    if (state.mounted()) this.deps.ui.openArtwork(result, state.music);
  }

  private async failed(error: unknown): Promise<void> {
    const state = this.state;
    // Some failures mean the key can no longer be used, so key and fingerprint are dropped and the
    // next attempt requests a new one. For any other error both stay, ready for a retry.
    if (remixFailureEndsOperation(error)) {
      state.operationKey = null;
      state.operationFingerprint = null;
      // The cleared key must reach the draft too, or reopening it would bring the old one back. A
      // write error is ignored so that the original failure is still shown.
      if (state.mounted()) await state.saveEditorDraft().catch(() => undefined);
    }
    if (!state.mounted()) return;
    this.deps.ui.showMessage(error instanceof ApiFailure ? error.message : errorText(error));
  }
}

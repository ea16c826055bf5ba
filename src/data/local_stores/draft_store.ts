// The device's store of unsent user input, the pending download completion and the retry keys of
// failed tasks, over the preference store. Loads read the in-memory copy and never fail; saves and
// clears issue their writes in order, await them and throw StateError when the store refuses one.

import type { PreferenceStore, TempFileSystem } from "../../platform/ports.ts";
import { CodeReviewDraft, PendingDownload, PromptDraft, PromptDraftImage } from "./draft_records.ts";
import { isJsonObject, type JsonObject, JsonFormatError, parseJsonObject } from "../service_client/json_fields.ts";
import { aspectRatios, defaultAspectRatio } from "../service_client/models.ts";
import { StateError } from "../service_client/state_error.ts";

export const draftKeys = {
  prompt: "draft_prompt_creation_v1",
  directCode: "draft_direct_code_v1",
  directCodeAspectRatio: "draft_direct_code_aspect_ratio_v1",
  directCodeDurationMode: "draft_direct_code_duration_mode_v2",
  directCodeDuration: "draft_direct_code_duration_v1",
  directCodeOperation: "draft_direct_code_operation_v1",
  directCodeImages: "draft_direct_code_images_v2",
  codeReview: "draft_code_review_v1",
  pendingDownload: "pending_download_completion_v1",
  templateTextPrefix: "draft_template_text_v1_",
  templatePromptPrefix: "draft_template_prompt_v1_",
  modificationPrefix: "draft_modification_v1_",
  failedTaskRetryPrefix: "failed_task_retry_operation_v1_",
} as const;

const operationKeySuffix = "_operation_key";

/** Keys and key prefixes of every account-scoped record on the device, this store's and other stores'. */
const accountScopedKeys: readonly string[] = [
  draftKeys.directCode,
  draftKeys.directCodeOperation,
  draftKeys.directCodeAspectRatio,
  draftKeys.directCodeDuration,
  draftKeys.directCodeDurationMode,
  draftKeys.directCodeImages,
  draftKeys.codeReview,
  draftKeys.pendingDownload,
];
const accountScopedPrefixes: readonly string[] = [
  draftKeys.templatePromptPrefix,
  draftKeys.templateTextPrefix,
  "draft_template_editor_v1_", // template editor drafts
  "draft_music_v1_", // music choices
  "artwork_preview_cover_", // captured covers
  draftKeys.modificationPrefix,
  draftKeys.failedTaskRetryPrefix,
];

/** Folders made by the reference preview download; only these are ever deleted by this store. */
export const promptPreviewFolderPrefix = "p5js-reference-";

function idKey(prefix: string, id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`${prefix}: ${id} is not an integer id`);
  return `${prefix}${id}`;
}

/**
 * The folder holding the file when that folder lies directly in the temporary area's root and its
 * name begins with the prefix; null for every other path (a picked gallery image, a nested folder).
 */
export function ownedTempFolderOf(root: string, filePath: string, prefix: string): string | null {
  if (!filePath.startsWith(`${root}/`)) return null;
  const segments = filePath.slice(root.length + 1).split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  if (segments.length !== 2 || !segments[0]!.startsWith(prefix)) return null;
  return `${root}/${segments[0]}`;
}

export class DraftStore {
  private readonly preferences: PreferenceStore;
  private readonly tempFiles: TempFileSystem;

  constructor(preferences: PreferenceStore, tempFiles: TempFileSystem) {
    this.preferences = preferences;
    this.tempFiles = tempFiles;
  }

  // Prompt sheet

  async savePrompt(draft: PromptDraft): Promise<void> {
    await this.setString(draftKeys.prompt, JSON.stringify(draft.toJson()));
  }

  /** The stored draft; the empty draft when nothing usable is stored. */
  loadPrompt(): PromptDraft {
    return this.loadRecord(draftKeys.prompt, PromptDraft.fromJson) ?? PromptDraft.empty;
  }

  async clearPrompt(): Promise<void> {
    for (const image of this.loadPrompt().effectiveImages) await this.deleteOwnedPromptPreview(image.path);
    await this.remove(draftKeys.prompt);
  }

  // Code input screen

  async saveDirectCode(
    code: string,
    aspectRatio: string,
    durationMode: string,
    durationSeconds: number,
    operationKey: string | null,
    images: readonly PromptDraftImage[],
  ): Promise<void> {
    // All keys are issued in one go, so a save started as the page closes reaches the store whole.
    await allWritten([
      this.setString(draftKeys.directCode, code),
      this.setString(draftKeys.directCodeAspectRatio, aspectRatio),
      this.setString(draftKeys.directCodeDurationMode, durationMode),
      // The duration matters only for a pending operation sent with a fixed duration.
      operationKey && durationMode !== "auto"
        ? this.setInt(draftKeys.directCodeDuration, durationSeconds)
        : this.remove(draftKeys.directCodeDuration),
      this.setOptionalString(draftKeys.directCodeOperation, operationKey),
      this.setString(draftKeys.directCodeImages, JSON.stringify(images.map((image) => image.toJson()))),
    ]);
  }

  loadDirectCode(): string {
    return this.preferences.getString(draftKeys.directCode) ?? "";
  }

  loadDirectCodeAspectRatio(): string {
    const ratio = this.preferences.getString(draftKeys.directCodeAspectRatio);
    return aspectRatios.find((known) => known === ratio) ?? defaultAspectRatio;
  }

  loadDirectCodeDurationMode(): string {
    return this.preferences.getString(draftKeys.directCodeDurationMode) ?? "";
  }

  loadDirectCodeDurationSeconds(): number {
    return this.preferences.getInt(draftKeys.directCodeDuration) ?? 3;
  }

  loadDirectCodeOperationKey(): string | null {
    return this.preferences.getString(draftKeys.directCodeOperation);
  }

  loadDirectCodeImages(): readonly PromptDraftImage[] {
    const text = this.preferences.getString(draftKeys.directCodeImages);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter(isJsonObject).map(PromptDraftImage.fromJson);
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof JsonFormatError) return [];
      throw error;
    }
  }

  async clearDirectCode(): Promise<void> {
    const images = this.loadDirectCodeImages();
    await this.remove(draftKeys.directCode);
    await this.remove(draftKeys.directCodeOperation);
    await this.remove(draftKeys.directCodeAspectRatio);
    await this.remove(draftKeys.directCodeDuration);
    await this.remove(draftKeys.directCodeDurationMode);
    for (const image of images) await this.deleteOwnedPromptPreview(image.path);
    await this.remove(draftKeys.directCodeImages);
  }

  // Code review screen

  async saveCodeReview(draft: CodeReviewDraft): Promise<void> {
    await this.setString(draftKeys.codeReview, JSON.stringify(draft.toJson()));
  }

  loadCodeReview(): CodeReviewDraft | null {
    return this.loadRecord(draftKeys.codeReview, CodeReviewDraft.fromJson);
  }

  async clearCodeReview(): Promise<void> {
    await this.remove(draftKeys.codeReview);
  }

  // Template text and prompt

  async saveTemplateText(templateId: number, text: string): Promise<void> {
    await this.setString(idKey(draftKeys.templateTextPrefix, templateId), text);
  }

  loadTemplateText(templateId: number): string {
    return this.preferences.getString(idKey(draftKeys.templateTextPrefix, templateId)) ?? "";
  }

  async clearTemplateText(templateId: number): Promise<void> {
    await this.remove(idKey(draftKeys.templateTextPrefix, templateId));
  }

  async saveTemplatePrompt(templateId: number, prompt: string, operationKey: string | null): Promise<void> {
    const key = idKey(draftKeys.templatePromptPrefix, templateId);
    await this.setString(key, prompt);
    await this.setOptionalString(key + operationKeySuffix, operationKey);
  }

  loadTemplatePrompt(templateId: number): string {
    return this.preferences.getString(idKey(draftKeys.templatePromptPrefix, templateId)) ?? "";
  }

  async clearTemplatePrompt(templateId: number): Promise<void> {
    const key = idKey(draftKeys.templatePromptPrefix, templateId);
    await this.remove(key);
    await this.remove(key + operationKeySuffix);
  }

  // Modification instruction of an artwork version

  async saveModification(versionId: number, instruction: string, operationKey: string | null = null): Promise<void> {
    const key = idKey(draftKeys.modificationPrefix, versionId);
    await this.setString(key, instruction);
    await this.setOptionalString(key + operationKeySuffix, operationKey);
  }

  loadModification(versionId: number): string {
    return this.preferences.getString(idKey(draftKeys.modificationPrefix, versionId)) ?? "";
  }

  loadModificationOperationKey(versionId: number): string | null {
    return this.preferences.getString(idKey(draftKeys.modificationPrefix, versionId) + operationKeySuffix);
  }

  async clearModification(versionId: number): Promise<void> {
    const key = idKey(draftKeys.modificationPrefix, versionId);
    await this.remove(key);
    await this.remove(key + operationKeySuffix);
  }

  // Pending download completion

  async savePendingDownload(download: PendingDownload): Promise<void> {
    await this.setString(draftKeys.pendingDownload, JSON.stringify(download.toJson()));
  }

  loadPendingDownload(): PendingDownload | null {
    return this.loadRecord(draftKeys.pendingDownload, PendingDownload.fromJson);
  }

  async clearPendingDownload(): Promise<void> {
    await this.remove(draftKeys.pendingDownload);
  }

  // Retry keys of failed tasks

  async saveFailedTaskRetryOperationKey(taskId: number, key: string): Promise<void> {
    await this.setString(idKey(draftKeys.failedTaskRetryPrefix, taskId), key);
  }

  loadFailedTaskRetryOperationKey(taskId: number): string | null {
    return this.preferences.getString(idKey(draftKeys.failedTaskRetryPrefix, taskId));
  }

  async clearFailedTaskRetryOperationKey(taskId: number): Promise<void> {
    await this.remove(idKey(draftKeys.failedTaskRetryPrefix, taskId));
  }

  /** Removes the retry key of every task that is not failed now, and every key without a task id. */
  async pruneFailedTaskRetryOperationKeys(failedTaskIds: ReadonlySet<number>): Promise<void> {
    const prefix = draftKeys.failedTaskRetryPrefix;
    for (const key of this.preferences.keys()) {
      if (!key.startsWith(prefix)) continue;
      const suffix = key.slice(prefix.length);
      if (!/^-?\d+$/.test(suffix) || !failedTaskIds.has(Number(suffix))) await this.remove(key);
    }
  }

  // Account change

  /** Removes every account-scoped record on the device, also those of the editor, music and cover stores. */
  async clearAccountScopedData(): Promise<void> {
    await this.clearPrompt();
    const doomed = this.preferences
      .keys()
      .filter((key) => accountScopedKeys.includes(key) || accountScopedPrefixes.some((prefix) => key.startsWith(prefix)));
    for (const key of doomed) await this.remove(key);
  }

  /**
   * Deletes the preview folder that holds the file when this app made it (a "p5js-reference-" folder
   * directly in the temporary area); any other file is never touched. Errors are ignored.
   */
  async deleteOwnedPromptPreview(path: string): Promise<void> {
    const folder = ownedTempFolderOf(this.tempFiles.root, path, promptPreviewFolderPrefix);
    if (folder === null) return;
    try {
      await this.tempFiles.delete(folder);
    } catch {
      // A preview that cannot be deleted now stays until the temporary area is cleaned.
    }
  }

  // One way to write

  private loadRecord<T>(key: string, build: (json: JsonObject) => T): T | null {
    const json = parseJsonObject(this.preferences.getString(key));
    if (json === null) return null;
    try {
      return build(json);
    } catch (error) {
      if (error instanceof JsonFormatError) return null;
      throw error;
    }
  }

  /** Stores the text when it is given and not empty; otherwise removes the key. */
  private async setOptionalString(key: string, value: string | null): Promise<void> {
    if (value) await this.setString(key, value);
    else await this.remove(key);
  }

  private async setString(key: string, value: string): Promise<void> {
    checkWritten(await this.preferences.setString(key, value));
  }

  private async setInt(key: string, value: number): Promise<void> {
    checkWritten(await this.preferences.setInt(key, value));
  }

  private async remove(key: string): Promise<void> {
    checkWritten(await this.preferences.remove(key));
  }
}

/** Waits for every write, then fails with the first failure among them. */
async function allWritten(writes: readonly Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
}

function checkWritten(stored: boolean): void {
  if (!stored) throw new StateError("无法保存本地草稿，请重试");
}

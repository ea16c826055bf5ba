// State of one open prompt sheet: the text, the reference images and the ratio, kept in a local draft
// (written 250 ms after the last keystroke or as the page is hidden, at once after any other change) and in a server draft
// guarded by its revision; the rewrite and generation flows with their idempotency keys.
import type { ApiClient } from "../../data/service_client/api_client.ts";
import type { JsonMap } from "../../data/service_client/service_request.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { creationTimingRequest } from "../../data/creation/creation_timing.ts";
import { PromptDraft, PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import type { DraftStore } from "../../data/local_stores/draft_store.ts";
import { DraftAutosave } from "../../data/local_stores/draft_autosave.ts";
import { DraftWrites } from "../../data/local_stores/draft_writes.ts";
import { runGenerationFollowUps } from "../../data/creation/generation_follow_up.ts";
import { InputLimits } from "../../data/creation/input_limits.ts";
import { refersToMissingAsset, refersToMissingDraft, retryDroppingMissing } from "../../data/local_stores/missing_records.ts";
import { aspectRatios, defaultAspectRatio, type GenerationTask, type ServerPromptDraft } from "../../data/service_client/models.ts";
import type { AppLifecycle, Clock, PickedImage, TempFileSystem } from "../../platform/ports.ts";
import type { CodeReviewArguments } from "./code_review_controller.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { LocalImageFile, PromptAsset } from "./prompt_asset.ts";
import { withoutMissingReferences } from "./prompt_missing_references.ts";
import { acceptPickedImages, maxReferenceImages, openReferencePicker } from "./reference_image_rules.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";

/**
 * Within this class only setText waits for this delay; the other edits call persistDraft directly.
 */
export const autosaveDelayMs = 250;

export const promptTooLongMessage = `创意描述不能超过 ${InputLimits.promptMaxCodePoints} 字，请精简后再试`;

/**
 * How savePromptSnapshot ends a conflict: "loadServer" replaces the sheet with the server draft,
 * "overwrite" saves again on top of the server's revision, and "cancel" keeps the local content
 * marked as unsynced.
 */
export type DraftConflictChoice = "loadServer" | "overwrite" | "cancel";

export type PromptSheetApi = Pick<
  ApiClient,
  | "latestPromptDraft"
  | "draft"
  | "saveDraft"
  | "downloadAssetPreview"
  | "uploadAsset"
  | "deleteAsset"
  | "runTask"
  | "newIdempotencyKey"
  | "trackEvent"
>;

/** Everything the sheet needs from the app and the screen around it. */
export interface PromptSheetHost {
  readonly api: PromptSheetApi;
  readonly drafts: DraftStore;
  readonly files: Pick<TempFileSystem, "exists" | "size">;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The gallery picker for at most `max` images; `onPreparing` once chosen images are being scaled. */
  pickImages(max: number, onPreparing?: () => void): Promise<readonly PickedImage[]>;
  rememberCompletedTask(task: GenerationTask): void;
  refreshCompletedTasks(): Promise<void>;
  toast(message: string): void;
  /** The conflict dialog of a snapshot save. */
  chooseConflict(): Promise<DraftConflictChoice>;
  /** Asks whether a recovered rewrite may replace unsynced local edits. */
  confirmApplyRewrite(): Promise<boolean>;
  /** Closes the sheet and opens the code review screen. */
  openCodeReview(args: CodeReviewArguments): void;
}

/**
 * An omitted field is saved as empty, not left as it was on the server. clearPromptDraft relies on
 * this when it passes no values at all.
 */
interface SnapshotValues {
  readonly originalPrompt?: string;
  readonly optimizedPrompt?: string;
  readonly referenceAssetIds?: readonly number[];
}

/**
 * Drafts may carry a ratio that is not in aspectRatios; both ways of loading a draft pass through
 * here, so such a value turns into the default.
 */
function knownRatio(ratio: string): string {
  return (aspectRatios as readonly string[]).includes(ratio) ? ratio : defaultAspectRatio;
}

/**
 * Order counts: [1, 2] and [2, 1] differ, so a reordered list is not taken for the same snapshot.
 */
function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * The lower bound belongs to the larger bucket: 1,048,575 bytes give "lt_1mb", 1,048,576 give
 * "1_5mb". Nothing here caps the size, so whatever reaches 5,242,880 bytes reports "5_10mb".
 */
export function sizeBucket(bytes: number): string {
  if (bytes < 1_048_576) return "lt_1mb";
  if (bytes < 5_242_880) return "1_5mb";
  return "5_10mb";
}

/** Whether the latest server draft replaces the local one when the sheet opens. */
export function shouldUseServerPromptDraft(local: PromptDraft, server: ServerPromptDraft, touched: boolean): boolean {
  if (touched) return false;
  // This test comes before the unsynced one, so a local draft without content yields to the server
  // even when it is marked as unsynced.
  if (!local.hasContent) return true;
  if (local.hasUnsyncedChanges) return false;
  if (local.serverDraftId !== server.id) return true;
  // For the same draft the higher revision wins: local 4 against server 5 takes the server, 5
  // against 5 keeps the local one. A local draft without a revision counts as 0.
  return (local.serverRevision ?? 0) < server.revision;
}

/** The snapshot equals the server draft (exact texts, ids in order). */
export function promptSnapshotMatchesServer(
  aspectRatio: string,
  optimizedPrompt: string,
  originalPrompt: string,
  currentPrompt: string,
  referenceAssetIds: readonly number[],
  server: ServerPromptDraft,
): boolean {
  // Nothing is trimmed or normalised, so a trailing space alone makes the snapshots differ.
  return (
    server.currentPrompt === currentPrompt &&
    server.originalPrompt === originalPrompt &&
    server.optimizedPrompt === optimizedPrompt &&
    server.aspectRatio === aspectRatio &&
    sameIds(server.referenceAssetIds, referenceAssetIds)
  );
}

/**
 * The view reads the fields and is notified after changes. User actions start with a check of
 * editable and hold the input through a flag (rewriting, generating, busy) or an asset's uploading
 * mark while they await. After an await the code looks at closed again, because the sheet can be
 * disposed at that point. Server saves go through savePromptSnapshot, and a returned draft has to
 * be adopted with adoptSnapshot before the next save or task, since both send draftId and
 * draftRevision.
 */
export class PromptCreateSheetState extends ChangeNotifier {
  text = "";
  aspectRatio = defaultAspectRatio;
  durationSeconds = 3;
  rewriteDurationMode = "auto";
  generateDurationMode = "auto";
  /**
   * The array and its items are replaced, not changed in place; updateAsset finds an item by
   * object identity, so a stale reference no longer matches.
   */
  assets: readonly PromptAsset[] = [];
  rewriting = false;
  generating = false;
  initialized = false;
  /**
   * Set once generation has succeeded. It keeps dispose from writing back the local draft that the
   * follow-up clears.
   */
  finished = false;
  /**
   * A key that is not null means the snapshot for this operation was already saved, so a repeated
   * press skips the save and sends the same key. Both keys are stored in the local draft and
   * therefore survive a reopened sheet.
   */
  rewriteOperationKey: string | null = null;
  generateOperationKey: string | null = null;
  /**
   * The text from before the first rewrite; later rewrites leave it alone. Empty until then,
   * unless a loaded draft supplies it.
   */
  originalPrompt = "";
  optimizedPrompt = "";
  /**
   * Null until a snapshot was saved or a draft with an id was loaded. It travels together with
   * draftRevision, which the next save sends as the expected revision.
   */
  draftId: number | null = null;
  draftRevision: number | null = null;
  /**
   * The user has acted since the sheet opened or since a server draft was applied. Unlike
   * hasUnsyncedChanges it is not stored and not reset by a save; it stops a late server draft from
   * replacing the user's work.
   */
  touched = false;
  hasUnsyncedChanges = false;
  busy = false;
  /** Chosen images are being scaled and checked. */
  preparingImages = false;
  /**
   * The time stored with the local draft; persistDraft moves it forward only when the user has
   * touched the sheet or a time is passed in.
   */
  modifiedAtMs = 0;

  private readonly autosave: DraftAutosave;
  private readonly draftWrites = new DraftWrites();
  private closed = false;
  /** Asset ids this sheet uploaded: the service has them. */
  private readonly uploadedHere = new Set<number>();

  constructor(private readonly host: PromptSheetHost) {
    super();
    // The promise can be dropped here because persistDraft turns a rejected save into a normal
    // end.
    this.autosave = new DraftAutosave(host, autosaveDelayMs, () => void this.persistDraft());
  }

  // ---- Publication to the view ----

  private changed(): void {
    this.notifyListeners();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Edits and saves wait for the local draft, so that typing at once is not replaced by it. */
  get localDraftLoaded(): boolean {
    return this.draftWrites.restored;
  }

  // ---- Derived values ----

  get inputLocked(): boolean {
    // retryImageUpload raises no flag of its own; the uploading mark of the asset is what locks
    // the input during it.
    return this.rewriting || this.generating || this.busy || this.preparingImages || this.assets.some((asset) => asset.uploading);
  }

  /** The local draft is loaded and no flow holds the input. */
  get editable(): boolean {
    // Checked where a user action enters. Inner steps such as uploadReferenceImages must not check
    // it, because the flow that calls them has already made it false.
    return this.localDraftLoaded && !this.inputLocked;
  }

  get loadingLabel(): string {
    // Uploading is tested first because uploads run inside a rewrite or a generation, when that
    // flow's flag is true as well. The last line is left for busy.
    if (this.assets.some((asset) => asset.uploading)) return "正在上传参考图";
    if (this.preparingImages) return "正在处理参考图";
    if (this.rewriting) return "智能帮改写中";
    if (this.generating) return "正在生成创意";
    return "正在保存草稿";
  }

  /**
   * Keeps the order of the images and skips those not yet uploaded: assets with ids 7, null, 9
   * give [7, 9]. A snapshot saved between two uploads thus names just the images the service
   * already has.
   */
  get uploadedAssetIds(): number[] {
    return this.assets.flatMap((asset) => (asset.assetId === null ? [] : [asset.assetId]));
  }

  /** The limit message while the text is too long; the two action buttons are disabled then. */
  get promptLimitMessage(): string | null {
    return InputLimits.promptFits(this.text) ? null : promptTooLongMessage;
  }

  /** "智能帮改写" and "确定" may be pressed. */
  get canSubmit(): boolean {
    // Text of nothing but spaces cannot be submitted, since both flows send the trimmed text.
    // canClear compares with the untrimmed text, so the same spaces can still be cleared.
    return this.text.trim() !== "" && InputLimits.promptFits(this.text) && this.editable;
  }

  get canClear(): boolean {
    return this.editable && (this.text !== "" || this.assets.length > 0);
  }

  get canAddImage(): boolean {
    return this.editable && this.assets.length < maxReferenceImages;
  }

  // ---- Opening and closing ----

  /** Loads the local draft once, then looks for a newer server draft or applies a recovered rewrite. */
  async open(task: GenerationTask | null = null): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made while the draft is loading returns at
    // once.
    this.initialized = true;
    const local = this.host.drafts.loadPrompt();
    await this.applyLocalDraft(local);
    if (this.closed) return;
    // The two paths exclude each other because both replace the sheet's state. Neither is awaited:
    // open ends as soon as the local draft is shown, and the sheet can be edited while the server
    // answers.
    if (task !== null) void this.applyRecoveredRewrite(local, task).catch((error) => this.host.toast(errorText(error)));
    else void this.restoreServerDraft(local);
  }

  dispose(): void {
    if (this.closed) return;
    // Set before anything else so that continuations still waiting on a request see it and stop.
    // persistDraft does not look at closed, which is why the last state can still be written
    // below.
    this.closed = true;
    // A keystroke from the last moments may still be waiting for its delayed write; the direct
    // write below takes its place.
    this.autosave.cancel();
    if (!this.finished) void this.persistDraft();
  }

  async applyLocalDraft(draft: PromptDraft): Promise<void> {
    // The list is built completely before any field changes, so the awaited file checks cannot
    // expose a half-loaded draft.
    const assets: PromptAsset[] = [];
    for (const image of draft.effectiveImages.slice(0, maxReferenceImages)) {
      const usable = image.path !== "" && (await this.fileExists(image.path));
      // An image with neither a file nor an asset id can be neither shown nor uploaded. With an id
      // alone it stays, so that later snapshots still name it.
      if (!usable && image.assetId === null) continue;
      assets.push({
        file: usable ? { path: image.path, name: image.name } : null,
        assetId: image.assetId,
        uploading: false,
        progress: 0,
        label: "",
      });
    }
    if (this.closed) return;
    this.text = draft.prompt;
    this.originalPrompt = draft.originalPrompt;
    this.optimizedPrompt = draft.optimizedPrompt;
    this.draftId = draft.serverDraftId;
    this.draftRevision = draft.serverRevision;
    this.rewriteOperationKey = draft.rewriteOperationKey;
    this.generateOperationKey = draft.generateOperationKey;
    this.hasUnsyncedChanges = draft.hasUnsyncedChanges;
    this.modifiedAtMs = draft.modifiedAtMs;
    this.durationSeconds = draft.durationSeconds;
    this.rewriteDurationMode = draft.rewriteDurationMode;
    this.generateDurationMode = draft.generateDurationMode;
    this.aspectRatio = knownRatio(draft.aspectRatio);
    this.assets = assets;
    // Comes after the fields are filled, because it opens the sheet for edits and writes, and
    // before the notification, so that listeners already see the sheet as editable.
    this.draftWrites.markRestored();
    this.changed();
  }

  /**
   * A check that fails counts as a missing file, so one unreadable path does not stop the draft
   * from loading.
   */
  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.host.files.exists(path);
    } catch {
      return false;
    }
  }

  /** Replaces the state with the latest server draft when the rules allow; failures are silent. */
  async restoreServerDraft(local: PromptDraft): Promise<void> {
    try {
      const server = await this.host.api.latestPromptDraft();
      if (server === null || this.closed) return;
      // This first check spares the preview downloads when the local draft wins anyway.
      if (!shouldUseServerPromptDraft(local, server, this.touched)) return;
      // The previews take a while: what the user typed or picked meanwhile wins.
      await this.applyServerDraft(server, () => shouldUseServerPromptDraft(local, server, this.touched));
    } catch {
      // The local draft stays.
    }
  }

  /**
   * Loads a server draft with its image previews; `stillWanted` is asked again after the downloads.
   * False when the draft was not applied (sheet closed, or no longer wanted).
   */
  async applyServerDraft(server: ServerPromptDraft, stillWanted: () => boolean = () => true): Promise<boolean> {
    const downloaded: PromptAsset[] = [];
    for (const assetId of server.referenceAssetIds.slice(0, maxReferenceImages)) {
      try {
        const path = await this.host.api.downloadAssetPreview(assetId);
        downloaded.push({ file: { path, name: fileNameOf(path) }, assetId, uploading: false, progress: 0, label: "" });
      } catch {
        // The asset keeps its place and id without a preview. Leaving it out would drop the image
        // from the next saved snapshot.
        downloaded.push({ file: null, assetId, uploading: false, progress: 0, label: "预览不可用" });
      }
    }
    if (this.closed || !stillWanted()) {
      // These previews will not be shown, so they are removed here; the sheet's state has not been
      // changed up to this point.
      await this.deleteTemporaryPreviews(downloaded.map((asset) => asset.file));
      return false;
    }
    // Kept because the old files are deleted only after the new list is published and the view no
    // longer points at them.
    const previous = this.assets;
    this.text = server.currentPrompt;
    this.originalPrompt = server.originalPrompt;
    this.optimizedPrompt = server.optimizedPrompt;
    this.draftId = server.id;
    this.draftRevision = server.revision;
    this.assets = downloaded;
    this.aspectRatio = knownRatio(server.aspectRatio);
    this.durationSeconds = server.durationSeconds;
    this.modifiedAtMs = server.updatedAtMs;
    this.touched = false;
    this.hasUnsyncedChanges = false;
    // The keys belong to the content that was just replaced; reusing one would tie the new content
    // to an earlier operation.
    this.rewriteOperationKey = null;
    this.generateOperationKey = null;
    this.changed();
    await this.deleteTemporaryPreviews(previous.map((asset) => asset.file));
    // Passing the server's time keeps the local copy as old as the server draft rather than
    // stamping it with the moment of loading.
    await this.persistDraft({ modifiedAtMilliseconds: server.updatedAtMs });
    return true;
  }

  /** Removes a downloaded preview's folder; picked gallery images and foreign folders are left alone. */
  async deleteTemporaryPreview(file: LocalImageFile | null): Promise<void> {
    if (file === null) return;
    await this.host.drafts.deleteOwnedPromptPreview(file.path);
  }

  async deleteTemporaryPreviews(files: readonly (LocalImageFile | null)[]): Promise<void> {
    for (const file of files) await this.deleteTemporaryPreview(file);
  }

  // ---- Local draft ----

  private buildDraft(): PromptDraft {
    // The single-image fields are written empty because images carries the whole list. Progress,
    // label and the uploading mark are not stored: an image whose upload was cut short comes back
    // without an id and is uploaded by the next flow.
    return new PromptDraft({
      prompt: this.text,
      aspectRatio: this.aspectRatio,
      durationSeconds: this.durationSeconds,
      imagePath: "",
      imageName: "",
      uploadedAssetId: null,
      images: this.assets.map(
        (asset) =>
          new PromptDraftImage({ path: asset.file?.path ?? "", name: asset.file?.name ?? "", assetId: asset.assetId }),
      ),
      originalPrompt: this.originalPrompt,
      optimizedPrompt: this.optimizedPrompt,
      serverDraftId: this.draftId,
      serverRevision: this.draftRevision,
      rewriteOperationKey: this.rewriteOperationKey,
      generateOperationKey: this.generateOperationKey,
      rewriteDurationMode: this.rewriteDurationMode,
      generateDurationMode: this.generateDurationMode,
      hasUnsyncedChanges: this.hasUnsyncedChanges,
      modifiedAtMs: this.modifiedAtMs,
    });
  }

  /**
   * Writes the state of this moment after every earlier write; never fails. Nothing is written before
   * the local draft was read back.
   */
  persistDraft(options: { modifiedAtMilliseconds?: number } = {}): Promise<void> {
    // An explicit time wins, then the clock if the user has touched the sheet. Opening and closing
    // an untouched sheet leaves the stored time as it was.
    if (options.modifiedAtMilliseconds !== undefined) this.modifiedAtMs = options.modifiedAtMilliseconds;
    else if (this.touched) this.modifiedAtMs = this.host.clock.now();
    // Built now and not inside the queued callback, so a write that has to wait still stores the
    // state of this call and not later edits.
    const draft = this.buildDraft();
    return this.draftWrites.write(() => this.host.drafts.savePrompt(draft).catch(() => undefined));
  }

  schedulePersistDraft(): void {
    this.autosave.schedule();
  }

  /**
   * A key stands for one exact request. Once text, ratio or images change, the next press has to
   * save a new snapshot and take a new key, or the service could answer with the result of the
   * earlier request.
   */
  private dropOperationKeys(): void {
    this.rewriteOperationKey = null;
    this.generateOperationKey = null;
  }

  // ---- User edits ----

  /** Every keystroke. The text is never cut: an over-long text shows the limit message instead. */
  setText(text: string): void {
    // Setting the same text again, as a view may do when it redraws, neither marks the sheet as
    // edited nor drops the keys.
    if (!this.editable || text === this.text) return;
    this.text = text;
    this.touched = true;
    this.hasUnsyncedChanges = true;
    this.dropOperationKeys();
    this.changed();
    this.schedulePersistDraft();
  }

  /** A ratio confirmed in the ratio sheet, also the same one again. */
  setAspectRatio(ratio: string): void {
    if (!this.editable) return;
    // Compared before the assignment below. Confirming the same ratio still counts as an edit and
    // is stored, but sends no selection event.
    const changedRatio = ratio !== this.aspectRatio;
    this.touched = true;
    this.hasUnsyncedChanges = true;
    this.aspectRatio = ratio;
    this.dropOperationKeys();
    this.changed();
    if (changedRatio) this.host.api.trackEvent("aspect_ratio_select", { ratio });
    void this.persistDraft();
  }

  // ---- Server snapshot ----

  /** Saves the snapshot; null when the user kept the conflict open or loaded the server version. */
  async savePromptSnapshot(aspectRatio: string, text: string, values: SnapshotValues = {}): Promise<ServerPromptDraft | null> {
    const originalPrompt = values.originalPrompt ?? "";
    const optimizedPrompt = values.optimizedPrompt ?? "";
    // Copied so that a second attempt below sends the same ids even if the caller's array changes
    // during an await.
    const referenceAssetIds = [...(values.referenceAssetIds ?? [])];
    // The content is fixed for the whole call; the attempts below differ only in draft id and
    // expected revision.
    const save = (id: number | null, expectedRevision: number | null) =>
      this.host.api.saveDraft({
        id,
        expectedRevision,
        type: "prompt",
        originalPrompt,
        prompt: text,
        optimizedPrompt,
        modelCode: "",
        currentCode: "",
        aspectRatio,
        referenceAssetIds,
      });
    try {
      return await save(this.draftId, this.draftRevision);
    } catch (error) {
      if (refersToMissingDraft(error) && this.draftId !== null && !this.closed) {
        // The service no longer has the draft: this snapshot starts a new one.
        this.draftId = null;
        this.draftRevision = null;
        // A failure of this second save goes straight to the caller and does not enter the
        // conflict handling below.
        return await save(null, null);
      }
      const draftId = this.draftId;
      // Only code 40903, on a draft with an id and in an open sheet, continues to the conflict
      // handling. Any other failure is left to the caller.
      if (!(error instanceof ApiFailure) || error.code !== 40903 || draftId === null || this.closed) throw error;
    }
    const draftId = this.draftId!;
    const server = await this.host.api.draft(draftId);
    if (this.closed) return null;
    // The server already holds exactly this content, for example after a save whose reply was
    // lost. Taking over its revision is enough, so the user is not asked.
    if (promptSnapshotMatchesServer(aspectRatio, optimizedPrompt, originalPrompt, text, referenceAssetIds, server)) {
      this.draftRevision = server.revision;
      this.hasUnsyncedChanges = false;
      this.changed();
      await this.persistDraft();
      return server;
    }
    const choice = await this.host.chooseConflict();
    if (this.closed) return null;
    if (choice === "loadServer") {
      await this.applyServerDraft(server);
      // Null tells the caller to stop: the sheet now shows the server's content, and the snapshot
      // the caller wanted to continue with no longer describes it.
      return null;
    }
    if (choice === "overwrite") {
      try {
        // Saves on the revision just read. With local revision 3 and server revision 5 the first
        // save expected 3 and failed; this one expects 5 and succeeds unless the draft has moved
        // on again.
        return await save(draftId, server.revision);
      } catch (error) {
        if (!(error instanceof ApiFailure) || error.code !== 40903) throw error;
        this.hasUnsyncedChanges = true;
        this.changed();
        await this.persistDraft();
        this.host.toast("服务器草稿再次更新，请重新选择版本");
        return null;
      }
    }
    // The cancelled case. draftRevision stays at the old value, so the next save meets the same
    // conflict and asks again instead of overwriting silently.
    this.hasUnsyncedChanges = true;
    this.changed();
    await this.persistDraft();
    return null;
  }

  /**
   * Drops the server draft or the image ids that the failure says the service no longer has, and
   * writes the draft; true when something was dropped (the caller then tries again).
   */
  private async dropMissingReferences(error: unknown): Promise<boolean> {
    // Null means that the failure names nothing this sheet can drop, or that the sheet is closed;
    // returning false then tells the caller there is nothing to try again.
    const kept = this.closed ? null : withoutMissingReferences(this, error, this.uploadedHere);
    if (kept === null) return false;
    this.draftId = kept.draftId;
    this.draftRevision = kept.draftRevision;
    this.assets = kept.assets;
    this.hasUnsyncedChanges = true;
    // Needed for the second attempt: rewrite and generate save a snapshot only while their key is
    // null. With the old key they would send the task without first saving the shortened content.
    this.dropOperationKeys();
    this.changed();
    await this.persistDraft();
    return true;
  }

  /**
   * Takes over the id and the new revision, which the next save must send to avoid a conflict with
   * the sheet's own save. It does not write the local draft; that is left to the caller.
   */
  private adoptSnapshot(server: ServerPromptDraft): void {
    this.draftId = server.id;
    this.draftRevision = server.revision;
    this.hasUnsyncedChanges = false;
    this.changed();
  }

  /** Applies a finished rewrite task with which the profile tab opened the sheet. */
  async applyRecoveredRewrite(local: PromptDraft, task: GenerationTask): Promise<void> {
    const result = task.result;
    // A result without text or without its draft and revision cannot be matched to a server draft,
    // so it is ignored without a message.
    if (result === null || result.prompt === "" || result.draftId === null || result.draftRevision === null) return;
    try {
      const server = await this.host.api.draft(result.draftId);
      if (this.closed) return;
      // The rewrite belongs to one revision. If the result names revision 4 and the draft is at 5,
      // the draft has changed since and applying the result would discard that change.
      if (server.revision !== result.draftRevision) {
        this.host.toast("服务器草稿已更新，该改写结果不再适用");
        await this.host.refreshCompletedTasks();
        return;
      }
      const localIds = local.effectiveImages.flatMap((image) => (image.assetId === null ? [] : [image.assetId]));
      const localMatches = promptSnapshotMatchesServer(
        local.aspectRatio,
        local.optimizedPrompt,
        local.originalPrompt,
        local.prompt,
        localIds,
        server,
      );
      // The question appears only when something would be lost: local edits that are unsynced and
      // also differ from the server draft.
      if (local.hasUnsyncedChanges && !localMatches) {
        const apply = await this.host.confirmApplyRewrite();
        if (apply !== true || this.closed) return;
      }
      // Loads images, ids and revision from the server first, so the rewritten text below sits on
      // the state it was made from. False means the sheet was closed during the downloads.
      if (!(await this.applyServerDraft(server))) return;
      // An original from an earlier rewrite is kept. Without one, the server's current text is
      // what the user wrote before this rewrite.
      this.originalPrompt = server.originalPrompt !== "" ? server.originalPrompt : server.currentPrompt.trim();
      this.optimizedPrompt = result.prompt;
      this.text = result.prompt;
      this.dropOperationKeys();
      // Marked and stored locally before the server save, so that a failed save leaves the
      // rewritten text in the local draft as unsynced.
      this.hasUnsyncedChanges = true;
      this.touched = true;
      this.changed();
      await this.persistDraft();
      const saved = await this.savePromptSnapshot(server.aspectRatio, result.prompt, {
        originalPrompt: this.originalPrompt,
        optimizedPrompt: result.prompt,
        referenceAssetIds: server.referenceAssetIds,
      });
      if (saved === null || this.closed) return;
      this.adoptSnapshot(saved);
      await this.persistDraft();
      await this.host.refreshCompletedTasks();
      this.host.toast("已恢复智能改写结果");
    } catch (error) {
      // Other errors go on to the catch in open, which shows their message.
      if (!(error instanceof ApiFailure)) throw error;
      if (!this.closed) this.host.toast(error.message);
    }
  }

  // ---- Images ----

  /**
   * Replaces one asset by identity and returns its new value; an asset no longer in the list (a
   * server draft was loaded meanwhile) is left alone.
   */
  private updateAsset(asset: PromptAsset, change: Partial<PromptAsset>): PromptAsset {
    if (!this.assets.includes(asset)) return asset;
    // The caller has to continue with the returned object: after this replacement the old one is
    // no longer in the list, and an update through it would be ignored.
    const next = { ...asset, ...change };
    this.assets = this.assets.map((other) => (other === asset ? next : other));
    this.changed();
    return next;
  }

  async pickImage(): Promise<void> {
    if (!this.editable) return;
    // Set before the gallery opens, so that a server draft arriving meanwhile does not replace the
    // sheet. hasUnsyncedChanges waits until an image was really added.
    this.touched = true;
    const count = this.assets.length;
    const preparing = () => {
      if (this.closed) return;
      this.preparingImages = true;
      this.changed();
    };
    const picked = await openReferencePicker(this.host, count, () => !this.closed, preparing);
    if (picked === null || picked.length === 0 || this.closed) {
      // The preparing callback may already have locked the input although no image came back;
      // without this reset the sheet would stay locked.
      if (this.preparingImages && !this.closed) {
        this.preparingImages = false;
        this.changed();
      }
      return;
    }
    this.busy = true;
    this.changed();
    try {
      const added: PromptAsset[] = [];
      for (const { image, sizeBytes } of await acceptPickedImages(this.host, picked, count)) {
        added.push({
          file: { path: image.path, name: image.name, mimeType: image.mimeType },
          assetId: null,
          uploading: false,
          progress: 0,
          label: "",
        });
        this.host.api.trackEvent("prompt_image_add", {
          type: image.mimeType || "image",
          sizeBucket: sizeBucket(sizeBytes),
          result: "selected",
        });
      }
      if (added.length > 0 && !this.closed) {
        this.touched = true;
        this.hasUnsyncedChanges = true;
        this.assets = [...this.assets, ...added];
        this.dropOperationKeys();
        this.changed();
        await this.persistDraft();
      }
    } finally {
      // Runs after success and failure alike, so an error while checking or storing images cannot
      // leave the sheet locked.
      if (!this.closed) {
        this.busy = false;
        this.preparingImages = false;
        this.changed();
      }
    }
  }

  /** Uploads every image without an asset id, one after another; null when uploading was abandoned. */
  async uploadReferenceImages(): Promise<number[] | null> {
    // One at a time because each upload is followed by a snapshot save, and the next save needs
    // the revision the previous one returned. The list is read again on each pass, since
    // updateAsset replaces the array.
    for (let index = 0; index < this.assets.length; index++) {
      let asset = this.assets[index]!;
      // Images with an id are done, which lets a repeated attempt carry on where the last one
      // stopped. Those without a file have nothing to send.
      if (asset.assetId !== null || asset.file === null) continue;
      const file = asset.file;
      // Rebinds asset to the replacement, so that the next update finds it in the list. After
      // closing, updates have no effect.
      const update = (change: Partial<PromptAsset>) => {
        if (!this.closed) asset = this.updateAsset(asset, change);
      };
      update({ uploading: true, progress: 0, label: "" });
      let uploadedId: number | null = null;
      let snapshotStored = false;
      try {
        uploadedId = await this.host.api.uploadAsset(fileNameOf(file.path), file.path, (sent, total) => {
          // A total of 0 would make the division meaningless, so progress then stays as it is. 512
          // of 2,048 bytes give 0.25.
          if (total > 0) update({ progress: sent / total });
        });
        this.uploadedHere.add(uploadedId);
        // The id goes into the list before the save because uploadedAssetIds, read a few lines
        // below, has to include it.
        update({ assetId: uploadedId });
        this.dropOperationKeys();
        const saved = await this.savePromptSnapshot(this.aspectRatio, this.text, {
          originalPrompt: this.originalPrompt,
          optimizedPrompt: this.optimizedPrompt,
          referenceAssetIds: this.uploadedAssetIds,
        });
        if (saved === null) {
          // No saved snapshot names this upload, so it is deleted on the service and the image
          // goes back to not uploaded.
          await this.host.api.deleteAsset(uploadedId);
          update({ assetId: null, uploading: false });
          return null;
        }
        // From here on the server draft refers to the asset, so a later failure must neither
        // delete it nor take its id away.
        snapshotStored = true;
        this.adoptSnapshot(saved);
        await this.persistDraft();
      } catch (error) {
        if (refersToMissingAsset(error)) {
          // Older images are gone on the service: the caller drops their ids and uploads them again.
          update({ uploading: false });
          throw error;
        }
        if (uploadedId !== null && !snapshotStored) await this.host.api.deleteAsset(uploadedId).catch(() => undefined);
        update({ assetId: snapshotStored ? uploadedId : null, label: "上传失败", uploading: false });
        if (!this.closed) {
          this.host.toast(error instanceof ApiFailure ? error.message : "参考图上传失败，创意和图片已保留，请重试");
        }
        return null;
      }
      update({ uploading: false });
    }
    return this.uploadedAssetIds;
  }

  /**
   * The index only guards the call. The upload loop takes in every image that has a file but no
   * id, not just the one at this position.
   */
  async retryImageUpload(index: number): Promise<void> {
    if (index < 0 || index >= this.assets.length || !this.editable) return;
    try {
      await retryDroppingMissing(
        () => this.uploadReferenceImages(),
        (error) => this.dropMissingReferences(error),
      );
    } catch (error) {
      if (!this.closed) this.host.toast(errorText(error));
    }
  }

  async removeReferenceImage(index: number): Promise<void> {
    if (index < 0 || index >= this.assets.length || !this.editable) return;
    this.touched = true;
    this.hasUnsyncedChanges = true;
    this.busy = true;
    this.changed();
    try {
      // Without a server draft no snapshot names the image, and the local removal below is enough.
      // Otherwise the draft is saved without it first, so the asset is deleted only once the draft
      // has let go of it.
      if (this.draftId !== null) {
        // A function rather than a fixed list, so that a second attempt reads the assets after
        // missing ids were dropped.
        const others = () => this.assets.filter((_, i) => i !== index).flatMap((other) => (other.assetId === null ? [] : [other.assetId]));
        let saved: ServerPromptDraft | null;
        try {
          saved = await retryDroppingMissing(
            () =>
              this.savePromptSnapshot(this.aspectRatio, this.text, {
                originalPrompt: this.originalPrompt,
                optimizedPrompt: this.optimizedPrompt,
                referenceAssetIds: others(),
              }),
            (error) => this.dropMissingReferences(error),
          );
        } catch (error) {
          if (!this.closed) this.host.toast(error instanceof ApiFailure ? error.message : "暂时无法移除图片，请稍后重试");
          return;
        }
        // The conflict stayed open or the server version was loaded: the image is not removed
        // here, and the finally block unlocks the input.
        if (saved === null) return;
        this.adoptSnapshot(saved);
      }
      if (this.closed) return;
      const asset = this.assets[index]!;
      this.assets = this.assets.filter((other) => other !== asset);
      this.dropOperationKeys();
      this.changed();
      // A failed deletion is ignored because the saved draft no longer names the asset; the
      // removal in the sheet goes on.
      if (asset.assetId !== null) await this.host.api.deleteAsset(asset.assetId).catch(() => undefined);
      await this.deleteTemporaryPreview(asset.file);
      this.host.api.trackEvent("prompt_image_remove", { result: "removed" });
      await this.persistDraft();
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** "清空": empties the sheet and the local draft (the server draft keeps its id). */
  async clearPromptDraft(): Promise<void> {
    if (!this.editable) return;
    // Kept because the list is emptied before the assets and preview files are deleted.
    const previous = this.assets;
    this.touched = true;
    this.hasUnsyncedChanges = true;
    this.busy = true;
    this.changed();
    try {
      if (this.draftId !== null) {
        let saved: ServerPromptDraft | null;
        try {
          // With no values passed, the texts and image ids are saved as empty too. The server
          // draft is emptied rather than deleted, so its id stays usable.
          saved = await this.savePromptSnapshot(defaultAspectRatio, "");
        } catch (error) {
          if (!this.closed) this.host.toast(error instanceof ApiFailure ? error.message : "暂时无法清空草稿，请稍后重试");
          return;
        }
        if (saved === null) return;
        this.adoptSnapshot(saved);
      }
      if (this.closed) return;
      this.text = "";
      this.aspectRatio = defaultAspectRatio;
      this.durationSeconds = 3;
      this.assets = [];
      this.originalPrompt = "";
      this.optimizedPrompt = "";
      this.dropOperationKeys();
      this.changed();
      for (const asset of previous) {
        if (asset.assetId !== null) await this.host.api.deleteAsset(asset.assetId).catch(() => undefined);
      }
      if (previous.length > 0) this.host.api.trackEvent("prompt_image_remove", { result: "cleared" });
      await this.deleteTemporaryPreviews(previous.map((asset) => asset.file));
      await this.host.drafts.clearPrompt().catch(() => undefined);
      this.host.toast("草稿已清空");
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  // ---- Rewrite and generation ----

  /** Drops the failing flow's key when the server operation has ended; toasts the message. */
  private async handleFlowFailure(error: unknown, key: "rewriteOperationKey" | "generateOperationKey", fallback: string | null) {
    if (error instanceof ApiFailure) {
      // When the operation has not ended, the key stays, and pressing the button again repeats the
      // same operation instead of starting a second one.
      if (error.endsOperation) {
        this[key] = null;
        this.changed();
        await this.persistDraft();
      }
      if (!this.closed) this.host.toast(error.message);
      return;
    }
    if (!this.closed) this.host.toast(fallback ?? errorText(error));
  }

  /** "智能帮改写": rewrites the text in place; never throws. */
  async rewrite(): Promise<void> {
    if (!this.editable || !this.canSubmit) return;
    this.touched = true;
    this.rewriting = true;
    this.changed();
    try {
      const sent = await retryDroppingMissing(
        async () => {
          // Uploads come first because the snapshot and the task both need the ids. A new upload
          // also drops the keys, which leads into the saving branch below.
          const ids = await this.uploadReferenceImages();
          if (ids === null || this.closed) return null;
          const text = this.text.trim();
          // A key left from an interrupted attempt means this content is already saved; the task
          // is then sent again under that key.
          if (this.rewriteOperationKey === null) {
            // The save below moves the draft to a new revision, while a pending generation key
            // belongs to a request with the old one.
            this.generateOperationKey = null;
            const saved = await this.savePromptSnapshot(this.aspectRatio, text, {
              originalPrompt: this.originalPrompt,
              optimizedPrompt: this.optimizedPrompt,
              referenceAssetIds: ids,
            });
            if (saved === null || this.closed) return null;
            this.adoptSnapshot(saved);
            this.rewriteDurationMode = "auto";
            this.rewriteOperationKey = this.host.api.newIdempotencyKey();
          }
          // The key is stored before the request leaves. If the app ends during the wait, the
          // reopened sheet finds the key in the local draft and can resume the same operation.
          await this.persistDraft();
          const task = await this.host.api.runTask(
            this.taskBody("prompt_rewrite", text, this.aspectRatio, this.rewriteDurationMode, ids),
            this.rewriteOperationKey!,
          );
          return { task, text };
        },
        (error) => this.dropMissingReferences(error),
      );
      if (sent === null || this.closed) return;
      const { task, text } = sent;
      this.host.rememberCompletedTask(task);
      const rewritten = task.result?.prompt ?? "";
      // Set by the first rewrite only: going from "a" to "b" to "c" keeps "a" as the original.
      if (this.originalPrompt === "") this.originalPrompt = text;
      this.optimizedPrompt = rewritten;
      this.text = rewritten;
      // The new text exists only in the sheet at this point; the next snapshot save brings it to
      // the server draft.
      this.hasUnsyncedChanges = true;
      this.dropOperationKeys();
      this.changed();
      // Not awaited, so the input is unlocked without waiting for the local write.
      void runGenerationFollowUps([() => this.persistDraft()]);
    } catch (error) {
      await this.handleFlowFailure(error, "rewriteOperationKey", null);
    } finally {
      if (!this.closed) {
        this.rewriting = false;
        this.changed();
      }
    }
  }

  /** "确定": generates the code and hands over to the code review screen; never throws. */
  async generate(): Promise<void> {
    if (!this.editable || !this.canSubmit) return;
    this.touched = true;
    // Text and ratio are read once, before the uploads, so the snapshot, the task and the review
    // screen work with the same values.
    const text = this.text.trim();
    const ratio = this.aspectRatio;
    this.generating = true;
    this.changed();
    try {
      const sent = await retryDroppingMissing(
        async () => {
          const ids = await this.uploadReferenceImages();
          if (ids === null || this.closed) return null;
          if (this.generateOperationKey === null) {
            this.rewriteOperationKey = null;
            // Without an earlier rewrite the submitted text is saved as its own original. The
            // originalPrompt field of the sheet stays empty in that case.
            const saved = await this.savePromptSnapshot(ratio, text, {
              originalPrompt: this.originalPrompt !== "" ? this.originalPrompt : text,
              optimizedPrompt: this.optimizedPrompt,
              referenceAssetIds: ids,
            });
            if (saved === null || this.closed) return null;
            this.adoptSnapshot(saved);
            this.generateDurationMode = "auto";
            this.generateOperationKey = this.host.api.newIdempotencyKey();
          }
          await this.persistDraft();
          const task = await this.host.api.runTask(
            this.taskBody("prompt_to_code", text, ratio, this.generateDurationMode, ids),
            this.generateOperationKey!,
          );
          return { task, ids };
        },
        (error) => this.dropMissingReferences(error),
      );
      if (sent === null || this.closed) return;
      const { task, ids } = sent;
      this.host.rememberCompletedTask(task);
      // A delayed write still waiting would bring back the local draft that the follow-up below
      // clears.
      this.autosave.cancel();
      this.finished = true;
      // Collected now, because the follow-up is not awaited and should delete the files that
      // belonged to the sheet at this moment.
      const files = this.assets.map((asset) => asset.file);
      void runGenerationFollowUps([
        async () => {
          await this.host.drafts.clearPrompt();
          this.generateOperationKey = null;
          await this.deleteTemporaryPreviews(files);
        },
      ]);
      const result = task.result!;
      this.host.openCodeReview({
        prompt: result.prompt,
        code: result.code,
        aspectRatio: ratio,
        durationSeconds: result.durationSeconds,
        durationMode: result.durationMode,
        durationSource: result.durationSource,
        draftId: result.draftId ?? this.draftId,
        draftRevision: result.draftRevision ?? this.draftRevision,
        referenceAssetIds: ids,
        artworkSpec: result.artworkSpec,
      });
    } catch (error) {
      // Unlike rewrite, which shows the error's own message, this passes a fixed text for failures
      // that are not an ApiFailure.
      await this.handleFlowFailure(error, "generateOperationKey", "生成暂时失败，创意和图片已保留，请重试");
    } finally {
      if (!this.closed) {
        this.generating = false;
        this.changed();
      }
    }
  }

  /**
   * Draft id and revision come from the state, not from the arguments, so the snapshot must have
   * been adopted before this is called. The prompt has to be the trimmed text that snapshot was
   * saved with.
   */
  private taskBody(type: string, prompt: string, ratio: string, durationMode: string, ids: readonly number[]): JsonMap {
    return {
      type,
      draft_id: this.draftId,
      draft_revision: this.draftRevision,
      prompt,
      aspect_ratio: ratio,
      ...creationTimingRequest(durationMode, this.durationSeconds),
      reference_asset_ids: [...ids],
    };
  }
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string for the toast.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// State of the code review screen: the generated code under edit, its local draft and its server
// draft (paused while another device's newer version waits for the user's choice), and the
// "code_to_animation" task with its idempotency key.
import type { ApiClient } from "../../data/service_client/api_client.ts";
import type { JsonMap } from "../../data/service_client/service_request.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { creationTimingRequest } from "../../data/creation/creation_timing.ts";
import { CodeReviewDraft } from "../../data/local_stores/draft_records.ts";
import type { DraftStore } from "../../data/local_stores/draft_store.ts";
import { InputLimits, stopInputAt } from "../../data/creation/input_limits.ts";
import { refersToMissingAsset, refersToMissingDraft, retryDroppingMissing } from "../../data/local_stores/missing_records.ts";
import type { ArtworkSpec, GenerationTask, ServerPromptDraft } from "../../data/service_client/models.ts";
import type { AppLifecycle, Clock } from "../../platform/ports.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import { DraftAutosave } from "../../data/local_stores/draft_autosave.ts";
import { DraftWrites } from "../../data/local_stores/draft_writes.ts";
import { openGeneratedArtwork, type CodeGenerationHost } from "./code_generation_outcome.ts";

/**
 * Wait handed to DraftAutosave; when it fires, the constructor's callback writes the local draft
 * and the server draft together.
 */
export const codeAutosaveDelayMs = 250;
export const codeTooLongMessage = `代码不能超过 ${InputLimits.codeMaxUtf8Bytes} 字节`;
export const syncErrorMessage = "代码草稿尚未同步到服务器";

/** What the screen is opened with: a finished "prompt_to_code" result. */
export interface CodeReviewArguments {
  readonly prompt: string;
  readonly code: string;
  readonly aspectRatio: string;
  readonly durationSeconds: number;
  readonly durationMode: string;
  readonly durationSource: string;
  readonly draftId: number | null;
  /**
   * May be null while draftId is set; the first save or generation then fetches the draft to learn
   * its revision instead of saving blind.
   */
  readonly draftRevision: number | null;
  readonly referenceAssetIds: readonly number[];
  readonly artworkSpec: ArtworkSpec | null;
}

export type CodeReviewApi = Pick<ApiClient, "draft" | "saveDraft" | "runTask" | "newIdempotencyKey">;

export interface CodeReviewHost extends CodeGenerationHost {
  readonly api: CodeReviewApi;
  readonly drafts: DraftStore;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  toast(message: string): void;
  writeClipboard(text: string): Promise<void>;
}

/**
 * Order counts: [1, 2] and [2, 1] are different references.
 */
function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * True when the server draft holds the same content as the screen. Revision and duration are left
 * out on purpose of the comparison: a draft that differs in durationSeconds alone still matches
 * and can be adopted without asking the user.
 */
export function codeSnapshotMatchesServer(
  aspectRatio: string,
  currentCode: string,
  modelCode: string,
  prompt: string,
  referenceAssetIds: readonly number[],
  server: ServerPromptDraft,
): boolean {
  return (
    server.currentPrompt === prompt &&
    server.modelCode === modelCode &&
    server.currentCode === currentCode &&
    server.aspectRatio === aspectRatio &&
    sameIds(server.referenceAssetIds, referenceAssetIds)
  );
}

/**
 * Whether a stored draft belongs to this generation. Drafts that record the ratio the screen was
 * opened with match on it, so a ratio changed on the screen survives a reopen; older drafts match
 * on their current ratio.
 */
export function codeReviewDraftMatches(draft: CodeReviewDraft, args: CodeReviewArguments): boolean {
  // Opened at 9:16, switched to 1:1 and reopened at 9:16, the draft still matches through
  // openedAspectRatio, although its current ratio is now 1:1.
  const ratioMatches = draft.openedAspectRatio
    ? draft.openedAspectRatio === args.aspectRatio
    : draft.aspectRatio === args.aspectRatio;
  // The edited code takes no part in the match; modelCode is compared with the code the screen was
  // opened with. A null args.draftId accepts a stored draft with any server id.
  return (
    draft.prompt === args.prompt &&
    draft.modelCode === args.code &&
    ratioMatches &&
    sameIds(draft.referenceAssetIds, args.referenceAssetIds) &&
    (args.draftId === null || draft.serverDraftId === args.draftId)
  );
}

/**
 * Edits change the fields, notify the view and save along two separate queues: draftWrites for the
 * local draft and serverSaveChain for the server one. A server save moves draftRevision forward,
 * and the next save sends that value as its expected revision. A refused revision leads either to
 * adoption, when the contents agree, or to conflictingDraft. Call open() once the view is ready
 * and dispose() when it goes; work still awaited after that checks closed before touching the
 * view.
 */
export class CodeReviewScreenState extends ChangeNotifier {
  code: string;
  prompt: string;
  modelCode: string;
  aspectRatio: string;
  durationSeconds: number;
  durationMode: string;
  /**
   * Names one generation request. While it is held, generating again resends under the same key
   * without saving the draft first; anything that changes the request body must set it to null.
   */
  operationKey: string | null = null;
  busy = false;
  /**
   * Set once a generation result is being opened, so that dispose does not write back the local
   * draft that the success callback clears.
   */
  finished = false;
  draftId: number | null;
  draftRevision: number | null;
  referenceAssetIds: readonly number[];
  /**
   * While this is set, server saves, ratio changes and generation stop. Code edits and local saves
   * go on, so nothing typed meanwhile is lost.
   */
  conflictingDraft: ServerPromptDraft | null = null;
  syncError = "";

  private readonly autosave: DraftAutosave;
  private readonly draftWrites = new DraftWrites();
  /**
   * Tail of the server save queue. It never rejects, so one failed save cannot block those behind
   * it.
   */
  private serverSaveChain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly host: CodeReviewHost,
    readonly args: CodeReviewArguments,
  ) {
    super();
    // The callback reads the fields when the timer fires, so it saves the code as it stands then,
    // not as it was when the edit scheduled it.
    this.autosave = new DraftAutosave(host, codeAutosaveDelayMs, () => {
      void this.persistDraft();
      void this.persistServerDraft();
    });
    this.code = args.code;
    this.prompt = args.prompt;
    this.modelCode = args.code;
    this.aspectRatio = args.aspectRatio;
    // A duration in the spec wins over the separate argument.
    this.durationSeconds = args.artworkSpec?.durationSeconds ?? args.durationSeconds;
    this.durationMode = args.durationMode;
    this.draftId = args.draftId;
    this.draftRevision = args.draftRevision;
    this.referenceAssetIds = [...args.referenceAssetIds];
  }

  // ---- Publication to the view ----

  private changed(): void {
    this.notifyListeners();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The screen opened on its stored draft; saves wait for it. */
  get initialized(): boolean {
    return this.draftWrites.restored;
  }

  // ---- Derived values ----

  get codeValid(): boolean {
    return this.code.trim() !== "" && InputLimits.codeFits(this.code);
  }

  /**
   * Stays null for empty code, which codeValid still refuses: the button is off then, but no limit
   * message appears.
   */
  get codeLimitMessage(): string | null {
    return InputLimits.codeFits(this.code) ? null : codeTooLongMessage;
  }

  get conflictOpen(): boolean {
    return this.conflictingDraft !== null;
  }

  get canGenerate(): boolean {
    return this.codeValid && !this.conflictOpen;
  }

  get infoLine(): string {
    // The fallback line names a duration that belongs to the untouched code, so the first edit
    // switches to the general line, and undoing the edit brings it back.
    if (this.args.durationSource === "fallback" && this.code === this.args.code) {
      return `当前动画将生成 ${this.durationSeconds} 秒展示片段，可在代码中调整效果。`;
    }
    return "可在代码中调整参数，时长由动画效果决定。";
  }

  /** The given spec goes with the request only while it still describes what will be rendered. */
  get sendsArtworkSpec(): boolean {
    // In auto mode the code decides the duration, so any edit makes the spec stale. In the other
    // modes the durations are compared instead; by the time a task is sent, that applies just to a
    // key restored from a stored draft, because a new key switches the mode to auto.
    const spec = this.args.artworkSpec;
    if (spec === null || spec.aspectRatio !== this.aspectRatio) return false;
    return this.durationMode === "auto" ? this.code === this.args.code : spec.durationSeconds === this.durationSeconds;
  }

  // ---- Opening and closing ----

  open(): void {
    if (this.initialized) return;
    // Has to come before the persistDraft below, since local writes are held back until the store
    // is marked as restored.
    this.draftWrites.markRestored();
    const local = this.host.drafts.loadCodeReview();
    if (local !== null && codeReviewDraftMatches(local, this.args)) {
      this.code = local.currentCode;
      this.aspectRatio = local.aspectRatio;
      // The stored id and revision come from later saves than the arguments do, so they take
      // precedence; a null keeps the argument.
      this.draftId = local.serverDraftId ?? this.draftId;
      this.draftRevision = local.serverRevision ?? this.draftRevision;
      this.operationKey = local.operationKey;
      this.durationMode = local.operationDurationMode;
      // A held key must be resent with the timing it was first used with. Without a key the stored
      // duration is ignored, because the next generation uses auto mode.
      if (this.operationKey !== null && this.durationMode !== "auto") this.durationSeconds = local.durationSeconds;
      this.changed();
    } else {
      // No draft of this generation is stored, so the content just opened takes its place.
      void this.persistDraft();
    }
    void this.reconcileServerDraft();
  }

  dispose(): void {
    if (this.closed) return;
    // Set before the last write, so that pending server work that finishes later sees the screen
    // as closed. The last local write covers an edit whose autosave was just cancelled.
    this.closed = true;
    this.autosave.cancel();
    if (!this.finished) void this.persistDraft();
  }

  // ---- Local draft ----

  /**
   * Writes the local draft of this moment after every earlier write; a refused write is dropped (the
   * next one retries). Nothing is written before the screen opened on its stored draft.
   */
  persistDraft(): Promise<void> {
    // Built at once, before the write waits its turn, so each queued write keeps the values of its
    // own call.
    const draft = new CodeReviewDraft({
      prompt: this.prompt,
      modelCode: this.modelCode,
      currentCode: this.code,
      aspectRatio: this.aspectRatio,
      durationSeconds: this.durationSeconds,
      serverDraftId: this.draftId,
      serverRevision: this.draftRevision,
      referenceAssetIds: this.referenceAssetIds,
      operationKey: this.operationKey,
      operationDurationMode: this.durationMode,
      openedAspectRatio: this.args.aspectRatio,
    });
    return this.draftWrites.write(() => this.host.drafts.saveCodeReview(draft).catch(() => undefined));
  }

  // ---- Edits ----

  /**
   * Every edit. The field stops input at its limit of characters; code over the byte limit shows the
   * limit message.
   */
  setCode(edited: string): void {
    // The comparison comes after the cut: input that the limit reduces to the present text is no
    // edit and leaves operationKey alone.
    const code = stopInputAt(this.code, edited, InputLimits.codeFieldMaxCodePoints).text;
    if (this.busy || code === this.code) return;
    this.code = code;
    this.operationKey = null;
    this.changed();
    this.autosave.schedule();
  }

  setAspectRatio(ratio: string): void {
    // Unlike the code, the ratio is locked during a conflict. A change is saved at once, since it
    // is a single choice and not a run of keystrokes.
    if (this.busy || this.conflictOpen) return;
    this.aspectRatio = ratio;
    this.operationKey = null;
    this.changed();
    void this.persistDraft();
    void this.persistServerDraft();
  }

  async copyCode(): Promise<void> {
    try {
      await this.host.writeClipboard(this.code);
    } catch {
      if (!this.closed) this.host.toast("复制失败，请长按代码手动复制");
      return;
    }
    if (!this.closed) this.host.toast("代码已复制");
  }

  // ---- Server draft ----

  /** Saves the text of this moment after the previous server save has settled. */
  persistServerDraft(): Promise<void> {
    // The code is fixed here, but the id and revision are read when the save's turn comes. With
    // two calls made at revision 4, the first stores revision 5 and the second then expects 5; had
    // it captured 4, the service would refuse it.
    const code = this.code;
    const next = this.serverSaveChain.then(() => this.saveServerDraft(code));
    this.serverSaveChain = next.catch(() => undefined);
    return next;
  }

  /**
   * The id and revision are parameters so that an overwrite can name the conflicting version
   * instead of the one this screen last knew.
   */
  private saveDraftWith(code: string, id: number | null, expectedRevision: number | null): Promise<ServerPromptDraft> {
    return this.host.api.saveDraft({
      id,
      expectedRevision,
      type: "code_review",
      originalPrompt: this.prompt,
      prompt: this.prompt,
      optimizedPrompt: "",
      modelCode: this.modelCode,
      currentCode: code,
      aspectRatio: this.aspectRatio,
      referenceAssetIds: this.referenceAssetIds,
    });
  }

  async saveServerDraft(code: string): Promise<void> {
    // Checked when the save runs, not when it was queued, so saves waiting behind one that found a
    // conflict do nothing.
    if (this.conflictOpen) return;
    try {
      await retryDroppingMissing(
        () => this.saveServerDraftOnce(code),
        (error) => this.dropMissingReferences(error),
      );
    } catch {
      if (!this.closed) {
        this.syncError = syncErrorMessage;
        this.changed();
      }
    }
  }

  private async saveServerDraftOnce(code: string): Promise<void> {
    // Without a revision there is nothing to prove which version the edits are based on. The draft
    // is fetched and compared, and this call sends no code itself.
    if (this.draftId !== null && this.draftRevision === null) {
      await this.adoptOrRecordConflict(this.draftId);
      return;
    }
    try {
      const stored = await this.saveDraftWith(code, this.draftId, this.draftRevision);
      this.draftId = stored.id;
      this.draftRevision = stored.revision;
      this.syncError = "";
      this.changed();
      await this.persistDraft();
    } catch (error) {
      // 40903 means the expected revision is out of date. Other failures go up to saveServerDraft,
      // which shows the sync error.
      if (!(error instanceof ApiFailure) || error.code !== 40903 || this.draftId === null) throw error;
      await this.adoptOrRecordConflict(this.draftId);
    }
  }

  /**
   * Drops the server draft or the reference images that the failure says the service no longer
   * has (the next save starts a new draft); true when something was dropped.
   */
  private async dropMissingReferences(error: unknown): Promise<boolean> {
    if (this.closed) return false;
    if (refersToMissingDraft(error) && this.draftId !== null) {
      this.draftId = null;
      this.draftRevision = null;
      this.conflictingDraft = null;
    } else if (refersToMissingAsset(error) && this.referenceAssetIds.length > 0) {
      this.referenceAssetIds = [];
    } else {
      return false;
    }
    // The old key belonged to a body that named the dropped draft or images, so the changed body
    // needs a new one.
    this.operationKey = null;
    this.changed();
    await this.persistDraft();
    return true;
  }

  private async adoptOrRecordConflict(draftId: number): Promise<void> {
    const server = await this.host.api.draft(draftId);
    if (!(await this.adoptMatchingServerRevision(server))) await this.recordDraftConflict(server);
  }

  /** At opening: a newer server revision is adopted when it holds this content, else a conflict. */
  async reconcileServerDraft(): Promise<void> {
    const draftId = this.draftId;
    if (draftId === null) return;
    try {
      const server = await this.host.api.draft(draftId);
      // An unknown revision counts as 0. At local revision 3, a server draft at 3 is left alone
      // even if the code differs, since those are local edits not yet sent; one at 4 is compared.
      if (this.closed || server.revision <= (this.draftRevision ?? 0)) return;
      if (this.snapshotMatches(server)) await this.adoptMatchingServerRevision(server);
      else await this.recordDraftConflict(server);
    } catch (error) {
      // Reconciling is best-effort; the next save meets the same rules.
      await this.dropMissingReferences(error);
    }
  }

  private snapshotMatches(server: ServerPromptDraft): boolean {
    return codeSnapshotMatchesServer(this.aspectRatio, this.code, this.modelCode, this.prompt, this.referenceAssetIds, server);
  }

  async adoptMatchingServerRevision(server: ServerPromptDraft): Promise<boolean> {
    // Checks the content again, because callers reach this after a fetch during which the user may
    // have typed.
    if (this.closed || !this.snapshotMatches(server)) return false;
    this.draftId = server.id;
    this.draftRevision = server.revision;
    this.conflictingDraft = null;
    this.syncError = "";
    this.changed();
    await this.persistDraft();
    return true;
  }

  /**
   * draftRevision keeps its old value and the conflict itself is not stored. When the screen is
   * reopened, the server revision is therefore still the higher one, and reconciling finds the
   * conflict again.
   */
  async recordDraftConflict(server: ServerPromptDraft): Promise<void> {
    if (this.closed) return;
    this.conflictingDraft = server;
    this.syncError = "";
    this.changed();
    await this.persistDraft();
  }

  /** "载入服务器代码". */
  async loadConflictingServerDraft(): Promise<void> {
    const server = this.conflictingDraft;
    if (server === null || this.busy) return;
    // Otherwise a timer left from an earlier edit would send the text just loaded back to the
    // server as another save.
    this.autosave.cancel();
    this.code = server.currentCode;
    this.prompt = server.currentPrompt;
    this.modelCode = server.modelCode;
    this.aspectRatio = server.aspectRatio;
    this.durationSeconds = server.durationSeconds;
    this.draftId = server.id;
    this.draftRevision = server.revision;
    this.referenceAssetIds = [...server.referenceAssetIds];
    this.conflictingDraft = null;
    this.syncError = "";
    this.operationKey = null;
    this.changed();
    await this.persistDraft();
    if (!this.closed) this.host.toast("已载入服务器代码");
  }

  /** "用本机代码覆盖". */
  async overwriteConflictingDraft(): Promise<void> {
    const conflict = this.conflictingDraft;
    if (conflict === null || this.busy) return;
    this.busy = true;
    this.changed();
    try {
      // Expects the revision the user was shown. If the conflict was at 6 and the server has since
      // reached 7, the save is refused with 40903 and version 7 becomes the conflict to decide on.
      const stored = await this.saveDraftWith(this.code, conflict.id, conflict.revision);
      this.draftId = stored.id;
      this.draftRevision = stored.revision;
      if (this.closed) return;
      this.conflictingDraft = null;
      this.syncError = "";
      this.operationKey = null;
      this.changed();
      await this.persistDraft();
      this.host.toast("已用本机代码覆盖服务器草稿");
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (error.code === 40903 && !this.closed) {
        try {
          await this.recordDraftConflict(await this.host.api.draft(conflict.id));
        } catch {
          // The newer version could not be fetched, so the earlier conflict stays open and the
          // user sees why the save was refused.
          this.host.toast(error.message);
        }
      } else if (!this.closed) {
        this.host.toast(error.message);
      }
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  // ---- Generation ----

  private taskBody(): JsonMap {
    // Unknown ids and revisions are left out instead of being sent as null. The non-null assertion
    // on the spec holds because sendsArtworkSpec is false when there is none.
    return {
      type: "code_to_animation",
      ...(this.draftId === null ? {} : { draft_id: this.draftId }),
      ...(this.draftRevision === null ? {} : { draft_revision: this.draftRevision }),
      prompt: this.prompt,
      code: this.code,
      aspect_ratio: this.aspectRatio,
      ...creationTimingRequest(this.durationMode, this.durationSeconds),
      reference_asset_ids: [...this.referenceAssetIds],
      ...(this.sendsArtworkSpec ? { artwork_spec: this.args.artworkSpec!.toJson() } : {}),
    };
  }

  /** "生成动画"; never throws. */
  async generate(): Promise<void> {
    if (this.busy) return;
    const problem = InputLimits.validateP5Code(this.code);
    if (problem !== null) {
      this.host.toast(problem);
      return;
    }
    // Set before the first await, so a second press returns early and setCode ignores edits until
    // the request has settled.
    this.busy = true;
    this.changed();
    try {
      this.autosave.cancel();
      // A save still under way has to store its new revision first; sending the older one would
      // make this request conflict with the screen's own save.
      await this.serverSaveChain;
      const task = await retryDroppingMissing(
        () => this.sendGeneration(),
        (error) => this.dropMissingReferences(error),
      );
      // If the screen closed meanwhile, finished stays false and the local draft keeps its key, so
      // reopening the same result can ask for this task again.
      if (task === null || this.closed) return;
      this.autosave.cancel();
      // Must precede opening the artwork, which can replace this screen and so run dispose.
      this.finished = true;
      openGeneratedArtwork(this.host, task, async () => {
        await this.host.drafts.clearCodeReview();
        this.operationKey = null;
      });
    } catch (error) {
      await this.handleGenerateFailure(error);
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The draft snapshot (unless a key is held) and the task; null when a conflict waits for the user. */
  private async sendGeneration(): Promise<GenerationTask | null> {
    // Read afresh on each attempt: when dropping a missing record has cleared the key, the
    // repeated attempt saves the draft again before sending.
    const keyHeld = this.operationKey !== null;
    if (this.draftId !== null && this.draftRevision === null) await this.adoptOrRecordConflict(this.draftId);
    if (this.conflictOpen) {
      if (!this.closed) this.host.toast("请先选择要保留的代码草稿版本");
      return null;
    }
    // With a held key the save is skipped, since it would raise draft_revision and so change the
    // body sent under that key.
    if (!keyHeld) {
      const stored = await this.saveDraftWith(this.code, this.draftId, this.draftRevision);
      this.draftId = stored.id;
      this.draftRevision = stored.revision;
      this.changed();
      await this.persistDraft();
    }
    if (this.operationKey === null) {
      // The mode and key are stored together before the task starts, so a screen closed during the
      // run can resume with the same key and timing.
      this.durationMode = "auto";
      this.operationKey = this.host.api.newIdempotencyKey();
      await this.persistDraft();
    }
    return this.host.api.runTask(this.taskBody(), this.operationKey);
  }

  private async handleGenerateFailure(error: unknown): Promise<void> {
    if (!(error instanceof ApiFailure)) {
      if (!this.closed) this.host.toast(error instanceof Error ? error.message : String(error));
      return;
    }
    // Failures that do not end the operation leave the key in place, and the next press continues
    // the same request instead of starting another.
    if (error.endsOperation) {
      this.operationKey = null;
      this.changed();
      await this.persistDraft();
    }
    // The conflict banner takes over from a toast when the versions differ; a toast appears here
    // if the fetch itself fails.
    if (error.code === 40903 && this.draftId !== null) {
      try {
        await this.adoptOrRecordConflict(this.draftId);
      } catch (fetchError) {
        if (!this.closed) this.host.toast(fetchError instanceof Error ? fetchError.message : String(fetchError));
      }
      return;
    }
    if (!this.closed) this.host.toast(error.message);
  }
}

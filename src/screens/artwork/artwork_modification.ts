// The modification of the shown version by a follow-up instruction ("修改作品"): the instruction's
// draft with its idempotency key, the "modify_artwork" task, and the new version taken over in place.
import type { ApiClient } from "../../data/service_client/api_client.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { runGenerationFollowUps } from "../../data/creation/generation_follow_up.ts";
import { InputLimits } from "../../data/creation/input_limits.ts";
import type { GenerationResult, GenerationTask } from "../../data/service_client/models.ts";
import type { PositiveAction } from "../../data/local_stores/rating_service.ts";
import type { BackgroundMusicSelection } from "../../data/music/background_music.ts";

/** The instruction may be confirmed: not blank, and at most 2000 code points as typed. */
export function modificationConfirmable(text: string): boolean {
  return text.trim() !== "" && InputLimits.modificationFits(text);
}

export interface ModificationDraftStore {
  saveModification(versionId: number, instruction: string, operationKey: string | null): Promise<void>;
  loadModification(versionId: number): string;
  loadModificationOperationKey(versionId: number): string | null;
  clearModification(versionId: number): Promise<void>;
}

export type ModificationService = Pick<ApiClient, "runTask" | "newIdempotencyKey">;

/** An open route that the flow closes itself. */
export interface ClosableRoute {
  close(): void;
  mounted(): boolean;
}

export interface ModificationUi {
  /** The modification sheet; reports every edit; resolves with the confirmed instruction (trimmed), or null when closed. */
  showModificationSheet(initial: string, onChanged: (text: string) => void): Promise<string | null>;
  /** The busy dialog "正在修改作品", which neither the barrier nor back closes. */
  openModificationDialog(): ClosableRoute;
  showMessage(text: string): void;
}

/** What the old version leaves behind when the new one is shown. */
export interface LeftVersion {
  disposeRenderer(): Promise<void>;
  deleteLocalRender(): Promise<void>;
}

/** The artwork screen as the modification sees it. */
export interface ModificationHost {
  mounted(): boolean;
  busy(): boolean;
  result(): GenerationResult;
  /** Shows the new version in place (one state change, which also publishes this flow's fields); the old preview is dropped. */
  showNewVersion(result: GenerationResult): LeftVersion;
  clearMusicPreview(): Promise<void>;
  startPreviewLoad(): Promise<void>;
  changed(): void;
}

export interface ModificationDependencies {
  readonly api: ModificationService;
  readonly drafts: ModificationDraftStore;
  readonly ui: ModificationUi;
  rememberCompletedTask(task: GenerationTask): void;
  refreshArtworks(): Promise<void>;
  recordPositiveAction(action: PositiveAction): Promise<void>;
  /** Stores the music chosen for a version under its scope (none removes it). */
  readonly music: { save(versionId: number, music: BackgroundMusicSelection | null): Promise<void> };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ArtworkModification {
  instruction = "";
  operationKey: string | null = null;
  draftsLoaded = false;

  constructor(
    private readonly host: ModificationHost,
    private readonly deps: ModificationDependencies,
    /** The music of the shown version (carried over to the new one). */
    private readonly music: () => BackgroundMusicSelection | null,
  ) {}

  /** Reads the shown version's instruction and key once, at the screen's first opening. */
  loadDraft(): void {
    if (this.draftsLoaded) return;
    this.draftsLoaded = true;
    const versionId = this.host.result().artworkVersionId;
    if (versionId === null) return;
    this.instruction = this.deps.drafts.loadModification(versionId);
    this.operationKey = this.deps.drafts.loadModificationOperationKey(versionId);
  }

  /** "修改作品": the sheet, then the modification or, when closed after an edit, the kept text. */
  async modify(): Promise<void> {
    if (!this.host.result().promptEditable || this.host.busy()) return;
    // The sheet starts from the stored instruction, also when asked before the screen's opening read it.
    this.loadDraft();
    let working = this.instruction;
    const confirmed = await this.deps.ui.showModificationSheet(working, (text) => (working = text));
    const versionId = this.host.result().artworkVersionId;
    if (versionId === null || !this.host.mounted()) return;
    if (confirmed !== null) {
      await this.modifyWithInstruction(confirmed);
      return;
    }
    if (working === this.instruction) return;
    this.instruction = working;
    this.operationKey = null;
    this.host.changed();
    await this.deps.drafts.saveModification(versionId, working, null).catch(() => undefined);
  }

  /** Runs the modification and shows the new version; failures are messages, the instruction stays. */
  async modifyWithInstruction(text: string): Promise<void> {
    const versionId = this.host.result().artworkVersionId;
    if (!this.host.result().promptEditable || versionId === null || !this.host.mounted()) return;
    if (text !== this.instruction) this.operationKey = null;
    this.instruction = text;
    this.host.changed();
    let dialog: ClosableRoute | null = null;
    const closeDialog = () => {
      if (dialog?.mounted()) dialog.close();
      dialog = null;
    };
    try {
      await this.deps.drafts.saveModification(versionId, text, this.operationKey);
      dialog = this.deps.ui.openModificationDialog();
      this.operationKey ??= this.deps.api.newIdempotencyKey();
      await this.deps.drafts.saveModification(versionId, text, this.operationKey);
      const task = await this.deps.api.runTask(
        { type: "modify_artwork", source_artwork_version_id: versionId, modification_instruction: text.trim() },
        this.operationKey,
      );
      this.deps.rememberCompletedTask(task);
      closeDialog();
      if (task.result !== null && this.host.mounted()) this.adopt(versionId, task.result);
    } catch (error) {
      if (error instanceof ApiFailure && error.endsOperation) {
        this.operationKey = null;
        this.host.changed();
        await this.deps.drafts.saveModification(versionId, text, null).catch(() => undefined);
      }
      closeDialog();
      this.deps.ui.showMessage(error instanceof ApiFailure ? error.message : errorText(error));
    } finally {
      closeDialog();
    }
  }

  /** The new version takes the old one's place; the old version's preview, files and draft go. */
  private adopt(oldVersionId: number, result: GenerationResult): void {
    this.instruction = "";
    this.operationKey = null;
    const left = this.host.showNewVersion(result);
    const music = this.music();
    const newVersionId = result.artworkVersionId;
    void runGenerationFollowUps([
      () => this.host.clearMusicPreview(),
      () => left.deleteLocalRender(),
      () => left.disposeRenderer(),
      () => (newVersionId === null ? undefined : this.carryMusicOver(newVersionId, music)),
      () => this.host.startPreviewLoad(),
      () => this.deps.drafts.clearModification(oldVersionId),
      () => this.deps.refreshArtworks(),
      () => this.deps.recordPositiveAction("modify"),
    ]);
  }

  /** The music of the old version goes with the new one, under the new version's scope. */
  private carryMusicOver(versionId: number, music: BackgroundMusicSelection | null): Promise<void> | undefined {
    return this.deps.music.save(versionId, music);
  }
}

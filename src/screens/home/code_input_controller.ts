// State of the code input screen: the user's own p5.js code with up to six images and the ratio,
// kept in the local draft (250 ms after the last keystroke or as the page is hidden, at once after any
// other change), and the "code_to_animation" task with its idempotency key.
import type { ApiClient } from "../../data/service_client/api_client.ts";
import type { JsonMap } from "../../data/service_client/service_request.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import { creationTimingRequest } from "../../data/creation/creation_timing.ts";
import { PromptDraftImage } from "../../data/local_stores/draft_records.ts";
import type { DraftStore } from "../../data/local_stores/draft_store.ts";
import { DraftAutosave } from "../../data/local_stores/draft_autosave.ts";
import { DraftWrites } from "../../data/local_stores/draft_writes.ts";
import { InputLimits, readPastedCode, stopInputAt } from "../../data/creation/input_limits.ts";
import { defaultAspectRatio } from "../../data/service_client/models.ts";
import type { AppLifecycle, Clipboard, Clock, TempFileSystem } from "../../platform/ports.ts";
import { openGeneratedArtwork, type CodeGenerationHost } from "./code_generation_outcome.ts";
import { codeExamples, photosExampleCode, type CodeExampleChoice } from "./code_input_examples.ts";
import {
  acceptPickedImages,
  maxReferenceImages,
  openReferencePicker,
  type ReferenceImageHost,
} from "./reference_image_rules.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";

export const codeInputAutosaveDelayMs = 250;
export const exampleInsertedMessage = "示例已填入，点击“生成动画”即可";
export const photosNeedImagesMessage = "请先添加图片，再生成动画";

/** The editor's text with its selection (UTF-16 offsets, as the text field reports them). */
export interface EditorValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** One image of the screen, numbered for the sketch by its place in the list. */
export interface DirectCodeAsset {
  /** None when only the service has the image. */
  readonly file: { readonly path: string; readonly name: string } | null;
  readonly assetId: number | null;
  readonly uploading: boolean;
}

export type CodeInputApi = Pick<ApiClient, "uploadAsset" | "deleteAsset" | "runTask" | "newIdempotencyKey">;

export interface CodeInputToastOptions {
  readonly actionLabel: string;
  readonly onAction: () => void;
}

/** Everything the screen's state needs from the app and from the view. */
export interface CodeInputHost extends ReferenceImageHost, CodeGenerationHost {
  readonly api: CodeInputApi;
  readonly drafts: DraftStore;
  readonly files: Pick<TempFileSystem, "exists" | "size">;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Pick<Clipboard, "readText">;
  toast(message: string, options?: CodeInputToastOptions): void;
  dismissToast(): void;
  /** Removes the keyboard focus from the editor. */
  blurEditor(): void;
  /** The example sheet; none when it was closed. */
  chooseExample(): Promise<CodeExampleChoice | null>;
  showHelp(): Promise<void>;
}

const emptyEditor: EditorValue = { text: "", selectionStart: 0, selectionEnd: 0 };

function sameValue(a: EditorValue, b: EditorValue): boolean {
  return a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CodeInputScreenState extends ChangeNotifier {
  editor: EditorValue = emptyEditor;
  /** Bumped when the state itself sets the editor value, so that the view moves the cursor too. */
  editorRevision = 0;
  generating = false;
  pasting = false;
  /** Chosen images are being scaled and checked. */
  preparingImages = false;
  finished = false;
  operationKey: string | null = null;
  aspectRatio: string = defaultAspectRatio;
  durationSeconds = 3;
  durationMode = "auto";
  assets: readonly DirectCodeAsset[] = [];

  private readonly autosave: DraftAutosave;
  private readonly draftWrites = new DraftWrites();
  private opening = false;
  private closed = false;

  constructor(private readonly host: CodeInputHost) {
    super();
    this.autosave = new DraftAutosave(host, codeInputAutosaveDelayMs, () => void this.saveDraft());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The stored draft has been read back; edits and saves wait for it. */
  get initialized(): boolean {
    return this.draftWrites.restored;
  }

  get code(): string {
    return this.editor.text;
  }

  get codeValid(): boolean {
    return this.code.trim() !== "" && InputLimits.codeFits(this.code);
  }

  get canGenerate(): boolean {
    return this.initialized && this.codeValid && !this.pasting && !this.generating;
  }

  get canAddImage(): boolean {
    return this.initialized && !this.generating && !this.preparingImages && this.assets.length < maxReferenceImages;
  }

  private changed(): void {
    this.notifyListeners();
  }

  // ---- Opening and closing ----

  /** Restores the draft once: code, ratio, timing, key and the images still usable. */
  async open(): Promise<void> {
    if (this.initialized || this.opening) return;
    this.opening = true;
    const drafts = this.host.drafts;
    const assets: DirectCodeAsset[] = [];
    for (const record of drafts.loadDirectCodeImages().slice(0, maxReferenceImages)) {
      const usable = record.path !== "" && (await this.host.files.exists(record.path).catch(() => false));
      if (!usable && record.assetId === null) continue;
      assets.push({
        file: usable ? { path: record.path, name: record.name || fileNameOf(record.path) } : null,
        assetId: record.assetId,
        uploading: false,
      });
    }
    if (this.closed) return;
    const text = drafts.loadDirectCode();
    this.editor = { text, selectionStart: text.length, selectionEnd: text.length };
    this.editorRevision++;
    this.operationKey = drafts.loadDirectCodeOperationKey();
    this.aspectRatio = drafts.loadDirectCodeAspectRatio();
    this.durationSeconds = drafts.loadDirectCodeDurationSeconds();
    this.durationMode = drafts.loadDirectCodeDurationMode() || this.durationMode;
    this.assets = assets;
    this.draftWrites.markRestored();
    this.changed();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.autosave.cancel();
    if (!this.finished) void this.saveDraft();
  }

  // ---- Draft ----

  /**
   * Writes the whole state of this moment after every earlier write; a refused write is dropped.
   * Nothing is written before the stored draft was read back.
   */
  saveDraft(): Promise<void> {
    const { code, aspectRatio, durationMode, durationSeconds, operationKey } = this;
    const images = this.assets.map(
      (asset) => new PromptDraftImage({ path: asset.file?.path ?? "", name: asset.file?.name ?? "", assetId: asset.assetId }),
    );
    return this.draftWrites.write(() =>
      this.host.drafts
        .saveDirectCode(code, aspectRatio, durationMode, durationSeconds, operationKey, images)
        .catch(() => undefined),
    );
  }

  // ---- Editing ----

  /** Every edit of the editor's text; the field stops input at its limit of characters. */
  codeChanged(value: EditorValue): void {
    if (!this.initialized || this.generating) return;
    const limited = stopInputAt(this.editor.text, value.text, InputLimits.codeFieldMaxCodePoints);
    if (limited.cursor !== null) {
      // The view shows what was kept of the edit, with the cursor after it.
      this.editorRevision++;
      if (limited.text === this.editor.text) {
        this.changed();
        return;
      }
      value = { text: limited.text, selectionStart: limited.cursor, selectionEnd: limited.cursor };
    }
    this.editor = value;
    this.operationKey = null;
    this.changed();
    this.autosave.schedule();
  }

  /** The cursor moved without an edit. */
  selectionChanged(selectionStart: number, selectionEnd: number): void {
    this.editor = { text: this.editor.text, selectionStart, selectionEnd };
  }

  private setEditorValue(value: EditorValue): void {
    this.editorRevision++;
    this.codeChanged(value);
  }

  setAspectRatio(ratio: string): void {
    if (!this.initialized || this.generating) return;
    this.aspectRatio = ratio;
    this.operationKey = null;
    this.changed();
    void this.saveDraft();
  }

  /** Puts a code in the editor (paste, example, clear) with an undo action in the message. */
  replaceCode(code: string, message: string): void {
    if (!this.initialized || this.generating || code === this.code) return;
    const previous = this.editor;
    this.setEditorValue({ text: code, selectionStart: code.length, selectionEnd: code.length });
    this.host.blurEditor();
    this.host.toast(message, {
      actionLabel: "撤销",
      onAction: () => {
        if (this.closed || this.generating || this.code !== code) return;
        this.setEditorValue(previous);
      },
    });
  }

  /** "粘贴代码"; a paste that the user's typing overtook inserts nothing. */
  async pasteCode(): Promise<void> {
    if (!this.initialized || this.generating || this.pasting) return;
    const before = this.editor;
    this.pasting = true;
    this.changed();
    try {
      const pasted = await readPastedCode(this.host.clipboard);
      if (this.closed || this.generating || !sameValue(before, this.editor)) return;
      if ("refusal" in pasted) this.host.toast(pasted.refusal);
      else this.replaceCode(pasted.code, pasted.message);
    } finally {
      if (!this.closed) {
        this.pasting = false;
        this.changed();
      }
    }
  }

  clearCode(): void {
    this.replaceCode("", "代码已清空");
  }

  async showExamples(): Promise<void> {
    if (!this.initialized || this.generating) return;
    this.host.blurEditor();
    const choice = await this.host.chooseExample();
    if (choice === null || this.closed || this.generating) return;
    if (choice === "photos" && this.assets.length === 0) {
      await this.pickImages();
      if (this.closed || this.generating || this.assets.length === 0) return;
    }
    this.replaceCode(codeExamples[choice], exampleInsertedMessage);
  }

  async showHelp(): Promise<void> {
    if (this.generating) return;
    this.host.blurEditor();
    await this.host.showHelp();
  }

  // ---- Images ----

  async pickImages(): Promise<void> {
    if (!this.canAddImage) return;
    const count = this.assets.length;
    const preparing = () => {
      if (this.closed) return;
      this.preparingImages = true;
      this.changed();
    };
    let accepted: Awaited<ReturnType<typeof acceptPickedImages>>;
    try {
      const picked = await openReferencePicker(this.host, count, () => !this.closed, preparing);
      if (picked === null || picked.length === 0 || this.closed) return;
      accepted = await acceptPickedImages(this.host, picked, count);
    } finally {
      if (this.preparingImages && !this.closed) {
        this.preparingImages = false;
        this.changed();
      }
    }
    if (this.closed || accepted.length === 0) return;
    const added = accepted.map(({ image }): DirectCodeAsset => ({ file: { path: image.path, name: image.name }, assetId: null, uploading: false }));
    this.assets = [...this.assets, ...added].slice(0, maxReferenceImages);
    this.operationKey = null;
    this.changed();
    await this.saveDraft();
  }

  async removeImage(index: number): Promise<void> {
    if (this.generating || index < 0 || index >= this.assets.length) return;
    const removed = this.assets[index]!;
    this.assets = this.assets.filter((_, i) => i !== index);
    this.operationKey = null;
    this.changed();
    if (removed.assetId !== null) await this.host.api.deleteAsset(removed.assetId).catch(() => undefined);
    await this.saveDraft();
  }

  /** Replaces one asset by identity; an asset no longer in the list is left alone. */
  private updateAsset(asset: DirectCodeAsset, change: Partial<DirectCodeAsset>): DirectCodeAsset {
    if (!this.assets.includes(asset)) return asset;
    const next = { ...asset, ...change };
    this.assets = this.assets.map((other) => (other === asset ? next : other));
    if (!this.closed) this.changed();
    return next;
  }

  /** Uploads every image that has a file and no id, in order; the ids of all images, or none on failure. */
  async uploadImages(): Promise<number[] | null> {
    for (const original of [...this.assets]) {
      if (original.file === null || original.assetId !== null) continue;
      const file = original.file;
      let asset = this.updateAsset(original, { uploading: true });
      try {
        const assetId = await this.host.api.uploadAsset(fileNameOf(file.path), file.path);
        asset = this.updateAsset(asset, { assetId });
        await this.saveDraft();
        this.updateAsset(asset, { uploading: false });
      } catch (error) {
        this.updateAsset(asset, { uploading: false });
        if (!this.closed) this.host.toast(`图片上传失败：${errorText(error)}`);
        return null;
      }
    }
    return this.assets.flatMap((asset) => (asset.assetId === null ? [] : [asset.assetId]));
  }

  // ---- Generation ----

  private taskBody(referenceAssetIds: readonly number[]): JsonMap {
    return {
      type: "code_to_animation",
      code: this.code,
      aspect_ratio: this.aspectRatio,
      ...creationTimingRequest(this.durationMode, this.durationSeconds),
      reference_asset_ids: [...referenceAssetIds],
    };
  }

  /** "生成动画"; never throws. */
  async generate(): Promise<void> {
    if (!this.initialized || this.generating || this.pasting) return;
    if (this.code === photosExampleCode && this.assets.length === 0) {
      this.host.toast(photosNeedImagesMessage);
      await this.pickImages();
      return;
    }
    this.host.blurEditor();
    this.host.dismissToast();
    const problem = InputLimits.validateP5Code(this.code);
    if (problem !== null) {
      this.host.toast(problem);
      return;
    }
    this.generating = true;
    this.changed();
    try {
      const ids = await this.uploadImages();
      if (ids === null || this.closed) return;
      if (this.operationKey === null) {
        this.durationMode = "auto";
        this.operationKey = this.host.api.newIdempotencyKey();
      }
      await this.saveDraft();
      const task = await this.host.api.runTask(this.taskBody(ids), this.operationKey);
      if (this.closed) return;
      this.autosave.cancel();
      this.finished = true;
      openGeneratedArtwork(this.host, task, async () => {
        await this.host.drafts.clearDirectCode();
        this.operationKey = null;
      });
    } catch (error) {
      await this.handleGenerateFailure(error);
    } finally {
      if (!this.closed) {
        this.generating = false;
        this.changed();
      }
    }
  }

  private async handleGenerateFailure(error: unknown): Promise<void> {
    if (!(error instanceof ApiFailure)) {
      if (!this.closed) this.host.toast(errorText(error));
      return;
    }
    if (error.endsOperation) {
      this.operationKey = null;
      if (!this.closed) this.changed();
      await this.saveDraft();
    }
    if (!this.closed) this.host.toast(error.message);
  }
}

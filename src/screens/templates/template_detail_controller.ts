// State of the template editor: the edited values (prompt, ratio, parameters, materials, text, edit mode),
// the panels, the busy flags, the preview's entry points and the editor draft. Plain TypeScript: the rules
// live in src/data/templates (template_materials, template_params, template_editor_draft); this class wires them
// to the screen, which renders it and hands in its views through `TemplateEditorUi`.
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import { DraftWrites } from "../../data/local_stores/draft_writes.ts";
import {
  aspectRatios,
  type GenerationResult,
  type PublicTemplate,
  type TemplateEditableField,
  type TemplateEffectVariant,
} from "../../data/service_client/models.ts";
import { pickReferenceImages } from "../../data/creation/reference_image_picker.ts";
import {
  TemplateEditorDraftStore,
  editorDraftRecord,
  restoreEditorDraft,
  type EditorDraftState,
} from "../../data/templates/template_editor_draft.ts";
import {
  TemplateLocalAsset,
  TemplateMaterialSelection,
  materialCountIsValid,
  materialLimit,
  materialMinimum,
  materialsChanged,
  showMaterialEditor,
  templateMaterialSelections,
} from "../../data/templates/template_materials.ts";
import { EFFECT_VARIANT_KEY, parameterFields, resetParams, type ParamMap } from "../../data/templates/template_params.ts";
import type { Clock, ImagePicker, PreferenceStore, TempFileSystem, TimerHandle } from "../../platform/ports.ts";
import { previewNavigationAllowed } from "../../platform/web_view/preview_page.ts";
import type { WebViewController } from "../../platform/web_view/web_view.ts";
import { BackgroundMusicStore, templateMusicScope, type BackgroundMusicSelection } from "../../data/music/background_music.ts";
import type { P5ClientRendererOptions } from "../../data/sketch_export/p5_client_renderer.ts";
import { durationAnchorFor, durationLine, templateDurations, type TemplateDurations } from "../../data/templates/template_durations.ts";
import type { FullscreenPage } from "../../widgets/fullscreen_preview/template_fullscreen_preview_state.ts";
import type { UrlPreviewPage } from "../artwork/artwork_controller.ts";
import {
  TemplateGeneration,
  type GenerationDependencies,
  type GenerationEditorState,
  type GenerationSummary,
} from "./template_generation.ts";
import { hasPreviewSource, previewDataUris, selectedEffectCode, sketchPreview, type PreviewAssetService, type TemplatePreviewInput } from "./template_preview.ts";
import { fileNameOf } from "../../platform/storage/temp_paths.ts";
import { acceptPicks } from "../home/reference_image_rules.ts";

/** The editor's background music; none until the user picks a track. */
export type TemplateMusic = BackgroundMusicSelection | null;

export type TemplateEditorPanel = "parameter" | "material" | "effect" | "format";

export const TEXT_PREVIEW_DEBOUNCE_MS = 350;
export const PARAMETER_RELOAD_MS = 240;
export const PICK_FAILED_TEXT = "无法读取所选图片，请检查相册权限后重试";
export const MUSIC_SAVE_FAILED_TEXT = "音乐已选中，本地保存失败，请稍后重试";
/** The limit of the page scripts of a page loaded by URL. */
const PAGE_SCRIPT_LIMIT_MS = 1_000;

/** What the editor uses of the draft store: the text and the edited prompt of a template. */
export interface TemplateTextDrafts {
  loadTemplatePrompt(templateId: number): string;
  saveTemplatePrompt(templateId: number, prompt: string, operationKey: string | null): Promise<void>;
  clearTemplatePrompt(templateId: number): Promise<void>;
  loadTemplateText(templateId: number): string;
  saveTemplateText(templateId: number, text: string): Promise<void>;
}

export interface TemplateEditorService extends PreviewAssetService, GenerationService {
  absoluteUrl(url: string): string;
  clearRuntimePreviewCache(): void;
}

/** The sketch host of the preview, as far as the editor drives it. */
export interface TemplatePreviewRenderer {
  readonly controller: WebViewController;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  restartPreview(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the fullscreen preview is opened with. */
export interface TemplateFullscreenOpening {
  readonly page: FullscreenPage;
  readonly music: TemplateMusic;
  onMusicChanged(selection: TemplateMusic): void;
}

export interface PromptSheetResult {
  /** The trimmed working text when closed by its close button or "保存修改"; undefined otherwise. */
  readonly answer: string | undefined;
  /** The working text as it was when the sheet closed. */
  readonly working: string;
}

/** The views the editor opens; the screen implements them. */
export interface TemplateEditorUi {
  showMessage(text: string): void;
  /** Resolves after the next painted frame. */
  nextFrame(): Promise<void>;
  /** Takes the keyboard focus away. */
  releaseFocus(): void;
  /** The creative prompt sheet over the editor; resolves when it closes. */
  editPromptSheet(prompt: string): Promise<PromptSheetResult>;
  /** Shows the preview full screen ("模板效果预览", no export); resolves once it has closed. */
  showFullscreenPreview(opening: TemplateFullscreenOpening): Promise<void>;
  /** The confirmation sheet: true for "开始生成", false for "返回编辑", undefined when dismissed. */
  confirmGeneration(summary: GenerationSummary): Promise<boolean | undefined>;
  /** Replaces the editor with the artwork screen of the result. */
  openArtwork(result: GenerationResult, music: TemplateMusic): void;
}

export interface TemplateDetailDependencies {
  template: PublicTemplate;
  api: TemplateEditorService;
  drafts: TemplateTextDrafts;
  preferences: PreferenceStore;
  files: TempFileSystem;
  imagePicker: ImagePicker;
  clock: Clock;
  ui: TemplateEditorUi;
  createRenderer(options: P5ClientRendererOptions): Promise<TemplatePreviewRenderer>;
  createUrlPage(): UrlPreviewPage;
  followUps: GenerationDependencies["followUps"];
}

function ignore(): void {}

/** The promise, failing after `ms` when it has not settled by then. */
function within(clock: Clock, ms: number, promise: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("page script timed out")), ms);
    promise.then(
      () => {
        timer.cancel();
        resolve();
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

type GenerationService = GenerationDependencies["api"];

export class TemplateDetailScreenState extends ChangeNotifier implements GenerationEditorState {
  template: PublicTemplate;
  prompt: string;
  aspectRatio: string;
  templateParams: ParamMap;
  materials: TemplateMaterialSelection[];
  /** The text input of a text template. */
  text = "";
  readonly imagePicker: ImagePicker;
  generating = false;
  reviewing = false;
  private storedEditMode = true;
  renderer: TemplatePreviewRenderer | null = null;
  previewController: WebViewController | null = null;
  previewFailed = false;
  previewLoading = false;
  fullscreenOpen = false;
  openPanel: TemplateEditorPanel | null = null;
  private panelClosed: (() => void) | null = null;
  private parameterTimer: TimerHandle | null = null;
  parameterReloadPending = false;
  music: TemplateMusic = null;
  pickingImages = false;
  /** Chosen images are being scaled and checked (part of `pickingImages`). */
  preparingImages = false;
  previewEpoch = 0;
  private previewDebounce: TimerHandle | null = null;
  operationKey: string | null = null;
  operationFingerprint: string | null = null;
  dependenciesLoaded = false;
  private editorDraftStore: TemplateEditorDraftStore | null = null;
  private musicStore: BackgroundMusicStore | null = null;
  /** The page loaded by URL of a template without code. */
  private urlPage: UrlPreviewPage | null = null;
  private readonly draftWrites = new DraftWrites();
  private disposed = false;
  private readonly generation: TemplateGeneration;

  constructor(private readonly deps: TemplateDetailDependencies) {
    super();
    const template = deps.template;
    this.template = template;
    this.prompt = template.prompt;
    this.aspectRatio = template.aspectRatio;
    this.templateParams = template.initialTemplateParams();
    this.materials = templateMaterialSelections(template);
    this.imagePicker = deps.imagePicker;
    this.preserveTemplateEffect = template.defaultEditMode !== "creative_remix";
    this.generation = new TemplateGeneration(this, { api: deps.api, ui: deps.ui, followUps: deps.followUps });
  }

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // Classifications and derived values

  get isParameterTemplate(): boolean {
    return this.template.isParameterTemplate;
  }

  get isPromptEditable(): boolean {
    return !this.template.isParameterTemplate;
  }

  get isTextTemplate(): boolean {
    return this.template.requiresTextInput;
  }

  /** True keeps the template effect; false is the creative remix. A parameter template always keeps it. */
  get preserveTemplateEffect(): boolean {
    return this.isParameterTemplate || this.storedEditMode;
  }

  set preserveTemplateEffect(preserve: boolean) {
    this.storedEditMode = this.isParameterTemplate || preserve;
  }

  get materialLimit(): number {
    return materialLimit(this.template, this.preserveTemplateEffect);
  }

  get materialMinimum(): number {
    return materialMinimum(this.template, this.preserveTemplateEffect);
  }

  get materialCountIsValid(): boolean {
    return materialCountIsValid(this.template, this.preserveTemplateEffect, this.materials.length);
  }

  get showMaterialEditor(): boolean {
    return showMaterialEditor(this.template, this.preserveTemplateEffect);
  }

  get materialsChanged(): boolean {
    return materialsChanged(this.template, this.materials);
  }

  get parameterFields(): readonly TemplateEditableField[] {
    return parameterFields(this.template);
  }

  get selectedEffectVariant(): TemplateEffectVariant | null {
    return this.template.effectVariantFor(this.templateParams);
  }

  get selectedEffectCode(): string {
    return selectedEffectCode(this.template, this.templateParams);
  }

  /** The authored anchor, the hourglass timing and the duration they give, for the current state. */
  get durations(): TemplateDurations {
    return templateDurations(this.template, this.materials.length, this.templateParams, this.preserveTemplateEffect);
  }

  get effectiveDurationSeconds(): number {
    return this.durations.effectiveDurationSeconds;
  }

  /** The bottom bar's duration line. */
  get durationLine(): string {
    return durationLine(this.durations);
  }

  /** The three entries of the main controls and the ratio button. */
  get entriesEnabled(): boolean {
    return !this.generating && !this.pickingImages;
  }

  get generateEnabled(): boolean {
    if (this.pickingImages || this.reviewing || !this.materialCountIsValid) return false;
    return !(this.isTextTemplate && this.text.trim() === "");
  }

  get fullscreenEnabled(): boolean {
    return (
      this.previewController !== null &&
      !this.previewFailed &&
      !this.previewLoading &&
      !this.parameterReloadPending &&
      !this.fullscreenOpen &&
      !this.generating
    );
  }

  mounted(): boolean {
    return !this.disposed;
  }

  /** The editor draft has been applied: the controls are shown and edits are saved from now on. */
  get restored(): boolean {
    return this.draftWrites.restored;
  }

  /** The last queued editor-draft write. */
  get draftWrite(): Promise<void> {
    return this.draftWrites.last;
  }

  // Opening

  /**
   * The first call reads the saved prompt and text and overlays the editor draft; every call then starts
   * the preview when none is shown or loading.
   */
  async open(): Promise<void> {
    if (!this.dependenciesLoaded) {
      this.dependenciesLoaded = true;
      this.editorDraftStore = new TemplateEditorDraftStore(this.deps.preferences);
      this.musicStore = new BackgroundMusicStore(this.deps.preferences);
      const id = this.template.id;
      this.music = this.musicStore.load(templateMusicScope(id));
      const savedPrompt = this.deps.drafts.loadTemplatePrompt(id);
      if (this.isPromptEditable && !this.isTextTemplate && savedPrompt !== "") {
        this.prompt = savedPrompt;
        this.preserveTemplateEffect = savedPrompt === this.template.prompt;
      }
      this.text = this.deps.drafts.loadTemplateText(id);
      await this.restoreEditorDraft();
      if (this.disposed) return;
      this.draftWrites.markRestored();
      this.notifyListeners();
    }
    if (this.restored) this.startPreviewIfIdle();
  }

  private startPreviewIfIdle(): void {
    if (this.previewController !== null || this.previewLoading) return;
    // The load's own test: a template whose code lives only in its variants has a preview too.
    if (!hasPreviewSource(this.template, this.templateParams)) return;
    this.loadPreview();
  }

  /** The editor is given another template: a parameter template takes its own prompt and a new operation. */
  setTemplate(next: PublicTemplate): void {
    if (next === this.template) return;
    const previous = this.template;
    this.template = next;
    if (next.isParameterTemplate && (!previous.isParameterTemplate || this.prompt !== next.prompt)) {
      this.prompt = next.prompt;
      this.preserveTemplateEffect = true;
      this.operationKey = null;
      this.operationFingerprint = null;
      this.refreshPreview();
    }
    const anchor = (template: PublicTemplate) => durationAnchorFor(template, this.templateParams, this.preserveTemplateEffect);
    if (anchor(previous) !== anchor(next)) this.refreshPreview();
    this.notifyListeners();
  }

  // Panels

  /** Shows the panel; resolves when it closes. Nothing while busy or another panel is open. */
  openEditorSheet(panel: TemplateEditorPanel): Promise<void> {
    if (this.openPanel !== null || this.fullscreenOpen || this.generating || this.pickingImages) return Promise.resolve();
    this.deps.ui.releaseFocus();
    const closed = new Promise<void>((resolve) => (this.panelClosed = resolve));
    this.openPanel = panel;
    this.notifyListeners();
    return closed;
  }

  openParameterSheet(): Promise<void> {
    return this.parameterFields.length === 0 ? Promise.resolve() : this.openEditorSheet("parameter");
  }

  closeEditorPanel(): void {
    if (this.openPanel === null || this.fullscreenOpen) return;
    this.deps.ui.releaseFocus();
    this.openPanel = null;
    this.completePanel();
    this.notifyListeners();
  }

  /** The system back: closes the open panel; true when the editor took the back for itself. */
  handleBack(): boolean {
    // While the fullscreen preview is shown the back is its own.
    if (this.openPanel === null || this.fullscreenOpen) return false;
    this.closeEditorPanel();
    return true;
  }

  private completePanel(): void {
    const closed = this.panelClosed;
    this.panelClosed = null;
    closed?.();
  }

  // Preview entry points

  /** Tears the preview down and loads it again, now or after the text debounce. */
  refreshPreview({ debounce = false }: { debounce?: boolean } = {}): void {
    if (this.disposed) return;
    this.cancelParameterTimer();
    this.parameterReloadPending = false;
    this.previewDebounce?.cancel();
    this.previewDebounce = null;
    this.previewEpoch++;
    const renderer = this.renderer;
    this.renderer = null;
    renderer?.dispose().catch(ignore);
    this.urlPage?.dispose();
    this.urlPage = null;
    this.previewController = null;
    this.previewFailed = false;
    this.previewLoading = true;
    this.queueEditorDraft();
    if (debounce) {
      this.previewDebounce = this.deps.clock.setTimeout(() => {
        this.previewDebounce = null;
        this.loadPreview();
      }, TEXT_PREVIEW_DEBOUNCE_MS);
    } else {
      this.loadPreview();
    }
    this.notifyListeners();
  }

  /** Starts the renderer of the selected effect's code, or the template's preview page. */
  loadPreview(): void {
    if (this.disposed) return;
    if (!hasPreviewSource(this.template, this.templateParams)) {
      this.previewLoading = false;
      this.notifyListeners();
      return;
    }
    const epoch = ++this.previewEpoch;
    const input: TemplatePreviewInput = {
      template: this.template,
      templateParams: { ...this.templateParams },
      materials: [...this.materials],
      aspectRatio: this.aspectRatio,
      preserveTemplateEffect: this.preserveTemplateEffect,
      text: this.text,
    };
    this.previewLoading = true;
    this.notifyListeners();
    if (selectedEffectCode(input.template, input.templateParams) !== "") void this.loadSketchPreview(epoch, input);
    else this.loadPagePreview(epoch);
  }

  private previewCurrent(epoch: number): boolean {
    return !this.disposed && epoch === this.previewEpoch;
  }

  /** The end of a load: shown, or failed (the cover with "重试动画预览"). */
  private previewSettled(epoch: number, failed: boolean): void {
    if (!this.previewCurrent(epoch)) return;
    this.previewFailed = failed;
    this.previewLoading = false;
    this.notifyListeners();
  }

  private async loadSketchPreview(epoch: number, input: TemplatePreviewInput): Promise<void> {
    try {
      const uris = await previewDataUris(input.template, input.materials, this.deps.api, this.deps.files);
      if (!this.previewCurrent(epoch)) return;
      const { code, durationSeconds, spec } = sketchPreview(input);
      const renderer = await this.deps.createRenderer({
        spec,
        aspectRatio: input.aspectRatio,
        imageDataUris: uris,
        code,
        durationSeconds,
        onError: () => this.previewSettled(epoch, true),
        onReady: () => this.previewSettled(epoch, false),
        params: input.templateParams,
      });
      if (!this.previewCurrent(epoch)) {
        await renderer.dispose().catch(ignore);
        return;
      }
      this.renderer = renderer;
      this.previewController = renderer.controller;
      this.notifyListeners();
    } catch {
      this.previewSettled(epoch, true);
    }
  }

  private loadPagePreview(epoch: number): void {
    const url = this.deps.api.absoluteUrl(this.template.previewUrl);
    this.urlPage?.dispose();
    const page = this.deps.createUrlPage();
    this.urlPage = page;
    page.load(url, {
      onPageFinished: () => this.previewSettled(epoch, false),
      onWebResourceError: (error) => {
        // Errors of sub-resources, and navigations the filter refuses, leave the page as it is.
        if (!error.isForMainFrame || (error.url !== "" && !previewNavigationAllowed(error.url, url))) return;
        this.previewSettled(epoch, true);
      },
    });
    this.previewController = page.controller;
    this.notifyListeners();
  }

  /** Marks a parameter change and reloads now, or within 240 ms while a slider moves. */
  reloadParameterPreview({ immediate = true }: { immediate?: boolean } = {}): void {
    this.queueEditorDraft();
    this.parameterReloadPending = true;
    if (immediate) {
      this.cancelParameterTimer();
      this.flushParameterPreview();
    } else if (this.parameterTimer === null) {
      this.startParameterTimer();
    }
    this.notifyListeners();
  }

  /** Performs a pending parameter reload once the preview is free. */
  flushParameterPreview(): void {
    if (this.disposed || !this.parameterReloadPending) return;
    if (this.previewLoading || this.fullscreenOpen) {
      this.cancelParameterTimer();
      this.startParameterTimer();
      return;
    }
    this.refreshPreview();
  }

  /** "重新预览": a failed preview first empties the runtime image cache. */
  retryPreview(): void {
    if (this.previewFailed) this.deps.api.clearRuntimePreviewCache();
    this.refreshPreview();
  }

  /** "全屏预览": a pending slider reload is done first; otherwise the shown page goes full screen. */
  async openFullscreenPreview(): Promise<void> {
    if (this.parameterReloadPending) {
      this.reloadParameterPreview();
      return;
    }
    if (this.previewController === null || this.previewFailed || this.previewLoading || this.fullscreenOpen || this.generating) return;
    const renderer = this.renderer;
    const page = this.urlPage;
    this.fullscreenOpen = true;
    this.notifyListeners();
    try {
      await this.deps.ui.nextFrame();
      if (this.disposed) return;
      await this.deps.ui.showFullscreenPreview({
        page: {
          pause: () => (renderer ? renderer.pausePreview() : page ? within(this.deps.clock, PAGE_SCRIPT_LIMIT_MS, page.setPaused(true)) : Promise.resolve()),
          restart: () => (renderer ? renderer.restartPreview() : page ? page.reload() : Promise.resolve()),
        },
        music: this.music,
        onMusicChanged: (selection) => this.selectBackgroundMusic(selection),
      });
    } finally {
      if (!this.disposed) {
        this.fullscreenOpen = false;
        this.notifyListeners();
        // Only the page that went full screen is resumed; a renderer made meanwhile runs on its own.
        if (renderer !== null && renderer === this.renderer) await renderer.resumePreview().catch(ignore);
        else if (renderer === null && this.renderer === null && page !== null && page === this.urlPage) {
          await within(this.deps.clock, PAGE_SCRIPT_LIMIT_MS, page.setPaused(false)).catch(ignore);
        }
      }
    }
  }

  /** "生成作品": the confirmation sheet and, when confirmed, the generation. */
  reviewGeneration(): Promise<void> {
    return this.generation.reviewGeneration();
  }

  generate(): Promise<void> {
    return this.generation.generate();
  }

  /** The chosen music, at once; it is stored under the template's scope without waiting. */
  selectBackgroundMusic(selection: TemplateMusic): void {
    this.music = selection;
    this.notifyListeners();
    const store = this.musicStore ?? new BackgroundMusicStore(this.deps.preferences);
    store.save(templateMusicScope(this.template.id), selection).catch(() => {
      if (!this.disposed) this.deps.ui.showMessage(MUSIC_SAVE_FAILED_TEXT);
    });
  }

  private startParameterTimer(): void {
    this.parameterTimer = this.deps.clock.setTimeout(() => {
      this.parameterTimer = null;
      this.flushParameterPreview();
    }, PARAMETER_RELOAD_MS);
  }

  private cancelParameterTimer(): void {
    this.parameterTimer?.cancel();
    this.parameterTimer = null;
  }

  // Materials

  /** Lets the user pick up to max images; undecodable files and files over 10 MiB are skipped with a toast each. */
  async chooseMaterials(max: number): Promise<TemplateLocalAsset[]> {
    this.pickingImages = true;
    this.notifyListeners();
    try {
      const images = await pickReferenceImages(this.imagePicker, max, undefined, () => {
        if (this.disposed) return;
        this.preparingImages = true;
        this.notifyListeners();
      });
      if (this.disposed) return [];
      const toast = (message: string) => this.deps.ui.showMessage(message);
      const accepted = await acceptPicks({ files: this.deps.files, toast }, images.slice(0, max));
      if (this.disposed) return [];
      return accepted.map(
        ({ image }) => new TemplateLocalAsset({ path: image.path, name: fileNameOf(image.path), mimeType: image.mimeType || null }),
      );
    } catch {
      if (!this.disposed) this.deps.ui.showMessage(PICK_FAILED_TEXT);
      return [];
    } finally {
      if (!this.disposed) {
        this.pickingImages = false;
        this.preparingImages = false;
        this.notifyListeners();
      }
    }
  }

  /** "添加图片": appends picked images up to the limit. */
  async pickTemplateImages(): Promise<void> {
    if (this.generating || this.pickingImages) return;
    const free = this.materialLimit - this.materials.length;
    if (free <= 0) return;
    const picked = await this.chooseMaterials(free);
    if (this.disposed || picked.length === 0) return;
    const room = Math.max(0, this.materialLimit - this.materials.length);
    this.materials = [...this.materials, ...picked.slice(0, room).map((asset) => TemplateMaterialSelection.local(asset))];
    this.materialsEdited();
  }

  /** "整组替换": the picked images replace the whole list. */
  async replaceAllMaterials(): Promise<void> {
    if (this.generating || this.pickingImages) return;
    const picked = await this.chooseMaterials(this.materialLimit);
    if (this.disposed || picked.length === 0) return;
    if (this.preserveTemplateEffect && this.template.requiresMaterial && picked.length < this.materialMinimum) {
      this.deps.ui.showMessage(`此模板至少需要 ${this.materialMinimum} 张图片`);
      return;
    }
    this.materials = picked.map((asset) => TemplateMaterialSelection.local(asset));
    this.materialsEdited();
  }

  /** "恢复默认": the template's first materials up to the limit. */
  restoreDefaultMaterials(): void {
    if (this.generating) return;
    this.materials = templateMaterialSelections(this.template).slice(0, this.materialLimit);
    this.materialsEdited();
  }

  moveMaterial(index: number, delta: number): void {
    const target = index + delta;
    if (this.generating || index < 0 || index >= this.materials.length || target < 0 || target >= this.materials.length) return;
    const materials = [...this.materials];
    const [moved] = materials.splice(index, 1);
    materials.splice(target, 0, moved!);
    this.materials = materials;
    this.materialsEdited();
  }

  removeMaterialSelection(selection: TemplateMaterialSelection): void {
    if (this.disposed || this.generating || !this.materials.includes(selection)) return;
    this.materials = this.materials.filter((other) => other !== selection);
    this.materialsEdited();
  }

  private materialsEdited(): void {
    this.operationKey = null;
    this.refreshPreview();
  }

  // Parameters, variant and ratio

  /** A switch or a choice chip. */
  setParameter(field: TemplateEditableField, value: boolean | string): void {
    if (this.generating) return;
    this.templateParams = { ...this.templateParams, [field.key]: value };
    this.operationKey = null;
    this.reloadParameterPreview();
  }

  /** A slider thumb moving: at most one reload per 240 ms. */
  slideParameter(field: TemplateEditableField, value: number): void {
    if (this.generating) return;
    this.templateParams = { ...this.templateParams, [field.key]: value };
    this.operationKey = null;
    this.reloadParameterPreview({ immediate: false });
  }

  /** The slider thumb let go. */
  releaseSlider(): void {
    if (this.generating) return;
    this.reloadParameterPreview();
  }

  /** "恢复默认参数". */
  resetTemplateParams(): void {
    if (this.generating) return;
    this.templateParams = resetParams(this.template, this.templateParams);
    this.operationKey = null;
    this.refreshPreview();
  }

  async selectEffectVariant(key: string): Promise<void> {
    if (this.generating || this.pickingImages || this.selectedEffectVariant?.key === key) return;
    if (!this.template.effectVariants.some((variant) => variant.key === key)) return;
    this.templateParams = { ...this.templateParams, [EFFECT_VARIANT_KEY]: key };
    this.operationKey = null;
    this.operationFingerprint = null;
    this.refreshPreview();
    await this.draftWrite.catch(ignore);
  }

  selectAspectRatio(ratio: string): void {
    if (this.generating || ratio === this.aspectRatio || !aspectRatios.some((known) => known === ratio)) return;
    this.applyAspectRatio(ratio);
  }

  /** The compact ratio button of the creative prompt sheet. */
  selectPromptSheetAspectRatio(ratio: string): void {
    if (this.disposed) return;
    this.applyAspectRatio(ratio);
  }

  private applyAspectRatio(ratio: string): void {
    this.aspectRatio = ratio;
    this.operationKey = null;
    this.refreshPreview();
  }

  // Text, edit mode and prompt

  setText(text: string): void {
    if (this.generating) return;
    this.text = text;
    this.operationKey = null;
    this.deps.drafts.saveTemplateText(this.template.id, text).catch(ignore);
    this.refreshPreview({ debounce: true });
  }

  /** "保留原效果" or "创意改编"; a parameter template only keeps its effect. */
  async selectEditMode(preserve: boolean): Promise<void> {
    if (this.isParameterTemplate && !preserve) return;
    if (this.generating || preserve === this.preserveTemplateEffect) return;
    this.preserveTemplateEffect = preserve;
    this.operationKey = null;
    if (preserve) this.prompt = this.template.prompt;
    this.notifyListeners();
    if (preserve) await this.deps.drafts.clearTemplatePrompt(this.template.id).catch(ignore);
    await this.saveEditorDraft().catch(ignore);
    if (!this.disposed) this.refreshPreview();
  }

  /** The creative prompt sheet; the preview keeps the template's own effect. */
  async editPrompt(): Promise<void> {
    if (!this.isPromptEditable || this.generating) return;
    const { answer, working } = await this.deps.ui.editPromptSheet(this.prompt);
    if (this.disposed) return;
    const next = answer ?? working.trim();
    if (next !== "") this.prompt = next;
    this.preserveTemplateEffect = false;
    this.operationKey = null;
    this.notifyListeners();
    await this.deps.drafts.saveTemplatePrompt(this.template.id, this.prompt, this.operationKey).catch(ignore);
    await this.saveEditorDraft().catch(ignore);
  }

  /** "恢复原文". */
  async restoreOriginalPrompt(): Promise<void> {
    if (this.generating) return;
    this.prompt = this.template.prompt;
    this.preserveTemplateEffect = true;
    this.operationKey = null;
    this.notifyListeners();
    await this.deps.drafts.clearTemplatePrompt(this.template.id).catch(ignore);
    await this.saveEditorDraft().catch(ignore);
    if (!this.disposed) this.refreshPreview();
  }

  // Editor draft

  private draftState(): EditorDraftState {
    return {
      prompt: this.prompt,
      text: this.text,
      aspectRatio: this.aspectRatio,
      preserveTemplateEffect: this.preserveTemplateEffect,
      templateParams: this.templateParams,
      materials: this.materials,
      operationKey: this.operationKey,
      operationFingerprint: this.operationFingerprint,
    };
  }

  /** Takes a snapshot of the state now and queues its write behind the earlier ones; gives that write. */
  saveEditorDraft(): Promise<void> {
    const store = this.editorDraftStore;
    if (store === null) return this.draftWrite;
    const templateId = this.template.id;
    const record = editorDraftRecord(this.template, this.draftState());
    return this.draftWrites.write(() => store.save(templateId, record));
  }

  private queueEditorDraft(): void {
    this.saveEditorDraft().catch(ignore);
  }

  private async restoreEditorDraft(): Promise<void> {
    const record = this.editorDraftStore!.load(this.template.id);
    if (record === null) return;
    const files = this.deps.files;
    const { state, message } = await restoreEditorDraft(this.template, record, this.draftState(), (path) =>
      files.exists(path).catch(() => false),
    );
    if (this.disposed) return;
    this.prompt = state.prompt;
    this.text = state.text;
    this.preserveTemplateEffect = state.preserveTemplateEffect;
    this.aspectRatio = state.aspectRatio;
    this.templateParams = state.templateParams;
    this.materials = state.materials;
    this.operationKey = state.operationKey;
    this.operationFingerprint = state.operationFingerprint;
    if (message !== null) void this.showAfterFirstFrame(message);
  }

  private async showAfterFirstFrame(message: string): Promise<void> {
    await this.deps.ui.nextFrame();
    if (!this.disposed) this.deps.ui.showMessage(message);
  }

  // Disposal

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.previewEpoch++;
    this.previewDebounce?.cancel();
    this.previewDebounce = null;
    this.cancelParameterTimer();
    this.completePanel();
    const renderer = this.renderer;
    this.renderer = null;
    renderer?.dispose().catch(ignore);
    this.urlPage?.dispose();
    this.urlPage = null;
    this.removeListeners();
  }
}

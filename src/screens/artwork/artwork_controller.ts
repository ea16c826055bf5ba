// State of the artwork screen: the inline preview of one version of a work, the fullscreen hand-over,
// the media archive, and the download road to the gallery with its pending record and completion.
// Plain TypeScript: the screen renders this state and hands in its views through `ArtworkUi`.
import type { AppLifecycle, TempFileSystem } from "../../platform/ports.ts";
import { previewNavigationAllowed } from "../../platform/web_view/preview_page.ts";
import type { FullscreenPage } from "../../widgets/fullscreen_preview/template_fullscreen_preview_state.ts";
import type { WebResourceError, WebViewController } from "../../platform/web_view/web_view.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { PendingDownload } from "../../data/local_stores/draft_records.ts";
import {
  STALE_KEY_CODE,
  pendingDownloadMatches,
  rekeyedPendingDownload,
} from "../../data/local_stores/download_recovery_service.ts";
import { LIVE_PHOTO_MAX_LENGTH_US, LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import {
  deleteMedia,
  MediaArchive,
  PAGE_CLOSED_TEXT,
  type ArchiveRenderer,
  type ArchiveService,
  type RenderedMedia,
} from "../../data/media/media_archive.ts";
import { PHOTO_PERMISSION_CODE, type DownloadFormat } from "../../data/media/media_save_service.ts";
import type { DownloadCompletion, GenerationResult } from "../../data/service_client/models.ts";
import type { P5ClientRendererOptions } from "../../data/sketch_export/p5_client_renderer.ts";
import type { PositiveAction } from "../../data/local_stores/rating_service.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import {
  ArtworkModification,
  type LeftVersion,
  type ModificationDependencies,
  type ModificationDraftStore,
  type ModificationService,
  type ModificationUi,
} from "./artwork_modification.ts";
import type { BackgroundMusicSelection } from "../../data/music/background_music.ts";
import type { ArtworkMusic } from "./artwork_music.ts";
import type { PreviewAssetService } from "../templates/template_preview.ts";

/** The sketch host as this screen uses it. */
export interface ArtworkRenderer extends ArchiveRenderer {
  /**
   * Read once, when the renderer becomes the current preview, and stored as `previewController`.
   */
  readonly controller: WebViewController;
  waitUntilReady(): Promise<void>;
  previewCover(): Promise<Uint8Array>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  dispose(): Promise<void>;
}

/** The renderer options of a work's sketch; a work always loads its own full-size export images. */
export type ArtworkRendererOptions = P5ClientRendererOptions & Required<Pick<P5ClientRendererOptions, "loadExportAssetDataUris">>;

/** A web view showing the service's preview page of a version without code. */
export interface UrlPreviewPage {
  /**
   * Becomes `previewController` right after `load` is called, so the view can be shown while the
   * page is still loading.
   */
  readonly controller: WebViewController;
  /** Loads the page; a page that cannot be fetched reports a main-frame error. */
  load(url: string, callbacks: { onPageFinished: () => void; onWebResourceError: (error: WebResourceError) => void }): void;
  /** Loads the page again; resolves once it has finished. */
  reload(): Promise<void>;
  /** Runs the page script that pauses or resumes a page loaded by URL. */
  setPaused(paused: boolean): Promise<void>;
  /**
   * Called before a new page replaces this one, when another version is shown, and when the screen
   * goes away.
   */
  dispose(): void;
}

export interface ArtworkService extends ArchiveService, ModificationService, PreviewAssetService {
  absoluteUrl(url: string): string;
  /**
   * Confirms a saved download to the service. The key comes from the stored pending record, so a
   * repeated attempt for the same record sends the same `idempotencyKey`.
   */
  completeDownload(versionId: number, format: string, idempotencyKey: string, share: boolean): Promise<DownloadCompletion>;
  newIdempotencyKey(): string;
  trackEvent(name: string, properties: Readonly<Record<string, unknown>>): void;
  publishArtwork(versionId: number): Promise<string>;
  withdrawPublication(versionId: number): Promise<string>;
  retryShare(operationId: number): Promise<string>;
}

/**
 * Holds at most one record as the controller uses it: saving a new one follows only after the old
 * one was matched or finished.
 */
export interface PendingDownloadStore {
  loadPendingDownload(): PendingDownload | null;
  savePendingDownload(download: PendingDownload): Promise<void>;
  clearPendingDownload(): Promise<void>;
}

export interface GallerySaver {
  /**
   * `segment` is null for an MP4 chosen on the sheet; for a live photo it is the validated clip of
   * `videoPath`. `onStatus` texts end up in the progress dialog.
   */
  saveLocal(format: string, segment: LivePhotoSegment | null, onStatus: (text: string) => void, videoPath: string): Promise<void>;
  openAppSettings(): Promise<boolean>;
}

/** An open route of the screen's flows (the download sheet, the progress dialog). */
export interface RouteRef {
  close(): void;
  /**
   * Checked before each `close()`, because the user or the navigator may have removed the route
   * already.
   */
  mounted(): boolean;
}

export interface ExportDialogOptions {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
  icon: "refresh" | "photoLibrary" | "visibilityOff";
}

export interface MessageOptions {
  actionLabel?: string;
  onAction?: () => void;
  duration?: number;
}

/** The views the flows open; the screen implements them over the navigator and the toast. */
export interface ArtworkUi extends ModificationUi {
  showDownloadSheet(onSelected: (format: DownloadFormat, share: boolean, sheet: RouteRef) => void): Promise<void>;
  /** The busy progress dialog; it shows the controller's live `progressText`. */
  openProgressDialog(): RouteRef;
  showExportDialog(options: ExportDialogOptions): Promise<boolean>;
  showShareDialog(): Promise<boolean>;
  /**
   * `durationUs` is in microseconds. `initial` is the clip chosen last on this screen; a null
   * result means cancelled and ends the download without saving.
   */
  chooseLivePhotoClip(videoPath: string, durationUs: number, initial: LivePhotoSegment | null): Promise<LivePhotoSegment | null>;
  /** Shows the inline page full screen (the same frame); true when export was chosen. */
  showPagePreview(music: BackgroundMusicSelection | null): Promise<boolean>;
  /** Plays a local MP4 full screen; true when export was chosen. */
  showVideoPreview(videoPath: string, musicTitle: string | null): Promise<boolean>;
  showMessage(text: string, options?: MessageOptions): void;
  /** Resolves after the next painted frame. */
  nextFrame(): Promise<void>;
}

export interface ArtworkDependencies extends ModificationDependencies {
  api: ArtworkService;
  drafts: PendingDownloadStore & ModificationDraftStore;
  gallery: GallerySaver;
  files: TempFileSystem;
  lifecycle: AppLifecycle;
  ui: ArtworkUi;
  createRenderer(options: ArtworkRendererOptions): Promise<ArtworkRenderer>;
  createUrlPage(): UrlPreviewPage;
  /**
   * Returns the length in the same unit as `LIVE_PHOTO_MAX_LENGTH_US`, as the two are compared
   * directly.
   */
  videoDuration(path: string): Promise<number>;
  recordPositiveAction(action: PositiveAction): Promise<void>;
  refreshTemplates(): Promise<void>;
  refreshArtworks(): Promise<void>;
  currentUserId(): number | null;
  /**
   * Optional: without it, or without a signed-in user, no cover is made after a sketch preview
   * loads.
   */
  cacheArtworkPreview?(userId: number, versionId: number, jpeg: Uint8Array): Promise<void>;
  /** The version's stored music choice and the mixes of its videos. */
  music: ArtworkMusic;
}

export const PREVIEW_FAILED_TEXT = "动画预览加载失败";
export const CLOUD_PREVIEW_FAILED_TEXT = "云端预览暂时无法访问";
export const SAVED_SYNCING_TEXT = "已保存到相册，正在同步作品…";

/**
 * Used in two directions: a status in this list can be withdrawn, and the same status blocks
 * `shareArtwork`. Others, such as "rejected" or "failed", leave sharing open.
 */
export const withdrawableStatuses = ["published", "pending", "completed", "pending_moderation"];

export function canWithdrawPublication(status: string): boolean {
  return withdrawableStatuses.includes(status);
}

/**
 * Gives width divided by height: "3:4" is 0.75 and "16:9" about 1.78. Any other text, "9:16"
 * included, falls back to portrait, 9 / 16 = 0.5625.
 */
export function previewAspectRatio(aspectRatio: string): number {
  if (aspectRatio === "3:4") return 0.75;
  if (aspectRatio === "1:1") return 1;
  if (aspectRatio === "16:9") return 16 / 9;
  return 9 / 16;
}

/**
 * Only the text of an `ApiFailure` is meant for the user. Other errors, and an `ApiFailure` whose
 * message is blank after trimming, give the general text.
 */
export function previewErrorMessage(error: unknown): string {
  const message = error instanceof ApiFailure ? error.message.trim() : "";
  return message !== "" ? message : PREVIEW_FAILED_TEXT;
}

/** The text that identifies the audio and clip of a saved live photo. */
export function livePhotoVariant(musicVariant: string, segment: LivePhotoSegment): string {
  // JSON keeps the two parts apart whatever characters they contain. With no music and a cache key
  // "k" the result is {"music":"","segment":"k"}, so the same video with another clip counts as
  // another download.
  return JSON.stringify({ music: musicVariant, segment: segment.cacheKey });
}

/** A permanent refusal of the service: a code of its own, not retryable, not a stale key. */
function refusedForGood(error: unknown): boolean {
  // All four conditions must hold. An `ApiFailure` with a null code, a retryable one or a stale
  // key leaves the pending record worth keeping; only the remaining case lets
  // `finishOlderDownload` drop it.
  return error instanceof ApiFailure && error.code !== null && !error.retryable && error.code !== STALE_KEY_CODE;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}

export class ArtworkController extends ChangeNotifier {
  /**
   * May be replaced while the screen is open: by a fresher copy of the same version in
   * `createPreview`, by the archive through `adoptResult`, or by another version in
   * `showNewVersion`. Code that awaits should capture the version id it works for.
   */
  result: GenerationResult;
  music: BackgroundMusicSelection | null = null;
  /**
   * Stays false while the result has no version id, so that a later `open()` can still load the
   * music choice.
   */
  musicInitialized = false;
  /**
   * True during the whole fullscreen flow and also briefly while the inline preview resumes. Both
   * count as busy, so downloads and sharing wait for it.
   */
  previewing = false;
  inlinePreviewHidden = false;
  /**
   * The mixed MP4 and the key it was made for; the two are set and cleared together. The
   * controller owns this file and deletes it when it is replaced, when the music changes or when
   * the music preview is cleared.
   */
  musicVideoPath: string | null = null;
  musicVideoKey: string | null = null;
  sharing = false;
  previewController: WebViewController | null = null;
  renderer: ArtworkRenderer | null = null;
  previewFailed = false;
  previewError = "";
  previewLoading = false;
  /**
   * Number of the newest preview load. Each load keeps the number it started with, and its
   * callbacks do nothing once `isCurrent` finds a different one.
   */
  previewGeneration = 0;
  downloading = false;
  progressText = "";
  /**
   * Kept apart from `result`, because publishing, withdrawing and share retries change the status
   * without delivering a new result.
   */
  publicationStatus: string;
  /**
   * The last validated live photo clip, offered as the starting choice when the clip chooser opens
   * again.
   */
  selectedSegment: LivePhotoSegment | null = null;
  readonly archive: MediaArchive;
  readonly modification: ArtworkModification;

  private urlPage: UrlPreviewPage | null = null;
  /**
   * The load in progress, or null. Callers that arrive meanwhile share this promise instead of
   * creating a second renderer.
   */
  private previewLoad: Promise<void> | null = null;
  private progressRoute: RouteRef | null = null;
  /**
   * Turns false once, in `dispose`. Asynchronous flows check it again after their awaits before
   * they touch the views or start more work.
   */
  private isMounted = true;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    result: GenerationResult,
    private readonly initialMusic: BackgroundMusicSelection | null,
    private readonly deps: ArtworkDependencies,
  ) {
    super();
    this.result = result;
    this.publicationStatus = result.publicationStatus;
    // The archive gets functions rather than values, so it reads the renderer and result current
    // at each call, even after a version change.
    this.archive = new MediaArchive(
      {
        mounted: () => this.isMounted,
        result: () => this.result,
        adoptResult: (next) => {
          this.result = next;
        },
        renderer: () => this.renderer,
        startPreviewLoad: () => this.startPreviewLoad(),
        setProgressText: (text) => this.setProgressText(text),
        markPreviewLoading: () => {
          // Sets the flag without notifying; the listeners hear of it with the next `changed()`.
          this.previewLoading = true;
        },
        changed: () => this.changed(),
        refreshArtworks: () => this.followUp(() => this.deps.refreshArtworks()),
      },
      deps.api,
      deps.files,
    );
    // The modification flow works on the same state through these functions. It receives
    // `showNewVersion`, which swaps the version and returns the cleanup of the old one for the
    // flow to run.
    this.modification = new ArtworkModification(
      {
        mounted: () => this.isMounted,
        busy: () => this.busy,
        result: () => this.result,
        showNewVersion: (next) => this.showNewVersion(next),
        clearMusicPreview: () => this.clearMusicPreview(),
        startPreviewLoad: () => this.startPreviewLoad(),
        changed: () => this.changed(),
      },
      deps,
      () => this.music,
    );
  }

  // ---- Observation ----

  mounted(): boolean {
    return this.isMounted;
  }

  private changed(): void {
    this.notifyListeners();
  }

  private setProgressText(text: string): void {
    this.progressText = text;
    this.changed();
  }

  private followUp(step: () => Promise<unknown>): void {
    // Starting from a resolved promise means that even a synchronous throw of `step` lands in the
    // `catch`. Follow-ups therefore never fail the flow that started them, and nobody waits for
    // them.
    void Promise.resolve()
      .then(step)
      .catch(ignore);
  }

  // ---- Derived values ----

  get busy(): boolean {
    // The gate of the user-started flows. A flow must reset its own flag before it starts another
    // that checks this: `openFullscreen` clears `previewing` before calling `download`.
    return this.downloading || this.previewing || this.archive.archiving || this.sharing;
  }

  get musicVariant(): string {
    // The empty text means no music. The value is part of the mixed video's key and of the pending
    // record's variant, so changing the music invalidates both.
    return this.music === null ? "" : this.music.toJsonText();
  }

  get hasPreviewSource(): boolean {
    return this.result.code.trim() !== "" || this.result.previewUrl.trim() !== "";
  }

  // ---- Opening and lifecycle ----

  /** Runs on every change of the screen's dependencies. */
  open(): void {
    if (!this.isMounted) return;
    // `open` may run many times, so each step has its own guard: one lifecycle subscription, one
    // music initialisation, and a preview load only while there is no controller.
    if (!this.stopLifecycle) {
      this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    }
    const versionId = this.result.artworkVersionId;
    if (!this.musicInitialized && versionId !== null) {
      this.musicInitialized = true;
      const given = this.initialMusic;
      // Music handed to the screen wins over the stored choice and is then stored in its place.
      // When `initialMusic` is null, the stored choice is loaded and nothing is written.
      this.music = given ?? this.deps.music.load(versionId);
      if (given !== null) this.followUp(() => this.deps.music.save(versionId, given));
    }
    if (!this.previewController && this.hasPreviewSource) this.loadPreview();
    this.modification.loadDraft();
  }

  private onLifecycle(state: string): void {
    // A running flow controls the preview itself, so lifecycle changes leave it alone. After
    // fullscreen and after an export from there, `resumeInlinePreview` is called by the flow.
    if (!this.isMounted || this.busy) return;
    if (state === "resumed") void this.resumeInlinePreview().catch(ignore);
    else void this.pauseInline().catch(ignore);
  }

  private async pauseInline(): Promise<void> {
    // The renderer takes precedence over the URL page; with neither there is nothing to pause.
    if (this.renderer) await this.renderer.pausePreview();
    else if (this.urlPage) await this.urlPage.setPaused(true);
  }

  dispose(): void {
    if (!this.isMounted) return;
    // Must come before the cleanup below: `clearMusicPreview` drops the local render only when the
    // screen is no longer mounted, and late callbacks see that they are stale.
    this.isMounted = false;
    this.previewGeneration++;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    const renderer = this.renderer;
    this.renderer = null;
    void renderer?.dispose().catch(ignore);
    this.urlPage?.dispose();
    this.urlPage = null;
    this.closeProgress();
    // A running download still uses these files. It is left to clear them in its own `finally`
    // once it notices that the screen is gone.
    if (!this.downloading && !this.previewing) void this.clearMusicPreview();
    if (!this.archive.archiving && !this.downloading && !this.previewing && !this.sharing) {
      void this.archive.dropLocalRender();
    }
    this.removeListeners();
  }

  // ---- Preview ----

  isCurrent(generation: number): boolean {
    // Both parts matter: a load can be outdated while the screen lives on, and the newest load is
    // also void after the screen has closed.
    return this.isMounted && this.previewGeneration === generation;
  }

  loadPreview(): void {
    // This entry for the screen respects the busy gate. Flows that are busy themselves, such as
    // fullscreen, call `startPreviewLoad` directly, as they would otherwise block their own
    // reload.
    if (this.busy) return;
    void this.startPreviewLoad();
  }

  startPreviewLoad(): Promise<void> {
    if (this.previewLoad) return this.previewLoad;
    if (!this.isMounted) return Promise.resolve();
    const generation = ++this.previewGeneration;
    const load = this.createPreview(generation).finally(() => {
      // The identity check protects a newer load. If load 1 ends after `showNewVersion` has
      // cleared the field and load 2 has been stored, load 1 must not erase load 2.
      if (this.previewLoad === load) this.previewLoad = null;
    });
    this.previewLoad = load;
    return load;
  }

  private async createPreview(generation: number): Promise<void> {
    if (this.isMounted) {
      this.previewFailed = false;
      this.previewError = "";
      this.previewLoading = true;
      this.changed();
    }
    const shown = this.result;
    // A result may arrive without its code. The work is then fetched once, because having the code
    // decides between the live sketch and the service's preview page.
    if (shown.artworkId !== null && shown.code.trim() === "") {
      try {
        const current = (await this.deps.api.artwork(shown.artworkId)).currentVersion;
        // The fetched version replaces the shown one only if it has the same version id. When the
        // work has moved on to a newer version, the screen keeps the one it was opened for.
        if (current && current.artworkVersionId === shown.artworkVersionId && this.isCurrent(generation)) {
          this.result = current;
          this.changed();
        }
      } catch {
        // The result in hand is used.
      }
    }
    // The fetch above may have outlived this load, so this is checked before either kind of
    // preview is built.
    if (!this.isCurrent(generation)) return;
    if (this.result.code.trim() !== "") await this.createSketchPreview(generation);
    else this.createUrlPreview(generation);
  }

  private async createSketchPreview(generation: number): Promise<void> {
    // Captured once, so that the export images requested later through the closure belong to the
    // same version as the sketch, even if `this.result` has changed by then.
    const result = this.result;
    try {
      const assets = () =>
        this.deps.api.runtimeAssetDataUris(result.referenceAssetIds, result.sourceTemplateId, result.templateMaterialIds, true);
      // The preview loads its images with the last argument true; the export callback asks for the
      // same assets with false, and only when the renderer needs them.
      const imageDataUris = await assets();
      if (!this.isCurrent(generation)) return;
      const renderer = await this.deps.createRenderer({
        spec: result.artworkSpec,
        aspectRatio: result.aspectRatio,
        imageDataUris,
        code: result.code,
        durationSeconds: result.durationSeconds,
        params: result.templateParams,
        loadExportAssetDataUris: () =>
          this.deps.api.runtimeAssetDataUris(result.referenceAssetIds, result.sourceTemplateId, result.templateMaterialIds, false),
        onError: (error) => {
          // Renderer callbacks can fire long after creation, so each checks its generation first.
          // Without this, an error of a replaced sketch would mark the new preview as failed.
          if (!this.isCurrent(generation)) return;
          this.previewLoading = false;
          this.previewFailed = true;
          this.previewError = previewErrorMessage(error);
          this.changed();
        },
        onReady: () => {
          // A late ready signal also clears an earlier error, so a sketch that recovers is shown
          // as working.
          if (!this.isCurrent(generation)) return;
          this.previewLoading = false;
          this.previewFailed = false;
          this.previewError = "";
          this.changed();
        },
      });
      // The screen closed or changed version while the renderer was being created. Nothing else
      // holds a reference to it yet, so it has to be disposed here.
      if (!this.isCurrent(generation)) {
        await renderer.dispose().catch(ignore);
        return;
      }
      // The new renderer is published before the old one is disposed, so the screen never renders
      // a controller whose host is already gone.
      const replaced = this.renderer;
      this.renderer = renderer;
      this.previewController = renderer.controller;
      this.changed();
      if (replaced) await replaced.dispose().catch(ignore);
      this.cacheCover(generation, renderer);
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.previewLoading = false;
      this.previewFailed = true;
      this.previewError = previewErrorMessage(error);
      this.changed();
    }
  }

  /**
   * Makes a cover in the background for the signed-in user. The user and version ids are read
   * before the first await, so the picture is stored under the version it shows; failures are
   * ignored and do not affect the preview.
   */
  private cacheCover(generation: number, renderer: ArtworkRenderer): void {
    const userId = this.deps.currentUserId();
    const versionId = this.result.artworkVersionId;
    const cache = this.deps.cacheArtworkPreview;
    if (!this.isCurrent(generation) || userId === null || versionId === null || !cache) return;
    void (async () => {
      await renderer.waitUntilReady();
      // Checked after each wait, because taking the cover of a replaced renderer would be useless
      // work and could fail.
      if (!this.isCurrent(generation)) return;
      const jpeg = await renderer.previewCover();
      if (!this.isCurrent(generation)) return;
      await cache(userId, versionId, jpeg);
    })().catch(ignore);
  }

  private createUrlPreview(generation: number): void {
    const url = this.deps.api.absoluteUrl(this.result.previewUrl.trim());
    // Nothing to load: only the loading flag is cleared. `previewController` stays as it was, and
    // no error is shown.
    if (url === "") {
      this.previewLoading = false;
      this.changed();
      return;
    }
    this.previewFailed = false;
    this.previewLoading = true;
    // The previous page is released before the next one is created, as this field is the
    // controller's only reference to it.
    this.urlPage?.dispose();
    const page = this.deps.createUrlPage();
    this.urlPage = page;
    page.load(url, {
      onPageFinished: () => {
        if (!this.isCurrent(generation)) return;
        this.previewLoading = false;
        this.changed();
      },
      onWebResourceError: (error) => {
        // Errors of images or scripts inside the page are ignored; only the failure of the page
        // itself makes the preview fail.
        if (!error.isForMainFrame || !this.isCurrent(generation)) return;
        // A navigation away from the preview page is refused, not a failure of the page.
        if (error.url !== "" && !previewNavigationAllowed(error.url, url)) return;
        this.previewLoading = false;
        this.previewFailed = true;
        this.previewError = CLOUD_PREVIEW_FAILED_TEXT;
        this.changed();
      },
    });
    this.previewController = page.controller;
    this.changed();
  }

  /** Another version of the work takes the shown one's place; every callback of the old preview is ignored. */
  private showNewVersion(next: GenerationResult): LeftVersion {
    // Raising the generation makes callbacks of the old preview stale, and clearing `previewLoad`
    // is needed as well: otherwise `startPreviewLoad` would hand back the old version's promise
    // instead of loading the new one.
    this.previewGeneration++;
    this.previewLoad = null;
    const localRender = this.archive.forgetVersion();
    const renderer = this.renderer;
    this.urlPage?.dispose();
    this.urlPage = null;
    this.result = next;
    this.publicationStatus = next.publicationStatus;
    this.previewController = null;
    this.renderer = null;
    this.changed();
    // The old renderer and local render are already detached from the controller. Their removal is
    // returned as two functions, so the caller decides when it happens; an absent renderer or
    // render is simply skipped.
    return {
      disposeRenderer: async () => renderer?.dispose(),
      deleteLocalRender: async () => {
        if (localRender) await deleteMedia(this.deps.files, localRender);
      },
    };
  }

  // ---- Modification ----

  modify(): Promise<void> {
    return this.modification.modify();
  }

  // ---- Music ----

  changeMusic(selection: BackgroundMusicSelection | null): void {
    // Refused while a download or archive run may be reading the current mix, since changing the
    // music deletes that file.
    if (this.downloading || this.archive.archiving) return;
    this.music = selection;
    const versionId = this.result.artworkVersionId;
    if (versionId !== null) this.followUp(() => this.deps.music.save(versionId, selection));
    // The fields are cleared before the deletion starts, so no other method can pick up a path
    // whose file is about to vanish.
    const path = this.musicVideoPath;
    this.musicVideoPath = null;
    this.musicVideoKey = null;
    this.changed();
    if (path !== null) void this.deleteFile(path);
  }

  private async deleteFile(path: string): Promise<void> {
    try {
      await this.deps.music.cleanup(path);
    } catch {
      // Deleting temporary files never fails a flow.
    }
  }

  /** The MP4 to save: the media's video, with the chosen music mixed in. */
  async videoWithMusic(media: RenderedMedia): Promise<string> {
    const music = this.music;
    // Without music the media's own file is returned and not recorded in `musicVideoPath`, so the
    // cleanup of mixed files never touches it.
    if (music === null) return media.videoPath;
    // Version, source file and music together identify a mix. For version 12, /tmp/a.mp4 and music
    // text M the key is "12:/tmp/a.mp4:M"; a new render or another track gives a different key and
    // forces a new mix.
    const key = [this.result.artworkVersionId, media.videoPath, this.musicVariant].join(":");
    // A matching key is not enough, because temporary files can disappear; the file must still
    // exist to be reused.
    if (this.musicVideoKey === key && this.musicVideoPath !== null && (await this.deps.files.exists(this.musicVideoPath))) {
      return this.musicVideoPath;
    }
    if (!this.isMounted) throw new ApiFailure(PAGE_CLOSED_TEXT);
    this.setProgressText("正在合成背景音乐…");
    const mixed = await this.deps.music.mix(music, media.videoPath);
    // The screen closed during mixing. The new file is not yet recorded in a field, so no other
    // cleanup would find it.
    if (!this.isMounted) {
      await this.deleteFile(mixed);
      throw new ApiFailure(PAGE_CLOSED_TEXT);
    }
    // The old mix is deleted only after the fields point to the new one. If mixing throws, the
    // previous file and key remain valid together.
    const old = this.musicVideoPath;
    this.musicVideoPath = mixed;
    this.musicVideoKey = key;
    if (old !== null) await this.deleteFile(old);
    this.setProgressText("");
    return mixed;
  }

  /** Deletes the mixed MP4, the downloaded cloud copy, and the local render once the screen is gone. */
  async clearMusicPreview(): Promise<void> {
    // Taking the path and clearing the fields before the first await lets overlapping calls run
    // without deleting the same file twice.
    const path = this.musicVideoPath;
    this.musicVideoPath = null;
    this.musicVideoKey = null;
    if (path !== null) await this.deleteFile(path);
    await this.archive.clearCloudMedia();
    // While the screen is open the local render is kept for later downloads and fullscreen. A
    // running archive still needs it, so it is left alone then too.
    if (!this.isMounted && !this.archive.archiving) await this.archive.dropLocalRender();
  }

  // ---- Fullscreen ----

  async reusableFullscreenVideo(): Promise<string | null> {
    // Looks only at media already on the device, the local render first, and never starts a render
    // or a mix. With music chosen, only a finished mix with the matching key will do; the silent
    // video is not offered instead.
    const media = this.archive.localRender ?? this.archive.cloudMedia;
    if (!media) return null;
    let candidate: string | null = media.videoPath;
    if (this.music !== null) {
      const key = [this.result.artworkVersionId, media.videoPath, this.musicVariant].join(":");
      candidate = this.musicVideoKey === key ? this.musicVideoPath : null;
    }
    return candidate !== null && (await this.deps.files.exists(candidate)) ? candidate : null;
  }

  async openFullscreen(): Promise<void> {
    if (this.busy) return;
    this.previewing = true;
    this.changed();
    let exportChosen = false;
    try {
      // Waits for a load in progress rather than starting a second one; only if there is still no
      // usable preview afterwards is one more load tried.
      if (this.previewLoad) await this.previewLoad;
      if ((!this.previewController || this.previewFailed) && this.hasPreviewSource) {
        if (!this.isMounted) return;
        await this.startPreviewLoad();
      }
      if (!this.isMounted) return;
      if (this.previewController && !this.previewFailed) {
        if (this.renderer) await this.renderer.pausePreview().catch(ignore);
        // The inline view must be gone before the same frame is shown full screen. Hence the flag,
        // the notification and one painted frame come before `showPagePreview`.
        this.inlinePreviewHidden = true;
        this.changed();
        await this.deps.ui.nextFrame();
        if (!this.isMounted) return;
        exportChosen = await this.deps.ui.showPagePreview(this.music);
      } else {
        const path = await this.reusableFullscreenVideo();
        // Reached when the page preview cannot be shown and no finished video exists. The throw
        // leads to the message below, and the flow then restores the inline state as usual.
        if (path === null) throw new ApiFailure("动画尚未就绪，请先重新加载预览");
        if (!this.isMounted) return;
        exportChosen = await this.deps.ui.showVideoPreview(path, this.music?.track.title ?? null);
      }
    } catch (error) {
      if (this.isMounted) {
        this.deps.ui.showMessage(error instanceof ApiFailure ? error.message : "预览加载失败，请重试");
      }
    }
    if (!this.isMounted) {
      // `dispose` leaves the files alone while `previewing` is set, so they are cleared here after
      // the fullscreen view returns.
      await this.clearMusicPreview();
      return;
    }
    this.inlinePreviewHidden = false;
    this.progressText = "";
    this.changed();
    if (!exportChosen) await this.resumeInlinePreview().catch(ignore);
    // `resumeInlinePreview` resets this flag itself, but it returns early when the app is not in
    // the foreground and is skipped when export was chosen. `download` would return at once if the
    // flag were still set.
    this.previewing = false;
    this.changed();
    if (!exportChosen || !this.isMounted) return;
    await this.download();
    // When a download is still running at this point, the call returns without resuming anything.
    await this.resumeInlinePreview().catch(ignore);
  }

  /** The page the fullscreen preview shows: the renderer's preview document, or the page loaded by URL. */
  fullscreenPage(): FullscreenPage {
    // Renderer and page are captured when this is called, so the returned functions keep acting on
    // the same preview. Pausing without either is harmless, while restarting without either is
    // rejected.
    const renderer = this.renderer;
    const page = this.urlPage;
    return {
      pause: () => (renderer ? renderer.pausePreview() : page ? page.setPaused(true) : Promise.resolve()),
      restart: () => (renderer ? renderer.restartPreview() : page ? page.reload() : Promise.reject(new ApiFailure(PREVIEW_FAILED_TEXT))),
    };
  }

  async resumeInlinePreview(): Promise<void> {
    if (!this.isMounted || this.downloading || this.archive.archiving) return;
    // A preview in the background stays paused; the "resumed" lifecycle event calls this method
    // again later, if the screen is not busy.
    if (this.deps.lifecycle.state !== "resumed") return;
    this.previewing = true;
    this.changed();
    try {
      await this.deps.ui.nextFrame();
      // A download or archive run can begin during the awaited frame, and it takes priority over
      // the inline preview.
      if (!this.isMounted || this.downloading || this.archive.archiving) return;
      if (this.renderer) await this.renderer.resumePreview().catch(ignore);
      else if (this.urlPage) await this.urlPage.setPaused(false).catch(ignore);
    } finally {
      if (this.isMounted) {
        this.previewing = false;
        this.changed();
      }
    }
  }

  // ---- Media archive ----

  ensureMediaReady(): Promise<void> {
    return this.archive.ensureMediaReady();
  }

  get archiveStatusError(): string {
    // An error from this session's archive attempt is more specific, so it comes before the
    // general text for a version the service reports as failed.
    if (this.archive.archiveError !== "") return this.archive.archiveError;
    return this.result.mediaStatus === "media_failed" ? "云端保存失败" : "";
  }

  // ---- Progress dialog ----

  private showProgress(text: string): void {
    if (!this.isMounted) return;
    // The text is set before the dialog opens, so its first frame already shows it. If the dialog
    // is still open, only the text changes and no second one is stacked on top.
    this.setProgressText(text);
    if (this.progressRoute?.mounted()) return;
    this.progressRoute = this.deps.ui.openProgressDialog();
  }

  private closeProgress(): void {
    const route = this.progressRoute;
    // The field is cleared first, so repeated calls do nothing. The download flow relies on this:
    // both its `catch` and its `finally` close the progress dialog.
    this.progressRoute = null;
    if (route?.mounted()) route.close();
  }

  // ---- Download ----

  async download(): Promise<void> {
    if (this.busy) return;
    await this.deps.ui.showDownloadSheet((format, share, sheet) => {
      void this.completeDownload(sheet, format, share);
    });
  }

  /**
   * Saves to the gallery, stores a pending record, makes sure the media is archived, confirms with
   * the service and clears the record, in that order. `retrySaved` continues a saved download
   * without saving again; `givenSegment` repeats a live photo with the clip already chosen.
   */
  async completeDownload(
    sheet: RouteRef | null,
    format: DownloadFormat,
    share: boolean,
    retrySaved = false,
    givenSegment: LivePhotoSegment | null = null,
  ): Promise<void> {
    const versionId = this.result.artworkVersionId;
    if (versionId === null || this.downloading || !this.isMounted) return;
    const { api, drafts } = this.deps;
    api.trackEvent("download_start", { format, shareChecked: share });
    this.downloading = true;
    this.changed();
    // Marks whether the gallery already holds the file. The failure handling depends on it: false
    // offers a full retry, true only a retry of the sync.
    let saved = false;
    let segment = givenSegment;
    try {
      let pending = drafts.loadPendingDownload();
      let mediaVariant = this.musicVariant;
      let media: RenderedMedia | null = null;
      let mixedVideo: string | null = null;
      // A sync retry accepts the stored record by version, format and share alone and takes over
      // its variant. The video need not be rendered or mixed again just to compute that variant.
      const retryMatch =
        retrySaved && pending !== null && pending.artworkVersionId === versionId && pending.format === format && pending.share === share;
      this.showProgress("正在准备视频…");
      if (retryMatch) {
        mediaVariant = pending!.mediaVariant;
      } else if (format === "live_photo") {
        media = await this.archive.localPreviewMedia();
        mixedVideo = await this.videoWithMusic(media);
        const duration = await this.deps.videoDuration(mixedVideo);
        // Only a video longer than the limit needs a choice; one of exactly the limit is used
        // whole. A segment passed in by a retry skips the chooser.
        if (segment === null && duration > LIVE_PHOTO_MAX_LENGTH_US) {
          // The progress dialog has to make way for the chooser, and the sketch is paused while
          // the user picks. `showProgress` opens a new dialog afterwards.
          this.closeProgress();
          if (!this.isMounted) return;
          await this.renderer?.pausePreview().catch(ignore);
          if (!this.isMounted) return;
          const chosen = await this.deps.ui.chooseLivePhotoClip(mixedVideo, duration, this.selectedSegment);
          await this.renderer?.resumePreview().catch(ignore);
          // Returning here still runs the `finally` below, which resets the state or, if the
          // screen is gone, clears the files.
          if (!this.isMounted || chosen === null) return;
          this.showProgress("正在生成实况片段…");
          segment = chosen;
        }
        segment ??= LivePhotoSegment.whole(duration);
        // Also covers a segment given by a retry, which is checked against the length of the video
        // just prepared.
        segment.validate(duration);
        this.selectedSegment = segment;
        mediaVariant = livePhotoVariant(this.musicVariant, segment);
      }

      // A match means this very file was saved earlier but not confirmed, so only the sync is
      // repeated. Other music, another clip or a different share choice makes it a new download.
      const matched = pending !== null && pendingDownloadMatches(pending, versionId, format, share, mediaVariant);
      if (pending !== null && !matched) {
        // Must come before the new save: the store has room for one record, and
        // `savePendingDownload` below would overwrite the older one.
        await this.finishOlderDownload(pending, versionId);
        pending = null;
      }
      if (!this.isMounted) return;

      if (!matched) {
        media ??= await this.archive.localPreviewMedia();
        // For a live photo the mix was already made above to measure its length; for an MP4 it is
        // made here.
        const video = mixedVideo ?? (await this.videoWithMusic(media));
        await this.deps.gallery.saveLocal(format, segment, (text) => {
          if (this.isMounted) this.setProgressText(text);
        }, video);
        // Set as soon as the gallery has the file, before the record is stored. A failure from
        // here on is reported as an incomplete sync, not as a lost download.
        saved = true;
        // The key is created once and stored before the service is called. If the call fails or
        // the app stops, the next attempt finds the record and sends the same key.
        pending = new PendingDownload({
          artworkVersionId: versionId,
          format,
          share,
          idempotencyKey: api.newIdempotencyKey(),
          mediaVariant,
        });
        await drafts.savePendingDownload(pending);
      } else {
        saved = true;
      }

      this.setProgressText(SAVED_SYNCING_TEXT);
      // Comes before the confirmation so that the version's media is in place when the download is
      // completed.
      await this.ensureMediaReady();
      const completion = await api.completeDownload(versionId, format, pending!.idempotencyKey, share);
      // Only a successful confirmation clears the record; with an earlier failure it stays for the
      // next attempt.
      await drafts.clearPendingDownload();
      this.closeProgress();
      api.trackEvent("download_result", { format, shareChecked: share, result: "success" });
      if (share) {
        if (this.isMounted) this.publicationStatus = completion.shareStatus;
        api.trackEvent("template_publish_result", {
          artworkVersionId: versionId,
          result: completion.shareStatus === "failed" ? "failed" : "submitted",
          moderationStatus: completion.shareStatus,
        });
      }
      if (sheet?.mounted()) sheet.close();
      if (this.isMounted) this.showDownloadResult(format, completion);
      // These run after the result is shown and cannot turn a finished download into a failure.
      this.followUp(() => this.deps.recordPositiveAction("save"));
      this.followUp(() => this.deps.refreshTemplates());
    } catch (error) {
      this.closeProgress();
      await this.handleDownloadFailure(error, saved, sheet, format, share, segment);
    } finally {
      this.closeProgress();
      if (!this.isMounted) {
        // `dispose` skipped this cleanup because the download was running, so it is made up for
        // here.
        await this.clearMusicPreview();
      } else {
        this.downloading = false;
        this.progressText = "";
        this.archive.renderProgress = null;
        this.changed();
      }
    }
  }

  /**
   * Completes a stored record of another download first, so the single record never loses a saved
   * download. A record the service refuses for good (the work is gone, its media never arrived) can
   * never complete: it is dropped so that it does not block every later download.
   */
  private async finishOlderDownload(pending: PendingDownload, versionId: number): Promise<void> {
    try {
      // Another format or clip of the shown version still needs its media archived first.
      // `ensureMediaReady` works on the shown result, so it is not called for a record of a
      // different version.
      if (pending.artworkVersionId === versionId) await this.ensureMediaReady();
      await this.deps.api.completeDownload(pending.artworkVersionId, pending.format, pending.idempotencyKey, pending.share);
    } catch (error) {
      // Temporary failures are thrown on and stop the new download before anything is saved,
      // keeping the old record. A permanent refusal falls through to the clearing below.
      if (!refusedForGood(error)) throw error;
    }
    await this.deps.drafts.clearPendingDownload();
  }

  private showDownloadResult(format: DownloadFormat, completion: DownloadCompletion): void {
    const text = format === "mp4" ? "视频已下载到手机相册" : "实况图已下载到手机相册";
    // Retrying the share needs the operation's id, so without a positive one only the plain
    // success text appears. The download itself succeeded in either case.
    if (completion.shareStatus === "failed" && completion.id > 0) {
      const operationId = completion.id;
      this.deps.ui.showMessage(`${text}，但分享失败`, {
        actionLabel: "重试分享",
        onAction: () => void this.retryShare(operationId),
        duration: 6000,
      });
      return;
    }
    this.deps.ui.showMessage(completion.shareStatus === "pending_moderation" ? `${text}，分享已提交审核` : text);
  }

  private async handleDownloadFailure(
    error: unknown,
    saved: boolean,
    sheet: RouteRef | null,
    format: DownloadFormat,
    share: boolean,
    segment: LivePhotoSegment | null,
  ): Promise<void> {
    // A sheet closed in the meantime is treated as none, so it is neither closed again nor handed
    // to a retry.
    const openSheet = sheet?.mounted() ? sheet : null;
    if (!(error instanceof ApiFailure)) {
      if (!this.isMounted) return;
      if (saved) {
        openSheet?.close();
        this.showDownloadSyncFailure(format, share);
      } else {
        this.showDownloadFailure("保存失败，请稍后重试", openSheet, format, share, segment);
      }
      return;
    }
    this.deps.api.trackEvent("download_result", {
      format,
      shareChecked: share,
      result: saved ? "partial" : "failed",
      errorCode: error.code === null ? "save_failed" : String(error.code),
    });
    // Checked before `saved`, because a plain sync retry would send the same key and meet the same
    // conflict. The record gets a new key and stays stored, so the next attempt can continue from
    // it.
    if (error.code === STALE_KEY_CODE) {
      const pending = this.deps.drafts.loadPendingDownload();
      if (pending !== null) {
        await this.deps.drafts
          .savePendingDownload(rekeyedPendingDownload(pending, this.deps.api.newIdempotencyKey()))
          .catch(ignore);
      }
      if (this.isMounted) this.deps.ui.showMessage("下载记录发生冲突，相册文件已保留，请再次点击完成记录");
      return;
    }
    if (!this.isMounted) return;
    if (saved) {
      openSheet?.close();
      this.showDownloadSyncFailure(format, share);
      return;
    }
    // Asking again cannot help without the permission, so the system settings are offered instead
    // of a retry. If opening them throws, that counts as not opened and a message says so.
    if (error.code === PHOTO_PERMISSION_CODE) {
      const confirmed = await this.deps.ui.showExportDialog({
        title: "需要照片权限",
        body: "请在系统设置中允许添加照片，作品和导出文件会继续保留。",
        confirmLabel: "前往设置",
        cancelLabel: "取消",
        icon: "photoLibrary",
      });
      if (confirmed) {
        const opened = await this.deps.gallery.openAppSettings().catch(() => false);
        if (!opened && this.isMounted) this.deps.ui.showMessage("当前环境没有可打开的系统设置，请在浏览器设置中允许下载");
      }
      return;
    }
    this.showDownloadFailure(error.message, openSheet, format, share, segment);
  }

  showDownloadFailure(
    message: string,
    sheet: RouteRef | null,
    format: DownloadFormat,
    share: boolean,
    segment: LivePhotoSegment | null,
  ): void {
    // Not awaited on purpose: `completeDownload` refuses to start while `downloading` is set, and
    // its `finally` can clear that flag only if this method returns before the user answers.
    void this.deps.ui
      .showExportDialog({
        title: "下载未完成",
        body: `${message}\n本次未保存到相册，作品已保留。`,
        confirmLabel: "重试",
        cancelLabel: "知道了",
        icon: "refresh",
      })
      .then((confirmed) => {
        if (confirmed && this.isMounted) {
          // Starts over with the same clip, so a live photo does not ask for it again.
          // `retrySaved` is false, as nothing reached the gallery.
          return this.completeDownload(sheet?.mounted() ? sheet : null, format, share, false, segment);
        }
      });
  }

  showDownloadSyncFailure(format: DownloadFormat, share: boolean): void {
    this.deps.ui.showMessage(`${format === "mp4" ? "视频" : "实况图"}已保存到相册，云端同步未完成`, {
      actionLabel: "重试同步",
      onAction: () => {
        // Passes no sheet, since it was closed before this message, and sets `retrySaved`, so a
        // stored record that fits is confirmed without a second gallery save.
        if (this.isMounted) void this.completeDownload(null, format, share, true);
      },
      duration: 6000,
    });
  }

  // ---- Publication ----

  async shareArtwork(): Promise<void> {
    const versionId = this.result.artworkVersionId;
    // A work that is already shared or under review is not submitted again; those are exactly the
    // statuses that can be withdrawn.
    if (this.busy || canWithdrawPublication(this.publicationStatus) || versionId === null) return;
    if (!(await this.deps.ui.showShareDialog())) return;
    // Checked again because another flow may have begun, or the screen closed, while the dialog
    // was open.
    if (!this.isMounted || this.busy) return;
    this.sharing = true;
    this.changed();
    try {
      // The media has to be archived before publishing; if that fails, nothing is published and
      // the error is shown.
      await this.ensureMediaReady();
      if (!this.isMounted) return;
      const status = await this.deps.api.publishArtwork(versionId);
      if (!this.isMounted) return;
      this.publicationStatus = status;
      this.deps.ui.showMessage(
        status === "published"
          ? "分享成功，已加入创意作品集"
          : status === "rejected"
            ? "作品未通过审核，请修改内容后重新创作"
            : "分享已提交，审核通过后会显示在创意作品集",
      );
      this.followUp(() => this.deps.refreshTemplates());
      this.followUp(() => this.deps.refreshArtworks());
    } catch (error) {
      if (this.isMounted) this.deps.ui.showMessage(error instanceof ApiFailure ? error.message : "分享失败，请稍后重试");
    } finally {
      if (this.isMounted) {
        this.sharing = false;
        this.changed();
      }
    }
  }

  async withdrawPublication(): Promise<void> {
    const versionId = this.result.artworkVersionId;
    if (versionId === null) return;
    // Withdrawing needs an explicit confirmation; cancelling leaves the service and the local
    // status untouched.
    const confirmed = await this.deps.ui.showExportDialog({
      title: "撤回公开分享？",
      body: "社区中将不再展示该作品。私有作品、代码和已保存到相册的视频不会删除，之后仍可重新分享。",
      confirmLabel: "确认撤回",
      cancelLabel: "取消",
      icon: "visibilityOff",
    });
    if (!confirmed || !this.isMounted) return;
    try {
      const status = await this.deps.api.withdrawPublication(versionId);
      // Both lists are refreshed together, and the new status and success message follow only when
      // both are done.
      await Promise.all([this.deps.refreshTemplates(), this.deps.refreshArtworks()]);
      if (!this.isMounted) return;
      this.publicationStatus = status;
      this.changed();
      this.deps.ui.showMessage("已撤回公开分享，私有作品仍保留");
    } catch (error) {
      if (this.isMounted) this.deps.ui.showMessage(errorText(error));
    }
  }

  /**
   * Repeats only the sharing step of a completed download, identified by its operation id; nothing
   * is rendered or saved again.
   */
  async retryShare(operationId: number): Promise<void> {
    try {
      const status = await this.deps.api.retryShare(operationId);
      if (this.isMounted) {
        // The status is taken over before the template refresh, so the screen already shows the
        // service's answer while the list is still loading.
        this.publicationStatus = status;
        this.changed();
      }
      await this.deps.refreshTemplates();
      if (!this.isMounted) return;
      if (status === "pending_moderation") this.deps.ui.showMessage("分享已重新提交审核");
      else if (status === "rejected") this.deps.ui.showMessage("作品未通过审核，请修改内容后重新创作");
      else if (status === "failed") this.deps.ui.showMessage("分享仍未成功，作品视频同步后可再次重试");
      else this.deps.ui.showMessage("分享成功");
    } catch (error) {
      if (this.isMounted) this.deps.ui.showMessage(`分享仍未成功，请稍后重试：${errorText(error)}`);
    }
  }
}

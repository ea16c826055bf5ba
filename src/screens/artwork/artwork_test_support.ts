// Fakes for driving ArtworkController in Node tests: a scriptable service, renderer, gallery and UI.
import { FakeAppLifecycle, MemoryPreferenceStore, MemoryTempFileSystem } from "../../platform/fakes.ts";
import type { WebViewController } from "../../platform/web_view/web_view.ts";
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { BackgroundMusicStore, type BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { DraftStore } from "../../data/local_stores/draft_store.ts";
import { LivePhotoSegment } from "../../data/sketch_export/live_photo_export.ts";
import type { RenderedMedia } from "../../data/media/media_archive.ts";
import type { JsonMap } from "../../data/service_client/service_request.ts";
import { ArtworkSummary, DownloadCompletion, GenerationResult, type GenerationTask } from "../../data/service_client/models.ts";
import {
  ArtworkController,
  type ArtworkDependencies,
  type ArtworkRenderer,
  type ArtworkRendererOptions,
  type ArtworkUi,
  type ExportDialogOptions,
  type MessageOptions,
  type RouteRef,
  type UrlPreviewPage,
} from "./artwork_controller.ts";
import { ArtworkMusic } from "./artwork_music.ts";

/**
 * The overrides are spread last, so a given key replaces its default, even with null. The default
 * is version 7 of artwork 3 with code and a stated length of 3 seconds; makeResult({
 * publication_status: "published" }) changes only the status.
 */
export function makeResult(json: Record<string, unknown> = {}): GenerationResult {
  return GenerationResult.fromJson({
    prompt: "星空",
    code: "function setup(){createCanvas(100,100)}",
    artwork_id: 3,
    artwork_version_id: 7,
    duration_seconds: 3,
    ...json,
  });
}

/** Lets a test hold a call open and finish it later. */
export class Gate<T = void> {
  promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    // A promise runs its executor at once, so resolve and reject are already set when the
    // constructor returns. Settling a gate twice has no effect after the first time.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * An empty object that only has to be non-null. Calling a web view method on it throws, which
 * exposes a test that depends on a real page.
 */
const stubController = {} as WebViewController;

export class FakeRenderer implements ArtworkRenderer {
  readonly controller = stubController;
  disposed = false;
  paused = 0;
  resumed = 0;
  exports = 0;
  /**
   * While set, an export stops after its first progress report until the gate settles. Rejecting
   * the gate fails the export; with `exportFailure` also set, that error is thrown once the gate
   * resolves.
   */
  exportGate: Gate<void> | null = null;
  exportFailure: Error | null = null;

  constructor(
    readonly options: ArtworkRendererOptions,
    private readonly files: MemoryTempFileSystem,
  ) {}

  /**
   * Counts the call and reports progress before it can wait or fail, so a test can observe an
   * export that never finishes. The files are written last, so a failed export leaves none behind.
   */
  async export(onProgress: (label: string, fraction: number | null) => void): Promise<RenderedMedia> {
    this.exports++;
    onProgress("正在录制动画", 0.5);
    if (this.exportGate) await this.exportGate.promise;
    if (this.exportFailure) throw this.exportFailure;
    const videoPath = this.files.newFilePath("p5js-export-", ".mp4");
    const coverPath = this.files.newFilePath("p5js-cover-", ".jpg");
    // The content only has to be non-empty: ArtworkMusic.mix() refuses a video whose size is 0.
    await this.files.writeFile(videoPath, new Uint8Array([1, 2, 3]));
    await this.files.writeFile(coverPath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return { videoPath, coverPath };
  }
  async restartPreview() {}
  async waitUntilReady() {}
  async previewCover() {
    return new Uint8Array([0xff, 0xd8]);
  }
  async pausePreview() {
    this.paused++;
  }
  async resumePreview() {
    this.resumed++;
  }
  async dispose() {
    this.disposed = true;
  }
}

type Outcome<T> = T | Error | ((...args: never[]) => Promise<T>);

/**
 * No outcome means the fallback, an Error is thrown, a function is called with the call's
 * arguments, and anything else is the reply. Null counts as a reply, as only undefined selects the
 * fallback. An outcome is not used up: it answers every later call until the test changes it.
 */
async function answer<T>(outcome: Outcome<T> | undefined, fallback: () => T | Promise<T>, args: unknown[]): Promise<T> {
  if (outcome === undefined) return fallback();
  if (outcome instanceof Error) throw outcome;
  if (typeof outcome === "function") return (outcome as (...a: unknown[]) => Promise<T>)(...args);
  return outcome;
}

/**
 * Stands in for the service with replies a test can script before or between calls. `calls` takes
 * lookups, attachments and downloads as text, while completions, events, failures and tasks have
 * lists of their own.
 */
export class FakeArtworkService {
  readonly calls: string[] = [];
  readonly completions: { versionId: number; format: string; key: string; share: boolean }[] = [];
  readonly events: { name: string; properties: Readonly<Record<string, unknown>> }[] = [];
  readonly markedFailed: number[] = [];
  /** Outcomes of the next completions, in order; success (share status per the call) after them. */
  completionOutcomes: (Error | DownloadCompletion)[] = [];
  attachOutcome: Outcome<GenerationResult> | undefined;
  artworkOutcome: Outcome<ArtworkSummary> | undefined;
  publishOutcome: Outcome<string> | undefined;
  withdrawOutcome: Outcome<string> | undefined;
  retryShareOutcome: Outcome<string> | undefined;
  private keyCounter = 0;

  async runtimeAssetDataUris() {
    return [];
  }
  /**
   * A path such as /media/v.mp4 gets the test host in front; an empty url and one that begins with
   * "http" come back unchanged.
   */
  absoluteUrl(url: string) {
    return url === "" || url.startsWith("http") ? url : `http://service.test${url}`;
  }
  /**
   * Rejects as not found by default, so a test whose flow looks the artwork up must set
   * `artworkOutcome`.
   */
  async artwork(artworkId: number) {
    this.calls.push(`artwork:${artworkId}`);
    return answer(this.artworkOutcome, () => Promise.reject(new ApiFailure("作品不存在或已删除", { code: 40430 })), [artworkId]);
  }
  /**
   * Reports 37 of 100 once before answering, even when the outcome is a failure, so upload
   * progress can be checked in both cases. The default reply keeps the given version id and marks
   * the media ready.
   */
  async attachClientMedia(versionId: number, videoPath: string, coverPath: string, onProgress: (sent: number, total: number) => void) {
    this.calls.push(`attach:${versionId}`);
    onProgress(37, 100);
    return answer(this.attachOutcome, () => makeResult({ artwork_version_id: versionId, media_status: "media_ready", video_url: "/media/v.mp4", cover_url: "/media/c.jpg" }), [versionId, videoPath, coverPath]);
  }
  async markClientMediaFailed(versionId: number) {
    this.markedFailed.push(versionId);
  }
  async downloadFile(url: string, path: string) {
    this.calls.push(`download:${url}:${path}`);
    await this.files.writeFile(path, new Uint8Array([7]));
  }
  /**
   * Recorded before the outcome applies, so failed attempts are listed too and a retry's key can
   * be compared with the first one. Outcomes are used up in order: with one Error queued, the
   * first call rejects and the second succeeds as operation 11.
   */
  async completeDownload(versionId: number, format: string, key: string, share: boolean) {
    this.completions.push({ versionId, format, key, share });
    const outcome = this.completionOutcomes.shift();
    if (outcome instanceof Error) throw outcome;
    return outcome ?? new DownloadCompletion({ id: 11, shareStatus: share ? "pending_moderation" : "not_requested" });
  }
  newIdempotencyKey() {
    return `key-${++this.keyCounter}`;
  }
  /** Scripted replies of the next tasks, first to last. */
  readonly taskSteps: ((body: JsonMap, key: string | undefined) => Promise<GenerationTask>)[] = [];
  readonly taskCalls: { body: JsonMap; key: string | undefined }[] = [];
  /**
   * Recorded first, then answered by the next step. There is no default reply: a task without a
   * scripted step throws, so an unexpected one cannot pass as a success.
   */
  async runTask(body: JsonMap, key?: string) {
    this.taskCalls.push({ body, key });
    const step = this.taskSteps.shift();
    if (!step) throw new Error(`no scripted reply for task ${String(body["type"])}`);
    return step(body, key);
  }
  trackEvent(name: string, properties: Readonly<Record<string, unknown>>) {
    this.events.push({ name, properties });
  }
  async publishArtwork(versionId: number) {
    return answer(this.publishOutcome, () => "pending", [versionId]);
  }
  async withdrawPublication(versionId: number) {
    return answer(this.withdrawOutcome, () => "withdrawn", [versionId]);
  }
  async retryShare(operationId: number) {
    return answer(this.retryShareOutcome, () => "pending_moderation", [operationId]);
  }

  constructor(private readonly files: MemoryTempFileSystem) {}
}

/**
 * A dialog as the flow requested it, plus the means to settle it: the flow stays suspended until
 * answer() is called.
 */
export interface ShownDialog extends ExportDialogOptions {
  answer(value: boolean): void;
}

/**
 * Records what the controller shows. Export dialogs and the download sheet stay open until the
 * test acts on them, while the clip chooser, share dialog and video preview answer at once.
 */
export class FakeUi implements ArtworkUi {
  readonly messages: { text: string; options?: MessageOptions }[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly progressTexts: string[] = [];
  progressOpen = 0;
  sheetOpen = false;
  sheetSelect: ((format: "mp4" | "live_photo", share: boolean, sheet: RouteRef) => void) | null = null;
  clipRequests: { path: string; durationUs: number; initial: LivePhotoSegment | null }[] = [];
  clipAnswer: LivePhotoSegment | null = null;
  pagePreviewAnswer = false;
  /** When set, the page preview stays open until the gate is resolved with the export choice. */
  pagePreviewGate: Gate<boolean> | null = null;
  /** What the modification sheet does: the edits it reports, then its answer (null: closed). */
  modificationSheet: { edits: string[]; answer: string | null } = { edits: [], answer: null };
  readonly modificationSheetsShown: string[] = [];
  modificationDialogOpen = 0;
  videoPreviews: { path: string; title: string | null }[] = [];
  private closeSheet: (() => void) | null = null;

  /**
   * One route object serves every opening of the sheet. Closing it resolves the promise of the
   * latest showDownloadSheet, and mounted() follows `sheetOpen`.
   */
  readonly sheet: RouteRef = {
    close: () => {
      this.sheetOpen = false;
      this.closeSheet?.();
    },
    mounted: () => this.sheetOpen,
  };

  /**
   * Keeps the callback so that the test can make the choice itself, passing `sheet` as the route:
   * sheetSelect("mp4", false, ui.sheet).
   */
  showDownloadSheet(onSelected: (format: "mp4" | "live_photo", share: boolean, sheet: RouteRef) => void) {
    this.sheetOpen = true;
    this.sheetSelect = onSelected;
    return new Promise<void>((resolve) => (this.closeSheet = resolve));
  }
  openProgressDialog(): RouteRef {
    this.progressOpen++;
    // Makes close() count once. Closing the same dialog twice takes `progressOpen` from 1 to 0 and
    // not to -1, so a leftover dialog still shows in the count.
    let open = true;
    return {
      close: () => {
        if (open) this.progressOpen--;
        open = false;
      },
      mounted: () => open,
    };
  }
  /**
   * Replays the edits before giving the answer, so the flow receives them even when the sheet is
   * then closed with null.
   */
  async showModificationSheet(initial: string, onChanged: (text: string) => void) {
    this.modificationSheetsShown.push(initial);
    for (const edit of this.modificationSheet.edits) onChanged(edit);
    return this.modificationSheet.answer;
  }
  openModificationDialog(): RouteRef {
    this.modificationDialogOpen++;
    let open = true;
    return {
      close: () => {
        if (open) this.modificationDialogOpen--;
        open = false;
      },
      mounted: () => open,
    };
  }
  showExportDialog(options: ExportDialogOptions) {
    // The executor runs at once, so the dialog is in the list as soon as this returns; only the
    // answer is still outstanding.
    return new Promise<boolean>((resolve) => this.dialogs.push({ ...options, answer: resolve }));
  }
  async showShareDialog() {
    return true;
  }
  async chooseLivePhotoClip(path: string, durationUs: number, initial: LivePhotoSegment | null) {
    this.clipRequests.push({ path, durationUs, initial });
    return this.clipAnswer;
  }
  async showPagePreview() {
    return this.pagePreviewGate ? this.pagePreviewGate.promise : this.pagePreviewAnswer;
  }
  async showVideoPreview(path: string, title: string | null) {
    this.videoPreviews.push({ path, title });
    return false;
  }
  showMessage(text: string, options?: MessageOptions) {
    this.messages.push({ text, options });
  }
  /**
   * Resolves without a real frame, since Node has no requestAnimationFrame.
   */
  async nextFrame() {}
}

/**
 * Loading does not finish by itself: load() only stores the callbacks, and the test fires them to
 * play a finished or failed page. reload() is the exception and reports a finished page
 * immediately.
 */
export class FakeUrlPage implements UrlPreviewPage {
  readonly controller = stubController;
  url = "";
  callbacks: Parameters<UrlPreviewPage["load"]>[1] | null = null;
  pausedStates: boolean[] = [];
  reloads = 0;
  disposed = false;
  load(url: string, callbacks: Parameters<UrlPreviewPage["load"]>[1]) {
    this.url = url;
    this.callbacks = callbacks;
  }
  async reload() {
    this.reloads++;
    this.callbacks?.onPageFinished();
  }
  async setPaused(paused: boolean) {
    this.pausedStates.push(paused);
  }
  dispose() {
    this.disposed = true;
  }
}

export interface RecordedMix {
  durationSeconds: number;
  selection: BackgroundMusicSelection;
  videoPath: string;
  output: string;
}

/**
 * Builds a controller over fakes that share one file system and one preference store, and returns
 * them for inspection. Passing the preferences of an earlier harness models a reopened screen:
 * stored values carry over while files, service and UI start empty.
 */
export function artworkHarness(
  result = makeResult(),
  options: { videoDurationUs?: number; music?: BackgroundMusicSelection | null; preferences?: MemoryPreferenceStore } = {},
) {
  const files = new MemoryTempFileSystem();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const mixes: RecordedMix[] = [];
  const mixer = {
    failure: null as Error | null,
    async compose(durationSeconds: number, selection: BackgroundMusicSelection, videoPath: string) {
      // Thrown before anything is written or recorded, so `mixes` lists only mixes that succeeded.
      if (mixer.failure) throw mixer.failure;
      const output = `${await files.createTempFolder("p5_music_export_")}/video.mp4`;
      await files.writeFile(output, new Uint8Array([4]));
      mixes.push({ durationSeconds, selection, videoPath, output });
      return output;
    },
  };
  const drafts = new DraftStore(preferences, files);
  const api = new FakeArtworkService(files);
  const ui = new FakeUi();
  const lifecycle = new FakeAppLifecycle();
  const renderers: FakeRenderer[] = [];
  const urlPages: FakeUrlPage[] = [];
  const gallerySaves: { format: string; segment: LivePhotoSegment | null; path: string }[] = [];
  const positive: string[] = [];
  const rememberedTasks: number[] = [];
  const refreshes: string[] = [];
  const gallery = {
    failure: null as Error | null,
    settingsOpened: 0,
    // The status text comes first, even for a save that fails; `gallerySaves` receives successful
    // saves only.
    async saveLocal(format: string, segment: LivePhotoSegment | null, onStatus: (text: string) => void, path: string) {
      onStatus("正在保存到手机相册…");
      if (gallery.failure) throw gallery.failure;
      gallerySaves.push({ format, segment, path });
    },
    async openAppSettings() {
      gallery.settingsOpened++;
      return false;
    },
  };
  let rendererFailure: Error | null = null;
  let refreshFailure: Error | null = null;
  // The name is recorded before the failure is thrown, so `refreshes` lists attempts and their
  // order, whether or not they succeeded.
  const refresh = async (what: string) => {
    refreshes.push(what);
    if (refreshFailure) throw refreshFailure;
  };
  const deps: ArtworkDependencies = {
    api,
    drafts,
    gallery,
    files,
    lifecycle,
    ui,
    createRenderer: async (rendererOptions) => {
      if (rendererFailure) throw rendererFailure;
      const renderer = new FakeRenderer(rendererOptions, files);
      renderers.push(renderer);
      return renderer;
    },
    createUrlPage: () => {
      const page = new FakeUrlPage();
      urlPages.push(page);
      return page;
    },
    // The default of 3,000,000 microseconds agrees with the 3 seconds stated by makeResult. A test
    // can make them differ: 5,200,000 gives a mix of 5 seconds while the result still says 3.
    videoDuration: async () => options.videoDurationUs ?? 3_000_000,
    recordPositiveAction: async (action) => void positive.push(action),
    refreshTemplates: () => refresh("templates"),
    refreshArtworks: () => refresh("artworks"),
    currentUserId: () => 1,
    rememberCompletedTask: (task) => void rememberedTasks.push(task.id),
    music: new ArtworkMusic({
      store: new BackgroundMusicStore(preferences),
      files,
      // Every mix uses the same mixer object, which lets a test set or clear `failure` between two
      // mixes.
      newMixer: () => mixer,
      videoDuration: async () => options.videoDurationUs ?? 3_000_000,
    }),
  };
  const controller = new ArtworkController(result, options.music ?? null, deps);
  return {
    controller,
    files,
    preferences,
    drafts,
    api,
    ui,
    lifecycle,
    renderers,
    urlPages,
    gallery,
    gallerySaves,
    mixes,
    mixer,
    positive,
    refreshes,
    rememberedTasks,
    // Applies to renderers requested from now on and lasts until set to null; those already
    // created keep working.
    failRenderer: (error: Error | null) => (rendererFailure = error),
    failRefreshes: (error: Error | null) => (refreshFailure = error),
  };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // A setImmediate callback runs after the promise callbacks queued before it, and repeating it
  // covers work that queues more in turn. An unresolved gate or an unanswered dialog stays pending
  // however many rounds pass.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

// The host of one p5.js sketch in an embedded web view: builds its documents, loads them (directly or in
// chunks), waits for readiness, pauses, resumes, restarts, captures a cover and closes. Every operation is
// bound to the document id current when it began, so work for a replaced document fails instead of acting
// on the new one.
import { ApiFailure } from "../service_client/api_failure";
import { ArtworkSpec } from "../service_client/models";
import { RUNTIME_IMAGE_MAX_SIDE, RUNTIME_IMAGE_PREVIEW_SIDE, type PrepareRuntimeImage } from "../media/runtime_image";
import {
  buildP5RuntimeDocument,
  bytesFromBase64,
  p5RuntimeAssets,
  p5SeedNumber,
  type P5RuntimeAssetCache,
  type P5RuntimeAssetTexts,
} from "./p5_runtime_document";
import { DIRECT_LOAD_LIMIT, TRANSFER_TIMEOUT_TEXT, transferHtmlInChunks } from "./p5_html_transfer";
import { exportP5Animation, type ExportProgress, type LocalMediaExport, type P5ExportMedia } from "./p5_export_pipeline";
import type { AssetBundle } from "../../platform/web_view/asset_bundle";
import type { Clock } from "../../platform/ports";
import type { WebViewController } from "../../platform/web_view/web_view";

/** The fixed synthetic origin of every sketch document; no network serves this host. */
export const P5_DOCUMENT_BASE_URL = "https://p5-sketch.invalid/";
export const P5_BACKGROUND_COLOR = "#F1F5FA";

export const RENDERER_CLOSED_TEXT = "动画页面已关闭";
export const DOCUMENT_REPLACED_TEXT = "动画页面已更新";
export const PAGE_TIMEOUT_TEXT = "动画页面响应超时，请重新导出";
export const SKETCH_FAILED_PREFIX = "p5.js 运行失败：";

const READY_POLL_MS = 100;
const PROGRESS_STALL_SECONDS = 15;
const PAGE_SCRIPT_TIMEOUT_MS = 1000;
const COVER_TIMEOUT_MS = 2000;

const ALLOWED_SIZES: Readonly<Record<string, readonly (readonly [number, number])[]>> = {
  "9:16": [
    [540, 960],
    [720, 1280],
  ],
  "3:4": [
    [720, 960],
    [1080, 1440],
  ],
  "1:1": [
    [600, 600],
    [1080, 1080],
  ],
  "16:9": [
    [960, 540],
    [1280, 720],
  ],
};

/** A page call that did not answer in time. */
export class PageCallTimeoutError extends Error {
  constructor(ms: number) {
    super(`page call timed out after ${ms} ms`);
    this.name = "PageCallTimeoutError";
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Runs a promise against a time-out on the given clock. */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new PageCallTimeoutError(ms)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The readiness time rules of one wait. Times are seconds since the wait began. */
export class P5PreparationClock {
  readonly startupLimit: number;
  readonly totalLimit: number;
  bestFrames = -1;
  lastProgressAt: number | null = null;

  constructor(durationSeconds: number, startupLimit: number) {
    this.startupLimit = startupLimit;
    this.totalLimit = clamp(durationSeconds, 3, 60) * 4 + 30;
  }

  get progressSeen(): boolean {
    return this.lastProgressAt !== null;
  }

  /** Notes a preparation report; an increase of the best frame count is progress. */
  noteProgress(frames: number, total: number, elapsed: number): void {
    if (total > 0 && frames > this.bestFrames) {
      this.bestFrames = frames;
      this.lastProgressAt = elapsed;
    }
  }

  /** The failure text of the first time rule that holds, or null. */
  failure(record: boolean, elapsed: number, startupPhase: string): string | null {
    if (record) {
      if (elapsed >= this.totalLimit) return "物理轨迹计算超时，请重新导出";
      if (this.lastProgressAt !== null && elapsed - this.lastProgressAt >= PROGRESS_STALL_SECONDS) {
        return "物理轨迹计算长时间无进展，请重新导出";
      }
      if (this.lastProgressAt === null && elapsed >= this.startupLimit) return "p5.js 画布启动超时";
      return null;
    }
    if (elapsed >= this.startupLimit) {
      return startupPhase === "images" ? "图片加载超时，请重新选择图片后重试" : "动画准备超时，请重试预览";
    }
    return null;
  }
}

export type P5Params = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface P5ClientRendererOptions {
  spec: ArtworkSpec | null;
  aspectRatio: string;
  imageDataUris: readonly string[];
  code: string;
  durationSeconds: number;
  /** Receives a document failure or a main-frame resource error of the web view. */
  onError: (error: unknown) => void;
  /** Called after every page-finished event that ends in a ready page of the current document. */
  onReady: () => void;
  params: P5Params;
  /** The full-size image data URIs for export documents; the given list when absent. */
  loadExportAssetDataUris?: () => Promise<readonly string[]>;
}

/** What the renderer needs of its platform. */
export interface P5RendererPlatform {
  webView: WebViewController;
  clock: Clock;
  assets: AssetBundle;
  prepareImage: PrepareRuntimeImage;
  /** The shared bundle asset texts; the process-wide cache when absent. */
  assetCache?: P5RuntimeAssetCache;
}

const READINESS_SCRIPT =
  "(function(){var s=window.__p5ExportState;return JSON.stringify({id:window.__p5DocumentID," +
  'ready:Boolean(window.__p5Ready),startup:window.__p5StartupPhase||"",error:window.__p5Error||"",' +
  'preparation:s&&s.status==="preparing"?{frames:s.preparedFrames,total:s.expectedFrames}:null});})()';

const PAUSE_BODY =
  'if(typeof window.__p5ClientPreviewWasLooping!=="boolean"){window.__p5ClientPreviewWasLooping=' +
  'typeof window.isLooping==="function"&&window.isLooping()===true;}' +
  'if(typeof window.noLoop==="function")window.noLoop();return null;';

const RESUME_BODY =
  "var was=window.__p5ClientPreviewWasLooping;delete window.__p5ClientPreviewWasLooping;" +
  'if(was===true&&typeof window.loop==="function")window.loop();return null;';

const DISPOSE_BODY = 'if(typeof window.__p5Dispose==="function")window.__p5Dispose();return null;';

const COVER_BODY =
  'if(!window.__p5Ready)return "";var c=document.querySelector("canvas[data-p5-main-canvas]");if(!c)return "";' +
  "var s=Math.min(1,320/Math.max(c.width,c.height));" +
  "var w=Math.max(1,Math.round(c.width*s)),h=Math.max(1,Math.round(c.height*s));" +
  'var o=document.createElement("canvas");o.width=w;o.height=h;var x=o.getContext("2d");' +
  'x.fillStyle="#f1f5fa";x.fillRect(0,0,w,h);x.drawImage(c,0,0,w,h);' +
  'var u=o.toDataURL("image/jpeg",0.8),b=u.slice(u.indexOf(",")+1);return b.length>81920?"":b;';

export class P5ClientRenderer {
  readonly controller: WebViewController;
  readonly spec: ArtworkSpec;
  readonly hasImages: boolean;
  documentId = "";
  documentCounter = 0;
  disposed = false;
  /** Set by the export for its whole run: pause, resume and restart then do nothing. */
  exporting = false;
  record = false;
  loadFuture: Promise<void> = Promise.resolve();
  failure = "";

  private readonly clock: Clock;
  private readonly code: string;
  private readonly params: ReadonlyMap<string, unknown>;
  private readonly assetTexts: P5RuntimeAssetTexts;
  private readonly previewAssets: readonly string[];
  private readonly imageDataUris: readonly string[];
  private readonly prepareImage: PrepareRuntimeImage;
  private readonly loadExportAssetDataUris: (() => Promise<readonly string[]>) | undefined;
  private readonly onError: (error: unknown) => void;
  private readonly onReady: () => void;
  private exportAssets: Promise<readonly string[]> | null = null;

  private constructor(init: {
    options: P5ClientRendererOptions;
    platform: P5RendererPlatform;
    spec: ArtworkSpec;
    params: ReadonlyMap<string, unknown>;
    assetTexts: P5RuntimeAssetTexts;
    previewAssets: readonly string[];
  }) {
    const { options, platform } = init;
    this.controller = platform.webView;
    this.clock = platform.clock;
    this.prepareImage = platform.prepareImage;
    this.spec = init.spec;
    this.hasImages = options.imageDataUris.length > 0;
    this.code = options.code;
    this.params = init.params;
    this.assetTexts = init.assetTexts;
    this.previewAssets = init.previewAssets;
    this.imageDataUris = [...options.imageDataUris];
    this.loadExportAssetDataUris = options.loadExportAssetDataUris;
    this.onError = options.onError;
    this.onReady = options.onReady;
  }

  /** Builds the renderer and loads its first preview document (not yet ready). */
  static async create(options: P5ClientRendererOptions, platform: P5RendererPlatform): Promise<P5ClientRenderer> {
    const assetTexts = await (platform.assetCache ?? p5RuntimeAssets).load(platform.assets);
    const previewAssets = await prepareImageSet(platform.prepareImage, options.imageDataUris, RUNTIME_IMAGE_PREVIEW_SIDE);
    const params = new Map(options.params instanceof Map ? options.params : Object.entries(options.params));
    const spec = P5ClientRenderer.safeSpec(options.spec, options.aspectRatio, options.durationSeconds);
    const renderer = new P5ClientRenderer({ options, platform, spec, params, assetTexts, previewAssets });
    const webView = platform.webView;
    webView.setBackgroundColor(P5_BACKGROUND_COLOR);
    webView.setCallbacks({
      onPageFinished: () => void renderer.handlePageFinished(),
      onWebResourceError: (error) => {
        if (error.isForMainFrame && !renderer.disposed) renderer.onError(error);
      },
    });
    try {
      await renderer.loadDocument(false);
    } catch (error) {
      // No renderer exists for the caller: keep its handlers quiet from now on.
      renderer.disposed = true;
      throw error;
    }
    return renderer;
  }

  /** The spec a sketch runs with: the given one when it is an allowed combination, else the legacy spec. */
  static safeSpec(spec: ArtworkSpec | null, aspectRatio: string, durationSeconds: number): ArtworkSpec {
    const duration = Number.isInteger(durationSeconds) && durationSeconds >= 3 && durationSeconds <= 60 ? durationSeconds : 3;
    const fallback = ArtworkSpec.legacy(aspectRatio, duration);
    if (!spec || spec.version !== 1 || !(spec.durationSeconds >= 3 && spec.durationSeconds <= 60)) return fallback;
    const sizes = ALLOWED_SIZES[spec.aspectRatio] ?? [];
    const sizeAllowed = sizes.some(([width, height]) => width === spec.width && height === spec.height);
    return [20, 24, 30].includes(spec.fps) && sizeAllowed ? spec : fallback;
  }

  /** Decodes a JSON result; texts are decoded again (at most twice) so `JSON.stringify(x)` yields x. */
  static decodeJSResult(text: string): unknown {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    for (let i = 0; i < 2 && typeof value === "string"; i++) {
      try {
        value = JSON.parse(value);
      } catch {
        break;
      }
    }
    return value;
  }

  /** A script whose body runs only while the page holds the given document. */
  static guardedScript(documentId: string, body: string): string {
    return `(function(){if(window.__p5DocumentID!==${JSON.stringify(documentId)})return null;${body}})()`;
  }

  // ---- documents -------------------------------------------------------------------------------

  /** Builds a document for the id: the preview image set, or the export set for a record document. */
  async documentBuilder(documentId: string, record: boolean): Promise<string> {
    const assets = record ? await this.exportAssetSet() : this.previewAssets;
    return buildP5RuntimeDocument({
      assets,
      code: this.code,
      documentId,
      durationSeconds: this.spec.durationSeconds,
      fps: this.spec.fps,
      width: this.spec.width,
      height: this.spec.height,
      params: this.params,
      record,
      seed: p5SeedNumber(this.spec.randomSeed),
      ...this.assetTexts,
    });
  }

  /** Starts a new document and returns its load. */
  loadDocument(record: boolean): Promise<void> {
    if (this.disposed) return Promise.reject(new ApiFailure(RENDERER_CLOSED_TEXT));
    this.record = record;
    this.documentCounter += 1;
    const documentId = `p5-${this.clock.nowMicros()}-${this.documentCounter}`;
    this.documentId = documentId;
    this.failure = "";
    const load = (async () => {
      const html = await this.documentBuilder(documentId, record);
      this.checkDocument(documentId);
      await this.loadHtmlDocument(documentId, html);
    })();
    this.loadFuture = load;
    load.catch(() => undefined);
    return load;
  }

  /** Fails when the renderer is closed, the document was replaced or it has a stored failure. */
  checkDocument(documentId: string): void {
    if (this.disposed) throw new ApiFailure(RENDERER_CLOSED_TEXT);
    if (documentId !== this.documentId) throw new ApiFailure(DOCUMENT_REPLACED_TEXT);
    if (this.failure) throw new ApiFailure(this.failure);
  }

  /** Stores a failure for the document (when it is still current) and returns it to throw. */
  failDocument(documentId: string, text: string): ApiFailure {
    this.checkDocument(documentId);
    this.failure = text;
    return new ApiFailure(text);
  }

  /** Evaluates a script for the document and decodes its result; a time-out fails the document. */
  async jsonResult(script: string, documentId: string, timeoutMs: number): Promise<unknown> {
    this.checkDocument(documentId);
    let text: string;
    try {
      text = await withTimeout(this.clock, this.controller.runJavaScriptReturningResult(script), timeoutMs);
    } catch (error) {
      if (error instanceof PageCallTimeoutError) throw this.failDocument(documentId, PAGE_TIMEOUT_TEXT);
      this.checkDocument(documentId);
      throw error;
    }
    this.checkDocument(documentId);
    return P5ClientRenderer.decodeJSResult(text);
  }

  /** Evaluates a guarded script without a result; a time-out reaches the caller as a time-out error. */
  async runGuarded(documentId: string, body: string, timeoutMs: number): Promise<void> {
    await withTimeout(
      this.clock,
      this.controller.runJavaScript(P5ClientRenderer.guardedScript(documentId, body)),
      timeoutMs,
    );
  }

  private async loadHtmlDocument(documentId: string, html: string): Promise<void> {
    if (html.length <= DIRECT_LOAD_LIMIT) {
      await this.controller.loadHtmlString(html, P5_DOCUMENT_BASE_URL);
      return;
    }
    await transferHtmlInChunks(
      {
        loadBootstrap: async (bootstrap, timeoutMs) => {
          try {
            await withTimeout(this.clock, this.controller.loadHtmlString(bootstrap, P5_DOCUMENT_BASE_URL), timeoutMs);
          } catch (error) {
            if (error instanceof PageCallTimeoutError) throw this.failDocument(documentId, TRANSFER_TIMEOUT_TEXT);
            throw error;
          }
          this.checkDocument(documentId);
        },
        evaluate: (script, timeoutMs) => this.jsonResult(script, documentId, timeoutMs),
        fail: (text) => this.failDocument(documentId, text),
      },
      this.clock,
      documentId,
      html,
    );
  }

  private exportAssetSet(): Promise<readonly string[]> {
    if (!this.exportAssets) {
      const attempt = (async () => {
        const source = this.loadExportAssetDataUris ? await this.loadExportAssetDataUris() : this.imageDataUris;
        return prepareImageSet(this.prepareImage, source, RUNTIME_IMAGE_MAX_SIDE);
      })();
      this.exportAssets = attempt;
      attempt.catch(() => {
        if (this.exportAssets === attempt) this.exportAssets = null;
      });
    }
    return this.exportAssets;
  }

  // ---- readiness -------------------------------------------------------------------------------

  /** Waits until the current document reports ready; preparation progress of record documents is passed on. */
  async waitUntilReady(onPreparationProgress?: (frames: number, total: number) => void): Promise<void> {
    const documentId = this.documentId;
    const record = this.record;
    const limit = this.hasImages ? 45 : 12;
    const timing = new P5PreparationClock(this.spec.durationSeconds, limit);
    const expected = this.spec.durationSeconds * this.spec.fps;
    const startedAt = this.clock.monotonicMillis();
    const elapsed = () => (this.clock.monotonicMillis() - startedAt) / 1000;
    let startup = "";
    const applyTimeRules = () => {
      const text = timing.failure(record, elapsed(), startup);
      if (text) throw this.failDocument(documentId, text);
    };

    for (;;) {
      this.checkDocument(documentId);
      applyTimeRules();
      const towardsTotal = record && timing.progressSeen;
      const leftMs = ((towardsTotal ? timing.totalLimit : limit) - elapsed()) * 1000;
      const timeoutMs = clamp(Math.ceil(leftMs), 1, towardsTotal ? PROGRESS_STALL_SECONDS * 1000 : limit * 1000);
      const reply = await this.jsonResult(READINESS_SCRIPT, documentId, timeoutMs);
      if (isRecord(reply) && reply.id === documentId) {
        startup = typeof reply.startup === "string" ? reply.startup : "";
        if (typeof reply.error === "string" && reply.error !== "") {
          throw this.failDocument(documentId, SKETCH_FAILED_PREFIX + reply.error);
        }
        if (reply.ready === true) return;
        const preparation = reply.preparation;
        if (record && isRecord(preparation)) {
          const { frames, total } = preparation;
          if (
            Number.isInteger(frames) &&
            Number.isInteger(total) &&
            total === expected &&
            (frames as number) >= 0 &&
            (frames as number) <= total
          ) {
            timing.noteProgress(frames as number, total, elapsed());
            onPreparationProgress?.(frames as number, total);
          }
        }
      }
      applyTimeRules();
      await this.clock.delay(READY_POLL_MS);
    }
  }

  private async handlePageFinished(): Promise<void> {
    const documentId = this.documentId;
    try {
      await this.loadFuture;
      await this.waitUntilReady();
      if (!this.disposed && !this.failure && this.documentId === documentId) this.onReady();
    } catch (error) {
      if (!this.disposed && this.documentId === documentId) this.onError(error);
    }
  }

  // ---- preview controls ------------------------------------------------------------------------

  async pausePreview(): Promise<void> {
    if (this.disposed || this.exporting) return;
    await this.runGuarded(this.documentId, PAUSE_BODY, PAGE_SCRIPT_TIMEOUT_MS);
  }

  async resumePreview(): Promise<void> {
    if (this.disposed || this.exporting) return;
    await this.runGuarded(this.documentId, RESUME_BODY, PAGE_SCRIPT_TIMEOUT_MS);
  }

  async restartPreview(): Promise<void> {
    if (this.disposed || this.exporting) return;
    await this.loadDocument(false);
    await this.waitUntilReady();
  }

  /** Exports the sketch to a local MP4 of exactly duration × fps frames and its cover (p5_export_pipeline). */
  export(progress: ExportProgress, media: P5ExportMedia): Promise<LocalMediaExport> {
    return exportP5Animation(this, media, progress);
  }

  /** JPEG bytes of the main canvas, at most 320 px on the longest side; empty when not ready or too large. */
  async previewCover(): Promise<Uint8Array> {
    const documentId = this.documentId;
    this.checkDocument(documentId);
    const text = await withTimeout(
      this.clock,
      this.controller.runJavaScriptReturningResult(P5ClientRenderer.guardedScript(documentId, COVER_BODY)),
      COVER_TIMEOUT_MS,
    );
    this.checkDocument(documentId);
    const value = P5ClientRenderer.decodeJSResult(text);
    return typeof value === "string" && value !== "" ? bytesFromBase64(value) : new Uint8Array(0);
  }

  /** Closes the renderer; never fails. The web view itself belongs to the screen. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.runGuarded(this.documentId, DISPOSE_BODY, PAGE_SCRIPT_TIMEOUT_MS);
    } catch {
      // the page may already be gone
    }
  }
}

/** Passes each data URI, in order and one after another, through the image preparation. */
async function prepareImageSet(
  prepare: PrepareRuntimeImage,
  dataUris: readonly string[],
  maxSide: number,
): Promise<string[]> {
  const prepared: string[] = [];
  for (let i = 0; i < dataUris.length; i++) prepared.push(await prepare(dataUris[i]!, i + 1, maxSide));
  return prepared;
}

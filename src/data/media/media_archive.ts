// Makes sure the service holds finished media for the shown version of a work: records the sketch on
// this device, uploads the MP4 and cover and attaches them to the version; and finds local copies of
// the version's media for saving and previewing (the own render, a download of the service's media,
// or a new render).
import type { TempFileSystem } from "../../platform/ports.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import type { ArtworkSummary, GenerationResult } from "../service_client/models.ts";

/** An exported MP4 and its cover in temporary storage. */
export interface RenderedMedia {
  readonly videoPath: string;
  readonly coverPath: string;
}

/** What the archive needs of the sketch host. */
export interface ArchiveRenderer {
  /** Records the sketch; `onProgress` reports a stage label and a fraction or none. */
  export(onProgress: (label: string, fraction: number | null) => void): Promise<RenderedMedia>;
  restartPreview(): Promise<void>;
}

/** What the archive needs of the service client. */
export interface ArchiveService {
  attachClientMedia(
    versionId: number,
    videoPath: string,
    coverPath: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<GenerationResult>;
  markClientMediaFailed(versionId: number): Promise<void>;
  artwork(artworkId: number): Promise<ArtworkSummary>;
  downloadFile(url: string, path: string): Promise<void>;
}

/** The screen the archive works for. */
export interface MediaArchiveHost {
  mounted(): boolean;
  result(): GenerationResult;
  /** Shows the version the attach answered with (only called while mounted). */
  adoptResult(result: GenerationResult): void;
  renderer(): ArchiveRenderer | null;
  /** Loads the preview (and so the renderer) when none is there; the load in flight is joined. */
  startPreviewLoad(): Promise<void>;
  setProgressText(text: string): void;
  /** The export replaced the preview page: the page shows its spinner until the renderer is ready. */
  markPreviewLoading(): void;
  /** Called after every change of the archive's fields. */
  changed(): void;
  refreshArtworks(): void;
}

export const PAGE_CLOSED_RETRY_TEXT = "页面已关闭，请重新打开作品后重试";
export const RECORDING_CANCELLED_TEXT = "录制已取消，请重新打开作品后重试";
export const PAGE_CLOSED_TEXT = "页面已关闭";

/** The archive stopped because the user left the screen or the shown version changed. */
export class ArchiveCancelled extends ApiFailure {}

export function hasReadyMedia(result: GenerationResult): boolean {
  return result.mediaStatus === "media_ready" && result.videoUrl !== "";
}

async function bothExist(files: TempFileSystem, media: RenderedMedia): Promise<boolean> {
  const [video, cover] = await Promise.all([files.exists(media.videoPath), files.exists(media.coverPath)]);
  return video && cover;
}

export async function deleteMedia(files: TempFileSystem, media: RenderedMedia): Promise<void> {
  await Promise.all([files.delete(media.videoPath), files.delete(media.coverPath)]).catch(() => undefined);
}

export class MediaArchive {
  archiving = false;
  uploadProgress = 0;
  archiveError = "";
  renderProgress: number | null = null;
  localRender: RenderedMedia | null = null;
  cloudMediaFolder: string | null = null;
  cloudMedia: RenderedMedia | null = null;
  private mediaReadyOperation: Promise<void> | null = null;

  constructor(
    private readonly host: MediaArchiveHost,
    private readonly service: ArchiveService,
    private readonly files: TempFileSystem,
  ) {}

  /** Completes when the service holds finished media of the version; concurrent callers share one attempt. */
  ensureMediaReady(): Promise<void> {
    if (hasReadyMedia(this.host.result())) return Promise.resolve();
    if (this.mediaReadyOperation) return this.mediaReadyOperation;
    const attempt = this.archiveMedia().finally(() => {
      if (this.mediaReadyOperation === attempt) this.mediaReadyOperation = null;
    });
    this.mediaReadyOperation = attempt;
    return attempt;
  }

  async archiveMedia(): Promise<void> {
    if (!this.host.mounted()) throw new ArchiveCancelled(PAGE_CLOSED_RETRY_TEXT);
    const versionId = this.host.result().artworkVersionId;
    if (versionId === null) throw new ArchiveCancelled("当前作品版本不存在");
    this.archiving = true;
    this.uploadProgress = 0;
    this.renderProgress = null;
    this.archiveError = "";
    this.host.setProgressText("");
    this.host.changed();
    try {
      const media = await this.prepareLocalMedia();
      const result = await this.service.attachClientMedia(versionId, media.videoPath, media.coverPath, (sent, total) => {
        if (!this.host.mounted() || !(total > 0)) return;
        this.uploadProgress = Math.min(1, Math.max(0, sent / total));
        this.host.changed();
      });
      if (this.host.mounted()) {
        this.host.adoptResult(result);
        this.uploadProgress = 1;
        this.archiveError = "";
      }
      this.host.refreshArtworks();
    } catch (error) {
      const left = !this.host.mounted() || error instanceof ArchiveCancelled;
      if (this.host.mounted()) {
        this.archiveError = error instanceof ApiFailure ? error.message : "云端保存失败，请重试";
      }
      // Only a real failure of the media is the service's business, not a user who left or cancelled.
      if (!left) await this.service.markClientMediaFailed(versionId).catch(() => undefined);
      throw error;
    } finally {
      if (!this.host.mounted()) {
        await this.dropLocalRender();
      } else {
        this.archiving = false;
      }
      this.host.changed();
    }
  }

  /** The version recorded on this device, made once and reused while its files exist. */
  async prepareLocalMedia(): Promise<RenderedMedia> {
    const versionId = this.host.result().artworkVersionId;
    if (!this.host.mounted() || versionId === null) throw new ArchiveCancelled("当前作品不可导出");
    const stillShown = () => this.host.mounted() && this.host.result().artworkVersionId === versionId;
    let media = this.localRender;
    if (media && !(await bothExist(this.files, media))) {
      await this.dropLocalRender();
      media = null;
    }
    if (!media) {
      let renderer = this.host.renderer();
      if (!renderer) {
        await this.host.startPreviewLoad();
        renderer = this.host.renderer();
      }
      if (!this.host.mounted()) throw new ArchiveCancelled(PAGE_CLOSED_RETRY_TEXT);
      if (!renderer) throw new ApiFailure("当前作品没有可归档的 p5.js 代码");
      const made = await renderer.export((label, fraction) => {
        if (!stillShown()) return;
        this.renderProgress = fraction;
        this.host.setProgressText(fraction === null ? `${label}…` : `${label} ${Math.round(fraction * 100)}%`);
        this.host.changed();
      });
      if (!stillShown()) {
        await deleteMedia(this.files, made);
        throw new ArchiveCancelled(RECORDING_CANCELLED_TEXT);
      }
      this.localRender = made;
      this.host.markPreviewLoading();
      void renderer.restartPreview().catch(() => undefined);
      media = made;
    }
    if (!stillShown()) throw new ArchiveCancelled(RECORDING_CANCELLED_TEXT);
    this.host.setProgressText("");
    this.renderProgress = null;
    this.host.changed();
    return media;
  }

  /** Local files of the version's video and cover, for the gallery or the fullscreen preview. */
  async localPreviewMedia(): Promise<RenderedMedia> {
    const candidate = this.localRender ?? this.cloudMedia;
    if (candidate && (await bothExist(this.files, candidate))) return candidate;
    const result = this.host.result();
    if (!hasReadyMedia(result)) return this.prepareLocalMedia();
    if (!this.host.mounted()) throw new ArchiveCancelled(PAGE_CLOSED_TEXT);
    let { videoUrl, coverUrl } = result;
    if (result.artworkId !== null) {
      try {
        const current = (await this.service.artwork(result.artworkId)).currentVersion;
        if (current && current.artworkVersionId === result.artworkVersionId) {
          videoUrl = current.videoUrl;
          coverUrl = current.coverUrl;
        }
      } catch {
        // The result in hand is used.
      }
    }
    if (!this.host.mounted()) throw new ArchiveCancelled(PAGE_CLOSED_TEXT);
    if (videoUrl === "" || coverUrl === "") throw new ApiFailure("视频尚未准备好，请重试云端保存");
    const folder = await this.files.createTempFolder("p5js-music-preview-");
    try {
      const media = { videoPath: `${folder}/original.mp4`, coverPath: `${folder}/cover.jpg` };
      await this.service.downloadFile(videoUrl, media.videoPath);
      await this.service.downloadFile(coverUrl, media.coverPath);
      if (!this.host.mounted()) throw new ArchiveCancelled(PAGE_CLOSED_TEXT);
      this.cloudMediaFolder = folder;
      this.cloudMedia = media;
      return media;
    } catch (error) {
      await this.files.delete(folder).catch(() => undefined);
      throw error;
    }
  }

  /** Deletes the downloaded copy of the service's media. */
  async clearCloudMedia(): Promise<void> {
    const folder = this.cloudMediaFolder;
    this.cloudMediaFolder = null;
    this.cloudMedia = null;
    if (folder !== null) await this.files.delete(folder).catch(() => undefined);
  }

  /**
   * Another version is shown: the status starts clean (no failure, no progress of the old one) and
   * the old version's render is handed back for deletion.
   */
  forgetVersion(): RenderedMedia | null {
    const media = this.localRender;
    this.localRender = null;
    this.uploadProgress = 0;
    this.archiveError = "";
    this.renderProgress = null;
    return media;
  }

  /** Deletes the local render (the screen closed, or a new version is shown). */
  async dropLocalRender(): Promise<void> {
    const media = this.localRender;
    this.localRender = null;
    if (media) await deleteMedia(this.files, media);
  }
}

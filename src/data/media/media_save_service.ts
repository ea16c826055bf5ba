// Puts a finished video into the gallery: the MP4 itself, or a live photo (a clip of at most 3 s
// packed with its cover into one motion-photo JPEG).
import { HostChannelError, type Clock, type TempFileSystem } from "../../platform/ports.ts";
import type { MediaSaveChannel } from "../../platform/device/media_save_channel.ts";
import { PHOTO_PERMISSION_DENIED } from "../../platform/device/media_save_channel.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { LIVE_PHOTO_MAX_LENGTH_US, LivePhotoSegment, type PreparedLivePhoto } from "../sketch_export/live_photo_export.ts";
import { writeMotionPhoto } from "./motion_photo.ts";

export type DownloadFormat = "mp4" | "live_photo";

/**
 * Carried as the `code` of the ApiFailure for a refused photo permission, so a caller can tell it
 * from other host failures, whose code is null.
 */
export const PHOTO_PERMISSION_CODE = 40310;
export const SAVING_TO_GALLERY_TEXT = "正在保存到手机相册…";
export const MAKING_LIVE_CLIP_TEXT = "正在生成实况片段…";

/** What the save needs of the live-photo export. */
export interface LivePhotoPreparer {
  /**
   * In microseconds, as it is compared with `LIVE_PHOTO_MAX_LENGTH_US`.
   */
  videoDuration(path: string): Promise<number>;
  /**
   * The caller owns the result and must call its `cleanup`, even when a later step fails.
   */
  prepare(sourcePath: string, segment: LivePhotoSegment): Promise<PreparedLivePhoto>;
}

export function videoGalleryName(millis: number): string {
  return `lumet-${millis}.mp4`;
}

export function livePhotoGalleryName(millis: number): string {
  return `lumet-${millis}_MP.jpg`;
}

/**
 * An MP4 is handed to the channel as it is. A live photo is first cut by the preparer, then packed
 * into one JPEG in a temporary folder, then handed over. The source video is never deleted here;
 * it stays with the caller.
 */
export class MediaSaveService {
  constructor(
    private readonly channel: MediaSaveChannel,
    private readonly livePhoto: LivePhotoPreparer,
    private readonly files: TempFileSystem,
    private readonly clock: Clock,
  ) {}

  /**
   * `segment` matters for a live photo only. `onStatus` is called just before the step its text
   * describes.
   */
  async saveLocal(
    format: string,
    segment: LivePhotoSegment | null,
    onStatus: (text: string) => void,
    videoPath: string,
  ): Promise<void> {
    if (format !== "mp4" && format !== "live_photo") throw new ApiFailure("不支持的下载格式");
    // Read once at the start, so the time spent making a clip does not change the name.
    const millis = this.clock.now();
    if (format === "mp4") {
      onStatus(SAVING_TO_GALLERY_TEXT);
      await this.invoke(() => this.channel.saveVideo({ path: videoPath, name: videoGalleryName(millis) }));
      return;
    }
    await this.saveLivePhoto(segment, onStatus, videoPath, millis);
  }

  /** Opens the app's settings page; false when the platform has none. */
  openAppSettings(): Promise<boolean> {
    return this.invoke(() => this.channel.openAppSettings());
  }

  private async saveLivePhoto(
    segment: LivePhotoSegment | null,
    onStatus: (text: string) => void,
    videoPath: string,
    millis: number,
  ): Promise<void> {
    const duration = await this.livePhoto.videoDuration(videoPath);
    // No segment means the whole video, which is allowed up to the limit: 2,500,000 µs goes on,
    // 3,200,000 µs is refused. A chosen segment is not checked here but passed to `prepare`.
    if (segment === null && duration > LIVE_PHOTO_MAX_LENGTH_US) {
      throw new ApiFailure("请选择最多 3 秒的片段后生成实况图");
    }
    onStatus(MAKING_LIVE_CLIP_TEXT);
    // Both are declared outside the `try` so that `finally` can remove just what was made before a
    // failure.
    let prepared: PreparedLivePhoto | null = null;
    let folder: string | null = null;
    try {
      prepared = await this.livePhoto.prepare(videoPath, segment ?? LivePhotoSegment.whole(duration));
      onStatus(SAVING_TO_GALLERY_TEXT);
      folder = await this.files.createTempFolder("p5js-motion-photo-");
      const name = livePhotoGalleryName(millis);
      const photoPath = `${folder}/${name}`;
      await writeMotionPhoto(this.files, prepared.coverPath, photoPath, prepared.segment.coverTime, prepared.clipPath);
      await this.invoke(() => this.channel.saveImage({ path: photoPath, name }));
    } finally {
      // Runs after the channel has finished with the photo. Errors while deleting are dropped, so
      // they neither hide the original failure nor turn a finished save into one.
      await prepared?.cleanup().catch(() => undefined);
      if (folder !== null) await this.files.delete(folder).catch(() => undefined);
    }
  }

  /** Host refusals become ApiFailure (40310 for a refused photo permission); other errors pass on. */
  private async invoke<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof HostChannelError)) throw error;
      // A message equal to the code counts as no message, which keeps a bare code such as
      // "PHOTO_PERMISSION_DENIED" from being shown.
      const message = error.message !== "" && error.message !== error.code ? error.message : "无法保存到系统相册";
      throw new ApiFailure(message, { code: error.code === PHOTO_PERMISSION_DENIED ? PHOTO_PERMISSION_CODE : null });
    }
  }
}

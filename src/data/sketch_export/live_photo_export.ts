// A live photo's clip (at most 3 s) and its cover, cut out of an exported MP4.
import type { Clock, TempFileSystem } from "../../platform/ports.ts";
import { FFMPEG_SUCCESS, type FFmpegPort } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { runFFmpegWithin } from "./media_deadline.ts";
import { h264EncoderArguments } from "./native_frame_encoder.ts";
import { decimalOf } from "./raw_video_quality.ts";

/** Longest live-photo clip, microseconds. */
export const LIVE_PHOTO_MAX_LENGTH_US = 3_000_000;

/** A time window of a video, in whole microseconds. */
export class LivePhotoSegment {
  /**
   * Takes the numbers as they are; validate compares them with a real video's length.
   */
  constructor(
    readonly start: number,
    readonly length: number,
  ) {}

  static whole(durationUs: number): LivePhotoSegment {
    return new LivePhotoSegment(0, durationUs);
  }

  get end(): number {
    return this.start + this.length;
  }

  /** The cover frame's time from the clip's start. */
  get coverTime(): number {
    return Math.floor(this.length / 2);
  }

  /**
   * The cover time follows from the length, so two keys are equal exactly when start and length
   * are.
   */
  get cacheKey(): string {
    return `live-v1:${this.start}:${this.length}:${this.coverTime}`;
  }

  /**
   * Both limits are inclusive: a 3 s window may end on the video's last microsecond. NaN makes its
   * comparison false and is therefore refused too.
   */
  validate(videoDurationUs: number): void {
    const valid =
      this.start >= 0 && this.length > 0 && this.length <= LIVE_PHOTO_MAX_LENGTH_US && this.end <= videoDurationUs;
    if (!valid) throw new ApiFailure("实况片段无效，请重新选择最多 3 秒的片段");
  }
}

/** Microseconds as seconds with exactly six decimals. */
export function ffmpegSeconds(micros: number): string {
  // Needs a whole number that is not negative. For 1_250 the whole part is 0 and the rest 1250,
  // padded to "0.001250"; without the padding it would read as 0.125 s.
  const whole = Math.floor(micros / 1_000_000);
  return `${whole}.${String(micros - whole * 1_000_000).padStart(6, "0")}`;
}

/**
 * With -ss ahead of -i the seek applies to the source, and -t then limits the output to the
 * window's length. The question mark in 0:a:0? lets a video without sound through. The scale
 * rounds odd sizes down, 541 to 540, because yuv420p H.264 needs even ones.
 */
export function buildLivePhotoClipCommand(clipPath: string, segment: LivePhotoSegment, sourcePath: string): string[] {
  return [
    "-y", "-ss", ffmpegSeconds(segment.start), "-f", "mp4", "-i", sourcePath, "-t", ffmpegSeconds(segment.length),
    "-map", "0:v:0", "-map", "0:a:0?",
    "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2:out_color_matrix=bt709:out_range=tv,setsar=1,format=yuv420p",
    ...h264EncoderArguments(), "-b:v", "8000000",
    "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv",
    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-map_metadata", "-1", "-movflags", "+faststart", clipPath,
  ];
}

/**
 * Reads the clip and not the source, so coverTime is used without adding the window's start.
 * -update 1 lets FFmpeg write one image to a plain file name.
 */
export function livePhotoCoverCommand(clipPath: string, segment: LivePhotoSegment, coverPath: string): string[] {
  return [
    "-y", "-ss", ffmpegSeconds(segment.coverTime), "-f", "mp4", "-i", clipPath,
    "-frames:v", "1", "-q:v", "2", "-update", "1", coverPath,
  ];
}

/** A clip and its cover in a temporary folder; the receiver must call cleanup. */
export class PreparedLivePhoto {
  constructor(
    private readonly files: TempFileSystem,
    readonly directory: string,
    readonly segment: LivePhotoSegment,
  ) {}

  get clipPath(): string {
    return `${this.directory}/clip.mp4`;
  }

  get coverPath(): string {
    return `${this.directory}/cover.jpg`;
  }

  /**
   * Removes the folder with everything in it, so clipPath and coverPath can't be read afterwards.
   */
  async cleanup(): Promise<void> {
    await this.files.delete(this.directory);
  }
}

/**
 * Applies to each FFmpeg run by itself: cutting the clip and taking the cover have 90 s each.
 */
export const LIVE_PHOTO_RUN_TIMEOUT_MS = 90_000;
const CLIP_LENGTH_TOLERANCE_MS = 100;
const CLIP_MAX_US = 3_100_000;
const AUDIO_TOLERANCE_SECONDS = 0.15;

type Report = Readonly<Record<string, unknown>>;

/**
 * A report without a stream array gives an empty list, and entries that are not plain objects are
 * dropped, so callers can read fields without checking.
 */
function streamsOf(report: Report): Report[] {
  const streams = Array.isArray(report.streams) ? report.streams : [];
  return streams.filter((s): s is Report => typeof s === "object" && s !== null && !Array.isArray(s));
}

export class LivePhotoExportService {
  constructor(
    private readonly ffmpeg: FFmpegPort,
    private readonly files: TempFileSystem,
    private readonly clock: Clock,
  ) {}

  /** FFprobe's report of the file's format and streams. */
  async probe(path: string): Promise<Report> {
    const result = await this.ffmpeg.probe([
      "-v", "error", "-show_format", "-show_streams", "-of", "json", "-f", "mp4", "-i", path,
    ]);
    if (result.returnCode !== FFMPEG_SUCCESS || result.report === null) {
      throw new ApiFailure("无法读取视频文件，请重新导出");
    }
    return result.report;
  }

  async videoDuration(path: string): Promise<number> {
    const report = await this.probe(path);
    const video = streamsOf(report).find((stream) => stream.codec_type === "video");
    const format = report.format;
    const formatDuration = typeof format === "object" && format !== null ? (format as Report).duration : undefined;
    // The video stream's own duration comes first, and the container's is used only when that one
    // can't be read. A stream duration of 0 does not fall back; it fails the check below.
    const seconds = (video ? decimalOf(video.duration) : null) ?? decimalOf(formatDuration);
    if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) {
      throw new ApiFailure("无法读取视频时长，请重新导出");
    }
    return Math.round(seconds * 1_000_000);
  }

  /** Runs FFmpeg within 90 s. */
  async execute(args: readonly string[]): Promise<void> {
    const code = await runFFmpegWithin(
      this.ffmpeg, this.clock, args, LIVE_PHOTO_RUN_TIMEOUT_MS, "实况处理超时，原视频已保留，请重试",
    );
    if (code !== FFMPEG_SUCCESS) throw new ApiFailure("实况片段处理失败，请重试");
  }

  async prepare(sourcePath: string, segment: LivePhotoSegment): Promise<PreparedLivePhoto> {
    // The window is checked and the source probed before the folder exists, so a failure up to
    // here has nothing to remove.
    segment.validate(await this.videoDuration(sourcePath));
    const hasSound = streamsOf(await this.probe(sourcePath)).some((stream) => stream.codec_type === "audio");
    const prepared = new PreparedLivePhoto(this.files, await this.files.createTempFolder("p5js-live-clip-"), segment);
    try {
      await this.execute(buildLivePhotoClipCommand(prepared.clipPath, segment, sourcePath));
      const clipLength = await this.videoDuration(prepared.clipPath);
      // Dropping the part below a millisecond lets a clip of 3,100,001 µs count as 100 ms too long
      // for a 3 s window, which the tolerance accepts. The separate CLIP_MAX_US limit is what
      // refuses it.
      const offMs = Math.trunc((clipLength - segment.length) / 1000);
      if (Math.abs(offMs) > CLIP_LENGTH_TOLERANCE_MS || clipLength > CLIP_MAX_US) {
        throw new ApiFailure("实况片段不完整，请重新选择后重试");
      }
      // A silent source is allowed to give a silent clip; only sound that was there must survive
      // the cut.
      if (hasSound) await this.checkClipAudio(prepared.clipPath, segment);
      await this.execute(livePhotoCoverCommand(prepared.clipPath, segment, prepared.coverPath));
      // A missing file and an empty one are treated alike, since FFmpeg can report success without
      // having written a frame.
      if (!((await this.files.size(prepared.coverPath)) ?? 0)) throw new ApiFailure("实况封面生成失败，请重试");
      return prepared;
    } catch (error) {
      // Until prepare returns, the folder belongs to it, so each failure after its creation
      // deletes it before the error reaches the caller.
      await prepared.cleanup();
      throw error;
    }
  }

  private async checkClipAudio(clipPath: string, segment: LivePhotoSegment): Promise<void> {
    const audio = streamsOf(await this.probe(clipPath)).filter((stream) => stream.codec_type === "audio");
    // The length is read only when there is exactly one audio track. For a 2 s window, 1.9 s of
    // sound passes and 1.8 s does not.
    const seconds = audio.length === 1 ? (decimalOf(audio[0].duration) ?? 0) : 0;
    const complete =
      audio.length === 1 &&
      audio[0].codec_name === "aac" &&
      Math.abs(seconds - segment.length / 1_000_000) <= AUDIO_TOLERANCE_SECONDS;
    if (!complete) throw new ApiFailure("实况片段的音频不完整，请重试");
  }
}

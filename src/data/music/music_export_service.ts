// Background music under a video: the video stream copied, the verified track looped at the chosen
// volume, faded out over the last half second and cut to the duration, checked with FFprobe. The mix
// lives in a "p5_music_export_" folder of its own, which `cleanup` removes again.
import { FFMPEG_SUCCESS, type FFmpegPort } from "../../platform/ffmpeg/ffmpeg_port.ts";
import type { TempFileSystem } from "../../platform/ports.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { effectiveMusicVolume, type BackgroundMusicSelection } from "./background_music.ts";
import type { MusicLibraryService } from "./music_library_service.ts";
import { decimalOf } from "../sketch_export/raw_video_quality.ts";

export const MUSIC_EXPORT_FOLDER_PREFIX = "p5_music_export_";
export const SOURCE_VIDEO_MISSING_TEXT = "原始视频不存在，请重新生成后再添加音乐";
const DURATION_TOLERANCE_SECONDS = 0.2;
/** Keeps decimal readings such as 6.2 - 6 (0.2000000000000002) inside the tolerance. */
const ROUNDING_SLACK = 1e-9;

export interface MusicExportPlatform {
  readonly ffmpeg: FFmpegPort;
  readonly tempFiles: TempFileSystem;
}

/** The FFmpeg arguments of the mix; `durationSeconds` is a whole number of at least 1. */
export function buildBackgroundMusicCommand(
  musicPath: string,
  durationSeconds: number,
  outputPath: string,
  videoPath: string,
  volume: number,
): string[] {
  if (!Number.isInteger(durationSeconds) || durationSeconds < 1) throw new RangeError(`invalid durationSeconds: ${durationSeconds}`);
  if (outputPath === videoPath || outputPath === musicPath) throw new Error("混音输出不能覆盖原始文件");
  const fade = Math.min(0.5, durationSeconds / 2);
  const fadeStart = durationSeconds - fade;
  const filter = `asetpts=N/SR/TB,volume=${effectiveMusicVolume(volume).toFixed(4)},afade=t=out:st=${fadeStart.toFixed(3)}:d=${fade.toFixed(3)}`;
  return [
    "-y", "-i", videoPath, "-stream_loop", "-1", "-i", musicPath,
    "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-af", filter,
    "-t", String(durationSeconds), "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-movflags", "+faststart", outputPath,
  ];
}

type Report = Readonly<Record<string, unknown>>;

function isReport(value: unknown): value is Report {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decimal read from its text form; 0 when unreadable. */
function durationOf(value: unknown): number {
  return decimalOf(value) ?? 0;
}

function near(seconds: number, durationSeconds: number): boolean {
  return Number.isFinite(seconds) && Math.abs(seconds - durationSeconds) <= DURATION_TOLERANCE_SECONDS + ROUNDING_SLACK;
}

/** One H.264-copied video and one AAC audio stream, container and both streams within 0.2 s of the duration. */
export function backgroundMusicOutputIsValid(report: Report, durationSeconds: number): boolean {
  if (!Array.isArray(report.streams)) return false;
  const format = isReport(report.format) ? report.format : {};
  if (!near(durationOf(format.duration), durationSeconds)) return false;
  const streams = report.streams.filter(isReport);
  const videos = streams.filter((stream) => stream.codec_type === "video");
  const audios = streams.filter((stream) => stream.codec_type === "audio");
  if (videos.length !== 1 || audios.length !== 1) return false;
  const [video, audio] = [videos[0]!, audios[0]!];
  return near(durationOf(video.duration), durationSeconds) && audio.codec_name === "aac" && near(durationOf(audio.duration), durationSeconds);
}

export class MusicExportService {
  constructor(
    readonly library: Pick<MusicLibraryService, "localFile">,
    private readonly platform: MusicExportPlatform,
  ) {}

  /** The path of a new MP4: the video with the selection's track mixed in for `durationSeconds`. */
  async compose(durationSeconds: number, selection: BackgroundMusicSelection, videoPath: string): Promise<string> {
    const { ffmpeg, tempFiles: files } = this.platform;
    const videoSize = await files.size(videoPath);
    if (videoSize === null || videoSize === 0) throw new ApiFailure(SOURCE_VIDEO_MISSING_TEXT);
    const musicPath = await this.library.localFile(selection.track);
    const folder = await files.createTempFolder(MUSIC_EXPORT_FOLDER_PREFIX);
    const output = `${folder}/video.mp4`;
    try {
      const command = buildBackgroundMusicCommand(musicPath, durationSeconds, output, videoPath, selection.effectiveVolume);
      const code = await ffmpeg.execute(command);
      const written = await files.size(output);
      if (code !== FFMPEG_SUCCESS || written === null || written === 0) throw new ApiFailure("背景音乐合成失败，请重试或切换曲目");
      const probe = await ffmpeg.probe(["-v", "error", "-show_format", "-show_streams", "-of", "json", "-i", output]);
      if (probe.returnCode !== FFMPEG_SUCCESS || probe.report === null || !backgroundMusicOutputIsValid(probe.report, durationSeconds)) {
        throw new ApiFailure("音乐合成结果不完整，请重新导出");
      }
      return output;
    } catch (error) {
      await files.delete(folder);
      throw error;
    }
  }

  /** Removes a mix made by `compose` and its then empty folder; any other path is left alone. */
  static async cleanup(path: string, files: TempFileSystem): Promise<void> {
    const root = files.root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    if (!new RegExp(`^${root}/${MUSIC_EXPORT_FOLDER_PREFIX}[^/]+/video\\.mp4$`).test(path)) return;
    if (await files.exists(path)) await files.delete(path);
    const folder = path.slice(0, path.lastIndexOf("/"));
    if ((await files.exists(folder)) && (await files.list(folder)).length === 0) await files.delete(folder);
  }
}

// The verdict on a raw capture (what FFprobe read against what the page said it recorded) and the
// FFmpeg arguments that normalise an accepted capture into the final MP4.
import { colourTagArguments, h264EncoderArguments, videoBitrateForSpec } from "./native_frame_encoder.ts";

/** The page's export state as the export read it (every field but `data`). */
export type P5ExportState = Readonly<Record<string, unknown>>;

/** The comment every exported video and its cover carry. */
export const AI_CONTENT_COMMENT = "AI-generated synthesized content / AI生成合成内容";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON number unchanged, else the decimal its text spells; null when absent or unreadable. */
export function decimalOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  return null;
}

/** The number rule: finite and at least 0, else null. */
export function nonNegativeNumber(value: unknown): number | null {
  const number = decimalOf(value);
  return number !== null && Number.isFinite(number) && number >= 0 ? number : null;
}

/** The whole-number rule: the number rule without a fractional part, else null. */
export function wholeNumber(value: unknown): number | null {
  const number = nonNegativeNumber(value);
  return number !== null && Number.isInteger(number) ? number : null;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What one FFprobe report says about a file's single video stream. */
export class RawVideoMetrics {
  constructor(
    readonly videoStreams: number,
    readonly decodedFrames: number | null,
    readonly durationSeconds: number | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly codec: string | null,
  ) {}

  static fromFFprobe(report: Readonly<Record<string, unknown>> | null): RawVideoMetrics {
    const streams = Array.isArray(report?.streams) ? report.streams : [];
    const videos = streams.filter((stream) => isObject(stream) && stream.codec_type === "video");
    const video = videos.length === 1 ? (videos[0] as Readonly<Record<string, unknown>>) : null;
    const format = isObject(report?.format) ? report.format : null;
    return new RawVideoMetrics(
      videos.length,
      video ? wholeNumber(video.nb_read_frames) : null,
      (video ? nonNegativeNumber(video.duration) : null) ?? (format ? nonNegativeNumber(format.duration) : null),
      video ? wholeNumber(video.width) : null,
      video ? wholeNumber(video.height) : null,
      video && typeof video.codec_name === "string" ? video.codec_name : null,
    );
  }
}

export type RawVideoReason =
  | "invalid_recording_evidence"
  | "incomplete_drawing"
  | "unverified_raw_frames"
  | "raw_frames_dropped"
  | "raw_frames_excess"
  | "incomplete_raw_timeline"
  | "verified";

export interface RawVideoQuality {
  readonly allowed: boolean;
  readonly reason: RawVideoReason;
  /** The user message of a refusal; "" when allowed. */
  readonly message: string;
  /** d: frames the capture must hold. */
  readonly expectedCaptureFrames: number;
  /** m: fewest frames accepted. */
  readonly minimumCaptureFrames: number;
  /** The sketch stopped its own loop. */
  readonly stoppedBySketch: boolean;
}

const FRAME_ORDER_MODES = new Set(["webcodecs-frame-order", "native-frame-order"]);
/** Allowed slack of the raw timeline, seconds. */
const RAW_TIMELINE_SLACK = 0.35;

/** Judges a raw capture of duration D seconds at F fps against the page's export state. */
export function evaluateRawVideoQuality(
  durationSeconds: number,
  fps: number,
  metrics: RawVideoMetrics,
  state: P5ExportState,
): RawVideoQuality {
  const expectedTotal = durationSeconds * fps;
  const rendered = wholeNumber(state.renderedFrames);
  const expected = wholeNumber(state.expectedFrames);
  const stopped = state.dynamic === false;
  const mode = typeof state.captureMode === "string" ? state.captureMode : "";
  const strict = FRAME_ORDER_MODES.has(mode);
  const exact = strict || mode === "manual-request-frame";

  const d = stopped && rendered !== null ? rendered : expectedTotal;
  const m = exact ? d : d <= 2 ? 1 : d - 2;
  const verdict = (reason: RawVideoReason, message = ""): RawVideoQuality => ({
    allowed: reason === "verified",
    reason,
    message,
    expectedCaptureFrames: d,
    minimumCaptureFrames: m,
    stoppedBySketch: stopped,
  });

  const evidence =
    fps > 0 &&
    durationSeconds > 0 &&
    rendered !== null &&
    rendered > 0 &&
    rendered <= expectedTotal + 2 &&
    (expected === null || expected === expectedTotal) &&
    (!strict || wholeNumber(state.encodedFrames) === d) &&
    (state.staticFrame !== true || rendered === 1);
  if (!evidence) return verdict("invalid_recording_evidence", "无法核对动画原始录制帧数，请重试");
  if (!stopped && rendered < m) return verdict("incomplete_drawing", "动画绘制不完整，请减少粒子或图片后重试");

  const decoded = metrics.decodedFrames;
  if (metrics.videoStreams !== 1 || decoded === null || decoded === 0) {
    return verdict("unverified_raw_frames", "无法校验原始视频帧数，请重新录制");
  }
  if (decoded < m) {
    return verdict("raw_frames_dropped", `原始视频录制掉帧（${decoded}/${d} 帧），请减少粒子或图片后重试`);
  }
  if (exact && decoded !== d) {
    return verdict("raw_frames_excess", `原始视频帧数异常（${decoded}/${d} 帧），请重新录制`);
  }
  const duration = metrics.durationSeconds;
  const short = !stopped && (duration === null || duration < durationSeconds - RAW_TIMELINE_SLACK);
  const long = duration !== null && duration > durationSeconds + RAW_TIMELINE_SLACK;
  if (short || long) return verdict("incomplete_raw_timeline", "视频录制时长不完整，请保持应用在前台后重试");
  return verdict("verified");
}

/** True when the capture's frames are trusted to be exactly the sketch's frames in order. */
export function useVerifiedRawFrameOrder(captureMode: string, verdict: RawVideoQuality, metrics: RawVideoMetrics): boolean {
  const ordered = captureMode === "manual-request-frame" || FRAME_ORDER_MODES.has(captureMode);
  return verdict.allowed && ordered && metrics.decodedFrames === verdict.expectedCaptureFrames;
}

/** The FFmpeg input format of a capture by its file extension. */
export function captureInputFormat(path: string): "mp4" | "webm" | "h264" {
  if (path.endsWith(".h264")) return "h264";
  if (path.endsWith(".webm")) return "webm";
  return "mp4";
}

export function rawVideoProbeArguments(rawPath: string): string[] {
  return [
    "-v", "error", "-count_frames", "-select_streams", "v:0",
    "-show_entries",
    "stream=codec_type,codec_name,width,height,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate,duration:format=duration",
    "-of", "json", "-f", captureInputFormat(rawPath), "-i", rawPath,
  ];
}

export interface NormalizeTarget {
  durationSeconds: number;
  fps: number;
  width: number;
  height: number;
}

export function normalizeFilter(target: NormalizeTarget, frameOrderTrusted: boolean, stoppedBySketch: boolean): string {
  const { durationSeconds: d, fps: f, width: w, height: h } = target;
  const timing = frameOrderTrusted ? `N/(${f}*TB)` : "PTS-STARTPTS";
  const hold = stoppedBySketch ? String(d) : "0.35";
  return (
    `setpts=${timing},fps=${f},scale=${w}:${h}` +
    `:out_color_matrix=bt709:out_range=tv,format=yuv420p,tpad=stop_mode=clone:stop_duration=${hold}`
  );
}

export function normalizeArguments(
  rawPath: string,
  exportPath: string,
  target: NormalizeTarget,
  frameOrderTrusted: boolean,
  stoppedBySketch: boolean,
): string[] {
  return [
    "-y", "-f", captureInputFormat(rawPath), "-i", rawPath, "-map", "0:v:0", "-an",
    "-vf", normalizeFilter(target, frameOrderTrusted, stoppedBySketch),
    "-t", String(target.durationSeconds), ...h264EncoderArguments(),
    "-b:v", String(videoBitrateForSpec(target.fps, target.height, target.width)), ...colourTagArguments(),
    "-metadata", `comment=${AI_CONTENT_COMMENT}`, "-movflags", "+faststart", exportPath,
  ];
}

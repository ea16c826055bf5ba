// The check of every exported MP4: H.264 at the spec's size, exactly duration × fps decoded frames,
// the duration within 0.15 s, and every frame at its ideal time within 2 ms.
import { RawVideoMetrics, decimalOf } from "./raw_video_quality.ts";

export type VideoExportReason =
  | "invalid_video_spec"
  | "incomplete_decoded_frames"
  | "incomplete_video_duration"
  | "missing_frame_timestamp"
  | "invalid_decoded_dimensions"
  | "invalid_frame_timeline"
  | "verified_decoded_timeline";

export interface VideoExportValidation {
  readonly allowed: boolean;
  readonly reason: VideoExportReason;
  readonly expectedFrames: number;
  readonly metrics: RawVideoMetrics;
}

const DURATION_TOLERANCE = 0.15;
const FRAME_TIME_TOLERANCE = 0.002;

/**
 * Takes the path of the exported file and asks ffprobe to decode the video stream: -count_frames
 * fills nb_read_frames by actually reading frames, and -show_frames lists each one with its
 * timestamp and size.
 */
export function validationProbeArguments(exportPath: string): string[] {
  return [
    "-v", "error", "-count_frames", "-show_frames", "-select_streams", "v",
    "-show_entries",
    "frame=media_type,best_effort_timestamp_time,width,height:stream=codec_type,codec_name,width,height,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate,duration:format=duration",
    "-of", "json", "-f", "mp4", "-i", exportPath,
  ];
}

function textForm(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return null;
}

/**
 * Accepts a whole number given as text or as a number. Text such as "1080.0" gives null, which
 * equals no width or height, so it fails the size check.
 */
function integerOf(value: unknown): number | null {
  const text = textForm(value);
  return text !== null && /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Judges the validation probe's report of an export of D seconds at F fps and W x H. */
export function validateExportedVideo(
  report: Readonly<Record<string, unknown>> | null,
  durationSeconds: number,
  fps: number,
  height: number,
  width: number,
): VideoExportValidation {
  // Kept unrounded and compared exactly below, so duration times fps has to be whole: 3 s at 30
  // fps expects 90 frames.
  const expectedFrames = durationSeconds * fps;
  const metrics = RawVideoMetrics.fromFFprobe(report);
  const verdict = (reason: VideoExportReason): VideoExportValidation => ({
    allowed: reason === "verified_decoded_timeline",
    reason,
    expectedFrames,
    metrics,
  });

  // Runs first because later steps rely on it: a positive fps keeps i / fps finite, and a positive
  // expected count makes an empty frame list fail.
  const specOk =
    fps > 0 && durationSeconds > 0 && width > 0 && height > 0 &&
    metrics.videoStreams === 1 && metrics.codec === "h264" && metrics.width === width && metrics.height === height;
  if (!specOk) return verdict("invalid_video_spec");

  const listed = Array.isArray(report?.frames) ? report.frames : [];
  const frames = listed.filter(
    (frame): frame is Readonly<Record<string, unknown>> =>
      typeof frame === "object" && frame !== null && !Array.isArray(frame) && frame.media_type === "video",
  );
  // Two independent counts must agree with the expected one, the count in the metrics and the
  // number of listed video frames.
  if (metrics.decodedFrames !== expectedFrames || frames.length !== expectedFrames) {
    return verdict("incomplete_decoded_frames");
  }
  const duration = metrics.durationSeconds;
  if (duration === null || Math.abs(duration - durationSeconds) > DURATION_TOLERANCE) {
    return verdict("incomplete_video_duration");
  }
  // The first frame that fails decides the reason; within a frame the timestamp is judged before
  // the size, and the size before the timing.
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i];
    const text = textForm(frame.best_effort_timestamp_time);
    const time = text === null ? null : decimalOf(text);
    if (time === null || !Number.isFinite(time)) return verdict("missing_frame_timestamp");
    if (integerOf(frame.width) !== width || integerOf(frame.height) !== height) {
      return verdict("invalid_decoded_dimensions");
    }
    // Measured from zero rather than from the previous frame, so small drifts add up and are
    // caught: at 30 fps frame 45 belongs at 1.5 s, 1.501 passes and 1.503 fails.
    if (Math.abs(time - i / fps) > FRAME_TIME_TOLERANCE) return verdict("invalid_frame_timeline");
  }
  return verdict("verified_decoded_timeline");
}

/*
 * Builds FFprobe-shaped reports and page export states by hand and checks the verdicts and FFmpeg
 * arguments that come of them. A report goes through `fromFFprobe` into metrics, the metrics and a
 * state go into `evaluateRawVideoQuality`, and its verdict goes with the same metrics into
 * `useVerifiedRawFrameOrder`. The filter and argument tests stand apart and compare literal text.
 * The nominal clip is 3 s at 20 fps, so 60 is the full frame count behind the limits tested here.
 */
import { describe, expect, test } from "vitest";
import {
  RawVideoMetrics,
  evaluateRawVideoQuality,
  normalizeArguments,
  normalizeFilter,
  useVerifiedRawFrameOrder,
  type P5ExportState,
} from "./raw_video_quality.ts";

/** A probe report of one video stream, values as FFprobe writes them (texts). */
function report(frames: number | string, duration: string | null = "3.000000", extra: Record<string, unknown> = {}) {
  // The container's 3.05 s differs from the stream's default 3 s, so a test can tell which of the
  // two was read. A null stream duration falls through to the container's.
  return {
    streams: [
      { codec_type: "video", codec_name: "h264", width: 540, height: 960, nb_read_frames: String(frames), duration, ...extra },
    ],
    format: { duration: "3.050000" },
  };
}

/**
 * This mode has a tolerance: with 60 frames due, 58 are enough and a surplus passes.
 */
const recorder = { captureMode: "media-recorder", renderedFrames: 60, expectedFrames: 60 };
/**
 * Frame-order modes must also report `encodedFrames` equal to the frames due; without that field
 * the verdict would be `invalid_recording_evidence` before any decoded frame is looked at.
 */
const native = { captureMode: "native-frame-order", renderedFrames: 60, expectedFrames: 60, encodedFrames: 60 };
const webcodecs = { ...native, captureMode: "webcodecs-frame-order" };

describe("RawVideoMetrics.fromFFprobe", () => {
  test("reads the single video stream; texts by the number rules", () => {
    // The stream's 2.95 s must win over the container's 3.05 s, and both number texts must come
    // out as numbers.
    const metrics = RawVideoMetrics.fromFFprobe(report("60", "2.950000"));
    expect(metrics).toEqual(new RawVideoMetrics(1, 60, 2.95, 540, 960, "h264"));
  });

  test.each([
    ["no stream duration: the container's", report(60, null), { durationSeconds: 3.05 }],
    ["a fractional frame count is none", report("60.5"), { decodedFrames: null }],
    ["N/A is none", report("N/A"), { decodedFrames: null }],
    ["two video streams: no per-stream fields", { streams: [report(60).streams[0], report(60).streams[0]] }, { videoStreams: 2, codec: null, width: null }],
    ["no report", null, { videoStreams: 0, decodedFrames: null, durationSeconds: null }],
  ])("%s", (_name, probeReport, expected) => {
    // Only the fields a row names are compared. With two video streams neither is picked, so the
    // count is 2 and the per-stream fields are null.
    expect(RawVideoMetrics.fromFFprobe(probeReport)).toMatchObject(expected);
  });
});

describe("evaluateRawVideoQuality (3 s at 20 fps)", () => {
  // The checks run in a fixed order and the first failure gives the reason: evidence, drawing,
  // stream, dropped, excess, timeline. So 50 rendered frames give `incomplete_drawing` although 60
  // were decoded. The raw duration may lie 0.35 s either side of 3 s, which passes 2.7 and 3.3 but
  // refuses 2.6 and 3.36. A sketch that stopped itself is due only its rendered frames and has no
  // lower duration limit, so 12 frames in 0.6 s pass.
  test.each<[string, P5ExportState, ReturnType<typeof report> | null, string, string]>([
    ["recorder, 58 frames of 60", recorder, report(58), "verified", ""],
    ["recorder, surplus frames are not refused", recorder, report(63), "verified", ""],
    ["recorder, 57 frames", recorder, report(57), "raw_frames_dropped", "原始视频录制掉帧（57/60 帧），请减少粒子或图片后重试"],
    ["native, 61 frames", native, report(61), "raw_frames_excess", "原始视频帧数异常（61/60 帧），请重新录制"],
    ["native, 60 frames", native, report(60), "verified", ""],
    ["webcodecs, 59 frames", webcodecs, report(59), "raw_frames_dropped", "原始视频录制掉帧（59/60 帧），请减少粒子或图片后重试"],
    ["manual request frames are exact", { ...recorder, captureMode: "manual-request-frame" }, report(59), "raw_frames_dropped", "原始视频录制掉帧（59/60 帧），请减少粒子或图片后重试"],
    ["rendered 63 > E + 2", { ...recorder, renderedFrames: 63 }, report(60), "invalid_recording_evidence", "无法核对动画原始录制帧数，请重试"],
    ["rendered 62 is evidence", { ...recorder, renderedFrames: 62 }, report(60), "verified", ""],
    ["no rendered count", { captureMode: "media-recorder" }, report(60), "invalid_recording_evidence", "无法核对动画原始录制帧数，请重试"],
    ["expected 59 for 60", { ...recorder, expectedFrames: 59 }, report(60), "invalid_recording_evidence", "无法核对动画原始录制帧数，请重试"],
    ["no expected count is evidence", { captureMode: "media-recorder", renderedFrames: 60 }, report(60), "verified", ""],
    ["strict mode, encoded 59", { ...native, encodedFrames: 59 }, report(60), "invalid_recording_evidence", "无法核对动画原始录制帧数，请重试"],
    ["static frame with 2 rendered", { ...recorder, renderedFrames: 2, staticFrame: true, dynamic: false }, report(2), "invalid_recording_evidence", "无法核对动画原始录制帧数，请重试"],
    ["static frame, 1 rendered, stopped", { ...native, renderedFrames: 1, encodedFrames: 1, staticFrame: true, dynamic: false }, report(1, "0.050000"), "verified", ""],
    ["drawing stopped short (still looping)", { ...recorder, renderedFrames: 50 }, report(60), "incomplete_drawing", "动画绘制不完整，请减少粒子或图片后重试"],
    ["no video stream", recorder, { streams: [], format: {} } as never, "unverified_raw_frames", "无法校验原始视频帧数，请重新录制"],
    ["zero decoded frames", recorder, report(0), "unverified_raw_frames", "无法校验原始视频帧数，请重新录制"],
    ["raw duration 2.6 s", recorder, report(60, "2.600000"), "incomplete_raw_timeline", "视频录制时长不完整，请保持应用在前台后重试"],
    ["raw duration 2.7 s", recorder, report(60, "2.700000"), "verified", ""],
    ["raw duration 3.3 s", recorder, report(60, "3.300000"), "verified", ""],
    ["raw duration 3.36 s", recorder, report(60, "3.360000"), "incomplete_raw_timeline", "视频录制时长不完整，请保持应用在前台后重试"],
    ["stopped sketch, short timeline allowed", { ...native, renderedFrames: 12, encodedFrames: 12, dynamic: false }, report(12, "0.600000"), "verified", ""],
  ])("%s", (_name, state, probeReport, reason, message) => {
    const verdict = evaluateRawVideoQuality(3, 20, RawVideoMetrics.fromFFprobe(probeReport), state);
    // `allowed` is compared with the reason, so no refusal can come back as allowed.
    expect([verdict.reason, verdict.message, verdict.allowed]).toEqual([reason, message, reason === "verified"]);
  });

  // The columns are frames due, fewest accepted, and stopped. A recorder may lose two frames, 60
  // giving 58, but with two or fewer due the minimum is 1, since 2 - 2 would accept an empty
  // capture. Exact modes keep both numbers equal, as in 12 and 12.
  test.each([
    ["recorder", recorder, 60, 58, false],
    ["native", native, 60, 60, false],
    ["a sketch that stopped after 12 frames", { ...native, renderedFrames: 12, encodedFrames: 12, dynamic: false }, 12, 12, true],
    ["a recorder of 2 stopped frames", { ...recorder, renderedFrames: 2, dynamic: false }, 2, 1, true],
  ])("frame targets: %s", (_name, state, d, m, stopped) => {
    const verdict = evaluateRawVideoQuality(3, 20, RawVideoMetrics.fromFFprobe(report(d)), state);
    expect([verdict.expectedCaptureFrames, verdict.minimumCaptureFrames, verdict.stoppedBySketch]).toEqual([d, m, stopped]);
  });

  test("a zero duration or frame rate is no evidence", () => {
    const metrics = RawVideoMetrics.fromFFprobe(report(60));
    // Either zero makes the expected total 0, and the evidence check refuses it before the metrics
    // are read.
    expect(evaluateRawVideoQuality(0, 20, metrics, recorder).reason).toBe("invalid_recording_evidence");
    expect(evaluateRawVideoQuality(3, 0, metrics, recorder).reason).toBe("invalid_recording_evidence");
  });
});

describe("frame order and normalisation", () => {
  // A matching count is not enough: `media-recorder` with 60 of 60 is accepted, yet its order is
  // not trusted. With 61 frames the native verdict is already a refusal, so trust fails there too.
  test.each([
    ["native-frame-order", native, 60, true],
    ["webcodecs-frame-order", webcodecs, 60, true],
    ["manual-request-frame", { ...recorder, captureMode: "manual-request-frame" }, 60, true],
    ["media-recorder", recorder, 60, false],
    ["native-frame-order", native, 61, false],
  ])("%s with %i decoded frames: trusted order %s", (mode, state, frames, trusted) => {
    const metrics = RawVideoMetrics.fromFFprobe(report(frames));
    const verdict = evaluateRawVideoQuality(3, 20, metrics, state);
    expect(useVerifiedRawFrameOrder(mode, verdict, metrics)).toBe(trusted);
  });

  const target = { durationSeconds: 3, fps: 20, width: 540, height: 960 };

  // Trusted order stamps frames by index, so frame 3 lands at 3/20 = 0.15 s whatever its captured
  // time; otherwise the captured spacing is kept and shifted to start at 0. The last frame is then
  // held for 0.35 s, enough to bring a 2.65 s capture to 3 s, or for the full 3 s when the sketch
  // stopped early.
  test.each([
    [true, false, "setpts=N/(20*TB),fps=20,scale=540:960:out_color_matrix=bt709:out_range=tv,format=yuv420p,tpad=stop_mode=clone:stop_duration=0.35"],
    [false, false, "setpts=PTS-STARTPTS,fps=20,scale=540:960:out_color_matrix=bt709:out_range=tv,format=yuv420p,tpad=stop_mode=clone:stop_duration=0.35"],
    [true, true, "setpts=N/(20*TB),fps=20,scale=540:960:out_color_matrix=bt709:out_range=tv,format=yuv420p,tpad=stop_mode=clone:stop_duration=3"],
  ])("filter with trusted order %s, stopped %s", (trusted, stopped, filter) => {
    expect(normalizeFilter(target, trusted, stopped)).toBe(filter);
  });

  test("the encode names the input format and carries the AI-content comment", () => {
    const args = normalizeArguments("tmp/p5js-capture-7.webm", "tmp/p5js-export-7.mp4", target, false, false);
    // Order matters to FFmpeg, which applies options to the next file named: `-f webm` must
    // precede the input, and the encoder options the output. `-t 3` cuts off whatever the held
    // last frame adds beyond the clip.
    expect(args.join(" ")).toBe(
      "-y -f webm -i tmp/p5js-capture-7.webm -map 0:v:0 -an -vf " + normalizeFilter(target, false, false) + " -t 3 " +
        "-c:v libx264 -preset ultrafast -threads 8 -flags:v -global_header -bsf:v extract_extradata -b:v 12441600 " +
        "-color_range tv -colorspace bt709 -color_trc bt709 -color_primaries bt709 " +
        "-metadata comment=AI-generated synthesized content / AI生成合成内容 -movflags +faststart tmp/p5js-export-7.mp4",
    );
  });
});

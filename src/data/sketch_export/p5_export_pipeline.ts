// Export of a sketch to a local H.264 MP4 of exactly duration × fps frames plus a JPEG cover: a record
// document is loaded and followed while it records, the capture is pulled out of the page (a recorded
// file in Base64 slices, or frame by frame into the frame encoder), judged and normalised, every frame
// of the result is verified, and the cover is taken.
import type { Clock, TempFileSystem } from "../../platform/ports.ts";
import { FFMPEG_SUCCESS, type FFmpegPort, type FFmpegRun, type FFprobeResult } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { CANCEL_GRACE_MS, TIMED_OUT, probeWithin, raceDeadline, runFFmpegWithin } from "./media_deadline.ts";
import { NativeFrameEncoder, videoBitrateForSpec } from "./native_frame_encoder.ts";
import {
  AI_CONTENT_COMMENT,
  RawVideoMetrics,
  evaluateRawVideoQuality,
  normalizeArguments,
  rawVideoProbeArguments,
  useVerifiedRawFrameOrder,
  type NormalizeTarget,
  type P5ExportState,
} from "./raw_video_quality.ts";
import { validateExportedVideo, validationProbeArguments } from "./video_export_validation.ts";
import { withJpegComment } from "./jpeg_comment.ts";
import { BlobFileWriter } from "./blob_file_writer.ts";
import { StreamedCapture } from "./streamed_capture.ts";

/** An exported MP4 and its cover in temporary storage; whoever holds it deletes both when done. */
export class LocalMediaExport {
  constructor(
    private readonly files: TempFileSystem,
    readonly videoPath: string,
    readonly coverPath: string,
  ) {}

  /** Deletes the video, then the cover, each when it exists. */
  async cleanup(): Promise<void> {
    for (const path of [this.videoPath, this.coverPath]) {
      if (await this.files.exists(path)) await this.files.delete(path);
    }
  }
}

/** Stage label and fraction (0 to 1, or null for an indeterminate stage). */
export type ExportProgress = (label: string, fraction: number | null) => void;

/** What the export needs beside the renderer. */
export interface P5ExportMedia {
  ffmpeg: FFmpegPort;
  files: TempFileSystem;
  clock: Clock;
}

/** The renderer as the export drives it (P5ClientRenderer). */
export interface P5ExportHost {
  readonly spec: { readonly durationSeconds: number; readonly fps: number; readonly width: number; readonly height: number };
  readonly disposed: boolean;
  exporting: boolean;
  readonly documentId: string;
  loadDocument(record: boolean): Promise<void>;
  waitUntilReady(onPreparationProgress?: (frames: number, total: number) => void): Promise<void>;
  checkDocument(documentId: string): void;
  jsonResult(script: string, documentId: string, timeoutMs: number): Promise<unknown>;
  runGuarded(documentId: string, body: string, timeoutMs: number): Promise<void>;
}

/** The progress of a status poll: fraction and label. */
export function p5ExportProgress(
  state: P5ExportState,
  durationSeconds: number,
  elapsedMs: number,
  fps: number,
): { fraction: number | null; label: string } {
  const webcodecs = state.captureMode === "webcodecs-frame-order";
  const value = webcodecs
    ? typeof state.encodedFrames === "number"
      ? state.encodedFrames / (durationSeconds * fps)
      : 0
    : elapsedMs / (durationSeconds * 1000);
  if (value >= 1) return { fraction: null, label: webcodecs ? "完成编码" : "完成录制" };
  return { fraction: clamp(value, 0, 0.99), label: webcodecs ? "编码视频" : "录制视频" };
}

/** Base64 characters fetched from the page per evaluation. */
export const PAGE_SLICE_CHARS = 262_144;
export const MAX_RECORDING_CHARS = 268_435_456;
export const MAX_FRAME_CHARS = 12_582_912;
const FLUSH_EVERY_CHARS = 1_048_576;
/** Bytes of the encoded stream taken per evaluation while the page records: one slice of Base64 text. */
const STREAM_SLICE_BYTES = (PAGE_SLICE_CHARS / 4) * 3;
const POLL_MS = 150;
/** Wait before asking again for a frame the page is still drawing. */
const FRAME_WAIT_MS = 4;
const STALL_MS = 30_000;
const STATUS_TIMEOUT_CAP_MS = 2_000;
const CLEAR_TIMEOUT_MS = 1_000;
/** Time-out of every frame and slice call to the page. */
export const PAGE_TRANSFER_TIMEOUT_MS = 25_000;
/** Time-out of the cover run. */
export const COVER_TIMEOUT_MS = 30_000;

/** Wall-clock limit of a stage that scales with the animation: 12 s per second of it plus 60 s. */
export function exportStageLimitMs(durationSeconds: number): number {
  return (durationSeconds * 12 + 60) * 1000;
}

const STATE_SCRIPT =
  '(function(){var s=window.__p5ExportState;if(!s||typeof s!=="object")return JSON.stringify({status:"missing"});' +
  'var o={};for(var k in s)if(k!=="data")o[k]=s[k];return JSON.stringify(o);})()';
const DATA_LENGTH_SCRIPT =
  '(function(){var s=window.__p5ExportState;return s&&typeof s.data==="string"?s.data.length:0;})()';
const CLEAR_BODY = 'if(typeof window.__p5ClearRecording==="function")window.__p5ClearRecording();return null;';

/**
 * A page text slice, stringified twice so that the renderer's result decoding (which decodes texts
 * again) ends at the slice itself even when it reads like a JSON number or literal ("1234", "true").
 */
function sliceScript(expression: string, from: number, to: number): string {
  return `(function(){var t=${expression};return typeof t==="string"?JSON.stringify(JSON.stringify(t.slice(${from},${to}))):null;})()`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number field as a whole number; anything else is 0. */
function wholeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The engine's own Base64 decoder where it has one. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new ApiFailure("客户端媒体数据无效");
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The capture's file extension by capture mode and container type. */
export function captureExtension(captureMode: string, mimeType: unknown): "mp4" | "h264" | "webm" {
  if (captureMode === "native-frame-order") return "mp4";
  if (captureMode === "webcodecs-frame-order") return "h264";
  const type = typeof mimeType === "string" ? mimeType : "video/webm";
  return type.includes("mp4") ? "mp4" : "webm";
}

/** Exports the host's sketch; one export at a time per host. */
export async function exportP5Animation(
  host: P5ExportHost,
  media: P5ExportMedia,
  progress: ExportProgress = () => undefined,
): Promise<LocalMediaExport> {
  if (host.exporting) throw new ApiFailure("正在导出，请稍候");
  if (host.disposed) throw new ApiFailure("动画页面已关闭");
  host.exporting = true;
  const run = new ExportRun(host, media, progress);
  try {
    return await run.record();
  } finally {
    if (!host.disposed) {
      try {
        await host.runGuarded(run.documentId || host.documentId, CLEAR_BODY, CLEAR_TIMEOUT_MS);
      } catch {
        // the recording is dropped with the page anyway
      }
    }
    host.exporting = false;
  }
}

class ExportRun {
  documentId = "";
  private readonly clock: Clock;
  private readonly files: TempFileSystem;
  private readonly ffmpeg: FFmpegPort;
  private readonly duration: number;
  private readonly fps: number;

  constructor(
    private readonly host: P5ExportHost,
    media: P5ExportMedia,
    private readonly progress: ExportProgress,
  ) {
    this.clock = media.clock;
    this.files = media.files;
    this.ffmpeg = media.ffmpeg;
    this.duration = host.spec.durationSeconds;
    this.fps = host.spec.fps;
  }

  async record(): Promise<LocalMediaExport> {
    const { host, clock } = this;
    this.progress("准备视频", null);
    const load = host.loadDocument(true);
    this.documentId = host.documentId;
    await load;
    await host.waitUntilReady((frames, total) => this.progress("计算物理轨迹", frames / total));

    const t = clock.nowMicros();
    const root = this.files.root;
    const exportPath = `${root}/p5js-export-${t}.mp4`;
    const coverPath = `${root}/p5js-cover-${t}.jpg`;
    let capturePath = "";
    // A WebCodecs capture is streamed out of the page where FFmpeg can take it so (undefined: not tried yet).
    let stream: StreamedCapture | null | undefined;
    const openStream = async () => (stream ??= await StreamedCapture.open(this.ffmpeg, clock, exportPath, this.normalizeTarget()));
    try {
      this.progress("录制视频", 0);
      let state = await this.followRecording(async (recording) => {
        if (recording.captureMode !== "webcodecs-frame-order") return;
        const open = await openStream();
        if (open) await this.pullStream(open, wholeOrZero(recording.encodedBytes));
      });
      const mode = typeof state.captureMode === "string" ? state.captureMode : "";
      const native = mode === "native-frame-order";
      if (!native) this.progress("校验视频", null);
      if (mode === "webcodecs-frame-order") await openStream();

      capturePath = `${root}/p5js-capture-${t}.${captureExtension(mode, state.mimeType)}`;
      if (native) state = await this.captureNativeFrames(capturePath);
      else await this.writeBase64Payload(capturePath, stream ?? null);

      this.progress("校验视频", null);
      if (stream) {
        await this.normalizeStreamed(stream, capturePath, exportPath, state);
      } else if (mode === "webcodecs-frame-order") {
        await this.normalizeWrapped(capturePath, exportPath, state);
      } else {
        await this.normalizeVideo(capturePath, exportPath, state);
      }
      await this.validate(exportPath);
      await this.writeCover(exportPath, coverPath);
      return new LocalMediaExport(this.files, exportPath, coverPath);
    } catch (error) {
      await this.files.delete(exportPath);
      await this.files.delete(coverPath);
      throw error;
    } finally {
      await (stream as StreamedCapture | null | undefined)?.discard();
      if (capturePath) await this.files.delete(capturePath);
    }
  }

  private normalizeTarget(): NormalizeTarget {
    const { width, height } = this.host.spec;
    return { durationSeconds: this.duration, fps: this.fps, width, height };
  }

  /**
   * Polls the page's export state until the recording is ready or frames are to be pulled; `onPoll`
   * sees every state while the page records.
   */
  private async followRecording(onPoll: (state: Record<string, unknown>) => Promise<void>): Promise<P5ExportState> {
    const { host, clock, documentId } = this;
    const startedAt = clock.monotonicMillis();
    const deadline = startedAt + exportStageLimitMs(this.duration);
    let lastRendered: number | null = null;
    let changedAt = 0;
    while (clock.monotonicMillis() < deadline) {
      host.checkDocument(documentId);
      const timeoutMs = clamp(Math.ceil(deadline - clock.monotonicMillis()), 1, STATUS_TIMEOUT_CAP_MS);
      const state = await host.jsonResult(STATE_SCRIPT, documentId, timeoutMs);
      if (!isRecord(state)) {
        await clock.delay(POLL_MS);
        continue;
      }
      if (state.status === "ready" || state.captureMode === "native-frame-order") return state;
      const now = clock.monotonicMillis();
      const rendered = wholeOrZero(state.renderedFrames);
      if (rendered === lastRendered) {
        if (now - changedAt > STALL_MS) throw new ApiFailure("视频处理暂时停滞，请保持应用在前台后重试");
      } else {
        lastRendered = rendered;
        changedAt = now;
      }
      if (state.status === "failed") {
        throw new ApiFailure(typeof state.error === "string" && state.error ? state.error : "客户端录制失败");
      }
      const { fraction, label } = p5ExportProgress(state, this.duration, now - startedAt, this.fps);
      this.progress(label, fraction);
      await onPoll(state);
      await clock.delay(POLL_MS);
    }
    throw new ApiFailure("视频处理时间较长，请稍后重试");
  }

  /**
   * Pulls the page's recorded file in Base64 slices into the capture file, or, for a streamed capture,
   * the rest of it after what was taken while the page recorded.
   */
  private async writeBase64Payload(capturePath: string, stream: StreamedCapture | null): Promise<void> {
    const { host, documentId } = this;
    const length = wholeOrZero(await host.jsonResult(DATA_LENGTH_SCRIPT, documentId, PAGE_TRANSFER_TIMEOUT_MS));
    if (length < 1 || length > MAX_RECORDING_CHARS || length % 4 !== 0) throw new ApiFailure("客户端媒体数据无效");
    // Taken bytes are a multiple of 3: the text goes on at a whole Base64 quantum.
    const start = stream ? (stream.pulledBytes / 3) * 4 : 0;
    if (start > length) throw new ApiFailure("客户端媒体数据无效");
    const writer = new BlobFileWriter();
    for (let offset = start; offset < length; offset += PAGE_SLICE_CHARS) {
      if (host.disposed) throw new ApiFailure("录制已取消");
      const end = Math.min(offset + PAGE_SLICE_CHARS, length);
      const slice = await host.jsonResult(
        sliceScript("window.__p5ExportState&&window.__p5ExportState.data", offset, end),
        documentId,
        PAGE_TRANSFER_TIMEOUT_MS,
      );
      if (typeof slice !== "string" || slice.length !== end - offset) throw new ApiFailure("客户端媒体数据无效");
      if (stream) {
        await stream.append(decodeBase64(slice));
      } else {
        writer.append(decodeBase64(slice));
        if (offset % FLUSH_EVERY_CHARS === 0) writer.flush();
      }
    }
    if (stream) await stream.end(this.files, capturePath);
    else await writer.close(this.files, capturePath);
  }

  /** Takes what the page has encoded so far, in whole Base64 quanta, into the streamed capture. */
  private async pullStream(stream: StreamedCapture, encodedBytes: number): Promise<void> {
    const { host, documentId } = this;
    const until = encodedBytes - (encodedBytes % 3);
    while (stream.pulledBytes < until) {
      if (host.disposed) throw new ApiFailure("录制已取消");
      const from = stream.pulledBytes;
      const to = Math.min(from + STREAM_SLICE_BYTES, until);
      const slice = await host.jsonResult(
        `(function(){var t=window.__p5EncodedSlice&&window.__p5EncodedSlice(${from},${to});` +
          "return typeof t===\"string\"?JSON.stringify(JSON.stringify(t)):null;})()",
        documentId,
        PAGE_TRANSFER_TIMEOUT_MS,
      );
      // The page released its stream (it ended or was cleared): the rest comes from the recorded file.
      if (slice === null) return;
      if (typeof slice !== "string" || slice.length !== ((to - from) / 3) * 4) throw new ApiFailure("客户端媒体数据无效");
      await stream.append(decodeBase64(slice));
    }
  }

  /** Pulls the page's frames one by one into the frame encoder; returns the page's end reply. */
  private async captureNativeFrames(capturePath: string): Promise<P5ExportState> {
    const { host, clock, documentId, duration, fps } = this;
    const expected = fps * duration;
    const bitRate = videoBitrateForSpec(fps, host.spec.height, host.spec.width);
    const encoder = await NativeFrameEncoder.start(this.ffmpeg, clock, bitRate, fps, capturePath);
    try {
      const startedAt = clock.monotonicMillis();
      const limitSeconds = duration * 12 + 60;
      const checkPage = () => {
        host.checkDocument(documentId);
        if (Math.floor((clock.monotonicMillis() - startedAt) / 1000) > limitSeconds) {
          throw new ApiFailure("视频处理时间较长，请稍后重试");
        }
      };
      const askFrame = (i: number) =>
        host.jsonResult(`JSON.stringify(window.__p5NextNativeFrame(${i}))`, documentId, PAGE_TRANSFER_TIMEOUT_MS);
      for (let i = 0; ; i++) {
        if (i > expected) throw new ApiFailure("动画帧数异常，请重试");
        checkPage();
        let reply = await askFrame(i);
        // The page draws each frame between the calls; while it is still drawing, the frame is asked again.
        while (isRecord(reply) && reply.pending === true) {
          await clock.delay(FRAME_WAIT_MS);
          checkPage();
          reply = await askFrame(i);
        }
        if (!isRecord(reply)) throw new ApiFailure("无法读取动画画面，请重试");
        if (reply.error !== undefined) throw new ApiFailure(String(reply.error));
        if (reply.done === true) {
          if (reply.encodedFrames !== i || i === 0) throw new ApiFailure("动画帧传输不完整，请重试");
          this.progress("完成编码", null);
          await encoder.finish();
          host.checkDocument(documentId);
          return reply;
        }
        const length = wholeOrZero(reply.length);
        if (reply.index !== i || length < 1 || length > MAX_FRAME_CHARS || length % 4 !== 0) {
          throw new ApiFailure("动画画面数据无效，请重试");
        }
        for (let j = 0; j < length; j += PAGE_SLICE_CHARS) {
          const end = Math.min(j + PAGE_SLICE_CHARS, length);
          const slice = await host.jsonResult(
            sliceScript("window.__p5NativeFrameData", j, end),
            documentId,
            PAGE_TRANSFER_TIMEOUT_MS,
          );
          if (typeof slice !== "string" || slice.length !== end - j) throw new ApiFailure("动画画面传输不完整，请重试");
          await encoder.add(decodeBase64(slice));
        }
        this.progress("编码视频", clamp((i + 1) / expected, 0, 0.99));
      }
    } finally {
      await encoder.close();
    }
  }

  /** Wraps the raw H.264 stream into an MP4, then normalises that. */
  private normalizeWrapped(capturePath: string, exportPath: string, state: P5ExportState): Promise<void> {
    return this.withWrapped(capturePath, (remuxedPath) => this.normalizeVideo(remuxedPath, exportPath, state));
  }

  /** Wraps the raw H.264 stream into an MP4 for `job`, and deletes it afterwards. */
  private async withWrapped(capturePath: string, job: (remuxedPath: string) => Promise<void>): Promise<void> {
    const remuxedPath = `${capturePath}.mp4`;
    try {
      await this.remux(capturePath, remuxedPath);
      await job(remuxedPath);
    } finally {
      await this.files.delete(remuxedPath);
    }
  }

  /**
   * Ends a streamed capture. A probe that read the whole wrapped stream decides as it would over the
   * wrapped file, and the re-encode made beside it is kept when the verdict trusts the frame order of
   * a capture of every frame. Else the capture file goes the way of one that was not streamed: it is
   * wrapped and re-encoded as the verdict asks, or, when the probe failed or its verdict refuses, wrapped
   * and normalised anew, so that only a probe of the capture file itself can refuse the capture.
   */
  private async normalizeStreamed(stream: StreamedCapture, capturePath: string, exportPath: string, state: P5ExportState): Promise<void> {
    const { clock } = this;
    const limitMs = exportStageLimitMs(this.duration);
    const probe = await raceDeadline(clock, stream.probe, limitMs);
    if (probe === TIMED_OUT) throw new ApiFailure("读取原始视频超时，请重新录制");
    const judged = probe.returnCode === FFMPEG_SUCCESS ? this.judgeOrNull(probe, state) : null;
    if (judged && judged.trusted && !judged.verdict.stoppedBySketch) {
      const code = await raceDeadline(clock, stream.normalisation.ended, limitMs);
      if (code === TIMED_OUT) throw new ApiFailure("视频编码超时，请重新导出");
      if (code === FFMPEG_SUCCESS) return;
    }
    await stream.discard();
    await this.files.delete(exportPath);
    if (!judged) {
      await this.normalizeWrapped(capturePath, exportPath, state);
      return;
    }
    await this.withWrapped(capturePath, (remuxedPath) => this.encode(remuxedPath, exportPath, judged.trusted, judged.verdict.stoppedBySketch));
  }

  /** Wraps the raw H.264 stream into an MP4 without re-encoding. */
  private async remux(capturePath: string, remuxedPath: string): Promise<void> {
    const args = [
      "-y", "-r", String(this.fps), "-f", "h264", "-i", capturePath,
      "-map", "0:v:0", "-c:v", "copy", "-movflags", "+faststart", remuxedPath,
    ];
    const code = await runFFmpegWithin(
      this.ffmpeg, this.clock, args, exportStageLimitMs(this.duration), "视频封装超时，请重新导出",
    );
    if (code !== FFMPEG_SUCCESS) throw new ApiFailure("视频封装失败，请重新导出");
  }

  /**
   * Probes and judges the raw capture and re-encodes it into the export file. When FFmpeg runs
   * several runs at once and the capture is frame-exact, the re-encode starts beside the probe.
   */
  private async normalizeVideo(rawPath: string, exportPath: string, state: P5ExportState): Promise<void> {
    const { duration, ffmpeg, clock } = this;
    const limitMs = exportStageLimitMs(duration);
    const mode = typeof state.captureMode === "string" ? state.captureMode : "";
    const target = this.normalizeTarget();
    const probing = probeWithin(ffmpeg, clock, rawVideoProbeArguments(rawPath), limitMs, "读取原始视频超时，请重新录制");
    const speculative = SpeculativeNormalization.start(this.ffmpeg, this.files, rawPath, exportPath, target, mode, state);
    let judged: ReturnType<ExportRun["judge"]>;
    try {
      judged = this.judge(await probing, state);
    } catch (error) {
      await speculative?.discard(clock);
      throw error;
    }
    const { verdict, trusted } = judged;
    if (speculative && trusted && speculative.fits(verdict)) {
      await speculative.finish(clock, limitMs);
    } else {
      await speculative?.discard(clock);
      await this.encode(rawPath, exportPath, trusted, verdict.stoppedBySketch);
    }
  }

  /** The verdict on the raw probe and the frame-order decision; fails when the probe failed or the verdict refuses. */
  private judge(probe: FFprobeResult, state: P5ExportState) {
    const mode = typeof state.captureMode === "string" ? state.captureMode : "";
    const metrics = RawVideoMetrics.fromFFprobe(probe.report ?? {});
    const verdict = evaluateRawVideoQuality(this.duration, this.fps, metrics, state);
    const trusted = useVerifiedRawFrameOrder(mode, verdict, metrics);
    if (probe.returnCode !== FFMPEG_SUCCESS) throw new ApiFailure("无法读取原始视频，请重新录制");
    if (!verdict.allowed) throw new ApiFailure(verdict.message);
    return { verdict, trusted };
  }

  /** The verdict and frame-order decision, or null where `judge` refuses. */
  private judgeOrNull(probe: FFprobeResult, state: P5ExportState): ReturnType<ExportRun["judge"]> | null {
    try {
      return this.judge(probe, state);
    } catch (error) {
      if (error instanceof ApiFailure) return null;
      throw error;
    }
  }

  /** The normalisation re-encode of the raw file into the export file. */
  private async encode(rawPath: string, exportPath: string, trusted: boolean, stoppedBySketch: boolean): Promise<void> {
    const args = normalizeArguments(rawPath, exportPath, this.normalizeTarget(), trusted, stoppedBySketch);
    const code = await runFFmpegWithin(this.ffmpeg, this.clock, args, exportStageLimitMs(this.duration), "视频编码超时，请重新导出");
    if (code !== FFMPEG_SUCCESS) throw new ApiFailure("当前设备无法完成 H.264 视频编码");
  }

  /** Checks every frame of the export file. */
  private async validate(exportPath: string): Promise<void> {
    const { duration, fps, ffmpeg, clock } = this;
    const { width, height } = this.host.spec;
    if (!((await this.files.size(exportPath)) ?? 0)) throw new ApiFailure("当前设备无法完成 H.264 视频编码");
    const limitMs = exportStageLimitMs(duration);
    const check = await probeWithin(ffmpeg, clock, validationProbeArguments(exportPath), limitMs, "视频校验超时，请重新导出");
    const validation = validateExportedVideo(check.report ?? {}, duration, fps, height, width);
    if (check.returnCode !== FFMPEG_SUCCESS || !validation.allowed) throw new ApiFailure("导出视频规格不完整，请重试");
  }

  /** The first frame as the cover JPEG, with the AI-content comment written into it. */
  private async writeCover(exportPath: string, coverPath: string): Promise<void> {
    const args = [
      "-y", "-f", "mp4", "-i", exportPath, "-frames:v", "1", "-q:v", "2",
      "-metadata", `comment=${AI_CONTENT_COMMENT}`, coverPath,
    ];
    const code = await runFFmpegWithin(this.ffmpeg, this.clock, args, COVER_TIMEOUT_MS, "视频封面生成超时，请重试");
    if (code !== FFMPEG_SUCCESS || !((await this.files.size(coverPath)) ?? 0)) {
      throw new ApiFailure("视频封面生成失败，请重试");
    }
    const cover = withJpegComment(await this.files.readFile(coverPath), AI_CONTENT_COMMENT);
    if (cover === null) throw new ApiFailure("视频封面生成失败，请重试");
    await this.files.writeFile(coverPath, cover);
  }
}

/**
 * The normalisation re-encode of a frame-exact capture started beside the raw probe, when FFmpeg runs
 * more than one run at once: with the arguments the verdict will choose when it accepts the capture as
 * the page described it. Its output is thrown away unless the verdict asks for just that.
 */
class SpeculativeNormalization {
  private constructor(
    private readonly files: TempFileSystem,
    private readonly exportPath: string,
    private readonly captureFrames: number,
    private readonly stoppedBySketch: boolean,
    private readonly run: FFmpegRun,
  ) {}

  /** Starts the re-encode, or answers null when FFmpeg runs one run at a time or the capture is not frame-exact. */
  static start(
    ffmpeg: FFmpegPort,
    files: TempFileSystem,
    rawPath: string,
    exportPath: string,
    target: NormalizeTarget,
    captureMode: string,
    state: P5ExportState,
  ): SpeculativeNormalization | null {
    if ((ffmpeg.concurrency ?? 1) < 2 || (captureMode !== "webcodecs-frame-order" && captureMode !== "native-frame-order")) return null;
    // What the verdict will ask of the capture follows from the page's state alone.
    const expected = evaluateRawVideoQuality(target.durationSeconds, target.fps, RawVideoMetrics.fromFFprobe({}), state);
    const run = ffmpeg.start(normalizeArguments(rawPath, exportPath, target, true, expected.stoppedBySketch));
    return new SpeculativeNormalization(files, exportPath, expected.expectedCaptureFrames, expected.stoppedBySketch, run);
  }

  /** True when the re-encode is the one the verdict asks for. */
  fits(verdict: { expectedCaptureFrames: number; stoppedBySketch: boolean }): boolean {
    return verdict.expectedCaptureFrames === this.captureFrames && verdict.stoppedBySketch === this.stoppedBySketch;
  }

  /** Waits for the re-encode. */
  async finish(clock: Clock, limitMs: number): Promise<void> {
    const ended = await raceDeadline(clock, this.run.ended, limitMs);
    if (ended === TIMED_OUT) throw new ApiFailure("视频编码超时，请重新导出");
    if (ended !== FFMPEG_SUCCESS) throw new ApiFailure("当前设备无法完成 H.264 视频编码");
  }

  /** Stops the re-encode if it still goes on and deletes what it wrote. */
  async discard(clock: Clock): Promise<void> {
    this.run.cancel();
    await raceDeadline(clock, this.run.ended, CANCEL_GRACE_MS);
    await this.files.delete(this.exportPath);
  }
}

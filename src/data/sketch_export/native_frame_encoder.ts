// H.264 settings shared by every encode of the export, and the encoder that turns the JPEG frames a
// sketch page hands over into an MP4 through an FFmpeg named pipe.
import type { Clock } from "../../platform/ports.ts";
import { FFMPEG_SUCCESS, type FFmpegPort, type FFmpegRun, type PipeHandle } from "../../platform/ffmpeg/ffmpeg_port.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import { MediaTimeoutError, TIMED_OUT, raceDeadline, withDeadline } from "./media_deadline.ts";

/**
 * The H.264 encoder of every encode. libx264 stands in for the phone's hardware encoder; in-band
 * parameter sets plus extract_extradata give the container its decoder configuration.
 */
export function h264EncoderArguments(): string[] {
  return [
    "-c:v", "libx264", "-preset", "ultrafast", "-threads", "8",
    "-flags:v", "-global_header", "-bsf:v", "extract_extradata",
  ];
}

/** BT.709, limited range, written with every encode (4:2:0 comes from the filters). */
export function colourTagArguments(): string[] {
  return ["-color_range", "tv", "-colorspace", "bt709", "-color_trc", "bt709", "-color_primaries", "bt709"];
}

/** Bits per second: width × height × fps × 1.2, kept within 8 and 24 Mb/s. */
export function videoBitrateForSpec(fps: number, height: number, width: number): number {
  return Math.round(Math.min(24_000_000, Math.max(8_000_000, width * height * fps * 1.2)));
}

/** The output cap of the frame encoder (192 MiB). */
export const NATIVE_ENCODER_MAX_BYTES = 201_326_592;

export function nativeFrameEncoderArguments(bitRate: number, fps: number, pipePath: string, outputPath: string): string[] {
  return [
    "-y", "-f", "image2pipe", "-framerate", String(fps), "-vcodec", "mjpeg",
    "-probesize", "32", "-analyzeduration", "0", "-i", pipePath, "-an",
    "-vf", "scale=iw:ih:out_color_matrix=bt709:out_range=tv,format=yuv420p",
    ...h264EncoderArguments(), "-b:v", String(bitRate), ...colourTagArguments(),
    "-fs", String(NATIVE_ENCODER_MAX_BYTES), "-movflags", "+faststart", outputPath,
  ];
}

export const PIPE_OPEN_TIMEOUT_MS = 25_000;
export const FRAME_WRITE_TIMEOUT_MS = 25_000;
export const FINISH_TIMEOUT_MS = 45_000;

/**
 * Encodes JPEG frames to an H.264 MP4 while they arrive. Calling order: start, add per frame,
 * finish, close; close also on every failure (it may be called any number of times).
 */
export class NativeFrameEncoder {
  private pipe: PipeHandle | null = null;
  private closed = false;
  private ended = false;

  private constructor(
    private readonly ffmpeg: FFmpegPort,
    private readonly clock: Clock,
    readonly pipePath: string,
    private readonly ffmpegRun: FFmpegRun,
    private readonly completion: Promise<number>,
  ) {
    void completion.then(() => (this.ended = true));
  }

  static async start(
    ffmpeg: FFmpegPort,
    clock: Clock,
    bitRate: number,
    fps: number,
    outputPath: string,
  ): Promise<NativeFrameEncoder> {
    const pipePath = await ffmpeg.createPipe();
    if (pipePath === null) throw new ApiFailure("无法准备视频编码，请重试");

    let encoder: NativeFrameEncoder;
    try {
      let complete!: (code: number) => void;
      const completion = new Promise<number>((resolve) => (complete = resolve));
      const run = ffmpeg.start(nativeFrameEncoderArguments(bitRate, fps, pipePath, outputPath), (code) => complete(code));
      encoder = new NativeFrameEncoder(ffmpeg, clock, pipePath, run, completion);
    } catch (error) {
      await ffmpeg.removePipe(pipePath);
      throw error;
    }
    await encoder.openPipe();
    return encoder;
  }

  /** Writes one JPEG frame. */
  async add(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.ended || this.pipe === null) throw new ApiFailure("视频编码已停止，请重新导出");
    await withDeadline(this.clock, this.pipe.write(bytes), FRAME_WRITE_TIMEOUT_MS, "视频编码写入超时，请重新导出");
  }

  /** Ends the input and waits for a successful encode. */
  async finish(): Promise<void> {
    const pipe = this.pipe;
    this.pipe = null;
    await pipe?.close();
    const code = await withDeadline(this.clock, this.completion, FINISH_TIMEOUT_MS, "视频编码超时，请重新导出");
    if (code !== FFMPEG_SUCCESS) throw new ApiFailure("当前设备无法完成视频编码，请重试");
  }

  /** Releases the run and the pipe; only the first call acts. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (!this.ended) this.ffmpegRun.cancel();
      const pipe = this.pipe;
      this.pipe = null;
      await pipe?.close();
    } finally {
      await this.ffmpeg.removePipe(this.pipePath);
    }
  }

  private async openPipe(): Promise<void> {
    const opening = this.ffmpeg.openPipeForWriting(this.pipePath);
    const runEnd = this.completion.then(() => {
      throw new ApiFailure("无法启动视频编码，请重试");
    });
    runEnd.catch(() => undefined);
    let failure: unknown;
    try {
      const handle = await raceDeadline(this.clock, Promise.race([opening, runEnd]), PIPE_OPEN_TIMEOUT_MS);
      if (handle !== TIMED_OUT) {
        this.pipe = handle;
        return;
      }
      failure = new MediaTimeoutError("视频编码启动超时，请重试");
    } catch (error) {
      failure = error;
    }
    // The write-only open may still wait for a reader: a read-write open releases it.
    const releaser = await this.ffmpeg.openPipeForReadWrite(this.pipePath);
    try {
      const pending = await opening.catch(() => null);
      await pending?.close();
    } finally {
      await releaser.close();
      await this.close();
    }
    throw failure;
  }
}
